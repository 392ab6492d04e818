import { readLatestCode } from "@ovalind/shared/outbox";
import type { RunningServer } from "../support/server";

/** Waits for the server's newest code to `destination` in its outbox (other than `previous`). */
export async function waitForCode(
  server: RunningServer,
  destination: string,
  previous?: string,
): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const code = readLatestCode(server.dataDir, destination);
    if (code !== null && code !== previous) return code;
    if (Date.now() > deadline) throw new Error(`no code for ${destination} in the outbox`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A code that is surely not `code`. */
export function otherCode(code: string): string {
  return code
    .split("")
    .map((digit) => String((Number(digit) + 1) % 10))
    .join("");
}
