/*
 * Tests what a sign-out does to the session on the server and to a sync run that is still waiting
 * on the network. The cases share one server but start a client each, so no case inherits
 * another's signed-in user. The client is driven by named calls, while `post` goes to the server
 * without it, so a token can be tried after the client has dropped it. The sync cases hold a run
 * at a known point, change the session meanwhile, then release the run and compare what is left.
 */
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { createServer, type Socket } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client } from "../support/client";
import { signInAll, startSyncServer } from "../support/sync_server";

let server: RunningServer;

beforeAll(async () => {
  server = await startSyncServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The HTTP status of a signed-in call made with `token`, straight to the server. */
function statusWith(token: string, userId: string): Promise<number> {
  return post("User/SyncUserFromServer", token, { id: userId });
}

/** Resolves once the server refuses `token` (its session has ended there). */
async function refused(token: string, userId: string): Promise<void> {
  // Polls every 20 ms for up to ten seconds. A status other than 401 counts as not yet refused,
  // and running out of time throws, so the test fails with a reason.
  const deadline = Date.now() + 10_000;
  while ((await statusWith(token, userId)) !== 401) {
    if (Date.now() > deadline) throw new Error("the server still takes the signed-out token");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const PASSWORD = "secret1";
/**
 * Keeps names apart within this run: two accounts made in the same millisecond still differ, as
 * `late1x…` and `late2x…`.
 */
let accounts = 0;

/** Registers a new account through `client` and signs the client in to it. */
async function newAccount(client: Client): Promise<{ name: string; id: string }> {
  accounts += 1;
  const name = `late${accounts}x${Date.now().toString(36)}`;
  await client.call("register", name, `${name}@example.com`, PASSWORD);
  return { name, id: await client.call<string>("login", name, PASSWORD) };
}

/** The HTTP status of `call` made with `token`, straight to the server. */
function post(call: string, token: string, payload: object): Promise<number> {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "localhost",
        port: server.port,
        path: `/Api/${call}`,
        method: "POST",
        ca: readFileSync(path.join(server.dataDir, "tls", "localhost.crt")),
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      },
      (reply) => {
        // The body is not needed but must be drained: an unread reply never emits "end", and the
        // promise would stay pending.
        reply.resume();
        reply.on("end", () => resolve(reply.statusCode ?? 0));
      },
    );
    // A connection that fails rejects instead of resolving to a status, so `refused` cannot take a
    // dead server for a refusal.
    sent.on("error", reject);
    sent.end(body);
  });
}

describe("the app's sign-out", () => {
  it("ends the session on the server", async () => {
    const client = await Client.start("out", server);
    try {
      const userId = await signInAll([client]);
      const token = await client.call<string>("session");
      // Shows that the token worked before the sign-out, so the later 401 comes from the session
      // ending.
      expect(await statusWith(token, userId)).toBe(200);
      await client.call("signOut");
      expect(await client.call("signedIn")).toBeNull();
      expect(await client.call("session")).toBeNull();
      // The sign-out does not wait for the server; its request arrives soon after.
      await refused(token, userId);
    } finally {
      await client.stop();
    }
  });

  it("is not held up by a server that never answers", async () => {
    // Takes connections and never answers: the worst a sign-out can meet.
    const held: Socket[] = [];
    // The sockets are kept because closing a server leaves its open connections alone; the cleanup
    // destroys them one by one.
    const silent = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as { port: number }).port;
    const client = await Client.start("silent", server);
    try {
      await signInAll([client]);
      // Comes after the sign-in, which needs a server that answers. The connect limit is a minute,
      // so a short time-out cannot be what lets the sign-out return.
      await client.call("configure", { baseUrl: `https://localhost:${port}/Api/`, connectTimeoutMs: 60_000 });
      await client.call("signOut");
      expect(await client.call("signedIn")).toBeNull();
      expect(await client.call("session")).toBeNull();
    } finally {
      await client.stop();
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
});

describe("a sync run under way at a sign-out", () => {
  // Held where a run waits on the network: before its fetching call (table calls), or with the
  // change call answered and its rows not yet merged.
  it.each([
    { path: "table calls", tableCalls: true },
    { path: "change call", tableCalls: false },
  ])("ends without touching the user who signed in meanwhile ($path)", async ({ tableCalls }) => {
    const client = await Client.start("late", server, undefined, { tableCalls });
    try {
      // B comes first and syncs a task, so this device already has rows of B's when B signs in
      // again during A's run.
      const b = await newAccount(client);
      await client.call("createTodo", "B's task");
      await client.sync();
      await client.call("signOut");

      const a = await newAccount(client);
      await client.call("createTodo", "A's task");
      // Read while A is signed in, since the client's session is null after the sign-out.
      const tokenA = await client.call<string>("session");
      // The hold is set before the run starts, or the run could pass the point first; `waitHeld`
      // then confirms that it has stopped there.
      await client.call("hold", "todo");
      await client.call("startSync");
      await client.call("waitHeld", "todo");
      await client.call("signOut");
      // A's session must be over on the server before the release, so that a fetch the run still
      // makes with A's token is refused while B is signed in.
      await refused(tokenA, a.id);
      await client.call("login", b.name, PASSWORD);
      const tokenB = await client.call<string>("session");
      // Taken while A's run is still held, these are the state that the run must leave as it is.
      const rowsB = await client.rows();
      const healthB = await client.call("health");
      expect(rowsB.todo.map((row) => row.name)).toEqual(["B's task"]);

      await client.call("release", "todo");
      // Lets the released run finish; checked sooner, the expectations could pass before it had
      // done any harm.
      await client.call("settle");
      expect(await client.call("takeSessionEnded")).toEqual([]);
      expect(await client.call("signedIn")).toBe(b.id);
      expect(await client.call("session")).toBe(tokenB);
      expect(await statusWith(tokenB, b.id)).toBe(200);
      expect(await client.rows()).toEqual(rowsB);
      expect(await client.call("health")).toEqual(healthB);
      expect(await client.takeSnacks()).toEqual([]);
    } finally {
      await client.stop();
    }
  });

  it("still signs out its own user whose session the server ended", async () => {
    // With table calls the held run still has its fetch to make, so it meets the refusal itself
    // after the release.
    const client = await Client.start("own", server, undefined, { tableCalls: true });
    try {
      const a = await newAccount(client);
      await client.call("setLanguage", "en");
      await client.call("createTodo", "A's task");
      const tokenA = await client.call<string>("session");
      await client.call("hold", "todo");
      await client.call("startSync");
      await client.call("waitHeld", "todo");
      // Ended elsewhere (another device's sign-out of the same session), not by this client.
      expect(await post("User/Logout", tokenA, {})).toBe(200);
      await refused(tokenA, a.id);

      await client.call("release", "todo");
      await client.call("settle");
      // One run reports the end of the session once. Unlike the case above, the user signed in is
      // still the run's own, so the sign-out and its message are due.
      expect(await client.call("takeSessionEnded")).toHaveLength(1);
      expect(await client.call("signedIn")).toBeNull();
      expect(await client.takeSnacks()).toEqual(["Your login has expired, please log in again"]);
    } finally {
      await client.stop();
    }
  });
});
