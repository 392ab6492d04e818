import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { buildServer } from "../../src/app.js";
import { loadConfig, type ServerConfig } from "../../src/config.js";
import { readLatestCode } from "@ovalind/shared/outbox";
import { PostgresRepository } from "../../src/storage/postgres/index.js";
import type { Repository } from "../../src/storage/repository.js";
import { WorkerRepository } from "../../src/storage/sqlite/worker_repository.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./postgres.js";

/** The code key of the test servers on PostgreSQL (a setting there). */
export const TEST_CODE_KEY = "test-code-key-0123456789abcdef-0123456789";

export interface Engine {
  name: "sqlite" | "postgres";
  /** Why this engine is skipped here, or null. */
  skip: string | null;
}

const pgSkip = postgresUnavailable();
if (pgSkip !== null) console.warn(`PostgreSQL tests skipped: ${pgSkip}`);

export const ENGINES: Engine[] = [
  { name: "sqlite", skip: null },
  { name: "postgres", skip: pgSkip },
];

export interface Reply {
  http: number;
  status: number;
  message: string;
  data: string;
  token?: string;
  raw: LightMyRequestResponse;
}

export interface TestServer {
  app: FastifyInstance;
  config: ServerConfig;
  repository: Repository;
  /** Milliseconds added to the real clock. */
  advance(ms: number): void;
  now(): number;
  post(call: string, body: unknown, token?: string, remoteAddress?: string): Promise<Reply>;
  code(destination: string): string;
  /** Closes the server and the storage and opens both again on the same database. */
  restart(): Promise<void>;
}

export function parseReply(raw: LightMyRequestResponse): Reply {
  const body = raw.json() as { status: number; message: string; data: string; token?: string };
  return { http: raw.statusCode, ...body, raw };
}

/**
 * One server per engine and test file: a temp data directory, a fast password hash, generous
 * limits (tests that check a limit lower it with `env`), a movable clock.
 */
export function useServer(engine: Engine, env: Record<string, string> = {}): TestServer {
  let pgCluster: TestPostgres | null = null;
  let dataDir = "";
  let offset = 0;
  const handle = {} as TestServer;
  const open = async () => {
    handle.repository =
      engine.name === "postgres"
        ? await PostgresRepository.connect(handle.config.databaseUrl ?? "")
        : await WorkerRepository.inDataDir(dataDir);
    handle.app = await buildServer({
      config: handle.config,
      repository: handle.repository,
      clock: () => Date.now() + offset,
    });
    await handle.app.ready();
  };
  beforeAll(async () => {
    if (engine.skip !== null) return;
    dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-server-"));
    if (engine.name === "postgres") pgCluster = await startPostgres();
    handle.config = loadConfig({
      OVALIND_DATA_DIR: dataDir,
      OVALIND_APP_DIR: path.join(dataDir, "no-app"),
      OVALIND_SCRYPT_COST: "10",
      OVALIND_LOGIN_FAILURE_LIMIT: "1000",
      OVALIND_CODES_PER_DESTINATION: "1000",
      OVALIND_CODES_PER_ADDRESS: "100000",
      OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "1000",
      ...(pgCluster === null ? {} : { DATABASE_URL: pgCluster.url, OVALIND_CODE_KEY: TEST_CODE_KEY }),
      ...env,
    });
    await open();
  }, 60_000);
  afterAll(async () => {
    if (engine.skip !== null) return;
    await handle.app?.close();
    await handle.repository?.close();
    await pgCluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  Object.assign(handle, {
    advance(ms: number) {
      offset += ms;
    },
    now: () => Date.now() + offset,
    async post(call: string, body: unknown, token?: string, remoteAddress?: string) {
      const raw = await handle.app.inject({
        method: "POST",
        ...(remoteAddress === undefined ? {} : { remoteAddress }),
        url: `/Api/${call}`,
        headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
        payload: body as object,
      });
      return parseReply(raw);
    },
    code(destination: string) {
      const code = readLatestCode(dataDir, destination);
      if (code === null) throw new Error(`no code sent to ${destination}`);
      return code;
    },
    async restart() {
      await handle.app.close();
      await handle.repository.close();
      await open();
    },
  });
  return handle;
}

/** A mobile number of the default country (China) no other test of this run uses, most likely. */
export function mobileNumber(): string {
  return `138${String(Math.floor(Math.random() * 1e8)).padStart(8, "0")}`;
}

let counter = 0;
/** A name no other test of this run uses. */
export function unique(prefix: string): string {
  counter += 1;
  return `${prefix}${counter}${Math.random().toString(36).slice(2, 8)}`;
}

export interface Account {
  id: string;
  username: string;
  password: string;
  nickname: string;
  mobile: string;
  email: string;
  token: string;
}

export function userBody(
  account: Partial<Account> & { code?: string; currentPassword?: string },
): Record<string, unknown> {
  return {
    id: account.id ?? "",
    username: account.username ?? "",
    password: account.password ?? "",
    nickname: account.nickname ?? "",
    mobile: account.mobile ?? "",
    email: account.email ?? "",
    modify_time: 1_700_000_000_000_000,
    is_deleted: 0,
    ...(account.code === undefined ? {} : { code: account.code }),
    ...(account.currentPassword === undefined ? {} : { current_password: account.currentPassword }),
  };
}

/**
 * Registers (code read from the outbox) and signs in a new account; with a phone number, verified
 * too (by a code used while signed in).
 */
export async function signUp(server: TestServer, withMobile = false): Promise<Account> {
  const name = unique("user");
  const account: Account = {
    id: crypto.randomUUID(),
    username: name,
    password: "secret-" + name,
    nickname: "Nick " + name,
    mobile: withMobile ? mobileNumber() : "",
    email: `${name}@example.com`,
    token: "",
  };
  const sent = await server.post("User/SendMessage", {
    mobile: account.mobile,
    email: account.email,
    code: "123456",
  });
  if (sent.status !== 0) throw new Error(`SendMessage: ${sent.message}`);
  const registered = await server.post(
    "User/Register",
    userBody({ ...account, code: server.code(account.email) }),
  );
  if (registered.status !== 0) throw new Error(`Register: ${registered.message}`);
  const login = await server.post("User/Login", userBody({ username: name, password: account.password }));
  if (login.status !== 0 || login.token === undefined) throw new Error(`Login: ${login.message}`);
  account.token = login.token;
  if (withMobile) {
    // The e-mail's code verified the address; the phone counts once a code sent to it is used
    // while signed in.
    await server.post("User/SendMessage", { mobile: account.mobile, email: account.mobile, code: "" });
    const verified = await server.post(
      "User/VerifyContact",
      { field: "mobile", code: server.code(account.mobile) },
      account.token,
    );
    if (verified.status !== 0) throw new Error(`VerifyContact: ${verified.message}`);
  }
  return account;
}

/** A task row of `owner`'s as a device sends it; `fields` replace the defaults. */
export function taskRow(
  owner: Account,
  id: string,
  modify_time: number,
  fields: Record<string, unknown> = {},
) {
  return {
    id,
    name: `task ${id} at ${modify_time}`,
    content: "",
    user_id: owner.id,
    project_id: null,
    created: 1_700_000_000_000_000,
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time,
    is_deleted: 0,
    ...fields,
  };
}

/** A project row of `owner`'s as a device sends it. */
export function projectRow(owner: Account, id: string, modify_time: number) {
  return {
    id,
    name: `project ${id}`,
    content: null,
    user_id: owner.id,
    created: 1,
    deadline: null,
    modify_time,
    is_deleted: 0,
  };
}
