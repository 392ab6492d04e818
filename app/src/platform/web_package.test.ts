/*
 * Round-trips packages through the release script's `makeBundle` and the app's reader, so that
 * writer and reader cannot drift apart unnoticed. One small file list feeds the cases; the refusal
 * cases damage or alter an otherwise valid package, so that one particular check has to reject it.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { makeBundle } from "../../../scripts/release_lib.mjs";
import { parseBundle, unpackWebPackage } from "./web_package";

describe("the browser package", () => {
  // Bodies of 15, 5 and 0 bytes: the 0 and 255 catch any handling of binary data as text, and the
  // empty last file must not shift an offset.
  const files = [
    { path: "index.html", type: "text/html", body: new TextEncoder().encode("<!doctype html>") },
    { path: "assets/app.js", type: "text/javascript", body: new Uint8Array([1, 2, 3, 0, 255]) },
    { path: "assets/empty.css", type: "text/css", body: new Uint8Array(0) },
  ];

  it("reads back what the release script packs", () => {
    const bytes = new Uint8Array(makeBundle("1.2.0", files));
    const bundle = parseBundle(bytes);
    expect(bundle.version).toBe("1.2.0");
    expect(bundle.files.map((file) => [file.path, file.type, Array.from(file.body)])).toEqual(
      files.map((file) => [file.path, file.type, Array.from(file.body)]),
    );
  });

  it("unpacks the gzip-compressed package the release script writes, and refuses one that is not", async () => {
    const unpacked = await unpackWebPackage(new Uint8Array(gzipSync(makeBundle("1.2.0", files))));
    expect(unpacked.files.map((file) => file.path)).toEqual(files.map((file) => file.path));
    // Bytes without a gzip header fail in the decompression stream, before `parseBundle` sees
    // them.
    await expect(unpackWebPackage(new Uint8Array(makeBundle("1.2.0", files)))).rejects.toThrow();
  });

  it.each([
    ["cut short", (bytes: Uint8Array) => bytes.slice(0, bytes.length - 1)],
    ["with trailing bytes", (bytes: Uint8Array) => new Uint8Array([...bytes, 0])],
    ["not a package", () => new TextEncoder().encode("<html>not a package</html>")],
    ["empty", () => new Uint8Array(0)],
  ])("refuses a package %s", (_case, change) => {
    // One byte less makes the five bytes of `app.js` run past the end, as the empty file after it
    // takes none; one byte more leaves the final offset short of the length.
    const bytes = new Uint8Array(change(new Uint8Array(makeBundle("1.2.0", files))));
    expect(() => parseBundle(bytes)).toThrow();
  });

  it.each(["../index.html", "/index.html", "assets//a.js", "assets/../../x"])(
    "refuses the path %s",
    (bad) => {
      const bytes = new Uint8Array(
        makeBundle("1.2.0", [...files, { path: bad, type: "text/plain", body: new Uint8Array(1) }]),
      );
      // The extra entry has a correct size, so the size check before it passes and the path check
      // is what throws.
      expect(() => parseBundle(bytes)).toThrow(/bad path/);
    },
  );

  it("refuses a package without the app's page", () => {
    const bytes = new Uint8Array(makeBundle("1.2.0", files.slice(1)));
    expect(() => parseBundle(bytes)).toThrow(/index.html/);
  });
});
