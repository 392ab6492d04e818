import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// npm run android's checks, which run before anything is installed, built or synced: each case
// ends with one line naming what to change.
const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-android-script-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A JAVA_HOME whose java reports the given version, as the JDK's does (on standard error). */
function jdk(version: string): string {
  // Two cases ask for 21.0.6 and so share this folder; the recursive mkdir and the overwrite make
  // the second call harmless.
  const home = path.join(dir, `jdk-${version}`);
  mkdirSync(path.join(home, "bin"), { recursive: true });
  const java = path.join(home, "bin", "java");
  writeFileSync(java, `#!/bin/sh\necho 'openjdk version "${version}" 2025-01-21' >&2\n`);
  // writeFileSync creates a file without execute permission, and the script could not start this
  // java without it.
  chmodSync(java, 0o755);
  return home;
}

const emptySdk = path.join(dir, "empty-sdk");
// The folder has to exist, so that its case is about what it holds and not about a missing path.
mkdirSync(emptySdk);

function androidScript(args: string[], env: Record<string, string | undefined>) {
  // The machine's own settings are taken out first, or a developer's real JDK, SDK or server
  // address would let a case get past the check it is about. The case's own values are added
  // afterwards and so win.
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) => !/^(VITE_OVALIND_|JAVA_HOME$|ANDROID_HOME$|ANDROID_SDK_ROOT$)/.test(key),
    ),
  );
  return spawnSync(process.execPath, ["scripts/android.mjs", ...args], {
    cwd: root,
    env: { ...clean, ...env },
    encoding: "utf8",
  });
}

describe("npm run android refuses, with one line, before it builds anything", () => {
  // An address that passes its check, so that the cases using it get as far as the JDK and SDK
  // checks. The JDK cases set no SDK either, yet expect the line about the JDK, which fixes the
  // order of the two.
  const server = ["--server", "https://tasks.example.org:44309/"];
  it.each([
    ["no server address", [], {}, /give the task server's address: npm run android -- --server https:\/\//],
    ["a plain HTTP address", ["--server", "http://tasks.example.org/"], {}, /speaks HTTPS only/],
    ["localhost (the phone itself)", ["--server", "https://localhost:44309/"], {}, /localhost on the phone/],
    [
      "an address set that is none",
      [],
      { VITE_OVALIND_API_BASE: "tasks" },
      /VITE_OVALIND_API_BASE=tasks is not an address/,
    ],
    ["an unknown argument", ["--sdk"], {}, /Unknown option '--sdk' \(known: --server <address>, --apk\)/],
    [
      "no JDK",
      [...server, "--apk"],
      { JAVA_HOME: path.join(dir, "none") },
      /needs JDK 21; there is none \(JAVA_HOME=/,
    ],
    [
      "JDK 17",
      [...server, "--apk"],
      { JAVA_HOME: jdk("17.0.15") },
      /needs JDK 21; JAVA_HOME=.* is Java 17: set JAVA_HOME to a JDK 21/,
    ],
    ["Java 8", [...server, "--apk"], { JAVA_HOME: jdk("1.8.0_402") }, /is Java 8/],
    [
      "no Android SDK",
      [...server, "--apk"],
      { JAVA_HOME: jdk("21.0.6") },
      /needs the Android SDK: set ANDROID_HOME/,
    ],
    [
      "an Android SDK folder that holds none",
      [...server, "--apk"],
      { JAVA_HOME: jdk("21.0.6"), ANDROID_HOME: emptySdk },
      /needs the Android SDK; ANDROID_HOME names .*empty-sdk, which holds none/,
    ],
  ] as const)("%s", (name, args, env, line) => {
    // A developer's own app/android/local.properties names an SDK, which the last two cases lack.
    if (name.includes("SDK") && existsSync(path.join(root, "app/android/local.properties"))) return;
    const run = androidScript(args, env);
    expect(run.status).not.toBe(0);
    // Progress output of a build or install step would show up here, so an empty stdout backs up
    // that the refusal came first.
    expect(run.stdout).toBe("");
    const lines = run.stderr.trimEnd().split("\n");
    // One line exactly: a stack trace or a second complaint fails the case even when the first
    // line is right.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^npm run android: /);
    expect(lines[0]).toMatch(line);
  });
});
