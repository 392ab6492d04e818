/*
 * Builds update manifests signed with a key made for this run and checks which of them are
 * accepted, which packages they offer to which installation, and what is refused. A change passed
 * to `release` is signed with the rest, whereas one spread over its result comes after signing and
 * must break the signature. `acceptManifest` covers the whole path including the signature;
 * `parseManifest` gets no key and is tested for the shape of the body alone.
 */
import { generateKeyPairSync, verify, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { publicKeyBase64, signedManifest } from "../../../scripts/release_lib.mjs";
import { acceptManifest, offersTo, packageFor, parseManifest, sha256Hex } from "./update_package";

/**
 * Package names without a host are resolved against this address, so "ovalind-1.2.0.apk" becomes a
 * file beside update.json.
 */
const MANIFEST_URL = "https://updates.example.org/update.json";
/**
 * 64 hex digits, the length of a SHA-256 digest in hex. The two differ so that a mix-up of the
 * Android and browser packages shows.
 */
const digestA = "a".repeat(64);
const digestB = "b".repeat(64);

function newKey(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
}

/**
 * Made anew at every run, so no expected signature can be written out; the tests verify signatures
 * instead of comparing them.
 */
const releaseKey = newKey();
const publicKey = publicKeyBase64(releaseKey);

/**
 * The overrides come last and go into the signature. A package set to null is left out of the
 * manifest.
 */
function release(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signedManifest(releaseKey, {
    version: "1.2.0",
    updateContent: "Faster sync.\n更快的同步。",
    data: { released: "2026-12-20" },
    android: { url: "ovalind-1.2.0.apk", sha256: digestA },
    web: { url: "ovalind-1.2.0-web.gz", sha256: digestB },
    ...overrides,
  });
}

describe("the update manifest", () => {
  it("accepts a release signed by the release key, with addresses taken from the manifest's", async () => {
    const manifest = await acceptManifest(release(), MANIFEST_URL, publicKey);
    // `toEqual` on the whole result also pins what is not passed on, such as the signature fields.
    // `notes` is an empty object when no language has notes of its own.
    expect(manifest).toEqual({
      version: "1.2.0",
      updateContent: "Faster sync.\n更快的同步。",
      notes: {},
      data: { released: "2026-12-20" },
      android: { url: "https://updates.example.org/ovalind-1.2.0.apk", sha256: digestA },
      web: { url: "https://updates.example.org/ovalind-1.2.0-web.gz", sha256: digestB },
    });
    expect(packageFor(manifest, "android")).toEqual(manifest.android);
    expect(packageFor(manifest, "web")).toEqual(manifest.web);
    // Null although the release has an Android package: a store installation is told of the
    // release but gets no package to fetch.
    expect(packageFor(manifest, "store")).toBeNull();
  });

  it.each([
    // The release made without --apk: no phone is offered it, not even the browser package.
    ["a browser package only", { android: null }, { web: true, android: false, store: false }],
    ["an Android package only", { web: null }, { web: false, android: true, store: true }],
    ["both packages", {}, { web: true, android: true, store: true }],
  ])(
    "offers a release with %s only to the installations it has a package for",
    async (_case, change, offered) => {
      // The change is made before signing, so the manifest is accepted and only the offers differ
      // from row to row.
      const manifest = await acceptManifest(release(change), MANIFEST_URL, publicKey);
      expect({
        web: offersTo(manifest, "web"),
        android: offersTo(manifest, "android"),
        store: offersTo(manifest, "store"),
      }).toEqual(offered);
      if (!offered.android) expect(packageFor(manifest, "android")).toBeNull();
      if (!offered.web) expect(packageFor(manifest, "web")).toBeNull();
    },
  );

  it("writes the fields apps before format 2 read only beside an Android package", () => {
    const withApk = release();
    // The package name stays as it was given here; only reading the manifest turns it into a full
    // address.
    expect(withApk).toMatchObject({ format: 2, apk: "ovalind-1.2.0.apk", sha256: digestA });
    // The text those apps verify: a phone takes `apk`, a browser `web`.
    const legacyText = JSON.stringify([
      "ovalind-update-1",
      "1.2.0",
      "ovalind-1.2.0.apk",
      digestA,
      "Faster sync.\n更快的同步。",
      "ovalind-1.2.0-web.gz",
      digestB,
    ]);
    const legacySignature = Buffer.from(String(withApk.signature), "base64");
    // "ieee-p1363" means the two numbers of the signature at fixed length, one after the other;
    // Node expects DER by default and would not verify it. Node derives the public key from the
    // private one passed here.
    expect(
      verify(
        "sha256",
        Buffer.from(legacyText),
        { key: releaseKey, dsaEncoding: "ieee-p1363" },
        legacySignature,
      ),
    ).toBe(true);
    const webOnly = release({ android: null });
    // Filters the keys instead of comparing values, so a field present but null would fail too.
    expect(
      Object.keys(webOnly).filter((key) => ["apk", "sha256", "signature", "android"].includes(key)),
    ).toEqual([]);
  });

  it.each([
    ["version", { version: "9.9.9" }],
    ["Android package address", { android: { url: "https://evil.example/x.apk", sha256: digestA } }],
    ["Android package digest", { android: { url: "ovalind-1.2.0.apk", sha256: digestB } }],
    ["notes", { updateContent: "Something else" }],
    ["browser package digest", { web: { url: "ovalind-1.2.0-web.gz", sha256: digestA } }],
    ["browser package address", { web: { url: "other.gz", sha256: digestB } }],
    ["data", { data: { released: "2020-01-01" } }],
    ["a key it does not read", { updateContentEn: "Added after signing" }],
    ["the fields of older apps", { apk: "https://evil.example/x.apk" }],
  ])("refuses a manifest whose %s was changed after signing", async (_field, change) => {
    // The values are well formed, so the refusal must come from the signature; the pattern keeps
    // an error about the manifest's shape from passing for it. An added key counts as a change as
    // well.
    await expect(acceptManifest({ ...release(), ...change }, MANIFEST_URL, publicKey)).rejects.toThrow(
      /signature/,
    );
  });

  it("signs keys it does not read, whatever their order in the file", async () => {
    const signed = release({ updateContentFr: "Synchronisation plus rapide." });
    // Reverses the top-level keys only. Acceptance shows that the signed text does not depend on
    // their order in the file.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    await expect(acceptManifest(reordered, MANIFEST_URL, publicKey)).resolves.toMatchObject({
      version: "1.2.0",
    });
  });

  it.each([
    [
      "both languages",
      { updateContentEn: "Faster sync.", updateContentZh: "更快的同步。" },
      { en: "Faster sync.", zh: "更快的同步。" },
    ],
    ["English only", { updateContentEn: "Faster sync." }, { en: "Faster sync." }],
    ["neither", {}, {}],
  ])("reads the notes of each language given, signed with the rest: %s", async (_case, change, notes) => {
    const manifest = await acceptManifest(release(change), MANIFEST_URL, publicKey);
    expect(manifest.notes).toEqual(notes);
    expect(manifest.updateContent).toBe("Faster sync.\n更快的同步。");
    // Replaces the Chinese notes in the first row and adds them in the other two; both must break
    // the signature.
    await expect(
      acceptManifest({ ...release(change), updateContentZh: "改过的" }, MANIFEST_URL, publicKey),
    ).rejects.toThrow(/signature/);
  });

  it("refuses a manifest signed with another key, or with no key built in", async () => {
    const other = signedManifest(newKey(), {
      version: "1.2.0",
      updateContent: "",
      web: { url: "a.gz", sha256: digestA },
    });
    // This manifest is complete and correctly signed, but by a different key, so only the
    // comparison with `publicKey` can refuse it.
    await expect(acceptManifest(other, MANIFEST_URL, publicKey)).rejects.toThrow(/signature/);
    await expect(acceptManifest(release(), MANIFEST_URL, undefined)).rejects.toThrow(/public key/);
    await expect(
      acceptManifest({ ...release(), signatureV2: "not base64!" }, MANIFEST_URL, publicKey),
    ).rejects.toThrow(/signature/);
    // The signature older apps check does not stand in for the one over every field.
    await expect(
      acceptManifest({ ...release(), signatureV2: release().signature }, MANIFEST_URL, publicKey),
    ).rejects.toThrow(/signature/);
  });

  // Except for the first three, each row spoils one thing in a valid release, so the refusal can
  // be put down to it. Setting a field to `undefined` overrides the value from `release()` and
  // stands for a missing one.
  it.each([
    ["an array", []],
    ["a text", "1.2.0"],
    ["null", null],
    ["of no format (written before the packages were named apart)", { ...release(), format: undefined }],
    ["of another format", { ...release(), format: 3 }],
    ["a version that is a number", { ...release(), version: 120 }],
    ["no package", { ...release(), android: undefined, web: undefined }],
    ["notes that are not a text", { ...release(), updateContent: ["a"] }],
    ["Chinese notes that are not a text", { ...release(), updateContentZh: 1 }],
    ["a digest that is not SHA-256", { ...release(), web: { url: "a.gz", sha256: "abc" } }],
    ["a package that is not an object", { ...release(), android: "a.apk" }],
    [
      "a plain HTTP package address",
      { ...release(), android: { url: "http://updates.example.org/a.apk", sha256: digestA } },
    ],
    ["no signature", { ...release(), signatureV2: undefined }],
  ])("refuses a body that is %s", (_case, body) => {
    // `parseManifest` throws at once instead of returning a promise, hence the arrow function
    // around the call and no `rejects`.
    expect(() => parseManifest(body, MANIFEST_URL)).toThrow();
  });
});

// "abc" is a well-known SHA-256 test input, so the expected digest does not depend on the code
// under test. The comparison is exact, which also pins lower-case hex.
it("gives a package's digest as the SHA-256 of its bytes, in hex", async () => {
  expect(await sha256Hex(new TextEncoder().encode("abc"))).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});
