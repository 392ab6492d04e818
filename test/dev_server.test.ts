/*
 * Runs a Fastify task server and a Vite server side by side and sends requests to Vite alone, so
 * each reply shows which of the two answered. The task server listens first, and its address goes
 * into OVALIND_DEV_SERVER before Vite loads its config. `app`, the origin the tests call, is
 * filled in once both are up.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../server/src/app.js";
import { loadConfig } from "../server/src/config.js";

// The development loop: the app's Vite server in front of a real task server on loopback. What
// the task server serves besides the app reaches it through the proxy, on the app's own origin.
const root = path.resolve(import.meta.dirname, "..");
const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-dev-server-"));
let server: FastifyInstance;
let vite: ViteDevServer;
let app = "";

beforeAll(async () => {
  server = await buildServer({
    config: loadConfig({ OVALIND_DATA_DIR: path.join(dir, "data"), OVALIND_SCRYPT_COST: "10" }),
  });
  // Port 0 lets the system pick a free port, so the real one can be read from address() only after
  // listen has resolved.
  await server.listen({ host: "127.0.0.1", port: 0 });
  process.env.OVALIND_DEV_SERVER = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  vite = await createServer({
    configFile: path.join(root, "app/vite.config.ts"),
    root: path.join(root, "app"),
    logLevel: "silent",
    server: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  await vite.listen();
  app = `http://127.0.0.1:${(vite.httpServer?.address() as AddressInfo).port}`;
}, 60_000);

// Setup may fail halfway and leave `vite` or `server` undefined; the optional calls let the
// cleanup still reach the variable and the folder.
afterAll(async () => {
  await vite?.close();
  await server?.close();
  delete process.env.OVALIND_DEV_SERVER;
  rmSync(dir, { recursive: true, force: true });
});

describe("the app's development server", () => {
  it("hands the task server's calls to it: a code is sent, on the app's origin", async () => {
    const reply = await fetch(`${app}/Api/User/SendMessage`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ mobile: "", email: "dev@example.com", code: "" }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ status: 0, message: "验证码已发送" });
  });

  // Status and text are checked together, because a 404 alone would not tell who answered.
  it.each([
    ["/update.json", 404, "Not found"],
    ["/agreement.htm", 200, "<title>用户协议 · User Agreement"],
  ])("hands %s to the task server, not to the app's page", async (file, status, text) => {
    const reply = await fetch(`${app}${file}`);
    expect(reply.status).toBe(status);
    expect(await reply.text()).toContain(text);
  });

  it("serves the app's page with the module reloader", async () => {
    const page = await (await fetch(`${app}/`)).text();
    expect(page).toContain("/@vite/client");
  });
});
