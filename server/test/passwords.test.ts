import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import { describe, expect, it } from "vitest";
import { HASHING_NICE, hashPassword, verifyPassword } from "../src/passwords.js";

/** The nice value of each thread of this process (Linux: the 19th field of its stat line). */
function threadNices(): number[] {
  return readdirSync("/proc/self/task").flatMap((tid) => {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
      return [Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[16])];
    } catch {
      return []; // The thread ended meanwhile.
    }
  });
}

describe.skipIf(process.platform !== "linux")("password hashing threads", () => {
  it("hash below the process's priority, and leave the calling thread's as it was", async () => {
    const before = os.getPriority();
    const stored = await hashPassword("correct horse", 10);
    expect(await verifyPassword("correct horse", stored)).toBe(true);
    expect(await verifyPassword("wrong horse", stored)).toBe(false);
    // The threads stay, idle, for the next hash.
    expect(threadNices()).toContain(Math.max(HASHING_NICE, before));
    expect(os.getPriority()).toBe(before);
  });
});
