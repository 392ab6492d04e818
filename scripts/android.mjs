// npm run android [-- --apk]: builds the app for Android and copies it into the Capacitor project
// (app/android) with Capacitor's sync; with --apk, then builds the debug APK with Gradle (needs the
// Android SDK). Capacitor's command line needs Node 22: this Node when it is 22 or newer, otherwise
// a Node 22 fetched once from the npm registry into a cache folder (never a dependency: the
// package is platform-specific and would break `npm ci` elsewhere).
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root, run } from "./ensure.mjs";

const NODE_VERSION = "22.24.0";
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== "--apk");
if (unknown.length > 0) {
  console.error(`npm run android: unknown argument ${unknown.join(" ")} (known: --apk)`);
  process.exit(2);
}

function cacheDir() {
  if (process.env.OVALIND_CACHE_DIR) return process.env.OVALIND_CACHE_DIR;
  const base =
    process.env.XDG_CACHE_HOME ||
    (process.platform === "win32" ? process.env.LOCALAPPDATA || homedir() : path.join(homedir(), ".cache"));
  return path.join(base, "ovalind");
}

/** A Node 22 or newer to run Capacitor's command line with. */
function node22() {
  if (Number(process.versions.node.split(".")[0]) >= 22) return process.execPath;
  const platforms = { linux: "linux", darwin: "darwin" };
  const arches = { x64: "x64", arm64: "arm64" };
  const platformName = platforms[process.platform];
  const arch = arches[process.arch];
  if (platformName === undefined || arch === undefined) {
    throw new Error(
      `Capacitor's command line needs Node 22 or newer; this is Node ${process.versions.node} on ` +
        `${process.platform}-${process.arch}, for which none is fetched: run this with Node 22.`,
    );
  }
  const name = `node-${platformName}-${arch}`;
  const dir = path.join(cacheDir(), `${name}-${NODE_VERSION}`);
  const binary = path.join(dir, "bin", "node");
  if (existsSync(binary)) return binary;
  console.log(`Fetching Node ${NODE_VERSION} for Capacitor's command line (once, into ${dir})...`);
  mkdirSync(path.dirname(dir), { recursive: true });
  const work = mkdtempSync(`${dir}.part-`);
  try {
    // npm checks the tarball against the registry's integrity digest.
    run(npm, ["pack", `${name}@${NODE_VERSION}`, "--pack-destination", work, "--silent"], { cwd: work });
    run("tar", ["-xzf", path.join(work, `${name}-${NODE_VERSION}.tgz`), "-C", work]);
    const unpacked = path.join(work, "package");
    if (!existsSync(path.join(unpacked, "bin", "node"))) throw new Error(`${name} holds no bin/node`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(unpacked, dir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return binary;
}

ensureInstalled();
// Always built again: the build settings (server address, update key) come from the environment.
ensureBuilt({ force: true });
const node = node22();
const cap = path.join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
run(node, [cap, "sync", "android"], {
  cwd: path.join(root, "app"),
  // Capacitor's CLI asks about telemetry on a terminal; CI=1 keeps it from asking.
  env: { ...process.env, CI: process.env.CI ?? "1" },
});

if (args.includes("--apk")) {
  const android = path.join(root, "app", "android");
  const gradlew = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
  const result = spawnSync(gradlew, ["assembleDebug"], { cwd: android, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(
      "Gradle failed: building the APK needs JDK 21 and the Android SDK (ANDROID_HOME, or " +
        "app/android/local.properties with sdk.dir=...).",
    );
    process.exit(result.status ?? 1);
  }
  console.log(`APK: ${path.join(android, "app/build/outputs/apk/debug/app-debug.apk")}`);
}
