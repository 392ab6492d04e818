/*
 * Types for the release helpers: a key file path leads to a P-256 private key, which signs the
 * manifest and yields the public half that builds carry.
 */
import type { KeyObject } from "node:crypto";

export const devKeyFile: string;
export function releaseKeyFile(env?: NodeJS.ProcessEnv): string;
export function loadPrivateKey(file: string): KeyObject;
export function publicKeyBase64(privateKey: KeyObject): string;
export function buildPublicKey(env?: NodeJS.ProcessEnv): string;
export function signText(privateKey: KeyObject, text: string): string;

export interface ReleaseFields {
  version: string;
  updateContent: string;
  data?: unknown;
  apk: string;
  sha256: string;
  /**
   * Null or absent leaves `web` out of the manifest, but the signed text still holds two nulls in
   * its place.
   */
  web?: { url: string; sha256: string } | null;
}
export function signedManifest(privateKey: KeyObject, fields: ReleaseFields): Record<string, unknown>;
export function makeBundle(
  version: string,
  files: readonly { path: string; type: string; body: Uint8Array }[],
): Buffer;
