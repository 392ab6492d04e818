/*
 * Declares the path from key file to signed release: the file path is loaded as a private key,
 * which signs manifests and gives the public half a build carries.
 */
import type { KeyObject } from "node:crypto";

export const devKeyFile: string;
export function releaseKeyFile(env?: NodeJS.ProcessEnv): string;
export function loadPrivateKey(file: string): KeyObject;
export function publicKeyBase64(privateKey: KeyObject): string;
export function buildPublicKey(env?: NodeJS.ProcessEnv): string;
export function signText(privateKey: KeyObject, text: string): string;

export interface PackageFields {
  url: string;
  sha256: string;
}
export interface ReleaseFields {
  version: string;
  updateContent: string;
  /**
   * Left out, it is written and signed as null.
   */
  data?: unknown;
  web?: PackageFields | null;
  android?: PackageFields | null;
  /** Further keys, written and signed as given. */
  [key: string]: unknown;
}
export function signedManifest(privateKey: KeyObject, fields: ReleaseFields): Record<string, unknown>;
export function isAndroidPackage(bytes: Buffer): boolean;
/**
 * File offsets are not stored: each body starts at 8 plus the index length plus the sizes before
 * it.
 */
export function makeBundle(
  version: string,
  files: readonly { path: string; type: string; body: Uint8Array }[],
): Buffer;
