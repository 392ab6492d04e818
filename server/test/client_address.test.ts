import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";

// The client address the limits count by, behind a proxy and not: the real server on loopback,
// one code allowed per client address, so a second code from the same address is refused.
const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-client-address-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let servers = 0;
async function listening(trustProxy: string): Promise<{ app: FastifyInstance; url: string }> {
  servers += 1;
  const config = loadConfig({
    OVALIND_DATA_DIR: path.join(dir, `data-${servers}`),
    OVALIND_SCRYPT_COST: "10",
    OVALIND_CODES_PER_ADDRESS: "1",
    OVALIND_TRUST_PROXY: trustProxy,
  });
  const app = await buildServer({ config });
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/Api/User/SendMessage` };
}

let sent = 0;
/** Asks for a code for a new e-mail address, with the given X-Forwarded-For; the reply's message. */
async function askCode(url: string, forwardedFor: string | null): Promise<string> {
  sent += 1;
  const reply = await fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(forwardedFor === null ? {} : { "x-forwarded-for": forwardedFor }),
    },
    body: JSON.stringify({ mobile: "", email: `address-${sent}@example.com`, code: "" }),
  });
  return ((await reply.json()) as { message: string }).message;
}

const SENT = "验证码已发送";
const LIMITED = "请求过于频繁，请稍后再试";

describe("the client address", () => {
  it.each([
    ["no proxy is trusted", ""],
    ["the proxy trusted is another machine", "10.0.0.1,192.168.0.0/16"],
  ])("is the connection's when %s: a forged X-Forwarded-For changes nothing", async (_case, trusted) => {
    const { app, url } = await listening(trusted);
    try {
      expect(await askCode(url, "203.0.113.1")).toBe(SENT);
      // Another address written by the client itself: still the same client, refused.
      expect(await askCode(url, "203.0.113.2")).toBe(LIMITED);
      expect(await askCode(url, null)).toBe(LIMITED);
    } finally {
      await app.close();
    }
  });

  it("behind a trusted proxy is the one the proxy appended, not one the client wrote before it", async () => {
    const { app, url } = await listening("127.0.0.1");
    try {
      expect(await askCode(url, "198.51.100.7")).toBe(SENT);
      expect(await askCode(url, "198.51.100.8")).toBe(SENT);
      // The client wrote 203.0.113.9 itself; the proxy appended the address it saw, 198.51.100.7.
      expect(await askCode(url, "203.0.113.9, 198.51.100.7")).toBe(LIMITED);
    } finally {
      await app.close();
    }
  });
});
