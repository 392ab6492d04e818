import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { CodeRepository } from "./storage/repository.js";

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;

const digest = (salt: string, code: string): string =>
  createHmac("sha256", Buffer.from(salt, "base64url")).update(code).digest("base64url");

/** A six-digit code from the cryptographic generator; leading zeros included. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

/** Stores the code's salted digest for each destination, valid ten minutes. */
export async function storeCode(
  repository: CodeRepository,
  destinations: string[],
  code: string,
  now: number,
): Promise<void> {
  for (const destination of destinations) {
    const salt = randomBytes(16).toString("base64url");
    await repository.putCode(
      destination,
      { salt, hash: digest(salt, code), attempts: 0 },
      now + CODE_LIFETIME_MS,
      now,
    );
  }
}

/**
 * True when `typed` is the live code of one of the destinations; that code is then used up (with
 * the codes of the other destinations, sent together with it). A wrong code counts as one try
 * against every live code of the destinations.
 */
export async function checkCode(
  repository: CodeRepository,
  destinations: string[],
  typed: string,
  now: number,
): Promise<boolean> {
  if (!/^\d{6}$/.test(typed)) typed = "";
  const live: string[] = [];
  for (const destination of destinations) {
    const stored = await repository.getCode(destination, now);
    if (stored === null) continue;
    live.push(destination);
    const hash = digest(stored.salt, typed);
    const same = timingSafeEqual(Buffer.from(hash), Buffer.from(stored.hash));
    if (typed !== "" && same && (await repository.consumeCode(destination, hash, now))) {
      for (const other of destinations) if (other !== destination) await repository.deleteCode(other);
      return true;
    }
  }
  for (const destination of live) await repository.failCode(destination, CODE_MAX_ATTEMPTS);
  return false;
}
