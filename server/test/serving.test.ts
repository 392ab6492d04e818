import type { FastifyInstance } from "fastify";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { readLatestCode } from "@ovalind/shared/outbox";
import { SqliteRepository } from "../src/storage/sqlite/index.js";

describe("the server's own files and its logs", () => {
  const code = `export const text = ${JSON.stringify("x".repeat(4000))};\n`;
  let dir: string;
  let app: FastifyInstance;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-serving-"));
    const appDir = path.join(dir, "dist");
    const releaseDir = path.join(dir, "release");
    mkdirSync(appDir);
    mkdirSync(releaseDir);
    writeFileSync(path.join(appDir, "index.html"), "<html>app</html>");
    // An asset of the build with its brotli copy beside it, as the build writes them.
    mkdirSync(path.join(appDir, "assets"));
    writeFileSync(path.join(appDir, "assets", "start-1.js"), code);
    writeFileSync(path.join(appDir, "assets", "start-1.js.br"), brotliCompressSync(code));
    writeFileSync(path.join(releaseDir, "update.json"), '{"version":"1.0.1"}');
    writeFileSync(path.join(releaseDir, "ovalind-1.0.1.zip"), "package");
    writeFileSync(path.join(dir, "secret.txt"), "secret");
    symlinkSync(path.join(dir, "secret.txt"), path.join(releaseDir, "link.txt"));
    const config = loadConfig({
      OVALIND_DATA_DIR: path.join(dir, "data"),
      OVALIND_APP_DIR: appDir,
      OVALIND_RELEASE_DIR: releaseDir,
      OVALIND_SCRYPT_COST: "10",
      OVALIND_LOG_LEVEL: "debug",
    });
    app = await buildServer({ config, logger: true, logStream: { write: (line) => lines.push(line) } });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["/", 200, "app"],
    ["/home", 200, "app"],
    ["/update.json", 200, "1.0.1"],
    ["/ovalind-1.0.1.zip", 200, "package"],
    ["/ovalind-1.0.0.apk", 404, "Not found"],
    ["/ovalind-1.0.0-web.gz", 404, "Not found"],
    ["/agreement.htm", 200, "<html"],
    ["/privacy.htm", 200, "<html"],
    ["/..%2fsecret.txt", 200, "app"],
    ["/%2e%2e/secret.txt", 200, "app"],
    ["/link.txt", 200, "app"],
    ["/release/", 200, "app"],
  ])("GET %s", async (url, status, text) => {
    const reply = await app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(status);
    expect(reply.body).toContain(text);
    expect(reply.body).not.toContain("secret");
  });

  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])(
    "sends an asset to a browser taking %s: the build's brotli copy or the file itself",
    async (accept, sent) => {
      const assets = path.join(dir, "dist", "assets");
      mkdirSync(assets, { recursive: true });
      const code = `export const text = ${JSON.stringify("x".repeat(4000))};\n`;
      writeFileSync(path.join(assets, "start-1.js"), code);
      writeFileSync(path.join(assets, "start-1.js.br"), brotliCompressSync(code));
      const reply = await app.inject({
        method: "GET",
        url: "/assets/start-1.js",
        headers: { "accept-encoding": accept },
      });
      expect([reply.statusCode, reply.headers["content-encoding"]]).toEqual([200, sent]);
      expect(String(reply.headers["content-type"])).toContain("javascript");
      const raw = reply.rawPayload;
      const body = sent === "br" ? brotliDecompressSync(raw) : sent === "gzip" ? gunzipSync(raw) : raw;
      expect(body.toString()).toBe(code);
    },
  );

  it("answers 404 for update.json while there is no release", async () => {
    rmSync(path.join(dir, "release", "update.json"));
    try {
      const reply = await app.inject({ method: "GET", url: "/update.json" });
      expect([reply.statusCode, reply.body]).toEqual([404, "Not found"]);
    } finally {
      writeFileSync(path.join(dir, "release", "update.json"), '{"version":"1.0.1"}');
    }
  });

  it.each([
    ["https://localhost", "https://localhost"],
    ["capacitor://localhost", "capacitor://localhost"],
    ["https://evil.example", undefined],
  ])("answers a cross-origin preflight from %s", async (origin, allowed) => {
    const reply = await app.inject({
      method: "OPTIONS",
      url: "/Api/Todo/SyncTodoToServer",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type",
      },
    });
    // For the unlisted origin this expects undefined, meaning the header is missing altogether,
    // which makes a browser refuse the call.
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
    if (allowed !== undefined) {
      expect(String(reply.headers["access-control-allow-headers"])).toContain("authorization");
      // Sessions travel in the authorization header, which the preflight has to allow by name;
      // cookies are not needed, so the credentials header stays out.
      expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
    }
  });

  it("never logs a password, token or code", async () => {
    const email = "logged@example.com";
    const password = "very-secret-password";
    const post = (url: string, payload: object, token?: string) =>
      app.inject({
        method: "POST",
        url: `/Api/${url}`,
        payload,
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
      });
    await post("User/SendMessage", { mobile: "", email, code: "" });
    const code = readLatestCode(path.join(dir, "data"), email) ?? "";
    const user = { id: crypto.randomUUID(), username: "logged", password, nickname: "", mobile: "", email };
    expect((await post("User/Register", { ...user, code })).json()).toMatchObject({ status: 0 });
    const login = (await post("User/Login", { username: "logged", password })).json() as { token: string };
    await post(
      "User/ModifyInfo",
      { ...user, password: "another-secret", current_password: password },
      login.token,
    );
    await post("Todo/SyncTodoFromServer", { user_id: "x" }, "bad-token-bad-token-bad-token");
    // A token sent the wrong way, in the query string, is refused and never logged.
    const queried = await post(`Todo/SyncTodoFromServer?token=${login.token}&code=${code}`, { user_id: "x" });
    expect(queried.statusCode).toBe(401);
    const log = lines.join("");
    expect(log).toContain("/Api/User/Login");
    expect(log).toContain("/Api/Todo/SyncTodoFromServer?token=[hidden]&code=[hidden]");
    for (const secret of [password, "another-secret", login.token]) expect(log).not.toContain(secret);
    expect(code).toMatch(/^\d{6}$/);
    expect(log).not.toMatch(new RegExp(`(?<!\\d)${code}(?!\\d)`));
  });

  it("keeps the database, its journal files and the outbox to its own user", async () => {
    const data = path.join(dir, "data");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. An empty name
    // gives the data directory itself, since path.join ignores empty parts.
    const mode = (file: string) => statSync(path.join(data, file)).mode & 0o777;
    // SQLite removes the -wal and -shm files when the last connection closes, so this only holds
    // while the shared app is open.
    expect(readdirSync(data)).toEqual(
      expect.arrayContaining(["ovalind.db", "ovalind.db-wal", "ovalind.db-shm"]),
    );
    expect(mode("")).toBe(0o700);
    // Comparing pairs puts the file's name in the failure message.
    for (const file of ["ovalind.db", "ovalind.db-wal", "ovalind.db-shm"])
      expect([file, mode(file)]).toEqual([file, 0o600]);
    expect(mode("outbox")).toBe(0o700);
    for (const file of readdirSync(path.join(data, "outbox")))
      expect(mode(path.join("outbox", file))).toBe(0o600);
  });

  it("narrows the modes of a database an earlier version left readable", async () => {
    const old = path.join(dir, "old-data");
    mkdirSync(old, { mode: 0o755 });
    const file = path.join(old, "ovalind.db");
    new SqliteRepository(file).close();
    for (const suffix of ["", "-wal", "-shm"]) {
      writeFileSync(file + suffix, "", { flag: "a" });
      chmodSync(file + suffix, 0o644);
    }
    const reopened = new SqliteRepository(file);
    await reopened.rateLimits.hit("k", 1000, 1);
    for (const suffix of ["", "-wal", "-shm"]) expect(statSync(file + suffix).mode & 0o777).toBe(0o600);
    await reopened.close();
  });

  it("hands phone codes to an SMS provider when one is given", async () => {
    const sent: { phone: string; text: string }[] = [];
    const dataDir = path.join(dir, "sms-data");
    const config = loadConfig({ OVALIND_DATA_DIR: dataDir, OVALIND_APP_DIR: path.join(dir, "none") });
    const smsApp = await buildServer({
      config,
      sms: { send: async (phone, text) => void sent.push({ phone, text }) },
    });
    const reply = await smsApp.inject({
      method: "POST",
      url: "/Api/User/SendMessage",
      payload: { mobile: "13800138000", email: "13800138000", code: "" },
    });
    // Closed before the assertions, so a failing one does not leave this second app open.
    await smsApp.close();
    expect(reply.json()).toMatchObject({ status: 0 });
    expect(sent).toHaveLength(1);
    // The gateway gets the number in E.164; the outbox would keep it as typed.
    expect(sent[0]?.phone).toBe("+8613800138000");
    // Asks for exactly six digits standing alone, so an eleven-digit phone number in the text
    // would not count as the code.
    expect(sent[0]?.text).toMatch(/(?<!\d)\d{6}(?!\d)/);
    // With a provider given, the code must not also land in the outbox.
    expect(readLatestCode(dataDir, "13800138000")).toBeNull();
  });
});
