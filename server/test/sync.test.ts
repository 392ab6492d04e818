/*
 * Checks the upload and download of task and project rows on each engine: the round trip, which
 * copy wins a conflict, the separation of accounts and a large compressed body. The tests share
 * one server per engine but sign up new accounts, so they do not meet each other's rows. `send`
 * returns the reply unchecked, so that a refusal can be examined, while `fetch` requires success
 * and decodes the rows.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  ENGINES,
  parseReply,
  projectRow,
  signUp,
  taskRow,
  useServer,
  type Account,
} from "./support/server.js";

/**
 * A task whose alarm is JSON text by default, so quotes and brackets pass through the round trips
 * as well. `extra` is spread last and can replace the alarm too.
 */
const todo = (owner: Account, id: string, modify_time: number, extra: Record<string, unknown> = {}) =>
  taskRow(owner, id, modify_time, {
    alarm: '[{"id":"a","alarm_time":1700000000000000,"is_active":true}]',
    ...extra,
  });

const project = projectRow;

describe.each(ENGINES)("synchronisation on $name", (engine) => {
  const server = useServer(engine);
  // Skips on the same condition under which the hooks of `useServer` open nothing, so no test
  // reaches a server that was never built.
  const run = it.skipIf(engine.skip !== null);

  const send = (account: Account, rows: unknown[], call = "Todo/SyncTodoToServer") =>
    server.post(call, { data: rows }, account.token);
  const fetch = async (account: Account, call = "Todo/SyncTodoFromServer") => {
    const reply = await server.post(call, { user_id: account.id }, account.token);
    expect(reply.status).toBe(0);
    // The rows are JSON text inside the reply's `data` string, so they need a second parse after
    // the one for the reply itself.
    return JSON.parse(reply.data) as Record<string, unknown>[];
  };

  run("sends and fetches tasks and projects in the column-map form, deleted rows included", async () => {
    const a = await signUp(server);
    const id = crypto.randomUUID();
    // The second row covers a deleted row and a null in a number column at once.
    const rows = [todo(a, id, 10), todo(a, crypto.randomUUID(), 20, { is_deleted: 1, finished: null })];
    expect(await send(a, rows)).toMatchObject({ http: 200, status: 0, message: "同步成功" });
    const back = await fetch(a);
    // Array comparison also fixes the order of the rows: the one with time 10 comes back first. It
    // ignores the order of the keys within a row, which the next check covers.
    expect(back).toEqual(rows);
    expect(Object.keys(back[0] ?? {})).toEqual(Object.keys(rows[0] ?? {}));

    const p = project(a, crypto.randomUUID(), 5);
    expect((await send(a, [p], "Project/SyncProjectToServer")).status).toBe(0);
    const projects = await fetch(a, "Project/SyncProjectFromServer");
    expect(projects).toEqual([p]);
    expect(Object.keys(projects[0] ?? {})).toHaveLength(8);
  });

  run("the newer modify_time wins whichever order the rows arrive in", async () => {
    // A sends the older copies first and B the newer ones first. `finished` tells the copies
    // apart: if the last arrival simply won, B would end with [100, 0] instead of [200, 1].
    const a = await signUp(server);
    const b = await signUp(server);
    const ids = [crypto.randomUUID(), crypto.randomUUID()];
    const older = ids.map((id) => todo(a, id, 100));
    const newer = ids.map((id) => todo(a, id, 200, { finished: 1 }));
    await send(a, older);
    await send(a, newer);
    const first = await fetch(a);
    const bOlder = ids.map(() => crypto.randomUUID());
    await send(
      b,
      bOlder.map((id) => todo(b, id, 200, { finished: 1 })),
    );
    await send(
      b,
      bOlder.map((id) => todo(b, id, 100)),
    );
    const second = await fetch(b);
    expect(first.map((r) => [r.modify_time, r.finished])).toEqual([
      [200, 1],
      [200, 1],
    ]);
    expect(second.map((r) => [r.modify_time, r.finished])).toEqual([
      [200, 1],
      [200, 1],
    ]);
    // Within one body the newer copy of an id wins as well.
    const dup = crypto.randomUUID();
    // The newer copy stands first, so storing the rows one after another without comparing times
    // would leave "old".
    await send(a, [todo(a, dup, 300, { name: "new" }), todo(a, dup, 250, { name: "old" })]);
    expect((await fetch(a)).find((r) => r.id === dup)?.name).toBe("new");
  });

  // On equal times the copy whose wire text is larger as UTF-8 bytes wins: the same copy whichever
  // came first, on either engine, so a device merging a reply ends with what every other holds.
  run.each([
    ["bytes, not a collation, order letters", { name: "B" }, { name: "a" }],
    ["a character past U+FFFF is larger than one below it", { name: "\uff5e" }, { name: "\u{1f600}" }],
    ["an empty text is larger than none", { content: null }, { content: "" }],
    ["the first column that differs decides", { name: "b", content: "z" }, { name: "c", content: "a" }],
    ["a text holding U+0001 compares as written", { name: "x\u0001" }, { name: "x", content: "\u0001" }],
  ])("a tie of modify_times: %s", async (_, loser, winner) => {
    // "B" is byte 0x42 and "a" is 0x61, so "a" wins although a dictionary order puts it first.
    // U+FF5E starts with byte 0xEF and U+1F600 with 0xF0, so the latter wins; comparing JavaScript
    // strings would say the opposite, as its first UTF-16 unit is 0xD83D.
    const a = await signUp(server);
    // Each entry is a list of calls, and each call a list of rows: the first two send the copies
    // in separate calls, the last two in one body, both ways round. Each order gets an id of its
    // own, so that no result hides another.
    const orders = [[[loser], [winner]], [[winner], [loser]], [[loser, winner]], [[winner, loser]]];
    const ids = orders.map(() => crypto.randomUUID());
    for (const [i, calls] of orders.entries()) {
      for (const rows of calls)
        await send(
          a,
          rows.map((patch) => todo(a, ids[i] as string, 500, patch)),
        );
    }
    const stored = await fetch(a);
    for (const id of ids) expect(stored.find((row) => row.id === id)).toMatchObject(winner);
  });

  run("user A's token can neither read nor change user B's rows", async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    // B's rows carry time 100 and most forged copies 999, so they would win on time if ownership
    // were not checked first.
    const bTodo = todo(b, crypto.randomUUID(), 100);
    const bProject = project(b, crypto.randomUUID(), 100);
    await send(b, [bTodo]);
    await send(b, [bProject], "Project/SyncProjectToServer");
    // A valid row of A's own, sent along with forbidden ones to show that a refusal covers the
    // whole body.
    const aTodo = todo(a, crypto.randomUUID(), 100);
    const attempts = [
      // B's id, even with A's user_id and a newer time
      send(a, [{ ...bTodo, user_id: a.id, modify_time: 999, name: "stolen" }]),
      send(a, [aTodo, { ...bTodo, user_id: null, modify_time: 999 }]),
      // a new id, but B's user_id
      send(a, [aTodo, todo(b, crypto.randomUUID(), 999)]),
      send(a, [{ ...bProject, user_id: a.id, modify_time: 999 }], "Project/SyncProjectToServer"),
      send(a, [project(b, crypto.randomUUID(), 1)], "Project/SyncProjectToServer"),
      server.post("Todo/SyncTodoFromServer", { user_id: b.id }, a.token),
      server.post("Project/SyncProjectFromServer", { user_id: b.id }, a.token),
      server.post("User/SyncUserFromServer", { id: b.id }, a.token),
      server.post("User/SyncUserToServer", { data: [{ id: b.id, username: "x" }] }, a.token),
      server.post("User/ModifyInfo", { id: b.id, username: "taken", password: "123456" }, a.token),
    ];
    // The calls already started while the array was built, so they run side by side; none may
    // depend on another's outcome.
    const replies = await Promise.all(attempts);
    expect(replies.filter((r) => r.status === 0)).toHaveLength(0);
    for (const reply of replies) {
      // A status below 500 means the server refused the call rather than failed on it, and the
      // reply must carry no rows.
      expect(reply.http).toBeLessThan(500);
      expect(reply.data === "" || reply.data === "null").toBe(true);
    }
    expect(await fetch(b)).toEqual([bTodo]);
    expect(await fetch(b, "Project/SyncProjectFromServer")).toEqual([bProject]);
    // The refused calls stored nothing, not even A's own rows sent along.
    expect(await fetch(a)).toEqual([]);
    expect(await fetch(a, "Project/SyncProjectFromServer")).toEqual([]);
  });

  run("the user row is answered but never changed by a sync", async () => {
    // Signed up with a verified phone number, so that the final check compares a real one.
    const a = await signUp(server, true);
    const me = JSON.parse((await server.post("User/SyncUserFromServer", { id: a.id }, a.token)).data);
    // 9e15 is above the 1.7e15 that `userBody` sends and still below 2^53, so it stays exact and
    // would win if this row were merged by time like a task.
    const row = { ...me[0], username: "hijack", password: "new password", modify_time: 9e15 };
    // The call reports success although nothing is stored: a device that sends its user row must
    // not see an error.
    expect(await server.post("User/SyncUserToServer", { data: [row] }, a.token)).toMatchObject({
      status: 0,
    });
    expect(await server.post("User/SyncUserToServer", { data: [] }, a.token)).toMatchObject({ status: 0 });
    const after = JSON.parse((await server.post("User/SyncUserFromServer", { id: a.id }, a.token)).data);
    expect(after).toEqual(me);
    // Equality with the earlier reply would also hold if both were wrong, so the row is compared
    // with the account's own values too.
    expect(after[0]).toMatchObject({ username: a.username, password: "", mobile: a.mobile, email: a.email });
  });

  run(
    "takes 50,000 rows, gzip-compressed, and answers compressed; restarted, it keeps every row",
    async () => {
      const a = await signUp(server);
      // The times run from 0 to 49,999 without a tie, so the order expected of the reply is
      // unambiguous; the account's id keeps the row ids from clashing with others.
      const rows = Array.from({ length: 50_000 }, (_, i) => todo(a, `bulk-${a.id}-${i}`, i));
      const body = gzipSync(JSON.stringify({ data: rows }));
      // `server.post` sets no content headers, so the compressed bytes go in through `inject`
      // directly.
      const sent = parseReply(
        await server.app.inject({
          method: "POST",
          url: "/Api/Todo/SyncTodoToServer",
          headers: {
            authorization: `Bearer ${a.token}`,
            "content-type": "application/json",
            "content-encoding": "gzip",
          },
          payload: body,
        }),
      );
      expect(sent).toMatchObject({ http: 200, status: 0 });
      // Storage and server are both reopened, so the rows read below come from the database and
      // not from memory.
      await server.restart();
      const login = await server.post("User/Login", {
        username: a.username,
        password: a.password,
      });
      expect(login.status).toBe(0);
      // This uses the token from before the restart, not the one of the new login, so it also
      // shows that a session outlives a restart.
      const raw = await server.app.inject({
        method: "POST",
        url: "/Api/Todo/SyncTodoFromServer",
        headers: { authorization: `Bearer ${a.token}`, "accept-encoding": "gzip" },
        payload: { user_id: a.id },
      });
      expect(raw.headers["content-encoding"]).toBe("gzip");
      // `inject` does not decompress, so the raw bytes are unzipped here; then the reply and its
      // `data` string are parsed in turn.
      const back = JSON.parse(
        (JSON.parse((await import("node:zlib")).gunzipSync(raw.rawPayload).toString()) as { data: string })
          .data,
      ) as unknown[];
      // Checked first, so that missing rows show up as a wrong count rather than as a huge
      // difference of two lists.
      expect(back).toHaveLength(50_000);
      expect(back).toEqual(rows);
    },
    60_000,
  );
});
