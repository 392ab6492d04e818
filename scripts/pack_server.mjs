// npm run pack:server: the task server as one file to deploy, with the built app it serves and
// none of the app's or the tools' packages: dist/ovalind-server-<version>.tgz. It holds the root
// package.json and package-lock.json (so the install on the server takes exactly the locked
// versions), the three workspaces' package.json files, the install's tidy-up
// (scripts/trim_install.mjs), and the builds (server/dist, app/dist,
// packages/shared/dist) with server/public. On the server:
//
//   tar -xzf ovalind-server-1.0.0.tgz && cd ovalind-server-1.0.0
//   npm run install:server    # npm ci of the server's packages only, then the build leftovers out
//   node server/dist/main.js
//
// docs/deployment.md walks through the rest (service, proxy, TLS, backups).
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { ensureInstalled, root, run } from "./ensure.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const name = `ovalind-server-${version}`;
const out = path.join(root, "dist");
const stage = path.join(out, name);

ensureInstalled();
// Built afresh: the package is what a release runs.
run(npm, ["run", "build"]);

rmSync(stage, { recursive: true, force: true });
mkdirSync(stage, { recursive: true });
const copy = (relative) => {
  const from = path.join(root, relative);
  if (!existsSync(from)) throw new Error(`pack:server: ${relative} is missing`);
  cpSync(from, path.join(stage, relative), { recursive: true });
};
for (const file of [
  "package.json",
  "package-lock.json",
  "scripts/trim_install.mjs",
  "app/package.json",
  "server/package.json",
  "packages/shared/package.json",
  "server/dist",
  "server/public",
  "app/dist",
  "packages/shared/dist",
]) {
  copy(file);
}
const tarball = path.join(out, `${name}.tgz`);
const tar = spawnSync("tar", ["-czf", tarball, "-C", out, name], { stdio: "inherit" });
rmSync(stage, { recursive: true, force: true });
if (tar.status !== 0) {
  console.error("pack:server: tar failed");
  process.exit(1);
}
console.log(`pack:server: ${path.relative(root, tarball)}`);
