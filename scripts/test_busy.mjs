// npm run test:busy: `npm test` (with any arguments given, e.g. a test file) while one busy loop
// per core keeps the machine loaded, as on a CI runner or a laptop shared with other work. A test
// that passes only on an idle machine waits for time or luck instead of a signal.
//
// The loops are child processes started here; each ends by itself after OVALIND_BUSY_MINUTES (60
// unless set), should this script be killed, and all are stopped by their process ids as soon as
// the suite ends.
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { root } from "./ensure.mjs";

const minutes = Number(process.env.OVALIND_BUSY_MINUTES ?? "60");
if (!Number.isFinite(minutes) || minutes <= 0) {
  console.error("OVALIND_BUSY_MINUTES must be a positive number of minutes");
  process.exit(2);
}
const count = os.availableParallelism();
const loop = `const end = Date.now() + ${Math.round(minutes * 60_000)}; while (Date.now() < end);`;
const loops = Array.from({ length: count }, () => spawn(process.execPath, ["-e", loop], { stdio: "ignore" }));
console.log(`test:busy: ${count} busy loops (processes ${loops.map((child) => child.pid).join(", ")})`);

function stopLoops() {
  for (const child of loops) {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        // It ended meanwhile.
      }
    }
  }
}

const started = Date.now();
const suite = spawn(process.execPath, [path.join(root, "scripts", "test.mjs"), ...process.argv.slice(2)], {
  cwd: root,
  stdio: "inherit",
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => {
    suite.kill(signal);
    stopLoops();
  });
}
suite.on("exit", (code, signal) => {
  stopLoops();
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`test:busy: the suite ended after ${seconds} s beside ${count} busy loops`);
  process.exit(code ?? (signal === null ? 1 : 128 + (os.constants.signals[signal] ?? 0)));
});
