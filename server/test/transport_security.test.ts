/*
 * Checks the security headers of replies and the TLS versions, suites and handshake limit of a
 * server. One server is built before the tests and listens on a loopback port the system picks.
 * The header tests reach it through `inject`, without a connection, while the TLS tests open real
 * ones. The handshake limit comes from the configuration, so its test builds a second server with
 * the same certificate pair.
 */
import type { FastifyInstance } from "fastify";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { loadTls, type TlsPair } from "../src/tls.js";

describe("transport security", () => {
  let dir: string;
  let app: FastifyInstance;
  // Kept outside the setup because clients must trust its certificate and the second server reuses
  // it.
  let pair: TlsPair;
  let port: number;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-transport-"));
    // A stand-alone page in a temp directory gives the server an app to serve, so the tests need
    // no built front end.
    const appDir = path.join(dir, "dist");
    mkdirSync(appDir);
    writeFileSync(path.join(appDir, "index.html"), "<html>app</html>");
    const config = loadConfig({ OVALIND_DATA_DIR: path.join(dir, "data"), OVALIND_APP_DIR: appDir });
    pair = await loadTls(config);
    app = await buildServer({ config, tls: pair });
    await app.listen({ port: 0, host: "127.0.0.1" });
    // The configuration does not know this port, as 0 was asked for; it can be read once `listen`
    // has finished.
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["the app's page", "GET", "/"],
    ["a client route", "GET", "/home"],
    ["a document", "GET", "/privacy.htm"],
    ["a call", "POST", "/Api/User/Login"],
    ["an unknown call", "POST", "/Api/Nothing"],
    ["a refused call", "POST", "/Api/User/SyncUserFromServer"],
  ])("%s carries the security headers", async (_what, method, url) => {
    // The status is left unchecked on purpose: refused and unknown calls must carry the headers
    // just like successful ones.
    const reply = await app.inject({
      method: method as "GET" | "POST",
      url,
      payload: method === "POST" ? {} : undefined,
    });
    const csp = String(reply.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'self'");
    // The browser database compiles WebAssembly; no other evaluation of code is allowed.
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(csp).toContain("worker-src 'self'");
    // Its own pages and the Android WebView's (which frames the documents) may frame it.
    expect(csp).toContain("frame-ancestors 'self' https://localhost capacitor://localhost http://localhost");
    expect(csp).toContain("object-src 'none'");
    // 31536000 seconds are 365 days.
    expect(reply.headers).toMatchObject({
      "strict-transport-security": "max-age=31536000; includeSubDomains",
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
    // This header can express only DENY or SAMEORIGIN, so it could not admit the other origins
    // that `frame-ancestors` lists.
    expect(reply.headers).not.toHaveProperty("x-frame-options");
  });

  /** The protocol and suite a handshake agreed on, or the error that ended it. */
  const handshake = (options: tls.ConnectionOptions) =>
    new Promise<{ protocol: string | null; cipher: string } | { error: string }>((resolve) => {
      // The connection goes to an IP address, so `servername` supplies the name that the
      // certificate is checked against. `options` comes last and can replace any of these
      // settings.
      const socket = tls.connect({
        host: "127.0.0.1",
        port,
        ca: pair.cert,
        servername: "localhost",
        ...options,
      });
      socket.once("secureConnect", () => {
        // Protocol and suite are read before the socket is ended. An error after this point
        // changes nothing, as a promise settles once.
        resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name });
        socket.end();
      });
      socket.once("error", (error) => resolve({ error: error.message }));
    });

  it("closes a connection that does not finish its handshake in time", async () => {
    const config = loadConfig({
      OVALIND_DATA_DIR: path.join(dir, "data"),
      OVALIND_TLS_HANDSHAKE_TIMEOUT: "1",
    });
    const quick = await buildServer({ config, tls: pair });
    await quick.listen({ port: 0, host: "127.0.0.1" });
    try {
      const { port: quickPort } = quick.server.address() as AddressInfo;
      // One opens the connection and sends nothing, the other half a greeting.
      const silent = net.connect({ host: "127.0.0.1", port: quickPort });
      const partial = net.connect({ host: "127.0.0.1", port: quickPort }, () =>
        partial.write(Buffer.from([0x16, 0x03, 0x01, 0x02, 0x00, 0x01])),
      );
      // Resolves with the number of bytes received until the connection closed. The data listener
      // also keeps the stream flowing, without which its end might go unnoticed; the error
      // listener keeps a reset from being thrown as an unhandled error.
      const closed = (socket: net.Socket) =>
        new Promise<number>((resolve) => {
          let received = 0;
          socket.on("data", (chunk: Buffer) => (received += chunk.length));
          socket.on("error", () => undefined);
          socket.once("close", () => resolve(received));
        });
      // Zero bytes on both means that the server cut them without an answer. Were one left open,
      // its promise would never settle and the test would time out.
      expect(await Promise.all([closed(silent), closed(partial)])).toEqual([0, 0]);
    } finally {
      // Runs when the expectation fails as well, so the second server does not keep its port.
      await quick.close();
    }
  });

  it("prefers TLS 1.3", async () => {
    // With no version set, the client offers 1.2 as well as 1.3, so the result shows which one
    // wins when both are possible.
    expect(await handshake({})).toMatchObject({ protocol: "TLSv1.3" });
  });

  it.each([
    ["ECDHE-ECDSA-AES128-GCM-SHA256", true],
    ["ECDHE-ECDSA-AES256-GCM-SHA384", true],
    ["ECDHE-ECDSA-CHACHA20-POLY1305", true],
    ["ECDHE-ECDSA-AES128-SHA256", false],
    ["ECDHE-ECDSA-AES256-SHA", false],
    ["ECDHE-ECDSA-AES128-SHA", false],
  ])("TLS 1.2 with %s: agreed %s", async (cipher, agreed) => {
    // The cap at 1.2 is needed because `ciphers` with a 1.2 suite does not restrict the 1.3
    // suites, and 1.3 would be agreed instead. With a single suite on offer, the server must take
    // it or end the handshake.
    const result = await handshake({ maxVersion: "TLSv1.2", ciphers: cipher });
    if (agreed) expect(result).toEqual({ protocol: "TLSv1.2", cipher });
    else expect(result).toHaveProperty("error");
  });

  // Lowest and highest version are both pinned, so the client cannot move up to a version that the
  // server accepts.
  it.each(["TLSv1", "TLSv1.1"] as const)("refuses %s", async (version) => {
    // OpenSSL refuses these at its default security level on the client too; level 0 lets it try.
    const result = await handshake({
      minVersion: version,
      maxVersion: version,
      ciphers: "DEFAULT@SECLEVEL=0",
    });
    expect(result).toHaveProperty("error");
  });
});
