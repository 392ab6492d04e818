// The release key and the release files. The key: an ECDSA P-256 private key in a PEM file. The file named by OVALIND_RELEASE_KEY
// is used when set; otherwise a development key is made on first use in .keys/ (git ignores it).
// Both the release script and the app's build read it, so a build always carries the public half
// of the key its releases are signed with.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from "node:crypto";
import { Buffer } from "node:buffer";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const devKeyFile = path.join(root, ".keys", "release_key.pem");

/** The path of the release key, making the development key when none is set and none exists. */
export function releaseKeyFile(env = process.env) {
  const configured = env.OVALIND_RELEASE_KEY;
  if (configured !== undefined && configured !== "") return path.resolve(configured);
  if (!existsSync(devKeyFile)) {
    mkdirSync(path.dirname(devKeyFile), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    try {
      writeFileSync(devKeyFile, privateKey.export({ type: "pkcs8", format: "pem" }), {
        mode: 0o600,
        flag: "wx",
      });
      chmodSync(devKeyFile, 0o600);
    } catch (error) {
      // Another build made it at the same moment: that one is used.
      if (error?.code !== "EEXIST") throw error;
    }
  }
  return devKeyFile;
}

export function loadPrivateKey(file) {
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== "ec" || key.asymmetricKeyDetails?.namedCurve !== "prime256v1") {
    throw new Error(`${file} is not an ECDSA P-256 private key`);
  }
  return key;
}

/** The public half as base64 SPKI (DER): the value of VITE_OVALIND_UPDATE_PUBLIC_KEY. */
export function publicKeyBase64(privateKey) {
  return createPublicKey(privateKey).export({ type: "spki", format: "der" }).toString("base64");
}

/** The public key a build of the app carries: the setting when given, else the release key's. */
export function buildPublicKey(env = process.env) {
  const configured = env.VITE_OVALIND_UPDATE_PUBLIC_KEY;
  if (configured !== undefined && configured !== "") return configured;
  return publicKeyBase64(loadPrivateKey(releaseKeyFile(env)));
}

/** Signs text with the key: base64 of the IEEE P1363 (r||s) form WebCrypto verifies. */
export function signText(privateKey, text) {
  return sign("sha256", Buffer.from(text, "utf8"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString(
    "base64",
  );
}

/** The manifest format this release script writes and the app reads (docs/protocol.md). */
const MANIFEST_FORMAT = 2;
/** Begins the text `signatureV2` signs, so that no other signed document of the key passes as a manifest. */
const SIGNED_TAG_V2 = "ovalind-update-2";
/** Begins the text `signature` signs: the fields that apps before format 2 check. */
const SIGNED_TAG_V1 = "ovalind-update-1";
/** The keys that are not signed by `signatureV2`: the signatures themselves. */
const SIGNATURE_KEYS = ["signature", "signatureV2"];

/**
 * JSON with every object's keys in code-unit order and no white space: one text for one value,
 * whoever writes it. The app builds the same text from the manifest it fetched.
 */
function canonicalJson(value) {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The text `signatureV2` signs: the tag, a line break, then every key but the signatures. */
function signedTextV2(manifest) {
  const fields = Object.fromEntries(
    Object.entries(manifest).filter(([key]) => !SIGNATURE_KEYS.includes(key)),
  );
  return `${SIGNED_TAG_V2}\n${canonicalJson(fields)}`;
}

/**
 * The manifest of a release, signed. `web` is the browser package and `android` the Android
 * package (`{url, sha256}`, either may be null, not both); further keys (release notes per
 * language, say) are written and signed as given. `signatureV2` signs every key; a release with an
 * Android package also carries `apk`, `sha256` and `signature`, the fields apps before format 2
 * read, so that they are offered the Android package (and the browser ones the browser package).
 */
export function signedManifest(
  privateKey,
  { version, updateContent, data = null, web = null, android = null, ...more },
) {
  if (web === null && android === null) throw new Error("a release needs a browser or an Android package");
  const manifest = { format: MANIFEST_FORMAT, version, updateContent, ...more, data };
  if (web !== null) manifest.web = { url: web.url, sha256: web.sha256 };
  if (android !== null) {
    manifest.android = { url: android.url, sha256: android.sha256 };
    manifest.apk = android.url;
    manifest.sha256 = android.sha256;
    manifest.signature = signText(
      privateKey,
      JSON.stringify([
        SIGNED_TAG_V1,
        version,
        android.url,
        android.sha256,
        updateContent,
        web === null ? null : web.url,
        web === null ? null : web.sha256,
      ]),
    );
  }
  manifest.signatureV2 = signText(privateKey, signedTextV2(manifest));
  return manifest;
}

/** True for a ZIP archive (its local header first) that holds AndroidManifest.xml: an Android package. */
export function isAndroidPackage(bytes) {
  if (bytes.length < 30 || bytes.readUInt32LE(0) !== 0x04034b50) return false;
  return bytes.includes(Buffer.from("AndroidManifest.xml", "latin1"));
}

/**
 * The browser package: "OVB1", the byte length of a JSON index (both big-endian 32-bit), the index
 * `{version, files: [{path, type, size}]}`, then the files' bytes in the same order.
 */
export function makeBundle(version, files) {
  const index = Buffer.from(
    JSON.stringify({
      version,
      files: files.map(({ path: p, type, body }) => ({ path: p, type, size: body.length })),
    }),
  );
  const head = Buffer.alloc(8);
  head.write("OVB1", 0, "latin1");
  head.writeUInt32BE(index.length, 4);
  return Buffer.concat([head, index, ...files.map((file) => file.body)]);
}
