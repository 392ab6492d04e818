/*
 * Checks what the release script turns away: a package file that is not an Android one, and a
 * version that is not semantic. The package test is first tried directly on small byte buffers
 * made here. The script itself then runs as a child process, judged by its exit status, its exact
 * error text and the contents of a shared temporary folder, which must gain nothing.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { isAndroidPackage } from "../scripts/release_lib.mjs";

const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-release-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A ZIP local file header naming `name`, as an Android package begins. */
function zipNaming(name: string): Buffer {
  const header = Buffer.alloc(30);
  // Written little-endian, the signature becomes the bytes 50 4B 03 04, the "PK" mark that opens a
  // ZIP entry.
  header.writeUInt32LE(0x04034b50, 0);
  // The name's length sits at offset 26 and the name follows the 30 fixed bytes. In latin1 one
  // character is one byte, so AndroidManifest.xml counts 19 and the buffer is 30 + 19 + 16 = 65
  // bytes.
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, Buffer.from(name, "latin1"), Buffer.alloc(16)]);
}

describe("the Android package given to npm run release", () => {
  it.each([
    ["a ZIP archive holding AndroidManifest.xml", zipNaming("AndroidManifest.xml"), true],
    ["a ZIP archive without it", zipNaming("index.html"), false],
    ["the browser package", gzipSync(Buffer.from("OVB1")), false],
    ["a text naming AndroidManifest.xml", Buffer.from("AndroidManifest.xml".repeat(3)), false],
    ["an empty file", Buffer.alloc(0), false],
  ])("%s: %s", (_case, bytes, accepted) => {
    expect(isAndroidPackage(bytes)).toBe(accepted);
  });

  it("is refused when it is no Android package, before anything is built or written", () => {
    const notApk = path.join(dir, "ovalind-1.0.1-web.gz");
    writeFileSync(notApk, gzipSync(Buffer.from("OVB1")));
    const out = path.join(dir, "release");
    const run = spawnSync(process.execPath, ["scripts/release.mjs", "1.0.1", "--apk", notApk, "--out", out], {
      cwd: root,
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`release: ${notApk} is not an Android package (an .apk file)\n`);
    // The listing must match exactly, so no earlier test may leave anything in `dir`.
    expect(readdirSync(dir)).toEqual(["ovalind-1.0.1-web.gz"]);
  });
});

describe("the version given to npm run release", () => {
  // Apps offer only a newer semantic version, so a release under any other name could never be offered.
  it.each(["1.0", "1.0.0.1", "01.0.0", "v1.0.1", "1.0.1+build.7", "1.0.1-"])(
    "%s is refused before anything is built or written",
    (version) => {
      // A folder name of its own for each version keeps the cases apart.
      const out = path.join(dir, `refused-${version}`);
      const run = spawnSync(process.execPath, ["scripts/release.mjs", version, "--out", out], {
        cwd: root,
        encoding: "utf8",
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(
        `release: not a semantic version (1.0.1, 1.1.0-beta.1): ${JSON.stringify(version)}\n`,
      );
      expect(readdirSync(dir)).not.toContain(`refused-${version}`);
    },
  );
});
