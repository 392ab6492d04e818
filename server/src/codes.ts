import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { link, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ServerConfig } from "./config.js";
import { privateDir } from "./files.js";
import type { CodeRepository } from "./storage/repository.js";

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const CODE_MAX_ATTEMPTS = 5;

/**
 * The stored form of a code: keyed with the server's code key, so that a copy of the database
 * alone does not give the codes away by trying all million of them; salted, so that one code
 * sent to two places is stored as two unrelated digests.
 */
const digest = (key: Buffer, salt: string, code: string): string =>
  createHmac("sha256", key).update(salt).update("\0").update(code).digest("base64url");

const KEY_FILE = "code.key";

/**
 * The code key: the setting, or the one kept in `<dataDir>/code.key` (0600), made there on first
 * use. Two processes starting on one folder end up with the same key: only one creates the file.
 */
export async function loadCodeKey(config: ServerConfig): Promise<Buffer> {
  if (config.codeKey !== null) return Buffer.from(config.codeKey, "utf8");
  privateDir(config.dataDir);
  const file = path.join(config.dataDir, KEY_FILE);
  // Written whole under a name of its own, then linked into place: another process never reads a
  // half-written key, and a link (unlike a rename) never replaces a key someone already uses.
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
  await writeFile(temporary, randomBytes(32).toString("base64url"), { mode: 0o600, flag: "wx" });
  try {
    await link(temporary, file);
  } catch (error) {
    if ((error as { code?: string }).code !== "EEXIST") throw error;
  } finally {
    await unlink(temporary);
  }
  const key = (await readFile(file, "utf8")).trim();
  if (key.length < 32) throw new Error(`${file} holds no code key; remove it to make a new one`);
  return Buffer.from(key, "utf8");
}

/** A six-digit code from the cryptographic generator; leading zeros included. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Stores the code's salted digest for each destination, valid ten minutes. */
export async function storeCode(
  repository: CodeRepository,
  key: Buffer,
  destinations: string[],
  code: string,
  now: number,
): Promise<void> {
  for (const destination of destinations) {
    const salt = randomBytes(16).toString("base64url");
    await repository.putCode(
      destination,
      { salt, hash: digest(key, salt, code), attempts: 0 },
      now + CODE_LIFETIME_MS,
      now,
    );
  }
}

/** A typed code that matched a destination's live code, not yet used up. */
export interface CodeMatch {
  destination: string;
  hash: string;
  /** The destinations the code was checked against, whose codes go with it when it is used. */
  destinations: string[];
}

/**
 * The live code of one of the destinations that `typed` is, without using it up. The typed code
 * counts as one try against every live code it is not, also when it is another destination's:
 * a registration giving someone else's address is no free guess at that address's code.
 */
export async function matchCode(
  repository: CodeRepository,
  key: Buffer,
  destinations: string[],
  typed: string,
  now: number,
): Promise<CodeMatch | null> {
  if (!/^\d{6}$/.test(typed)) typed = "";
  let match: CodeMatch | null = null;
  const missed: string[] = [];
  for (const destination of destinations) {
    const stored = await repository.getCode(destination, now);
    if (stored === null) continue;
    const hash = digest(key, stored.salt, typed);
    if (match === null && typed !== "" && timingSafeEqual(Buffer.from(hash), Buffer.from(stored.hash))) {
      match = { destination, hash, destinations };
    } else missed.push(destination);
  }
  for (const destination of missed) await repository.failCode(destination, CODE_MAX_ATTEMPTS);
  return match;
}

/** Uses up a matched code (and the codes sent with it): true exactly once per code. */
export async function useCode(repository: CodeRepository, match: CodeMatch, now: number): Promise<boolean> {
  if (!(await repository.consumeCode(match.destination, match.hash, now))) return false;
  for (const other of match.destinations) {
    if (other !== match.destination) await repository.deleteCode(other);
  }
  return true;
}

/** True when `typed` is the live code of one of the destinations; that code is then used up. */
export async function checkCode(
  repository: CodeRepository,
  key: Buffer,
  destinations: string[],
  typed: string,
  now: number,
): Promise<boolean> {
  const match = await matchCode(repository, key, destinations, typed, now);
  return match !== null && (await useCode(repository, match, now));
}
