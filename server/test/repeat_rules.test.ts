/*
 * Tests repeat rules as a third table of the change call, next to tasks and projects: which of two
 * copies wins, how changes are numbered, and what is refused. The `rule` and `task` builders make
 * complete rows, `changes` sends them with a cursor and returns the parsed answer, and a null
 * cursor reads back everything the account has. A cursor stands for what a device has already
 * seen, so the tests play several devices of one account by calling with different cursors. They
 * run against each engine in ENGINES, with a new account per test so that numbers and rows do not
 * mix.
 */
import { describe, expect, it } from "vitest";
import type { Row } from "../src/storage/repository.js";
import { ENGINES, signUp, useServer, type Account, type TestServer } from "./support/server.js";

/**
 * The parsed `data` of a change call: the rows the asking device lacks, and the cursor it must
 * send next time.
 */
interface Changes {
  cursor: string;
  full: boolean;
  todo: Row[];
  project: Row[];
  todo_repeat?: Row[];
  user: Row[];
}

const RULE = "DTSTART;TZID=Europe/Berlin:20270104T000000\nRRULE:FREQ=DAILY";

/**
 * `extra` is spread last, so it can replace any field, `modify_time` included; a field set to
 * undefined there disappears from the JSON that is sent.
 */
const rule = (
  owner: Account,
  id: string,
  modify_time: number | null,
  extra: Record<string, unknown> = {},
) => ({
  id,
  series_id: "series-1",
  rule: RULE,
  user_id: owner.id,
  modify_time,
  is_deleted: 0,
  ...extra,
});

/**
 * Fills in each field the server gives back, so a fetched task can be compared with `toEqual`.
 */
const task = (owner: Account, id: string, modify_time: number) => ({
  id,
  name: `task ${id}`,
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

async function changes(
  server: TestServer,
  account: Account,
  cursor: string | null,
  rows: { todo?: unknown[]; project?: unknown[]; todo_repeat?: unknown[] } = {},
): Promise<Changes> {
  const reply = await server.post(
    "Sync/Changes",
    { cursor, todo: rows.todo ?? [], project: rows.project ?? [], ...rows },
    account.token,
  );
  // Fails the test unless the call was accepted, so cases that expect a refusal use `server.post`
  // directly.
  expect(reply).toMatchObject({ http: 200, status: 0 });
  return JSON.parse(reply.data) as Changes;
}

/**
 * Starts like RULE and differs first after `FREQ=`. The start day is a Monday, so BYDAY=MO agrees
 * with it.
 */
const WEEKLY = "DTSTART;TZID=Europe/Berlin:20270104T000000\nRRULE:FREQ=WEEKLY;BYDAY=MO";

/** A stored copy, then a second copy sent by another device: which one the server keeps. */
const MERGES: [string, Record<string, unknown>, Record<string, unknown>, "stored" | "sent"][] = [
  ["a larger modify_time wins", { modify_time: 10 }, { modify_time: 20, rule: WEEKLY }, "sent"],
  ["a smaller modify_time loses", { modify_time: 20 }, { modify_time: 10, rule: WEEKLY }, "stored"],
  ["a deletion made later is kept", { modify_time: 10 }, { modify_time: 20, is_deleted: 1 }, "sent"],
  [
    "an older live copy does not undo a deletion",
    { modify_time: 20, is_deleted: 1 },
    { modify_time: 10 },
    "stored",
  ],
  ["no modify_time loses to any", { modify_time: 1 }, { modify_time: null, rule: WEEKLY }, "stored"],
  // The same time: the larger wire text as bytes ("W" of WEEKLY > "D" of DAILY).
  ["a tie goes to the larger wire text", { modify_time: 10 }, { modify_time: 10, rule: WEEKLY }, "sent"],
  ["a tie, sent the other way round", { modify_time: 10, rule: WEEKLY }, { modify_time: 10 }, "stored"],
];

describe.each(ENGINES)("repeat rules through the change call on $name", (engine) => {
  // The limit on times ahead of the clock, which the last test below relies on for its expected
  // value.
  const server = useServer(engine, { OVALIND_MAX_FUTURE_MINUTES: "5" });
  const run = it.skipIf(engine.skip !== null);

  run.each(MERGES)("%s, whichever device asks next", async (_what, storedFields, sentFields, winner) => {
    const a = await signUp(server);
    const id = crypto.randomUUID();
    // The null is a placeholder: the fields from MERGES each carry a `modify_time` that replaces
    // it.
    const stored = rule(a, id, null, storedFields);
    const sent = rule(a, id, null, sentFields);
    const first = await changes(server, a, null, { todo_repeat: [stored] });
    // Sent with the cursor of the first answer, so the stored copy is not news to this device and
    // comes back only if it beat the one sent.
    const second = await changes(server, a, first.cursor, { todo_repeat: [sent] });
    const kept = winner === "stored" ? stored : sent;
    // A copy that lost comes back as stored; one taken as sent does not come back, and is numbered.
    expect(second.todo_repeat).toEqual(winner === "stored" ? [stored] : []);
    // Take 10 stored and 20 sent: the sent copy is kept, the cursor moves on and nothing comes
    // back. With 20 stored and 10 sent, the cursor stays and the stored copy is returned.
    expect(second.cursor === first.cursor).toBe(winner === "stored");
    const other = await changes(server, a, null);
    expect(other.todo_repeat).toEqual([kept]);
    // A device that stopped at the first cursor hears of the rule just when the second copy won; a
    // lost copy must not look like a change.
    expect((await changes(server, a, first.cursor)).todo_repeat).toEqual(winner === "stored" ? [] : [kept]);
  });

  run(
    "rules have change numbers with the tasks; an older client's body and table calls leave them alone",
    async () => {
      const a = await signUp(server);
      const t = task(a, crypto.randomUUID(), 10);
      // A rule has the id of the task it belongs to.
      const r = rule(a, t.id, 10);
      const start = await changes(server, a, null);
      expect(start.todo_repeat).toEqual([]);
      const sent = await changes(server, a, start.cursor, { todo: [t], todo_repeat: [r] });
      // The other device, from the first cursor: the task and its rule, one change.
      expect(await changes(server, a, start.cursor)).toMatchObject({
        cursor: sent.cursor,
        todo: [t],
        todo_repeat: [r],
      });
      // The same rule again numbers nothing.
      expect((await changes(server, a, sent.cursor, { todo_repeat: [r] })).cursor).toBe(sent.cursor);

      // An older client: a change body without the table, then a full sync by the table calls.
      const older = await server.post(
        "Sync/Changes",
        { cursor: sent.cursor, todo: [], project: [] },
        a.token,
      );
      expect(older).toMatchObject({ http: 200, status: 0 });
      // The table call returns tasks alone, and exactly as they were sent: the rule adds no field
      // that an older client would not know.
      const fetched = await server.post("Todo/SyncTodoFromServer", { user_id: a.id }, a.token);
      const tasks = JSON.parse(fetched.data) as Row[];
      expect(tasks).toEqual([t]);
      const finished = { ...t, finished: 1, modify_time: 20 };
      expect(await server.post("Todo/SyncTodoToServer", { data: [finished] }, a.token)).toMatchObject({
        status: 0,
      });
      // From the cursor before the older client's upload, the finished task is the one thing new.
      // The rule kept its number, so the upload did not touch it; the read from null shows that it
      // is still there.
      const after = await changes(server, a, sent.cursor);
      expect(after).toMatchObject({ todo: [finished], todo_repeat: [] });
      expect((await changes(server, a, null)).todo_repeat).toEqual([r]);
    },
  );

  run("a rule of another account refuses the whole call and stores nothing", async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const theirs = rule(b, crypto.randomUUID(), 10);
    const theirTask = task(b, crypto.randomUUID(), 10);
    await changes(server, b, null, { todo: [theirTask], todo_repeat: [theirs] });
    // A valid row in every refused call: if it turned up afterwards, the call would have been
    // stored in part.
    const mine = task(a, crypto.randomUUID(), 10);
    // Three ways to reach another account's data: its rule id claimed with this account's
    // `user_id` and a later time (99 against 10, which would win a merge), a rule naming the other
    // account as owner, and a rule on the other account's task.
    for (const rows of [
      { todo: [mine], todo_repeat: [{ ...theirs, user_id: a.id, modify_time: 99 }] },
      { todo: [mine], todo_repeat: [rule(b, crypto.randomUUID(), 10)] },
      // A rule of this account's own for another account's task.
      { todo: [mine], todo_repeat: [rule(a, theirTask.id, 10)] },
    ]) {
      const reply = await server.post("Sync/Changes", { cursor: null, project: [], ...rows }, a.token);
      // The message says that the data does not belong to the current user.
      expect(reply).toMatchObject({ status: 1, message: "数据不属于当前用户", data: "" });
    }
    expect(await changes(server, a, null)).toMatchObject({ todo: [], todo_repeat: [] });
    expect((await changes(server, b, null)).todo_repeat).toEqual([theirs]);
  });

  run("a rule is checked as a row is: its texts, its owner, its time, its flag", async () => {
    const a = await signUp(server);
    // Row times are microseconds: the clock's milliseconds times 1000, plus 3,600,000,000 for one
    // hour.
    const hourAhead = server.now() * 1000 + 3_600_000_000;
    // Each case has the fields to change, the HTTP status expected, and the stored fields to look
    // for, with null meaning that the rule must not be stored.
    const cases: [string, Record<string, unknown>, number, Partial<Row> | null][] = [
      ["without a series", { series_id: undefined }, 400, null],
      ["with an empty series", { series_id: "" }, 400, null],
      ["a NUL in the rule", { rule: "RRULE:FREQ=DAILY\0" }, 200, null],
      ["without an owner", { user_id: null }, 200, { user_id: a.id }],
      ["a flag of 2", { is_deleted: 2 }, 200, { is_deleted: 1 }],
      ["a time far ahead", { modify_time: hourAhead }, 200, {}],
    ];
    // The cursor moves on with each accepted rule, so an answer holds the rule just sent and not
    // those of earlier cases.
    let { cursor } = await changes(server, a, null);
    for (const [what, fields, http, stored] of cases) {
      const sent = rule(a, crypto.randomUUID(), 10, fields);
      const reply = await server.post(
        "Sync/Changes",
        { cursor, todo: [], project: [], todo_repeat: [sent] },
        a.token,
      );
      expect(reply.http, what).toBe(http);
      const kept = (await changes(server, a, null)).todo_repeat?.find((row) => row.id === sent.id);
      if (stored === null) {
        // The NUL case is refused within an HTTP 200 answer, so its own `status` has to be
        // checked; for the 400 cases the HTTP status has already told.
        if (http === 200) expect(reply.status, what).not.toBe(0);
        expect(kept, what).toBeUndefined();
        continue;
      }
      expect(reply.status, what).toBe(0);
      expect(kept, what).toMatchObject(stored);
      // Five minutes in microseconds: the rule sent an hour ahead is cut back to the limit, and
      // the rules at time 10 are far below it.
      expect(kept?.modify_time, what).toBeLessThanOrEqual(server.now() * 1000 + 5 * 60_000_000);
      // The copy stored otherwise than sent comes back to its sender.
      const answered = JSON.parse(reply.data) as Changes;
      // In each accepted case the server changed something (owner filled in, flag 2 made 1, time
      // cut), so the sender must get the stored copy or it would go on with a different one.
      expect(answered.todo_repeat, what).toEqual([kept]);
      cursor = answered.cursor;
    }
  });
});
