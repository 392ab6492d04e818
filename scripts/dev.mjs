// npm run dev: the development loop. The task server from its TypeScript sources, restarted when
// they change (tsx watch), and the app's development server (Vite, http://localhost:5173/), which
// reloads the page's changed modules in place and hands /Api/ and the server's other files to the
// task server (app/vite.config.ts), so the app calls its own origin and needs no CORS setting.
// Ctrl-C stops both.
import { spawn } from "node:child_process";
import path from "node:path";
import { ensureInstalled, ensureShared, root } from "./ensure.mjs";

ensureInstalled();
ensureShared();

const children = [];
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}

function start(name, args, cwd) {
  const child = spawn(process.execPath, args, { cwd, stdio: "inherit", env: process.env });
  child.on("exit", (code) => {
    if (!stopping)
      console.error(`npm run dev: the ${name} stopped (${code ?? "signal"}); stopping the other`);
    stop(code ?? 1);
  });
  children.push(child);
}

start(
  "task server",
  [path.join(root, "node_modules/tsx/dist/cli.mjs"), "watch", "--clear-screen=false", "server/src/main.ts"],
  root,
);
start("app's development server", [path.join(root, "node_modules/vite/bin/vite.js")], path.join(root, "app"));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));
