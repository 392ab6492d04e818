/*
 * Runs two server processes against one PostgreSQL database and checks over HTTPS that what one
 * does holds on the other: codes, rate limits, sessions and merged rows. Both get the same
 * environment, while certificates and sent codes lie in each process's own data folder. `account`
 * splits one registration over both processes, and the tests build on the token and code it
 * returns. The tests share the database, so they take fresh names and addresses from `unique`.
 */
import { readFileSync } from "node:fs";
import { request } from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readLatestCode } from "@ovalind/shared/outbox";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { type RunningServer, startServer } from "../../e2e/support/server.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import { TEST_CODE_KEY, unique, userBody } from "./support/server.js";

/**
 * `http` is the status of the HTTP reply and `status` the one inside its JSON body. An ended
 * session shows in the first (401), a refused send in the second (429).
 */
interface Reply {
  http: number;
  status: number;
  message: string;
  data: string;
  token?: string;
}

/** A call to one server process over HTTPS, trusting its own certificate. */
function post(server: RunningServer, call: string, body: unknown, token?: string): Promise<Reply> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: "localhost",
        port: server.port,
        path: `/Api/${call}`,
        method: "POST",
        ca: readFileSync(path.join(server.dataDir, "tls", "localhost.crt")),
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (reply) => {
        let text = "";
        reply.on("data", (chunk: Buffer) => (text += chunk.toString()));
        reply.on("end", () =>
          resolve({ http: reply.statusCode ?? 0, ...(JSON.parse(text) as Omit<Reply, "http">) }),
        );
      },
    );
    // A refused connection or a failed certificate check rejects the promise, so the test fails at
    // once instead of running into its timeout.
    sent.on("error", reject);
    sent.end(payload);
  });
}

// Two processes on one database, each with a data folder of its own: what they share is the
// database and the code key, as processes behind a load balancer would.
describe.skipIf(postgresUnavailable() !== null)("two server processes on one PostgreSQL", () => {
  let pg: TestPostgres;
  let one: RunningServer;
  let two: RunningServer;

  beforeAll(async () => {
    pg = await startPostgres();
    // Both limits lie just above what either process sees alone in the rate limit test: 2 sends
    // and 2 failures on `one`, 1 of each on `two`. They are reached only if the counts are shared.
    const env = {
      DATABASE_URL: pg.url,
      OVALIND_CODE_KEY: TEST_CODE_KEY,
      OVALIND_SCRYPT_COST: "10",
      OVALIND_CODES_PER_DESTINATION: "2",
      OVALIND_LOGIN_FAILURE_LIMIT: "3",
    };
    [one, two] = await Promise.all([startServer({ env }), startServer({ env })]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The servers stop before the
    // database they are connected to.
    await Promise.all([one?.stop(), two?.stop()]);
    await pg?.stop();
  });

  /** Registers through `one` with a code sent through `two`; signs in through `two`. */
  async function account() {
    const email = `${unique("both")}@example.com`;
    expect((await post(two, "User/SendMessage", { mobile: "", email, code: "" })).status).toBe(0);
    // Read from the folder of `two`, the process that sent the code; `one` never has it on its own
    // disk.
    const code = readLatestCode(two.dataDir, email) ?? "";
    const fields = { id: crypto.randomUUID(), username: unique("p"), password: "secret-both", email };
    expect((await post(one, "User/Register", userBody({ ...fields, code }))).status).toBe(0);
    const login = await post(
      two,
      "User/Login",
      userBody({ username: fields.username, password: fields.password }),
    );
    expect(login.status).toBe(0);
    return { ...fields, code, token: login.token ?? "" };
  }

  it("a code sent by one process is checked by the other, once", async () => {
    const a = await account();
    // The code was used up by the registration on the other process: neither takes it again.
    for (const server of [one, two]) {
      const reused = await post(
        server,
        "User/ModifyPasswordByEmail",
        userBody({ email: a.email, password: "x-123456", code: a.code }),
      );
      expect(reused.message).toBe(SERVER_MESSAGES.wrongCode.zh);
    }
  });

  it("rate limits count across the processes", async () => {
    const email = `${unique("limit")}@example.com`;
    expect((await post(one, "User/SendMessage", { mobile: "", email, code: "" })).status).toBe(0);
    expect((await post(two, "User/SendMessage", { mobile: "", email, code: "" })).status).toBe(0);
    // This is the third send in all but the second on `one`, so a count kept per process would
    // still let it through.
    expect((await post(one, "User/SendMessage", { mobile: "", email, code: "" })).status).toBe(429);
    // `account` uses a new address, so its own send is not stopped by the limit just reached.
    const a = await account();
    const wrong = userBody({ username: a.username, password: "wrong password" });
    for (const server of [one, two, one]) expect((await post(server, "User/Login", wrong)).status).toBe(1);
    const right = userBody({ username: a.username, password: a.password });
    // The account's failures on both brake it: the right password then needs a code.
    expect((await post(two, "User/Login", right)).message).toBe(SERVER_MESSAGES.signInNeedsCodeUpdate.zh);
  });

  it("a session made by one process works on the other, and a sign-out on either ends it", async () => {
    const a = await account();
    // The token comes from a sign-in on `two`, so `one` can know the session only through the
    // database.
    for (const server of [one, two])
      expect((await post(server, "User/SyncUserFromServer", { id: a.id }, a.token)).status).toBe(0);
    expect((await post(one, "User/Logout", {}, a.token)).status).toBe(0);
    for (const server of [one, two])
      expect((await post(server, "User/SyncUserFromServer", { id: a.id }, a.token)).http).toBe(401);
  });

  it("rows merged through both keep the newest copy, whichever process took it", async () => {
    const a = await account();
    const row = (name: string, modify_time: number) => ({
      id: `${a.id}-t`,
      name,
      content: "",
      user_id: a.id,
      project_id: null,
      created: 1,
      deadline: 0,
      alarm: "[]",
      finished: 0,
      modify_time,
      is_deleted: 0,
    });
    // All three carry one id and run at once, so the order they are stored in is open. Older
    // copies are still answered with status 0; they just must not replace `modify_time` 3.
    const sends = await Promise.all([
      post(one, "Todo/SyncTodoToServer", { data: [row("newest", 3)] }, a.token),
      post(two, "Todo/SyncTodoToServer", { data: [row("older", 2)] }, a.token),
      post(two, "Todo/SyncTodoToServer", { data: [row("oldest", 1)] }, a.token),
    ]);
    for (const sent of sends) expect(sent.status).toBe(0);
    for (const server of [one, two]) {
      const back = await post(server, "Todo/SyncTodoFromServer", { user_id: a.id }, a.token);
      expect(JSON.parse(back.data)).toEqual([row("newest", 3)]);
    }
  });
});
