/**
 * The update manifest and the release packages: what `npm run release` writes and what the client
 * accepts. The manifest names the release, its browser package and its Android package apart, each
 * with its SHA-256 digest; an ECDSA P-256 signature over every field ties them to the release key,
 * whose public half is a build setting. The format: docs/protocol.md, "The update manifest".
 * Only WebCrypto is used, so the same code runs in the browser, the Android WebView and Node.
 */

import semverGt from "semver/functions/gt";
import semverValid from "semver/functions/valid";
import type { UpdateChannel } from "../platform/types";

export interface PackageRef {
  /** Absolute address of the package file. */
  url: string;
  /** Lower-case hexadecimal SHA-256 digest of the file. */
  sha256: string;
}

export interface UpdateManifest {
  version: string;
  /** The notes for an app that knows no language's own ("updateContent"). */
  updateContent: string;
  /** The notes in each language the release gives them in ("updateContentEn", "updateContentZh"). */
  notes: Partial<Record<"en" | "zh", string>>;
  data: unknown;
  /** The browser package, or null when the release has none. */
  web: PackageRef | null;
  /** The Android package, or null when the release has none (a phone is then offered nothing). */
  android: PackageRef | null;
}

/** The manifest format this app reads (docs/protocol.md, "The update manifest"). */
const FORMAT = 2;
/** Begins the signed text, so that no other signed document of the key passes as a manifest. */
const SIGNED_TAG = "ovalind-update-2";
/** The keys the signature does not cover: the signatures (`signature` is for apps before format 2). */
const SIGNATURE_KEYS = new Set(["signature", "signatureV2"]);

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

function packageRef(body: Record<string, unknown>, key: string, manifestUrl: string): PackageRef | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (!isObject(value)) throw new Error(`update.json: "${key}" is not an object`);
  return { url: httpsUrl(text(value, "url"), manifestUrl), sha256: digest(value, "sha256") };
}

/**
 * Reads a manifest body. Relative package addresses are taken relative to the manifest's own
 * address; every address must be HTTPS. Throws on anything else, a manifest of another format
 * (the one written before the Android and browser packages were named apart, say) included.
 */
export function parseManifest(body: unknown, manifestUrl: string): UpdateManifest {
  if (!isObject(body)) throw new Error("update.json is not a JSON object");
  if (body.format !== FORMAT) throw new Error(`update.json: format ${String(body.format)} is not ${FORMAT}`);
  const version = text(body, "version");
  const updateContent = text(body, "updateContent");
  const notes: UpdateManifest["notes"] = {};
  for (const [language, key] of [
    ["en", "updateContentEn"],
    ["zh", "updateContentZh"],
  ] as const) {
    if (body[key] !== undefined) notes[language] = text(body, key);
  }
  text(body, "signatureV2");
  const web = packageRef(body, "web", manifestUrl);
  const android = packageRef(body, "android", manifestUrl);
  if (web === null && android === null) throw new Error("update.json names no package");
  return { version, updateContent, notes, data: body.data, web, android };
}

function httpsUrl(address: string, base: string): string {
  const url = new URL(address, base);
  if (url.protocol !== "https:") throw new Error(`update.json: ${url.href} is not an HTTPS address`);
  return url.href;
}

/**
 * JSON with every object's keys in code-unit order and no white space (the release script writes
 * the same text), so that one value has one signed text whoever serialises it.
 */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isObject(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * The text the release key signs: every key of the body as fetched but the signatures, package
 * addresses as written (so that the same manifest verifies wherever it is served from). A key
 * this app does not read is signed all the same.
 */
function signedTextOf(body: Record<string, unknown>): string {
  const fields = Object.fromEntries(Object.entries(body).filter(([key]) => !SIGNATURE_KEYS.has(key)));
  return `${SIGNED_TAG}\n${canonicalJson(fields)}`;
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
  const signature = body.signatureV2;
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

/**
 * The package this kind of installation downloads, or null when the release has none for it: a
 * phone is never handed the browser package, nor a browser the Android one. A store build
 * downloads nothing.
 */
export function packageFor(manifest: UpdateManifest, channel: UpdateChannel): PackageRef | null {
  if (channel === "web") return manifest.web;
  if (channel === "android") return manifest.android;
  return null;
}

/** Whether the release is one for this kind of installation (a store build: one with an Android package). */
export function offersTo(manifest: UpdateManifest, channel: UpdateChannel): boolean {
  return channel === "store" ? manifest.android !== null : packageFor(manifest, channel) !== null;
}

/**
 * Whether the offered release goes forward from the installed one: both are semantic versions and
 * the offered one is the higher. A replayed manifest of an older release, however genuinely
 * signed, is never offered, and neither is a version name that is not a semantic version (a
 * rollback ships as a higher version).
 */
export function isNewerRelease(offered: string, installed: string): boolean {
  return semverValid(offered) !== null && semverValid(installed) !== null && semverGt(offered, installed);
}

export async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, "0")).join("");
}
