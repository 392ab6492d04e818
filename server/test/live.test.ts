/*
 * Checks that a stored change is announced on the open channels of the user who made it, first
 * with one server on each storage engine and then with two servers sharing one PostgreSQL
 * database. A case signs up an account, opens channels with its token, writes a task through the
 * sync call and compares the event received with the cursor that write returned. The channel must
 * be open before the write it is to hear of. Limits, ended sessions and the order of events in a
 * burst are covered on the way.
 */
import type { FastifyInstance } from "fastify";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { readLatestCode } from "@ovalind/shared/outbox";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import { splitCursor } from "../src/storage/schema.js";
import { openChannel, reaches } from "./support/live_channel.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import {
  type Account,
  ENGINES,
  parseReply,
  signUp,
  TEST_CODE_KEY,
  type TestServer,
  useServer,
} from "./support/server.js";

/**
 * Each call makes a new id, so two writes add two tasks and never edit one.
 */
const task = (owner: Account, name: string, modify_time: number) => ({
  id: crypto.randomUUID(),
  name,
  content: "",
  user_id: owner.id,
  project_id: null,
  created: 1,
  deadline: 0,
  alarm: "[]",
  finished: 0,
  modify_time,
  is_deleted: 0,
});

/** Stores one task through "Sync/Changes"; gives back the cursor's two parts. */
async function write(server: TestServer, account: Account, name: string, time = Date.now() * 1000) {
  const reply = await server.post(
    "Sync/Changes",
    { cursor: null, todo: [task(account, name, time)], project: [] },
    account.token,
  );
  expect(reply.status).toBe(0);
  // The reply's data is itself JSON text. Its cursor splits into the database id and the change
  // number, the same two values an event carries as id and n.
  const cursor = splitCursor((JSON.parse(reply.data) as { cursor: string }).cursor);
  if (cursor === null) throw new Error("no cursor");
  return cursor;
}

describe.each(ENGINES)("change channels on $name", (engine) => {
  // The limit on channels per user and the limit on calls in flight per address are both 3, so
  // three channels would use up every place if they were counted as calls.
  const server = useServer(engine, {
    OVALIND_LIVE_HEARTBEAT_MS: "200",
    OVALIND_LIVE_PER_USER: "3",
    OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "3",
  });
  const run = it.skipIf(engine.skip !== null);
  let port = 0;
  beforeAll(async () => {
    if (engine.skip !== null) return;
    // Channels are opened by port number, so the server has to listen for real on one the system
    // picks.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
  });

  run("a write is told as the database id and its number, to the owner's channels only", async () => {
    const [a, b] = [await signUp(server), await signUp(server)];
    const [a1, a2, b1] = [
      await openChannel({ port }, a.token),
      await openChannel({ port }, a.token),
      await openChannel({ port }, b.token),
    ];
    expect(a1.status).toBe(200);
    const first = await write(server, a, "one");
    for (const channel of [a1, a2]) {
      // Both of the owner's channels must hear of the write, not just the first one opened.
      const event = await channel.next(reaches(first.databaseId, first.changeNo));
      expect(JSON.parse(event.data)).toEqual({ id: first.databaseId, n: first.changeNo });
    }
    // A burst: the numbers come in order and the last one always arrives.
    let last = first;
    for (let i = 0; i < 20; i += 1) last = await write(server, a, `burst ${i}`);
    const seen: number[] = [];
    // Numbers in between may be missing, so no count is checked: with a last change of 21, the
    // events 5, 9, 21 pass and 9, 5, 21 do not. The loop ends only at the last number, so losing
    // that one cannot pass.
    for (;;) {
      const event = await a1.next((e) => e.event === "change");
      seen.push((JSON.parse(event.data) as { n: number }).n);
      if (seen.at(-1) === last.changeNo) break;
    }
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    // b's channel heard nothing of a's writes, then its own.
    const own = await write(server, b, "b's");
    // Takes the next change event whatever its number. Had one of a's writes been told to b, it
    // would be found here in place of b's own and fail the comparison.
    const event = await b1.next((e) => e.event === "change");
    expect(JSON.parse(event.data)).toEqual({ id: own.databaseId, n: own.changeNo });
    for (const channel of [a1, a2, b1]) channel.close();
  });

  run("an ended session is refused with the envelope, and an open channel of one is closed", async () => {
    // A token that no sign-up gave out. The refusal is an HTTP 401 whose body repeats the status
    // and carries the message.
    const refused = await openChannel({ port }, "x".repeat(40));
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.refusal)).toMatchObject({
      status: 401,
      message: SERVER_MESSAGES.sessionEnded.zh,
    });
    const a = await signUp(server);
    const channel = await openChannel({ port }, a.token);
    expect((await server.post("User/Logout", {}, a.token)).status).toBe(0);
    // The event comes before the end of the connection, so the client can tell a finished session
    // from a dropped line.
    await channel.next((event) => event.event === "ended");
    await channel.ended;
  });

  run("channels take none of the calls' places; past the user's limit the oldest gives way", async () => {
    const a = await signUp(server);
    // As many channels as an address has places for calls: a sync is still served beside them.
    const channels = [];
    // Opened one after another, which makes channels[0] the oldest.
    for (let i = 0; i < 3; i += 1) channels.push(await openChannel({ port }, a.token));
    const cursor = await write(server, a, "still served");
    for (const channel of channels) await channel.next(reaches(cursor.databaseId, cursor.changeNo));
    // The fourth channel passes the limit of 3. It is accepted, and the first one is closed to
    // make room.
    channels.push(await openChannel({ port }, a.token));
    await channels[0]?.ended;
    const next = await write(server, a, "to the three left");
    // Leaves out the closed channel; the two older ones left and the new one must all hear the
    // write.
    for (const channel of channels.slice(1)) await channel.next(reaches(next.databaseId, next.changeNo));
    for (const channel of channels) channel.close();
  });
});

// Two servers, each with its pool and listening connection, on one database: as two processes
// behind a load balancer, they share only the database.
describe.skipIf(postgresUnavailable() !== null)(
  "change channels across two servers on one PostgreSQL",
  () => {
    let pg: TestPostgres;
    const servers: { app: FastifyInstance; repository: PostgresRepository; port: number }[] = [];
    let dataDir = "";
    // Filled in by beforeAll, once the servers run. Only post and code are set, so a helper given
    // this object can use nothing else of a TestServer.
    const through = {} as TestServer;

    beforeAll(async () => {
      pg = await startPostgres();
      dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-live-"));
      const config = loadConfig({
        OVALIND_DATA_DIR: dataDir,
        OVALIND_APP_DIR: path.join(dataDir, "no-app"),
        OVALIND_SCRYPT_COST: "10",
        DATABASE_URL: pg.url,
        OVALIND_CODE_KEY: TEST_CODE_KEY,
      });
      for (let i = 0; i < 2; i += 1) {
        // Each server gets a repository of its own. With a shared one, an event could pass between
        // them inside the process and the case would prove nothing about the database.
        const repository = await PostgresRepository.connect(pg.url);
        const app = await buildServer({ config, repository });
        await app.listen({ port: 0, host: "127.0.0.1" });
        servers.push({ app, repository, port: (app.server.address() as AddressInfo).port });
      }
      const first = servers[0]?.app as FastifyInstance;
      // Every call goes to the first server, while the channel is opened on the second.
      Object.assign(through, {
        post: async (call: string, body: unknown, token?: string) =>
          parseReply(
            await first.inject({
              method: "POST",
              url: `/Api/${call}`,
              headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
              payload: body as object,
            }),
          ),
        code: (destination: string) => readLatestCode(dataDir, destination) ?? "",
      });
    }, 60_000);
    afterAll(async () => {
      for (const { app, repository } of servers) {
        // A server is closed before the repository it uses, and the database is stopped after
        // both. The optional call covers a start of PostgreSQL that failed.
        await app.close();
        await repository.close();
      }
      await pg?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it("a write through one server reaches a channel held by the other", async () => {
      const a = await signUp(through);
      const channel = await openChannel({ port: servers[1]?.port ?? 0 }, a.token);
      const cursor = await write(through, a, "from the first");
      const event = await channel.next(reaches(cursor.databaseId, cursor.changeNo));
      expect(JSON.parse(event.data)).toEqual({ id: cursor.databaseId, n: cursor.changeNo });
      channel.close();
    });
  },
);
