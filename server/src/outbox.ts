import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * The default delivery: every message is one file in `<data directory>/outbox/`, named
 * `<UTC time YYYYMMDDTHHMMSSmmmZ>-<sequence>-<email|sms>-<destination>.txt`; the destination keeps
 * letters, digits and `@ . + -`, anything else becomes `_`. The text holds the code once, as its
 * only six-digit number.
 */
export function outboxDir(dataDir: string): string {
  return path.join(dataDir, "outbox");
}

export function destinationPart(destination: string): string {
  return destination.replace(/[^A-Za-z0-9@.+-]/g, "_").slice(0, 200);
}

let sequence = 0;

export function writeOutbox(
  dataDir: string,
  channel: "email" | "sms",
  destination: string,
  text: string,
  now = new Date(),
): string {
  const dir = outboxDir(dataDir);
  mkdirSync(dir, { recursive: true });
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(".", "");
  sequence = (sequence + 1) % 1_000_000;
  const name = `${stamp}-${String(sequence).padStart(6, "0")}-${channel}-${destinationPart(destination)}.txt`;
  const file = path.join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** The code of the newest outbox message to `destination`, or null (for tests and local use). */
export function readLatestCode(dataDir: string, destination: string): string | null {
  let names: string[];
  try {
    names = readdirSync(outboxDir(dataDir));
  } catch {
    return null;
  }
  const wanted = destinationPart(destination);
  const latest = names
    .filter((name) => /^\d{8}T\d{9}Z-\d{6}-(?:email|sms)-(.*)\.txt$/.exec(name)?.[1] === wanted)
    .sort()
    .at(-1);
  if (latest === undefined) return null;
  const text = readFileSync(path.join(outboxDir(dataDir), latest), "utf8");
  return /(?<!\d)\d{6}(?!\d)/.exec(text)?.[0] ?? null;
}
