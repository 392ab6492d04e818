// Installs the npm packages when they are missing or older than package-lock.json, and builds the
// shared package and the app when their sources are newer than the last build. Uses Node's
// built-ins only: it runs before anything is installed. `node scripts/ensure.mjs shared` builds
// the shared package when it is out of date (the app's and the server's builds run it first).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed with status ${String(result.status)}`);
  }
}

/** The oldest Node.js the project runs on (package.json's engines). */
const NODE_NEEDED = [20, 19];

/**
 * Node's version against the oldest one the project runs on: one line, and false when it is
 * older.
 */
export function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  const [needMajor, needMinor] = NODE_NEEDED;
  if (major > needMajor || (major === needMajor && minor >= needMinor)) {
    console.log(`Node.js ${process.versions.node}: ok`);
    return true;
  }
  console.error(
    `Node.js ${process.versions.node} is too old: Ovalind needs Node.js ${needMajor}.${needMinor} or newer`,
  );
  return false;
}

/**
 * Debian's Chromium for the browser tests: the path in OVALIND_CHROMIUM, or the first of its
 * names on PATH; null when there is none.
 */
export function findChromium() {
  const configured = process.env.OVALIND_CHROMIUM;
  if (configured !== undefined && configured !== "") return existsSync(configured) ? configured : null;
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "");
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    for (const dir of dirs) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    }
  }
  return null;
}

/** Whether there is a Chromium for the browser tests: one line, and false when there is none. */
export function checkChromium() {
  const found = findChromium();
  if (found !== null) {
    console.log(`Chromium for the browser tests: ${found}`);
    return true;
  }
  const configured = process.env.OVALIND_CHROMIUM;
  console.error(
    configured !== undefined && configured !== ""
      ? `No Chromium at OVALIND_CHROMIUM (${configured}): the browser tests cannot run`
      : "No Chromium on PATH: the browser tests need Debian's chromium (apt-get install chromium) or OVALIND_CHROMIUM set to a Chromium",
  );
  return false;
}

export function ensureInstalled() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".ovalind-installed");
  const digest = createHash("sha256").update(readFileSync(lock)).digest("hex");
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return;
  console.log("Installing the npm packages (the first time takes about two minutes)...");
  // A clean install on a fresh clone; in a working tree, bring node_modules up to the lock file
  // without wiping it under tools that may be running from it.
  const fresh = !existsSync(path.join(root, "node_modules"));
  run(npm, [fresh ? "ci" : "install", "--no-audit", "--no-fund", "--loglevel=error"]);
  writeFileSync(stamp, digest);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

const shared = path.join(root, "packages", "shared");

/** Builds `@ovalind/shared` into its dist/ when any of its sources is newer than the build. */
export function ensureShared() {
  const built = path.join(shared, "dist", "index.js");
  const sources = Math.max(
    newestMtime(path.join(shared, "src")),
    statSync(path.join(shared, "package.json")).mtimeMs,
    statSync(path.join(shared, "tsconfig.json")).mtimeMs,
    statSync(path.join(shared, "tsconfig.build.json")).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  rmSync(path.join(shared, "dist"), { recursive: true, force: true });
  run(process.execPath, [
    path.join(root, "node_modules", "typescript", "bin", "tsc"),
    "-p",
    path.join(shared, "tsconfig.build.json"),
  ]);
}

/**
 * Builds the app when its sources are newer than the last build: the release build in app/dist,
 * or with `e2e` the browser tests' build in app/dist-e2e (the same plus the tests' handle).
 */
export function ensureBuilt({ force = false, e2e = false } = {}) {
  ensureShared();
  const app = path.join(root, "app");
  const built = path.join(app, e2e ? "dist-e2e" : "dist", "index.html");
  const sources = Math.max(
    newestMtime(path.join(app, "src")),
    newestMtime(path.join(app, "public")),
    statSync(path.join(app, "index.html")).mtimeMs,
    statSync(path.join(app, "vite.config.ts")).mtimeMs,
    statSync(path.join(app, "package.json")).mtimeMs,
    statSync(path.join(shared, "dist", "index.js")).mtimeMs,
  );
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log(e2e ? "Building the app for the browser tests..." : "Building the app...");
  // A release build whoever asks: inside the test runner NODE_ENV is "test", which would make
  // Vite build the development flavour (no service worker, the debug log on).
  run(npm, ["run", "--silent", e2e ? "build:e2e" : "build", "-w", "app", "--", "--logLevel", "warn"], {
    env: { ...process.env, NODE_ENV: "production" },
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv[2] === "shared") ensureShared();
  else throw new Error("usage: node scripts/ensure.mjs shared");
}
