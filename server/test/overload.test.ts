/*
 * Checks how the server turns calls away when too many are under way: in total, per kind of call
 * and per client address. Sign-in lookups are made to wait on a promise, `gate`, so a test can
 * hold calls inside the server, count them with `arrived`, and let them go with `release`. A test
 * that holds calls installs a new gate and sets the count to zero before its first sign-in, waits
 * until the expected number has arrived, and then tries one call more. The servers share one
 * SQLite repository, and the tests share this state, so they must run one after another.
 */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { SERVER_MESSAGES } from "../src/messages.js";
import { newToken, tokenDigest } from "../src/passwords.js";
import type { Repository, UserRepository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { storedAccount } from "./support/repository.js";
import { requestHead, type WireRequest, wireRequest } from "./support/wire.js";

let app: FastifyInstance;
/** The same server with one call under way per address, listening on loopback. */
let perAddressApp: FastifyInstance;
/**
 * The port of `perAddressApp`; `app` is mostly called by injection and listens in a single test.
 */
let port = 0;
let repository: SqliteRepository;
/** The repository whose sign-in lookups wait at the gate. */
let held: Repository;
let dataDir: string;
/**
 * Resolved at first, so lookups pass straight through until a test closes the gate.
 */
let gate: Promise<void> = Promise.resolve();
let release: () => void = () => undefined;
let arrived = 0;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-overload-"));
  repository = SqliteRepository.inDataDir(dataDir);
  // Sign-in lookups wait at the gate, so that calls stay under way as long as the test likes.
  const users = Object.create(repository.users) as UserRepository;
  // Replaces one method on an object that inherits the rest from the real users store. The count
  // goes up before the wait, so `arrived` tells how many calls are held, not how many are done. A
  // waiting call keeps the promise it found, so a later gate neither frees nor blocks it.
  users.findUsersBySignIn = async (identifier) => {
    arrived += 1;
    await gate;
    return repository.users.findUsersBySignIn(identifier);
  };
  // Inherits everything but `users` from the real repository, so sessions and rows behave as usual
  // and the data is the same.
  held = Object.assign(Object.create(repository) as Repository, { users });
  const config = loadConfig({
    OVALIND_DATA_DIR: dataDir,
    OVALIND_SCRYPT_COST: "10",
    OVALIND_MAX_IN_FLIGHT: "2",
  });
  app = await buildServer({ config, repository: held });
  perAddressApp = await buildServer({
    config: { ...config, maxInFlightPerAddress: 1 },
    repository: held,
  });
  // A limit per address needs real connections from different addresses, so this server listens on
  // a free port chosen by the system.
  await perAddressApp.listen({ port: 0, host: "127.0.0.1" });
  port = (perAddressApp.server.address() as AddressInfo).port;
});

// The servers close before the repository they use, and the directory goes last, once the database
// file in it is closed.
afterAll(async () => {
  await perAddressApp.close();
  await app.close();
  await repository.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * No such account exists, so the answer is HTTP 200 with status 1; what matters is that the call
 * passes through the held lookup.
 */
const login = () =>
  app.inject({
    method: "POST",
    url: "/Api/User/Login",
    payload: { username: "nobody", password: "whatever" },
  });

/**
 * Has no limit of its own: if the condition never comes true, the test's timeout ends it.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe("the overload guard", () => {
  it("answers busy at once past the limit, and takes calls again once the earlier ones end", async () => {
    // The function given to a Promise runs at once, so `release` already belongs to this gate when
    // the first sign-in starts.
    gate = new Promise((resolve) => (release = resolve));
    arrived = 0;
    const first = [login(), login()];
    await until(() => arrived === 2);

    // Two places, two calls held: the third must be refused before its lookup. If it got in, it
    // would wait at the closed gate and this line would not return.
    const busy = await login();
    expect(busy.statusCode).toBe(503);
    expect(busy.headers["retry-after"]).toBe("2");
    expect(busy.json()).toEqual({
      status: 503,
      message: SERVER_MESSAGES.busy.zh,
      data: "",
      time: expect.any(Number),
    });
    // Pages are not calls: they are served whatever the load.
    expect((await app.inject({ method: "GET", url: "/agreement.htm" })).statusCode).toBe(200);

    release();
    for (const reply of await Promise.all(first)) expect(reply.json()).toMatchObject({ status: 1 });
    // Two at once, since both places must have come free; a single call would pass even if one
    // were lost.
    const later = await Promise.all([login(), login()]);
    expect(later.map((reply) => reply.statusCode)).toEqual([200, 200]);
  });

  it("does not lose a place to a call whose client went away", async () => {
    gate = new Promise((resolve) => (release = resolve));
    arrived = 0;
    // An abandoned call needs a real connection to cut, so `app` listens here. The `port` below
    // hides the outer one, which belongs to the other server.
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    // The guard frees a place on the reply's "close"; the test waits for that same event.
    const closed = new Promise<void>((resolve) =>
      app.server.once("request", (_incoming, reply: http.ServerResponse) => reply.once("close", resolve)),
    );
    const body = JSON.stringify({ username: "nobody", password: "whatever" });
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: "/Api/User/Login",
      method: "POST",
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
    });
    // Destroying the request raises an error on it, and without a listener that would fail the
    // run.
    request.on("error", () => undefined);
    request.end(body);
    const other = login();
    await until(() => arrived === 2);
    // The order matters: the client leaves while its lookup is still held, the reply's close is
    // awaited, and only then does the gate open. Opened earlier, the call could end normally and
    // free its place that way.
    request.destroy();
    await closed;
    release();
    await other;
    const next = await Promise.all([login(), login()]);
    expect(next.map((reply) => reply.statusCode)).toEqual([200, 200]);
  });
});

describe("budgets per kind of call", () => {
  it("sign-ins past their budget are busy while syncs are still taken", async () => {
    const config = loadConfig({ OVALIND_DATA_DIR: dataDir, OVALIND_SCRYPT_COST: "10" });
    // Four calls at most are under way against a total of 10, so the 503 below can come from the
    // account budget of 2 alone.
    const budgeted = await buildServer({
      config: { ...config, maxInFlight: 10, maxInFlightAccount: 2 },
      repository: held,
    });
    const token = newToken();
    await repository.users.insertUser(storedAccount("kind-owner"));
    await repository.sessions.insertSession(
      tokenDigest(token),
      "kind-owner",
      Date.now() + 60_000,
      Date.now(),
    );
    const signIn = () =>
      budgeted.inject({ method: "POST", url: "/Api/User/Login", payload: { username: "x", password: "y" } });
    try {
      gate = new Promise((resolve) => (release = resolve));
      arrived = 0;
      const first = [signIn(), signIn()];
      await until(() => arrived === 2);
      expect((await signIn()).statusCode).toBe(503);
      // The sync is recognised by its session token and makes no sign-in lookup, so it is answered
      // while the gate is still closed.
      const sync = await budgeted.inject({
        method: "POST",
        url: "/Api/User/SyncUserFromServer",
        payload: { id: "kind-owner" },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(sync.statusCode).toBe(200);
      expect(sync.json()).toMatchObject({ status: 0 });
      release();
      for (const reply of await Promise.all(first)) expect(reply.statusCode).toBe(200);
    } finally {
      await budgeted.close();
    }
  });
});

describe("bodies still arriving", () => {
  const LOGIN = JSON.stringify({ username: "nobody", password: "whatever" });

  /** A sign-in from `address` whose body has not come yet; resolves once the server holds its place. */
  const slowLogin = async (address: string): Promise<WireRequest> => {
    // The head announces the full length but no body follows, which leaves the server waiting for
    // it.
    const head = requestHead("User/Login", {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(LOGIN),
      connection: "close",
    });
    const slow = await wireRequest(port, head, address);
    // The address's one place is taken once a further call from it is turned away.
    for (;;) {
      // Tries again with empty calls until one is refused. A probe that comes before the slow call
      // has its place gets another answer, and the loop goes on.
      const extra = await wireRequest(
        port,
        requestHead("User/Login", { "content-length": 0, connection: "close" }),
        address,
      );
      if ((await extra.ended)?.status === 503) return slow;
    }
  };
  /** A whole sign-in from `address`; its reply. */
  const login = async (address: string) => {
    const head = requestHead("User/Login", {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(LOGIN),
      connection: "close",
    });
    const request = await wireRequest(port, head, address);
    request.socket.write(LOGIN);
    return request.ended;
  };

  it("do not count against the calls the server works on: others are answered", async () => {
    gate = Promise.resolve();
    // As many as the server works on at once, each from an address of its own.
    const slow = [await slowLogin("127.0.0.2"), await slowLogin("127.0.0.3")];
    try {
      // Two bodies are outstanding and the server works on two calls at once. If waiting for a
      // body took up such a place, this sign-in from a third address would get 503.
      const reply = await login("127.0.0.1");
      expect(reply?.status).toBe(200);
      expect(JSON.parse(reply?.body ?? "")).toMatchObject({ status: 1 });
    } finally {
      // Cuts the unfinished calls, which gives back their addresses' places; the next test uses
      // one of them again.
      for (const request of slow) request.socket.destroy();
    }
  });

  it("are answered busy once they arrive if the server has filled up meanwhile", async () => {
    gate = new Promise((resolve) => (release = resolve));
    arrived = 0;
    const slow = await slowLogin("127.0.0.2");
    const working = [login("127.0.0.4"), login("127.0.0.5")];
    await until(() => arrived === 2);
    // The limit is applied when the body is complete: the call was let in while the server was
    // idle, but by now both places are taken.
    slow.socket.write(LOGIN);
    const reply = await slow.ended;
    expect(reply?.status).toBe(503);
    // Still 2, so the refused call never got as far as the lookup.
    expect(arrived).toBe(2);
    release();
    for (const answer of await Promise.all(working)) expect(answer?.status).toBe(200);
  });
});
