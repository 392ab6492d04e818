/*
 * Starts a server on a temporary SQLite directory with a 200 KB budget for request bodies and
 * checks how it answers while one body is still being worked on. The repository handed to the
 * server is a thin wrapper whose row merge stops at a shared gate, so the test decides how long an
 * upload stays under way. Setup and teardown use the unwrapped repository. The single test closes
 * the gate, sends overlapping uploads, then opens it and sends more one at a time.
 */
import type { FastifyInstance } from "fastify";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { newToken, tokenDigest } from "../src/passwords.js";
import type { Repository, RowRepository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { storedAccount } from "./support/repository.js";

const BUDGET = 200 * 1024;
const OWNER = "memory-owner";

let dataDir = "";
let repository: SqliteRepository;
let app: FastifyInstance;
const token = newToken();
/** Merges wait here while the test holds a call under way. */
let gate: Promise<void> = Promise.resolve();
let arrived: () => void = () => undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-bodies-"));
  repository = SqliteRepository.inDataDir(dataDir);
  // Object.create leaves the other methods reachable through the prototype, so only mergeRows is
  // replaced. The wrapper below calls it on the real object, after reporting its arrival and
  // waiting for the gate.
  const rows = Object.create(repository.rows) as RowRepository;
  rows.mergeRows = async (...args) => {
    arrived();
    await gate;
    return repository.rows.mergeRows(...args);
  };
  const held = Object.assign(Object.create(repository) as Repository, { rows });
  const config = loadConfig({ OVALIND_DATA_DIR: dataDir, OVALIND_BODIES_MEMORY: String(BUDGET) });
  app = await buildServer({ config, repository: held });
  await repository.users.insertUser(storedAccount(OWNER));
  await repository.sessions.insertSession(tokenDigest(token), OWNER, Date.now() + 600_000, Date.now());
});

afterAll(async () => {
  await app.close();
  await repository.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A task upload whose body is about `kilobytes` once decompressed, gzipped as the app sends it. */
function upload(kilobytes: number) {
  // A row is about 1.1 KB of JSON, of which 1000 bytes are content: upload(150) sends 137 rows,
  // upload(100) sends 91.
  const rows = Array.from({ length: Math.ceil(kilobytes / 1.1) }, (_, i) => ({
    id: randomUUID(),
    name: `task ${i}`,
    content: "x".repeat(1000),
    user_id: OWNER,
    modify_time: i,
  }));
  return app.inject({
    method: "POST",
    url: "/Api/Todo/SyncTodoToServer",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "content-encoding": "gzip",
    },
    payload: gzipSync(JSON.stringify({ data: rows })),
  });
}

describe("the memory budget of the bodies under way", () => {
  it("answers busy a body that would pass it while another is held, and takes it once alone", async () => {
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => (release = resolve));
    const underWay = new Promise<void>((resolve) => (arrived = resolve));
    const first = upload(150);
    // The second upload must not start before the first has reached the merge, or there would be
    // no held body to count it against: 150 + 100 KB passes 200.
    await underWay;
    const second = await upload(100);
    expect(second.statusCode).toBe(503);
    expect(second.headers["retry-after"]).toBe("2");
    expect(second.json()).toMatchObject({ status: 503 });
    // Small bodies always pass.
    const small = await app.inject({
      method: "POST",
      url: "/Api/User/SyncUserFromServer",
      headers: { authorization: `Bearer ${token}` },
      payload: { id: OWNER },
    });
    expect(small.json()).toMatchObject({ status: 0 });
    release();
    expect((await first).json()).toMatchObject({ status: 0 });
    gate = Promise.resolve();
    // Alone, a body larger than the whole budget is taken too.
    expect((await upload(100)).json()).toMatchObject({ status: 0 });
    expect((await upload(300)).json()).toMatchObject({ status: 0 });
  });
});
