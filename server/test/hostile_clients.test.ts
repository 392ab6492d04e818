/*
 * Runs abusive clients against a listening server, once per storage engine, and checks both that
 * they are refused or cut off and that other clients are still answered. Ordinary calls go through
 * fetch; those that must stall halfway use raw sockets, from a second loopback address where the
 * limit per address matters. Two accounts are signed up before the tests: one sends the heavy
 * bodies, the other makes cheap calls meanwhile. The last two tests move 50,000 rows each way and
 * count the cheap calls answered during that work.
 */
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH } from "../src/body.js";
import { SERVER_MESSAGES } from "../src/messages.js";
import { type Account, ENGINES, signUp, useServer } from "./support/server.js";
import { requestHead, type WireRequest, wireRequest } from "./support/wire.js";

// The calls of a stranger come from this loopback address, everyone else's from 127.0.0.1.
const STRANGER = "127.0.0.2";
/**
 * Given to the server as its limit and used as the number of slow connections, so that these take
 * exactly every place of their address.
 */
const PER_ADDRESS = 4;

describe.each(ENGINES)("hostile clients on $name", (engine) => {
  const server = useServer(engine, {
    OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: String(PER_ADDRESS),
    OVALIND_MIN_BODY_RATE: "100",
    OVALIND_BODY_RATE_WINDOW_MS: "3000",
    OVALIND_HEADERS_TIMEOUT: "1",
    OVALIND_KEEP_ALIVE_TIMEOUT: "1",
  });
  const run = it.skipIf(engine.skip !== null);
  // Filled in beforeAll, so only test bodies may read these three; while the cases are being
  // collected they hold nothing useful.
  let port = 0;
  let account: Account;
  let other: Account;

  beforeAll(async () => {
    // The same condition as in run, so nothing listens for an engine whose tests are skipped.
    if (engine.skip !== null) return;
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    port = (server.app.server.address() as AddressInfo).port;
    account = await signUp(server);
    other = await signUp(server);
  });

  const call = async (
    name: string,
    body: string | Buffer,
    token: string | null,
    headers: Record<string, string> = {},
  ) => {
    // The caller's headers are spread last and may add to the defaults. A content-encoding header
    // only declares what the body already is: fetch does not compress it.
    const response = await fetch(`http://127.0.0.1:${port}/Api/${name}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        ...headers,
      },
      body,
    });
    // The HTTP status is kept as http because the reply's JSON has a status of its own: a call
    // that succeeds gives http 200 with status 0.
    return {
      http: response.status,
      ...((await response.json()) as { status: number; message: string; data: string }),
    };
  };
  /** A cheap call of the other account, to see whether the server answers others. */
  const othersCall = () => call("User/SyncUserFromServer", JSON.stringify({ id: other.id }), other.token);

  /** How many calls of the other account were answered while `work` ran. */
  const meanwhile = async (work: Promise<unknown>) => {
    let done = false;
    void work.finally(() => (done = true));
    let answered = 0;
    while (!done) {
      const reply = await othersCall();
      expect(reply.status).toBe(0);
      // A reply that lands after the work has settled does not show that the server could do both
      // at once, so it is not counted.
      if (!done) answered += 1;
    }
    // Passes on a failure of the work, which would otherwise only end the loop.
    await work;
    return answered;
  };

  /** A call from the stranger's address, on a connection of its own (refused: the body is empty). */
  const strangersCall = async () => {
    const head = requestHead("User/Login", {
      "content-type": "application/json",
      "content-length": 2,
      connection: "close",
    });
    const request = await wireRequest(port, head, STRANGER);
    request.socket.write("{}");
    return request.ended;
  };

  /** A sync body whose extra key nests `depth` arrays in the body's object. */
  const nested = (depth: number) =>
    JSON.stringify({ data: [], extra: 0 }).replace("0", "[".repeat(depth) + "]".repeat(depth));

  // The last value is the expected status. The body's object is itself one level, so
  // MAX_JSON_DEPTH - 1 arrays just reach the limit. nested() puts its brackets in place of the
  // first 0, the value of extra: depth 2 gives {"data":[],"extra":[[]]}. Replacing text also
  // builds a million levels without recursion. In the last case 4,000 brackets stand inside a
  // text, after an escaped backslash and an escaped quote, and must not count as nesting.
  const depthCases: [string, string | Buffer, Record<string, string>, number][] = [
    ["nested as deep as the limit", nested(MAX_JSON_DEPTH - 1), {}, 0],
    ["nested one deeper than the limit", nested(MAX_JSON_DEPTH), {}, 400],
    [
      "nested a million deep, gzip-compressed",
      gzipSync(nested(1_000_000)),
      { "content-encoding": "gzip" },
      400,
    ],
    [
      "brackets inside texts, escaped quotes too",
      JSON.stringify({ data: [], extra: '\\"[[[['.repeat(1000) }),
      {},
      0,
    ],
  ];
  run.each(depthCases)("a sync body %s", async (_label, body, headers, status) => {
    const reply = await call("Todo/SyncTodoToServer", body, account.token, headers);
    expect(reply.status).toBe(status);
    if (status !== 0) expect(reply).toMatchObject({ http: 400, message: SERVER_MESSAGES.badRequest.zh });
  });

  // Both bodies are valid JSON once unpacked, so only their size can bring the 413.
  const sizeCases: [string, string, Buffer][] = [
    // 60 MB of spaces in 60 KB: the budget counts what the body holds, not what it weighs on the wire.
    [
      "a sync body over its budget once decompressed",
      "Todo/SyncTodoToServer",
      gzipSync(`{"data":[${" ".repeat(60 * 1024 * 1024)}]}`),
    ],
    [
      "an account call over its budget once decompressed",
      "User/Login",
      gzipSync(`{"username":"${"x".repeat(70_000)}","password":"x"}`),
    ],
  ];
  run.each(sizeCases)("%s is refused", async (_label, name, body) => {
    const reply = await call(name, body, account.token, { "content-encoding": "gzip" });
    expect(reply).toMatchObject({ http: 413, status: 413, message: SERVER_MESSAGES.tooLarge.zh });
  });

  run(
    "bodies sent a byte at a time neither hold up others nor take every place, and are cut off",
    async () => {
      const slow: WireRequest[] = [];
      // Each head promises 1000 bytes and sends none. At one byte every 500 ms a body would take
      // 500 seconds, so the server has to end it.
      for (let i = 0; i < PER_ADDRESS; i++) {
        const head = requestHead("User/Login", {
          "content-type": "application/json",
          "content-length": 1000,
        });
        slow.push(await wireRequest(port, head, STRANGER));
      }
      const drip = setInterval(() => {
        // Two bytes a second, six in a window of 3000 ms: well under the rate of 100. Sockets the
        // server has cut are left out.
        for (const request of slow) if (request.open()) request.socket.write("{");
      }, 500);
      try {
        // Taken by the server: the next call from the same address is turned away at once.
        let busy: { http: number } | null = null;
        // An extra call that arrives before all four slow ones are counted gets some other answer
        // and ends, and the loop tries again. Only a 503 shows that every place is taken.
        while (busy?.http !== 503) {
          const head = requestHead("User/Login", { "content-length": 2, connection: "close" });
          const extra = await wireRequest(port, head, STRANGER);
          extra.socket.write("{}");
          const reply = await extra.ended;
          busy = { http: reply?.status ?? 0 };
        }
        const answered = await othersCall();
        expect(answered).toMatchObject({ http: 200, status: 0 });
        // Checked before their end is awaited: the other account was answered while the slow
        // bodies still held their places, not after they were gone.
        expect(slow.every((request) => request.open())).toBe(true);
        const endings = await Promise.all(slow.map((request) => request.ended));
        // Cut off without an answer: the call never reached a handler.
        expect(endings.every((reply) => reply === null || reply.status >= 400)).toBe(true);
      } finally {
        // Runs on failure too, or the timer would go on firing after the test.
        clearInterval(drip);
      }
      // Their places are free again.
      expect((await strangersCall())?.status).toBe(400);
    },
  );

  run("headers that never end are cut off, and an idle connection is closed", async () => {
    const dripping = await wireRequest(port, "POST /Api/User/Login HTTP/1.1\r\nhost: 127.0.0.1\r\n");
    // The blank line that ends the headers is never sent. A new line comes every 200 ms, so the
    // connection is never silent for long and only a limit on the headers as a whole can end it.
    const drip = setInterval(() => dripping.open() && dripping.socket.write("x-slow: 1\r\n"), 200);
    try {
      const reply = await dripping.ended;
      expect(reply === null || reply.status === 408).toBe(true);
    } finally {
      clearInterval(drip);
    }
    // Has no "connection: close", so HTTP/1.1 keeps the connection open after the reply and the
    // server has to be the one to end it.
    const idle = await wireRequest(
      port,
      requestHead("User/SyncUserFromServer", {
        authorization: `Bearer ${other.token}`,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(JSON.stringify({ id: other.id })),
      }),
    );
    idle.socket.write(JSON.stringify({ id: other.id }));
    // Kept alive after its answer, then closed by the server for want of a further call.
    expect((await idle.ended)?.status).toBe(200);
  });

  run(
    "while 50,000 rows are taken and sent back, other clients are answered",
    async () => {
      const rows = Array.from({ length: 50_000 }, (_, i) => realisticTask(account.id, i));
      const body = gzipSync(JSON.stringify({ data: rows }));
      const taking = call("Todo/SyncTodoToServer", body, account.token, { "content-encoding": "gzip" });
      expect(await meanwhile(taking)).toBeGreaterThan(0);
      // The same promise is awaited a second time, now for its reply; a settled promise keeps its
      // value.
      expect(await taking).toMatchObject({ status: 0 });
      const sending = call("Todo/SyncTodoFromServer", JSON.stringify({ user_id: account.id }), account.token);
      expect(await meanwhile(sending)).toBeGreaterThan(0);
      const back = JSON.parse((await sending).data) as unknown[];
      expect(back).toHaveLength(50_000);
      // Compares the order too: the ids rise with i, so upload order and id order are the same.
      expect(back).toEqual(rows);
    },
    120_000,
  );

  run(
    "while a change sync sends back 50,000 rows again and again, other clients are answered",
    async () => {
      // A new account, because the test before has left 50,000 rows with the shared one.
      const owner = await signUp(server);
      const rows = Array.from({ length: 50_000 }, (_, i) => realisticTask(owner.id, i));
      // Texts the reply must escape, as every other row's.
      Object.assign(rows[1] ?? {}, {
        name: 'a "quote", a back\\slash, a\nnew line, \u0001, \u2028, 待办事项：买菜 😀',
        content: "</script>\t\u007f",
      });
      // Sorts a copy by id, so the comparison does not depend on the order in which a change sync
      // lists its rows.
      const byId = (list: { id: string }[]) => [...list].sort((a, b) => (a.id < b.id ? -1 : 1));
      const changes = (cursor: string | null, todo: unknown[]) =>
        call("Sync/Changes", gzipSync(JSON.stringify({ cursor, todo, project: [] })), owner.token, {
          "content-encoding": "gzip",
        });
      const upload = changes(null, rows);
      expect(await meanwhile(upload)).toBeGreaterThan(0);
      expect(await upload).toMatchObject({ status: 0 });
      // A client that keeps asking for everything: no cursor, or one this server never issued.
      for (const cursor of [null, "made-up.1", null]) {
        // Uploads nothing, so every task in the reply comes from what was stored before.
        const resync = changes(cursor, []);
        expect(await meanwhile(resync)).toBeGreaterThan(0);
        const reply = await resync;
        expect(reply).toMatchObject({ http: 200, status: 0 });
        const data = JSON.parse(reply.data) as { full: boolean; todo: { id: string }[]; user: unknown[] };
        expect(data.full).toBe(true);
        // Rows marked deleted are expected back as well: every fiftieth, 1,000 of the 50,000.
        expect(byId(data.todo)).toEqual(byId(rows));
        expect(data.user).toHaveLength(1);
      }
    },
    180_000,
  );
});

/** A task the size of a typical one (about 510 bytes of JSON): a short text, two reminders. */
function realisticTask(userId: string, i: number) {
  // Times are in microseconds, so i * 1_000_000 sets the rows one second apart.
  const base = 1_766_000_000_000_000;
  // Twelve digits fill the last group of the id, so 255 becomes 0000000000ff. The padding makes
  // ids sort in the order of i.
  const hex = i.toString(16).padStart(12, "0");
  // Built from userId and i alone, so the same arguments give an equal row. Every fourth row has
  // no project and the rest share 12 project ids, as i % 16 is then never 0, 4, 8 or 12.
  return {
    id: `${userId.slice(0, 8)}-0000-4000-8000-${hex}`,
    name: `Call the plumber about the kitchen tap ${i}`,
    content: `Fix the tap before the weekend; ask about the boiler too (${i})`,
    user_id: userId,
    project_id: i % 4 === 0 ? null : `10000000-0000-4000-8000-${(i % 16).toString(16).padStart(12, "0")}`,
    created: base + i * 1_000_000,
    deadline: i % 3 === 0 ? 0 : base + 86_400_000_000 + i,
    alarm: JSON.stringify(
      [0, 1].map((k) => ({
        id: `a${k}000000-0000-4000-8000-${hex}`,
        alarm_time: base + i * 1_000_000 + k * 3_600_000_000,
        is_active: k === 0,
      })),
    ),
    finished: i % 3 === 0 ? 1 : 0,
    modify_time: base + i * 1_000_000,
    is_deleted: i % 50 === 0 ? 1 : 0,
  };
}
