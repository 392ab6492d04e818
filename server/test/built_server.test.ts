/*
 * Builds the server, starts it as a separate process in a temporary directory and talks to it over
 * real HTTPS. The setup learns the port from the server's own output, and the tests share that one
 * process. Since no server object is at hand, codes are read from the data directory. The test
 * that stops the process has to stay last, because the others need it running.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { readLatestCode } from "@ovalind/shared/outbox";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Two levels up from this directory, so the paths below do not depend on where the tests are
 * started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** What production runs: the server built to JavaScript, started by plain Node (no TypeScript loader). */
describe("the built server", () => {
  let dir = "";
  let child: ChildProcess | null = null;
  let port = 0;
  let output = "";

  beforeAll(async () => {
    // execFileSync waits for the command and throws if it fails, so the compiler starts only after
    // this step has succeeded, and a failed build ends the setup.
    execFileSync(process.execPath, [path.join(root, "scripts/ensure.mjs"), "shared"], { cwd: root });
    execFileSync(
      process.execPath,
      [
        path.join(root, "node_modules/typescript/bin/tsc"),
        "-p",
        path.join(root, "server/tsconfig.build.json"),
      ],
      { cwd: root },
    );
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-built-"));
    mkdirSync(path.join(dir, "app"));
    writeFileSync(path.join(dir, "app", "index.html"), "<html>the app</html>");
    // The environment is given in full, so apart from PATH no setting of the test run reaches the
    // server. Port 0 lets the system choose a free one.
    child = spawn(process.execPath, [path.join(root, "server/dist/main.js")], {
      cwd: dir,
      env: {
        PATH: process.env.PATH ?? "",
        OVALIND_PORT: "0",
        OVALIND_HOST: "127.0.0.1",
        OVALIND_DATA_DIR: path.join(dir, "data"),
        OVALIND_APP_DIR: path.join(dir, "app"),
        OVALIND_SCRYPT_COST: "10",
        OVALIND_LOG_LEVEL: "warn",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Resolves once the server prints its address and rejects if it exits before that; an exit
    // after the promise has settled has no effect on it.
    port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        // Searches all output so far, because a line may arrive in pieces. The slash after the
        // digits matters: if a chunk ended in "localhost:84" with "43/" still to come, a pattern
        // without it would yield port 84.
        const match = /open https:\/\/localhost:(\d+)\//.exec(output);
        if (match?.[1] !== undefined) resolve(Number(match[1]));
      };
      child?.stdout?.on("data", onData);
      child?.stderr?.on("data", onData);
      child?.once("exit", (code) => reject(new Error(`the server exited with ${String(code)}:\n${output}`)));
    });
  }, 120_000);

  afterAll(async () => {
    // After the last test the exit code is already set, and waiting for another exit event would
    // hang.
    if (child !== null && child.exitCode === null) {
      // Listens before sending the signal, so the exit cannot be missed. The directory is removed
      // only afterwards, when the server no longer writes to it.
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  const call = (method: string, url: string, body?: unknown, token?: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Connects to the loopback address but checks the certificate for the name localhost,
      // accepting as its issuer the certificate file found in the server's data directory.
      const request = https.request(
        {
          host: "127.0.0.1",
          port,
          path: url,
          method,
          servername: "localhost",
          ca: readFileSync(path.join(dir, "data", "tls", "localhost.crt")),
          headers: {
            ...(body === undefined ? {} : { "content-type": "application/json" }),
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
        },
        (response) => {
          let text = "";
          response.on("data", (chunk: Buffer) => (text += chunk.toString()));
          // Resolves whatever the HTTP status is; only a failed connection or request rejects.
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        },
      );
      request.on("error", reject);
      request.end(body === undefined ? undefined : JSON.stringify(body));
    });

  it("serves the app and answers a call that reaches its storage thread", async () => {
    expect(await call("GET", "/")).toMatchObject({ status: 200, text: "<html>the app</html>" });
    const sent = await call("POST", "/Api/User/SendMessage", { mobile: "", email: "me@example.com" });
    expect(JSON.parse(sent.text)).toMatchObject({ status: 0, message: "验证码已发送" });
    const login = await call("POST", "/Api/User/Login", { username: "nobody", password: "secret1" });
    expect(JSON.parse(login.text)).toMatchObject({ status: 1, message: "登录失败" });
  });

  it("reads a sync call's body on its threads", async () => {
    const account = { id: randomUUID(), username: "built", password: "secret1", email: "built@example.com" };
    await call("POST", "/Api/User/SendMessage", { mobile: "", email: account.email });
    const code = readLatestCode(path.join(dir, "data"), account.email);
    const registered = await call("POST", "/Api/User/Register", { ...account, mobile: "", code });
    expect(JSON.parse(registered.text)).toMatchObject({ status: 0 });
    const login = await call("POST", "/Api/User/Login", { username: account.username, password: "secret1" });
    const { token } = JSON.parse(login.text) as { token: string };
    const row = { id: randomUUID(), name: "task", user_id: account.id, modify_time: 1 };
    const sent = await call("POST", "/Api/Todo/SyncTodoToServer", { data: [row] }, token);
    expect(JSON.parse(sent.text)).toMatchObject({ status: 0 });
    const back = await call("POST", "/Api/Todo/SyncTodoFromServer", { user_id: account.id }, token);
    // Parsed twice, because data is itself a JSON string inside the JSON reply. toMatchObject
    // allows further columns in the row but not further rows.
    expect(JSON.parse((JSON.parse(back.text) as { data: string }).data)).toMatchObject([row]);
  });

  it("stops on SIGTERM", async () => {
    const exited = new Promise<number | null>((resolve) => child?.once("exit", resolve));
    child?.kill("SIGTERM");
    // Node reports null as the code of a process ended by a signal, so 0 shows that the server
    // handled SIGTERM and exited by itself.
    expect(await exited).toBe(0);
  });
});
