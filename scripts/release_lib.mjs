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

/** The manifest of a release, signed: the fields the client checks, in the order it checks them. */
export function signedManifest(privateKey, { version, updateContent, data = null, apk, sha256, web = null }) {
  const text = JSON.stringify([
    "ovalind-update-1",
    version,
    apk,
    sha256,
    updateContent,
    web === null ? null : web.url,
    web === null ? null : web.sha256,
  ]);
  return {
    version,
    apk,
    updateContent,
    data,
    sha256,
    ...(web === null ? {} : { web }),
    signature: signText(privateKey, text),
  };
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
