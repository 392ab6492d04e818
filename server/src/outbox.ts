import { outboxDir, outboxFileName } from "@ovalind/shared/outbox";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { privateDir } from "./files.js";

let sequence = 0;

/**
 * The default delivery: every message is one file in `<data directory>/outbox/`, named as
 * `@ovalind/shared/outbox` says, where the tests and a developer read it.
 */
export function writeOutbox(
  dataDir: string,
  channel: "email" | "sms",
  destination: string,
  text: string,
  now = new Date(),
): string {
  const dir = outboxDir(dataDir);
  privateDir(dir);
  sequence = (sequence + 1) % 1_000_000;
  const file = path.join(dir, outboxFileName(now, sequence, channel, destination));
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}
