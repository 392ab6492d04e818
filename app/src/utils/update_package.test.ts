/*
 * Runs signed update manifests through acceptance and checks which package is picked from the
 * result. One key pair, made as the module loads, signs a well-formed release. Most refusal cases
 * then spread a change over that signed body, so its signature still covers the old values. Cases
 * that go through acceptManifest reach the key and signature checks, while malformed bodies go to
 * parseManifest alone, which needs no key.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { describe, expect, it } from "vitest";
import { publicKeyBase64, signedManifest } from "../../../scripts/release_lib.mjs";
import { acceptManifest, packageFor, parseManifest, sha256Hex } from "./update_package";

const MANIFEST_URL = "https://updates.example.org/update.json";
const digestA = "a".repeat(64);
const digestB = "b".repeat(64);

function newKey(): KeyObject {
  return generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
}

const releaseKey = newKey();
const publicKey = publicKeyBase64(releaseKey);

/**
 * Overrides are merged before signing, so release({ web: null }) carries a matching signature; a
 * change spread over the returned object does not.
 */
function release(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return signedManifest(releaseKey, {
    version: "1.2.0",
    updateContent: "Faster sync.\n更快的同步。",
    data: { released: "2026-12-20" },
    apk: "ovalind-1.2.0.apk",
    sha256: digestA,
    web: { url: "ovalind-1.2.0.bundle", sha256: digestB },
    ...overrides,
  });
}

describe("the update manifest", () => {
  it("accepts a release signed by the release key, with addresses taken from the manifest's", async () => {
    const manifest = await acceptManifest(release(), MANIFEST_URL, publicKey);
    // The signature is left out of this partial match: both the key and an ECDSA signature differ
    // from run to run.
    expect(manifest).toMatchObject({
      version: "1.2.0",
      apk: "https://updates.example.org/ovalind-1.2.0.apk",
      updateContent: "Faster sync.\n更快的同步。",
      data: { released: "2026-12-20" },
      sha256: digestA,
      web: { url: "https://updates.example.org/ovalind-1.2.0.bundle", sha256: digestB },
    });
    expect(packageFor(manifest, true)).toEqual({ url: manifest.apk, sha256: digestA });
    expect(packageFor(manifest, false)).toEqual(manifest.web);
  });

  it("accepts a release without a browser package; then the browser takes the main one", async () => {
    const manifest = await acceptManifest(release({ web: null }), MANIFEST_URL, publicKey);
    expect(manifest.web).toBeNull();
    expect(packageFor(manifest, false)).toEqual({ url: manifest.apk, sha256: digestA });
  });

  // Each changed value is still well formed, so parsing passes and the refusal has to come from
  // the signature. The spread replaces web whole, which is why those rows repeat its unchanged
  // half.
  it.each([
    ["version", { version: "9.9.9" }],
    ["package address", { apk: "https://evil.example/x.apk" }],
    ["package digest", { sha256: digestB }],
    ["notes", { updateContent: "Something else" }],
    ["browser package digest", { web: { url: "ovalind-1.2.0.bundle", sha256: digestA } }],
    ["browser package address", { web: { url: "other.bundle", sha256: digestB } }],
  ])("refuses a manifest whose %s was changed after signing", async (_field, change) => {
    await expect(acceptManifest({ ...release(), ...change }, MANIFEST_URL, publicKey)).rejects.toThrow(
      /signature/,
    );
  });

  it("refuses a manifest signed with another key, or with no key built in", async () => {
    const other = signedManifest(newKey(), {
      version: "1.2.0",
      updateContent: "",
      apk: "a.apk",
      sha256: digestA,
    });
    await expect(acceptManifest(other, MANIFEST_URL, publicKey)).rejects.toThrow(/signature/);
    await expect(acceptManifest(release(), MANIFEST_URL, undefined)).rejects.toThrow(/public key/);
    // The "!" makes atob throw; verification turns that into false, so the caller sees the
    // ordinary signature error.
    await expect(
      acceptManifest({ ...release(), signature: "not base64!" }, MANIFEST_URL, publicKey),
    ).rejects.toThrow(/signature/);
  });

  it.each([
    ["an array", []],
    ["a text", "1.2.0"],
    ["null", null],
    ["a version that is a number", { ...release(), version: 120 }],
    ["no package address", { ...release(), apk: undefined }],
    ["notes that are not a text", { ...release(), updateContent: ["a"] }],
    ["a digest that is not SHA-256", { ...release(), sha256: "abc" }],
    ["a plain HTTP package address", { ...release(), apk: "http://updates.example.org/a.apk" }],
    ["no signature", { ...release(), signature: undefined }],
  ])("refuses a body that is %s", (_case, body) => {
    // parseManifest throws synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => parseManifest(body, MANIFEST_URL)).toThrow();
  });

  it("ignores other keys", async () => {
    // The extra key is not among the signed fields, so the signature still matches.
    const manifest = await acceptManifest({ ...release(), extra: 1 }, MANIFEST_URL, publicKey);
    expect(manifest.version).toBe("1.2.0");
  });
});

it("gives a package's digest as the SHA-256 of its bytes, in hex", async () => {
  // The sixth byte is 0x01, so this also covers the zero padding: without it "01" would come out
  // as "1".
  expect(await sha256Hex(new TextEncoder().encode("abc"))).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );
});
