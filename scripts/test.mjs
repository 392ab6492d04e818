// npm test: installs what is missing, builds the app, then runs every test (unit and browser) and
// ends with one summary line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { checkChromium, checkNode, ensureBuilt, ensureInstalled, root } from "./ensure.mjs";

// What the run needs from the machine, checked once before anything is installed or run.
const args = process.argv.slice(2);
const projects = args.flatMap((arg, i) =>
  arg === "--project" ? [args[i + 1]] : arg.startsWith("--project=") ? [arg.slice("--project=".length)] : [],
);
const browserTests = projects.length === 0 || projects.includes("e2e");
if (!checkNode() || (browserTests && !checkChromium())) process.exit(1);

ensureInstalled();
ensureBuilt();
ensureBuilt({ e2e: true });
mkdirSync(path.join(root, "test-results"), { recursive: true });
const report = path.join(root, "test-results", "vitest.json");
const result = spawnSync(
  process.execPath,
  [
    path.join(root, "node_modules/vitest/vitest.mjs"),
    "run",
    "--reporter=dot",
    "--reporter=json",
    `--outputFile.json=${report}`,
    ...args,
  ],
  { cwd: root, stdio: "inherit" },
);
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, "utf8"));
  const skipped = summary.numPendingTests + summary.numTodoTests;
  console.log(
    `\ntests: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${skipped} skipped`,
  );
}
process.exit(result.status ?? 1);
