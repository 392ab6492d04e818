import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeTooOld } from "../src/node_version.js";

// The real entry point, started as `npm start` starts it, with a setting it cannot work with: it
// ends at once with one line on standard error naming the setting, and no stack.
const root = path.resolve(import.meta.dirname, "../..");
const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-start-failures-"));
let taken: Server;
let takenPort = 0;
// Takes every connection and never says a word, as an address whose packets are dropped.
const held: Socket[] = [];
let silent: Server;
let silentPort = 0;

beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  takenPort = (taken.address() as { port: number }).port;
  silent = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  silentPort = (silent.address() as { port: number }).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
  for (const socket of held) socket.destroy();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

let runs = 0;
function start(
  env: Record<string, string>,
): Promise<{ status: number | null; stderr: string; stdout: string }> {
  runs += 1;
  const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "server/src/main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      OVALIND_DATA_DIR: path.join(dir, `data-${runs}`),
      OVALIND_HOST: "127.0.0.1",
      OVALIND_PORT: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("close", (status) => resolve({ status, stderr, stdout })));
}

const CODE_KEY = "start-failure-test-key-0123456789abcdef";

describe("a start that cannot work ends with one line naming the setting", () => {
  it.each([
    [
      "a port in use",
      () => ({ OVALIND_PORT: String(takenPort) }),
      /^ovalind: port \d+ on 127\.0\.0\.1 is in use .*: set OVALIND_PORT/,
    ],
    [
      "an unreachable database",
      () => ({
        DATABASE_URL: "postgres://ovalind:hunter2secret@127.0.0.1:1/ovalind",
        OVALIND_CODE_KEY: CODE_KEY,
      }),
      /^ovalind: cannot use the database of DATABASE_URL: nothing answers at its address \(ECONNREFUSED\): check DATABASE_URL$/,
    ],
    [
      "a database address that takes the connection and never answers",
      () => ({
        DATABASE_URL: `postgres://ovalind:hunter2secret@127.0.0.1:${silentPort}/ovalind`,
        OVALIND_CODE_KEY: CODE_KEY,
        OVALIND_PG_CONNECT_TIMEOUT: "1",
      }),
      /^ovalind: cannot use the database of DATABASE_URL: it did not answer within 1 s \(ETIMEDOUT\): check DATABASE_URL, or raise OVALIND_PG_CONNECT_TIMEOUT$/,
    ],
    [
      "a malformed database address",
      () => ({ DATABASE_URL: "postgres://ovalind:hunter2secret@[bad/x", OVALIND_CODE_KEY: CODE_KEY }),
      /^ovalind: DATABASE_URL is not a PostgreSQL address .*: check DATABASE_URL$/,
    ],
    [
      "a database without a code key",
      () => ({ DATABASE_URL: "postgres://127.0.0.1/x" }),
      /^ovalind: OVALIND_CODE_KEY must be set with DATABASE_URL/,
    ],
    [
      "a certificate file that is not there",
      () => ({ OVALIND_TLS_CERT: path.join(dir, "none.crt"), OVALIND_TLS_KEY: path.join(dir, "none.key") }),
      /^ovalind: cannot read OVALIND_TLS_CERT \(.*none\.crt\): there is no such file: check OVALIND_TLS_CERT$/,
    ],
    [
      "a proxy setting that is no address",
      () => ({ OVALIND_TRUST_PROXY: "on" }),
      /^ovalind: OVALIND_TRUST_PROXY takes the addresses/,
    ],
  ])("%s", async (_case, env, line) => {
    const run = await start(env());
    expect(run.status).toBe(1);
    const lines = run.stderr.trimEnd().split("\n");
    expect(lines).toEqual([expect.stringMatching(line)]);
    expect(`${run.stdout}${run.stderr}`).not.toContain("hunter2secret");
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/^\s+at /m);
  });
});

describe("the Node version", () => {
  it.each([
    ["20.19.0", false],
    ["20.20.1", false],
    ["22.1.0", false],
    ["20.18.3", true],
    ["18.20.4", true],
    ["16.0.0", true],
  ])("%s is too old: %s", (version, tooOld) => {
    const problem = nodeTooOld(version);
    expect(problem !== null).toBe(tooOld);
    if (problem !== null)
      expect(problem).toMatch(
        new RegExp(`needs Node.js 20.19 or newer, and this is ${version.replaceAll(".", "\\.")}: install`),
      );
  });
});
