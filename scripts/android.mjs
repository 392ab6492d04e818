// npm run android -- --server https://tasks.example.org:44309/ [--apk]: builds the app for
// Android against that task server and copies it into the Capacitor project (app/android) with
// Capacitor's sync; with --apk, then builds the debug APKs of both flavours with Gradle (JDK 21
// and the Android SDK, checked first). The address may instead come from VITE_OVALIND_API_BASE
// (and VITE_OVALIND_UPDATE_HOST, VITE_OVALIND_WEB_BASE); without one the app would call its own web
// view (https://localhost/Api/), so the command refuses. Capacitor's command line needs Node 22:
// this Node when it is 22 or newer, otherwise a Node 22 fetched once from the npm registry into a
// cache folder (never a dependency: the package is platform-specific and would break `npm ci`
// elsewhere).
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { homedir } from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureBuilt, ensureInstalled, root, run } from "./ensure.mjs";

const NODE_VERSION = "22.24.0";
const JDK_MAJOR = 21;
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const androidDir = path.join(root, "app", "android");

function refuse(message, status = 1) {
  console.error(`npm run android: ${message}`);
  process.exit(status);
}

let options;
try {
  options = parseArgs({
    options: { apk: { type: "boolean", default: false }, server: { type: "string" } },
    strict: true,
  }).values;
} catch (error) {
  refuse(`${error.message} (known: --server <address>, --apk)`, 2);
}

/**
 * The build settings naming the task server: from --server (its /Api/, and the server itself as
 * update host and documents' base, each unless set), or from the environment as given.
 */
function serverSettings(env) {
  const settings = {};
  if (options.server !== undefined) {
    const base = options.server.endsWith("/") ? options.server : `${options.server}/`;
    settings.VITE_OVALIND_API_BASE = new URL("Api/", base).href;
    settings.VITE_OVALIND_UPDATE_HOST = env.VITE_OVALIND_UPDATE_HOST || base;
    settings.VITE_OVALIND_WEB_BASE = env.VITE_OVALIND_WEB_BASE || base;
  } else if (!env.VITE_OVALIND_API_BASE) {
    refuse(
      "give the task server's address: npm run android -- --server https://tasks.example.org:44309/ " +
        "(or set VITE_OVALIND_API_BASE); without it the app calls its own web view (https://localhost/Api/) and sign-in never works",
    );
  }
  for (const name of ["VITE_OVALIND_API_BASE", "VITE_OVALIND_UPDATE_HOST", "VITE_OVALIND_WEB_BASE"]) {
    const value = settings[name] ?? env[name];
    if (value === undefined || value === "") continue;
    let url;
    try {
      url = new URL(value);
    } catch {
      refuse(`${name}=${value} is not an address (https://host:port/...)`);
    }
    if (url.protocol !== "https:") refuse(`${name}=${value}: the app speaks HTTPS only`);
    // On the phone, localhost is the web view's own asset server.
    if (url.hostname === "localhost")
      refuse(`${name}=${value}: localhost on the phone is the app itself; give the server's name or address`);
  }
  return settings;
}

/** The java Gradle will run: JAVA_HOME's, else the one on PATH. */
function javaProblem(env) {
  const java = env.JAVA_HOME ? path.join(env.JAVA_HOME, "bin", "java") : "java";
  const result = spawnSync(java, ["-version"], { encoding: "utf8" });
  const where = env.JAVA_HOME ? `JAVA_HOME=${env.JAVA_HOME}` : "java on PATH";
  if (result.error || result.status !== 0)
    return `the APK needs JDK ${JDK_MAJOR}; there is none (${where}): install one and set JAVA_HOME`;
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  // "1.8.0" is Java 8.
  const major = found === null ? 0 : Number(found[1]) === 1 ? Number(found[2]) : Number(found[1]);
  if (major < JDK_MAJOR) {
    return `the APK needs JDK ${JDK_MAJOR}; ${where} is ${found === null ? "of an unknown version" : `Java ${major}`}: set JAVA_HOME to a JDK ${JDK_MAJOR}`;
  }
  return null;
}

/** The Android SDK Gradle will use: local.properties' sdk.dir, else ANDROID_HOME (or ANDROID_SDK_ROOT). */
function sdkProblem(env) {
  const properties = path.join(androidDir, "local.properties");
  let dir;
  let where;
  if (existsSync(properties)) {
    const line = /^sdk\.dir\s*[=:]\s*(.+)$/m.exec(readFileSync(properties, "utf8"));
    if (line !== null) {
      dir = line[1].trim().replaceAll("\\:", ":").replaceAll("\\\\", "\\");
      where = `sdk.dir in ${path.relative(root, properties)}`;
    }
  }
  if (dir === undefined && (env.ANDROID_HOME || env.ANDROID_SDK_ROOT)) {
    dir = env.ANDROID_HOME || env.ANDROID_SDK_ROOT;
    where = env.ANDROID_HOME ? "ANDROID_HOME" : "ANDROID_SDK_ROOT";
  }
  if (dir === undefined) {
    return "the APK needs the Android SDK: set ANDROID_HOME, or write sdk.dir=/path/to/sdk into app/android/local.properties";
  }
  const isDir = (p) => existsSync(p) && statSync(p).isDirectory();
  if (
    !isDir(dir) ||
    !["platforms", "build-tools", "platform-tools", "cmdline-tools"].some((sub) => isDir(path.join(dir, sub)))
  ) {
    return `the APK needs the Android SDK; ${where} names ${dir}, which holds none`;
  }
  return null;
}

const settings = serverSettings(process.env);
if (options.apk) {
  const problem = javaProblem(process.env) ?? sdkProblem(process.env);
  if (problem !== null) refuse(problem);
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
Object.assign(process.env, settings);
console.log(`Building the app for Android against ${process.env.VITE_OVALIND_API_BASE}`);
// Always built again: the build settings (server address, update key) come from the environment.
ensureBuilt({ force: true });
// The fixes in patches/ to the native plugins' sources (the notification category), put into
// node_modules each time, since an install puts the published sources back. A patch that no
// longer applies (the plugin was updated) stops the build.
run(process.execPath, [path.join(root, "node_modules/patch-package/index.js"), "--error-on-fail"], {
  cwd: root,
});
// The build's brotli copies are for the task server to send; the phone reads its own files.
for (const file of readdirSync(path.join(root, "app", "dist"), { recursive: true })) {
  if (String(file).endsWith(".br")) rmSync(path.join(root, "app", "dist", String(file)));
}
const node = node22();
const cap = path.join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
run(node, [cap, "sync", "android"], {
  cwd: path.join(root, "app"),
  // Capacitor's CLI asks about telemetry on a terminal; CI=1 keeps it from asking.
  env: { ...process.env, CI: process.env.CI ?? "1" },
});

if (options.apk) {
  const gradlew = process.platform === "win32" ? "gradlew.bat" : "./gradlew";
  const result = spawnSync(gradlew, ["assembleDebug"], { cwd: androidDir, stdio: "inherit" });
  if (result.status !== 0) refuse("Gradle failed (its own messages are above)", result.status ?? 1);
  const apk = (flavour) =>
    path.join(androidDir, `app/build/outputs/apk/${flavour}/debug/app-${flavour}-debug.apk`);
  console.log(`APKs: ${apk("direct")} (direct download, updates itself), ${apk("store")} (app stores)`);
}
