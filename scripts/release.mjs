// npm run release -- <version> [--notes "text"] [--notes-en "text"] [--notes-zh "文字"]
//                               [--apk path/to/app-release.apk] [--out folder]
//
// The manifest's format is described in docs/protocol.md ("The update manifest"). The notes in
// English and in Chinese (updateContentEn, updateContentZh) are shown by an app in that language;
// --notes (updateContent) is for apps that know neither, by default the English or Chinese notes.
// Builds the app with the given version (or OVALIND_APP_VERSION) into a folder of its own, packs
// the build as the browser package (a gzip-compressed bundle of the built files), signs the
// manifest with the release key (OVALIND_RELEASE_KEY, or the development key in .keys/) and
// writes update.json and the packages into the server's release folder (OVALIND_RELEASE_DIR, by
// default <OVALIND_DATA_DIR or .data>/release). A running server offers the release at once to
// every client whose version differs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { ensureInstalled, root } from "./ensure.mjs";
import {
  loadPrivateKey,
  isAndroidPackage,
  makeBundle,
  publicKeyBase64,
  releaseKeyFile,
  signedManifest,
} from "./release_lib.mjs";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".htm": "text/html; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".webmanifest": "application/manifest+json",
};

function fail(message) {
  console.error(`release: ${message}`);
  process.exit(1);
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    notes: { type: "string" },
    "notes-en": { type: "string" },
    "notes-zh": { type: "string" },
    apk: { type: "string" },
    out: { type: "string" },
  },
});
const version = positionals[0] ?? process.env.OVALIND_APP_VERSION;
if (version === undefined || version === "") fail("give the version: npm run release -- 1.0.1");
// Apps offer only a release newer than their own by semantic version (a rollback ships as a
// higher version), so the name must be one (semver.org's pattern, without build data: it names
// files too and does not order releases). Checked before anything is installed.
const SEMANTIC_VERSION =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?$/;
if (version.length > 64 || !SEMANTIC_VERSION.test(version))
  fail(`not a semantic version (1.0.1, 1.1.0-beta.1): ${JSON.stringify(version)}`);
const notesEn = values["notes-en"];
const notesZh = values["notes-zh"];
const notes = values.notes ?? notesEn ?? notesZh ?? `Ovalind ${version}`;
const dataDir = path.resolve(process.env.OVALIND_DATA_DIR ?? path.join(root, ".data"));
const releaseDir = path.resolve(
  values.out ?? process.env.OVALIND_RELEASE_DIR ?? path.join(dataDir, "release"),
);

// An Android package is a ZIP file holding AndroidManifest.xml: anything else (the browser
// package, a text file) would be downloaded by every phone and refused there.
let apkBytes = null;
if (values.apk !== undefined) {
  try {
    apkBytes = readFileSync(values.apk);
  } catch (error) {
    fail(`cannot read the Android package ${values.apk}: ${error.message}`);
  }
  if (!isAndroidPackage(apkBytes)) fail(`${values.apk} is not an Android package (an .apk file)`);
}

const keyFile = releaseKeyFile();
const privateKey = loadPrivateKey(keyFile);
const publicKey = publicKeyBase64(privateKey);

ensureInstalled();
// A folder of its own: app/dist is what the server serves to clients that have not upgraded.
const buildDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-release-"));
try {
  const started = Date.now();
  const build = spawnSync(
    process.execPath,
    [
      path.join(root, "node_modules/vite/bin/vite.js"),
      "build",
      "--outDir",
      buildDir,
      "--emptyOutDir",
      // The build goes to a folder of its own, so another build of the app under way (a
      // development server, a test's build) need not stop it.
      "--bypass-lock",
      "--logLevel",
      "warn",
    ],
    {
      cwd: path.join(root, "app"),
      stdio: "inherit",
      env: { ...process.env, OVALIND_APP_VERSION: version, VITE_OVALIND_UPDATE_PUBLIC_KEY: publicKey },
    },
  );
  if (build.status !== 0) throw new Error("release: the app did not build");

  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name.localeCompare(b.name),
    )) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      // The build's brotli copies are for the server to send; an installed package needs none.
      else if (!entry.name.endsWith(".br")) {
        const relative = path.relative(buildDir, full).split(path.sep).join("/");
        const type = TYPES[path.extname(entry.name).toLowerCase()] ?? "application/octet-stream";
        files.push({ path: relative, type, body: readFileSync(full) });
      }
    }
  };
  walk(buildDir);
  const bundle = gzipSync(makeBundle(version, files), { level: 9 });
  const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");

  // Only the server's own user may change what every client installs.
  mkdirSync(releaseDir, { recursive: true, mode: 0o700 });
  chmodSync(releaseDir, 0o700);
  const webName = `ovalind-${version}-web.gz`;
  const web = { url: webName, sha256: sha256(bundle) };
  writeFileSync(path.join(releaseDir, webName), bundle, { mode: 0o600 });
  let android = null;
  if (values.apk !== undefined) {
    const apkName = `ovalind-${version}.apk`;
    writeFileSync(path.join(releaseDir, apkName), apkBytes, { mode: 0o600 });
    chmodSync(path.join(releaseDir, apkName), 0o600);
    android = { url: apkName, sha256: sha256(apkBytes) };
  }
  const manifest = signedManifest(privateKey, {
    version,
    updateContent: notes,
    ...(notesEn === undefined ? {} : { updateContentEn: notesEn }),
    ...(notesZh === undefined ? {} : { updateContentZh: notesZh }),
    data: { released: new Date().toISOString() },
    web,
    android,
  });
  // Replaced in one step, so a client never reads half a manifest.
  const temporary = path.join(releaseDir, `.update.json.${process.pid}`);
  writeFileSync(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
  renameSync(temporary, path.join(releaseDir, "update.json"));
  const keep = new Set([webName, android?.url, "update.json"]);
  for (const name of readdirSync(releaseDir)) {
    if (/^ovalind-.*(-web\.gz|\.apk)$/.test(name) && !keep.has(name)) rmSync(path.join(releaseDir, name));
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `release ${version}: ${releaseDir}/update.json, ${webName} (${bundle.length} bytes)` +
      `${android === null ? " (no Android package: phones are offered nothing)" : `, ${android.url}`}; ` +
      `signed with ${keyFile}; ${seconds} s`,
  );
} finally {
  rmSync(buildDir, { recursive: true, force: true });
}
