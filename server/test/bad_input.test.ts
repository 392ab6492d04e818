/*
 * Sends malformed, oversized and wrongly typed requests and checks that each gets a well-formed
 * refusal instead of a server error, and that nothing of it is stored. Most requests go through
 * raw, which passes the payload on untouched, and expectRefusal judges the reply. The first test
 * signs up the account that raw and row use, so it has to run before the others. The order matters
 * further down too: the table of cases expects empty lists, so the tests that store rows come
 * after it.
 */
import { describe, expect, it } from "vitest";
import { ENGINES, parseReply, signUp, useServer, userBody, type Account } from "./support/server.js";

const CALLS = [
  "User/Login",
  "User/Register",
  "User/SendMessage",
  "User/ModifyPasswordByEmail",
  "User/ModifyPasswordByMobile",
  "User/ModifyInfo",
  "User/SyncUserToServer",
  "User/SyncUserFromServer",
  "Project/SyncProjectToServer",
  "Project/SyncProjectFromServer",
  "Todo/SyncTodoToServer",
  "Todo/SyncTodoFromServer",
];

describe.each(ENGINES)("bad input on $name", (engine) => {
  const server = useServer(engine);
  const run = it.skipIf(engine.skip !== null);
  // Set by the first test and replaced in the surrogate test. It is read when a request is built,
  // not when the suite is defined.
  let account: Account;

  // Takes the body as text or bytes, so it can send what is not valid JSON. The extra headers are
  // spread last and may replace the content type, but cannot leave it out.
  const raw = async (call: string, payload: string | Buffer, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: `/Api/${call}`,
      headers: { authorization: `Bearer ${account.token}`, "content-type": "application/json", ...headers },
      payload,
    });

  const expectRefusal = (reply: { statusCode: number; json(): unknown }) => {
    // The HTTP status may be 200 or a 4xx, as some refusals are told only in the envelope. What
    // counts is a non-zero numeric status, a message with text in it, and data that is a string.
    expect(reply.statusCode).toBeLessThan(500);
    const body = reply.json() as { status: unknown; message: unknown; data: unknown };
    expect(body.status).not.toBe(0);
    expect(typeof body.status).toBe("number");
    expect(typeof body.message).toBe("string");
    expect(body.message).not.toBe("");
    expect(typeof body.data).toBe("string");
  };

  run("every call refuses a body that is not JSON, not an object, empty or poisoned", async () => {
    account = await signUp(server);
    // The last two are written as text on purpose: JSON.parse makes "__proto__" an ordinary own
    // key, whereas in an object literal it would set the prototype and vanish from the JSON. "{}"
    // is valid JSON and has to be refused for its missing fields.
    const bodies = [
      "not json",
      "[1,2]",
      '"text"',
      "null",
      "{}",
      "",
      '{"__proto__":{"admin":true}}',
      '{"constructor":{"prototype":{"admin":true}}}',
    ];
    for (const call of CALLS) {
      for (const body of bodies) expectRefusal(await raw(call, body));
      expectRefusal(await raw(call, "a=1", { "content-type": "application/x-www-form-urlencoded" }));
      expectRefusal(await raw(call, Buffer.from("not gzip"), { "content-encoding": "gzip" }));
      // A compressed body refused unread (too large by its length, of another type or of none)
      // must not fail after its answer, outside every handler.
      expectRefusal(await raw(call, Buffer.from("x".repeat(70_000)), { "content-encoding": "gzip" }));
      // null stands for a request without a content type, which is why these requests are built
      // here and not by raw.
      for (const type of ["text/plain", "application/x-www-form-urlencoded", null]) {
        const reply = await server.app.inject({
          method: "POST",
          url: `/Api/${call}`,
          headers: {
            authorization: `Bearer ${account.token}`,
            "content-encoding": "gzip",
            ...(type === null ? {} : { "content-type": type }),
          },
          payload: Buffer.from("not gzip"),
        });
        expectRefusal(reply);
      }
    }
    // A fresh object would show the key if one of the bodies had reached Object.prototype.
    expect(({} as Record<string, unknown>).admin).toBeUndefined();
  });

  // A valid row unless extra spoils it. JSON.stringify leaves out undefined values, so row({ name:
  // undefined }) is sent without any name key.
  const row = (extra: Record<string, unknown>) => ({
    id: crypto.randomUUID(),
    name: "task",
    user_id: account.id,
    modify_time: 1,
    ...extra,
  });
  const rule = (extra: Record<string, unknown>) => ({
    id: crypto.randomUUID(),
    series_id: "s",
    rule: "RRULE:FREQ=DAILY",
    modify_time: 1,
    ...extra,
  });
  const changes = { cursor: null, todo: [], project: [] };
  // The bodies are functions because the table is built while the suite is being defined, when
  // account is not set yet and row could not read its id. It also means the 50,001 rows are made
  // only when their case runs.
  const cases: [string, string, () => unknown][] = [
    ["a number in quotes", "Todo/SyncTodoToServer", () => ({ data: [row({ modify_time: "1" })] })],
    ["a boolean for finished", "Todo/SyncTodoToServer", () => ({ data: [row({ finished: true })] })],
    ["a fraction for a time", "Todo/SyncTodoToServer", () => ({ data: [row({ deadline: 1.5 })] })],
    ["a time beyond 2^53", "Todo/SyncTodoToServer", () => ({ data: [row({ created: 2 ** 60 })] })],
    ["a missing name", "Todo/SyncTodoToServer", () => ({ data: [row({ name: undefined })] })],
    ["a null id", "Project/SyncProjectToServer", () => ({ data: [row({ id: null })] })],
    ["a NUL character", "Todo/SyncTodoToServer", () => ({ data: [row({ content: "a\u0000b" })] })],
    ["rows that are not objects", "Todo/SyncTodoToServer", () => ({ data: [1, "x"] })],
    ["data that is not an array", "Project/SyncProjectToServer", () => ({ data: "[]" })],
    ["a missing data key", "Todo/SyncTodoToServer", () => ({ rows: [] })],
    ["a numeric user_id", "Todo/SyncTodoFromServer", () => ({ user_id: 5 })],
    ["a missing id", "User/SyncUserFromServer", () => ({})],
    ["a numeric password", "User/Login", () => ({ username: "x", password: 123456 })],
    ["a missing password", "User/Login", () => ({ username: "x" })],
    [
      "a numeric code",
      "User/Register",
      () => ({ id: "x", username: "x", password: "123456", mobile: "", email: "a@b.cc", code: 123456 }),
    ],
    ["a missing code", "User/ModifyPasswordByEmail", () => ({ email: "a@b.cc", password: "123456" })],
    ["a numeric mobile", "User/SendMessage", () => ({ mobile: 13800000000, email: "" })],
    ["50,001 rows", "Todo/SyncTodoToServer", () => ({ data: Array.from({ length: 50_001 }, () => row({})) })],
    ["a rule that is a number", "Sync/Changes", () => ({ ...changes, todo_repeat: [rule({ rule: 5 })] })],
    ["rules that are not an array", "Sync/Changes", () => ({ ...changes, todo_repeat: {} })],
    [
      "50,001 rules",
      "Sync/Changes",
      () => ({ ...changes, todo_repeat: Array.from({ length: 50_001 }, () => rule({})) }),
    ],
  ];
  it.skipIf(engine.skip !== null).each(cases)("refuses %s and stores nothing", async (_label, call, body) => {
    const reply = await raw(call, JSON.stringify(body()));
    expectRefusal(reply);
    if (call.endsWith("ToServer")) {
      const back = await server.post(
        call.replace("ToServer", "FromServer"),
        { user_id: account.id },
        account.token,
      );
      expect(back.data).toBe("[]");
    }
  });

  run("unknown keys are dropped, never stored", async () => {
    const sent = row({ colour: "red", owner: "someone else", extra: { deep: 1 } });
    const reply = await server.post("Todo/SyncTodoToServer", { data: [sent], more: 1 }, account.token);
    expect(reply.status).toBe(0);
    const back = await server.post("Todo/SyncTodoFromServer", { user_id: account.id }, account.token);
    const rows = JSON.parse(back.data) as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    // A stored row comes back with all of its 11 keys, whichever were sent. Content was not sent
    // and is therefore null.
    expect(Object.keys(rows[0] ?? {})).toHaveLength(11);
    expect(rows[0]).not.toHaveProperty("colour");
    expect(rows[0]).toMatchObject({ id: sent.id, user_id: account.id, content: null });
  });

  run("an unpaired surrogate in a text is stored as U+FFFD, the same on every call", async () => {
    // A new account starts with empty tables; the row stored by the test above would break the
    // exact comparison below.
    account = await signUp(server);
    for (const table of ["Todo", "Project"]) {
      const sent = row({ name: "a\ud800b", content: "\udc00 \ud83d\ude00" });
      const reply = await raw(`${table}/Sync${table}ToServer`, JSON.stringify({ data: [sent] }));
      expect(reply.json(), table).toMatchObject({ status: 0 });
      const back = await server.post(
        `${table}/Sync${table}FromServer`,
        { user_id: account.id },
        account.token,
      );
      expect(JSON.parse(back.data), table).toEqual([
        expect.objectContaining({ id: sent.id, name: "a\ufffdb", content: "\ufffd \ud83d\ude00" }),
      ]);
    }
    const info = await raw(
      "User/ModifyInfo",
      JSON.stringify(
        userBody({
          ...account,
          nickname: "n\ud800",
          password: "changed!",
          currentPassword: account.password,
        }),
      ),
    );
    expect(info.json()).toMatchObject({ status: 0 });
    const synced = await raw(
      "User/SyncUserToServer",
      JSON.stringify({ data: [{ id: account.id, nickname: "m\udfff" }] }),
    );
    expect(synced.statusCode).toBeLessThan(500);
    const me = await server.post("User/SyncUserFromServer", { id: account.id }, account.token);
    // The sync above only has to avoid a server error, so either nickname may be the stored one:
    // "n" from ModifyInfo or "m" from the sync, each followed by U+FFFD.
    expect(JSON.parse(me.data)).toEqual([
      expect.objectContaining({ nickname: expect.stringMatching(/^[nm]\ufffd$/) }),
    ]);

    const name = `u${crypto.randomUUID().slice(0, 8)}\ud800`;
    const email = `${crypto.randomUUID().slice(0, 8)}@example.com`;
    const sentCode = await server.post("User/SendMessage", { mobile: "", email, code: "123456" });
    expect(sentCode.status).toBe(0);
    const registered = await raw(
      "User/Register",
      JSON.stringify(
        userBody({
          id: crypto.randomUUID(),
          username: name,
          password: "secret\udc00",
          nickname: "\ud800",
          email,
          code: server.code(email),
        }),
      ),
    );
    expect(registered.statusCode).toBeLessThan(500);
    expect(registered.json()).toMatchObject({ status: 0 });
    // Signed in by the name as typed, and known by the name as stored.
    const login = await server.post("User/Login", { username: name, password: "secret\udc00" });
    expect(login.status).toBe(0);
    // The password is given in its replaced form as well, so both spellings must come to the same
    // text before the password is checked.
    const stored = await server.post("User/Login", {
      username: name.replace("\ud800", "\ufffd"),
      password: "secret\ufffd",
    });
    expect(stored.status).toBe(0);
  });

  run("an unknown call, another method or a body over the limit get an envelope", async () => {
    const unknown = parseReply(
      await server.app.inject({ method: "POST", url: "/Api/User/Nothing", payload: {} }),
    );
    expect(unknown).toMatchObject({ http: 404, status: 404, message: "接口不存在" });
    // A known path with the wrong method is answered with 404, just like an unknown call, and not
    // with 405.
    const get = await server.app.inject({ method: "GET", url: "/Api/User/Login" });
    expect(get.statusCode).toBe(404);
    expect((get.json() as { status: number }).status).toBe(404);
    // The password alone is 100,000 characters. The refusal must carry 413 both as the HTTP status
    // and inside the envelope.
    const big = await raw("User/Login", JSON.stringify({ username: "x", password: "y".repeat(100_000) }));
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ status: 413, message: "请求数据过大" });
  });
});
