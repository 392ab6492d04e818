// npm run check: the quick check before every commit: the types, lint and formatting, the
// folder/file cycles, dead code, and the quick unit tests (the unit project less the files
// vitest.config.ts names slow, which `npm test` runs). Each step prints its time; the first that
// fails ends the check.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { root } from "./ensure.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const vitest = path.join(root, "node_modules", "vitest", "vitest.mjs");

const steps = [
  ["typecheck", npm, ["run", "--silent", "typecheck"]],
  ["lint", npm, ["run", "--silent", "lint"]],
  ["cycles", npm, ["run", "--silent", "cycles"]],
  ["deadcode", npm, ["run", "--silent", "deadcode"]],
  [
    "quick unit tests",
    process.execPath,
    [vitest, "run", "--project", "unit", "--reporter=dot", ...process.argv.slice(2)],
    { OVALIND_QUICK_TESTS: "1" },
  ],
];

const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;
for (const [name, command, args, env] of steps) {
  const at = Date.now();
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`check: ${name} failed after ${seconds(at)}`);
    process.exit(result.status ?? 1);
  }
  console.log(`check: ${name} passed in ${seconds(at)}`);
}
console.log(`check: all passed in ${seconds(started)}`);
