import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * The outbox: where the server's default delivery writes every message, one file each, in
 * `<data directory>/outbox/`, named `<UTC time YYYYMMDDTHHMMSSmmmZ>-<sequence>-<email|sms>-<destination>.txt`;
 * the destination keeps letters, digits and `@ . + -`, anything else becomes `_`. The text holds
 * the code once, as its only six-digit number. The server writes it; tests and a developer read it.
 */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

export function destinationPart(destination: string): string {
  return destination.replace(/[^A-Za-z0-9@.+-]/g, "_").slice(0, 200);
}

export function outboxFileName(
  now: Date,
  sequence: number,
  channel: "email" | "sms",
  destination: string,
): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(".", "");
  return `${stamp}-${String(sequence).padStart(6, "0")}-${channel}-${destinationPart(destination)}.txt`;
}

const NAME = /^\d{8}T\d{9}Z-\d{6}-(?:email|sms)-(.*)\.txt$/;

/** The code of the newest outbox message to `destination`, or null. */
export function readLatestCode(dataDir: string, destination: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch {
    return null;
  }
  const wanted = destinationPart(destination);
  const latest = names
    .filter((name) => NAME.exec(name)?.[1] === wanted)
    .sort()
    .at(-1);
  if (latest === undefined) return null;
  const text = readFileSync(path.join(outboxDir(dataDir), latest), "utf8");
  return /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? null;
}
