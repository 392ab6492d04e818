/**
 * The update manifest and the release package: what `npm run release` writes and what the client
 * accepts. The manifest names the release and carries the package's SHA-256 digest; an ECDSA P-256
 * signature over those fields ties them to the release key, whose public half is a build setting.
 * Only WebCrypto is used, so the same code runs in the browser, the Android WebView and Node.
 */

export interface PackageRef {
  /** Absolute address of the package file. */
  url: string;
  /** Lower-case hexadecimal SHA-256 digest of the file. */
  sha256: string;
}

export interface UpdateManifest {
  version: string;
  /** The Android package (or, in a release without one, the browser package). */
  apk: string;
  updateContent: string;
  data: unknown;
  sha256: string;
  /** The browser package, when the release has one. */
  web: PackageRef | null;
  signature: string;
}

/** Marks the signed text as ours, so that no other signed document of the key passes as a manifest. */
const SIGNED_TAG = "ovalind-update-1";

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw new Error(`update.json: "${key}" is not a text`);
  return value;
}

function digest(body: Record<string, unknown>, key: string): string {
  const value = text(body, key);
  if (!/^[0-9a-f]{64}$/.test(value)) throw new Error(`update.json: "${key}" is not a SHA-256 digest`);
  return value;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Reads a manifest body. Relative package addresses are taken relative to the manifest's own
 * address; every address must be HTTPS. Throws on anything else.
 */
export function parseManifest(body: unknown, manifestUrl: string): UpdateManifest {
  if (!isObject(body)) throw new Error("update.json is not a JSON object");
  const version = text(body, "version");
  const apk = httpsUrl(text(body, "apk"), manifestUrl);
  const updateContent = text(body, "updateContent");
  const sha256 = digest(body, "sha256");
  const signature = text(body, "signature");
  let web: PackageRef | null = null;
  if (body.web !== undefined && body.web !== null) {
    if (!isObject(body.web)) throw new Error('update.json: "web" is not an object');
    web = { url: httpsUrl(text(body.web, "url"), manifestUrl), sha256: digest(body.web, "sha256") };
  }
  return { version, apk, updateContent, data: body.data, sha256, web, signature };
}

function httpsUrl(address: string, base: string): string {
  const url = new URL(address, base);
  if (url.protocol !== "https:") throw new Error(`update.json: ${url.href} is not an HTTPS address`);
  return url.href;
}

/**
 * The text the release key signs. Package addresses are signed as written in the manifest file
 * (`rawApk`, `rawWebUrl`), so that the same manifest verifies wherever it is served from.
 */
function signedText(fields: {
  version: string;
  apk: string;
  sha256: string;
  updateContent: string;
  webUrl: string | null;
  webSha256: string | null;
}): string {
  return JSON.stringify([
    SIGNED_TAG,
    fields.version,
    fields.apk,
    fields.sha256,
    fields.updateContent,
    fields.webUrl,
    fields.webSha256,
  ]);
}

/** The signed text of a manifest body as it was fetched (addresses as written). */
function signedTextOf(body: Record<string, unknown>): string {
  const web = isObject(body.web) ? body.web : null;
  return signedText({
    version: String(body.version),
    apk: String(body.apk),
    sha256: String(body.sha256),
    updateContent: String(body.updateContent),
    webUrl: web === null ? null : String(web.url),
    webSha256: web === null ? null : String(web.sha256),
  });
}

const ECDSA = { name: "ECDSA", namedCurve: "P-256" } as const;

function fromBase64(value: string): Uint8Array<ArrayBuffer> {
  const binary = atob(value);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Imports the release key's public half, given as base64 SPKI (DER). */
async function importUpdateKey(spkiBase64: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", fromBase64(spkiBase64.trim()), ECDSA, false, ["verify"]);
}

/** True when the manifest body's signature (base64, IEEE P1363 r||s) is the key's. */
async function verifyManifestSignature(body: Record<string, unknown>, key: CryptoKey): Promise<boolean> {
  const signature = body.signature;
  if (typeof signature !== "string") return false;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = fromBase64(signature);
  } catch {
    return false;
  }
  return crypto.subtle.verify(
    { name: "ECDSA", hash: "SHA-256" },
    key,
    bytes,
    new TextEncoder().encode(signedTextOf(body)),
  );
}

/**
 * Fetched body to manifest: parsed, then checked against the public key. Throws when the body is
 * malformed, when there is no key, or when the signature does not match.
 */
export async function acceptManifest(
  body: unknown,
  manifestUrl: string,
  publicKey: string | undefined,
): Promise<UpdateManifest> {
  const manifest = parseManifest(body, manifestUrl);
  if (publicKey === undefined || publicKey === "") throw new Error("no update public key was built in");
  const key = await importUpdateKey(publicKey);
  if (!(await verifyManifestSignature(body as Record<string, unknown>, key))) {
    throw new Error("update.json: the signature does not match the release key");
  }
  return manifest;
}

/** The package this kind of installation installs. */
export function packageFor(manifest: UpdateManifest, native: boolean): PackageRef {
  if (!native && manifest.web !== null) return manifest.web;
  return { url: manifest.apk, sha256: manifest.sha256 };
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
