/*
 * Tests syncing by change cursor: a client sends its rows with the last cursor it holds and gets
 * back what changed since, or everything when the cursor is absent or not recognised. The first
 * suite runs over the HTTP calls on each storage engine and covers rows altered on storing,
 * conflicts, foreign rows, clock limits and concurrent writers, partly next to the older per-table
 * calls. Some cases need PostgreSQL because they depend on its row locks or on a second database.
 * The last suite works on SQLite files directly, through a small helper that calls the repository,
 * to cover restored backups and older schemas.
 */
import Database from "better-sqlite3";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import type { Repository, Row } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import {
  ENGINES,
  projectRow,
  signUp,
  taskRow,
  useServer,
  type Account,
  type TestServer,
} from "./support/server.js";

interface Changes {
  cursor: string;
  full: boolean;
  todo: Row[];
  project: Row[];
  user: Row[];
}

const todo = taskRow;

const project = projectRow;

/**
 * Posts one sync and unpacks the reply, whose data field is JSON text of its own. Any status but
 * success fails the test here, so tests that expect a refusal post directly instead.
 */
async function changes(
  server: TestServer,
  account: Account,
  cursor: string | null,
  rows: { todo?: unknown[]; project?: unknown[] } = {},
): Promise<Changes> {
  const reply = await server.post(
    "Sync/Changes",
    { cursor, todo: rows.todo ?? [], project: rows.project ?? [] },
    account.token,
  );
  expect(reply).toMatchObject({ http: 200, status: 0 });
  return JSON.parse(reply.data) as Changes;
}

/**
 * Sorted, so that comparisons do not depend on the order in which rows were numbered.
 */
const ids = (rows: Row[]) => rows.map((row) => row.id).sort();

describe.each(ENGINES)("change sync on $name", (engine) => {
  const server = useServer(engine, { OVALIND_MAX_FUTURE_MINUTES: "5" });
  const run = it.skipIf(engine.skip !== null);

  run("no cursor: everything, of every table, and a cursor; with it: only what changed since", async () => {
    const a = await signUp(server);
    const t1 = todo(a, crypto.randomUUID(), 10);
    const p1 = project(a, crypto.randomUUID(), 10);
    // The sender's own rows, stored as sent, do not come back to it; the cursor passes them.
    const first = await changes(server, a, null, { todo: [t1], project: [p1] });
    expect(first).toMatchObject({ full: true, todo: [], project: [] });
    expect(first.user).toEqual([expect.objectContaining({ id: a.id, password: "", username: a.username })]);
    expect(await changes(server, a, null)).toMatchObject({ full: true, todo: [t1], project: [p1] });

    // With nothing new, the same cursor comes back. The exact comparison also catches an
    // unexpected extra key or row.
    const quiet = await changes(server, a, first.cursor);
    expect(quiet).toEqual({
      cursor: first.cursor,
      full: false,
      todo: [],
      project: [],
      todo_repeat: [],
      user: [],
    });

    const t2 = todo(a, crypto.randomUUID(), 20);
    // Time 30 beats the stored 10, so this replaces the first copy and takes a new number.
    const edited = { ...t1, name: "edited", modify_time: 30 };
    const second = await changes(server, a, first.cursor, { todo: [t2, edited] });
    expect(second).toMatchObject({ full: false, todo: [], project: [] });
    expect(second.cursor).not.toBe(first.cursor);
    // From the old cursor (another device's) the changes come; from the new one nothing.
    const seen = await changes(server, a, first.cursor);
    expect(ids(seen.todo)).toEqual(ids([t2, edited]));
    expect(seen.todo.find((row) => row.id === t1.id)).toEqual(edited);
    expect(seen.cursor).toBe(second.cursor);
    expect((await changes(server, a, second.cursor)).todo).toEqual([]);
  });

  run("a sent row the server stores otherwise than sent comes back as stored", async () => {
    const a = await signUp(server);
    let { cursor } = await changes(server, a, null);
    // Row times are in microseconds while the server's clock reads milliseconds, hence the factor
    // 1000; 3,600,000,000 microseconds are one hour, well past the five minutes this server
    // allows.
    const hourAhead = server.now() * 1000 + 3_600_000_000;
    const missing = todo(a, crypto.randomUUID(), 10) as Record<string, unknown>;
    delete missing.alarm;
    const twice = todo(a, crypto.randomUUID(), 10);
    // Each case holds a label, the rows to send and the fields expected in the stored copy. The
    // far-ahead time lists no field, because its exact value depends on the clock; a later test
    // checks its range. Half a surrogate pair cannot be written as UTF-8, so U+FFFD takes its
    // place and the stored text differs from the sent one.
    const cases: [string, Record<string, unknown>[], Partial<Row>][] = [
      ["without an owner", [todo(a, crypto.randomUUID(), 10, { user_id: null })], { user_id: a.id }],
      ["a time far ahead", [todo(a, crypto.randomUUID(), hourAhead)], {}],
      ["a flag of 2", [todo(a, crypto.randomUUID(), 10, { finished: 2 })], { finished: 1 }],
      ["a column left out", [missing], { alarm: null }],
      ["an id given twice", [twice, { ...twice, name: "second copy" }], { name: twice.name }],
      [
        "unpaired surrogates",
        [todo(a, crypto.randomUUID(), 10, { name: "a\ud800b\udc00", content: "\ud83d" })],
        { name: "a\ufffdb\ufffd", content: "\ufffd" },
      ],
    ];
    for (const [what, sent, stored] of cases) {
      const reply = await changes(server, a, cursor, { todo: sent });
      // Exactly one row also for the id given twice: the two copies end as a single stored row,
      // and that one is returned.
      expect(reply.todo, what).toHaveLength(1);
      expect(reply.todo[0], what).toMatchObject({ id: sent[0]?.id, ...stored });
      // The same row as another device reads it.
      expect(
        (await changes(server, a, cursor)).todo.find((row) => row.id === sent[0]?.id),
        what,
      ).toEqual(reply.todo[0]);
      // Moving on keeps the rows of earlier cases out of the next reply, which the length check
      // above relies on.
      cursor = reply.cursor;
    }
    // Beside rows taken as sent (a paired surrogate among them), only the altered one comes back.
    const plain = todo(a, crypto.randomUUID(), 10, { name: "a\ud83d\ude00b" });
    const owned = todo(a, crypto.randomUUID(), 10, { user_id: null });
    const mixed = await changes(server, a, cursor, { todo: [plain, owned], project: [project(a, "p", 1)] });
    expect(mixed.todo.map((row) => row.id)).toEqual([owned.id]);
    expect(mixed.project).toEqual([]);
  });

  run("a row whose stored copy wins comes back as stored, and numbers nothing", async () => {
    const a = await signUp(server);
    const row = todo(a, crypto.randomUUID(), 100, { name: "newer on the server" });
    const { cursor } = await changes(server, a, null, { todo: [row] });
    // The last case resends the stored copy unchanged. It is not new either, so like the older
    // copy it leaves the cursor where it was, and the stored row is sent back. This differs from a
    // first upload stored as sent, which is not echoed.
    for (const sent of [
      { ...row, modify_time: 50, name: "older" },
      // The same time, and a wire text smaller as bytes ("l" < "n"): the stored copy wins the tie.
      { ...row, name: "later text, same time" },
      row,
    ]) {
      const reply = await changes(server, a, cursor, { todo: [sent] });
      expect(reply.todo).toEqual([row]);
      expect(reply.cursor).toBe(cursor);
    }
  });

  run("the two paths see each other's writes; an old client's full sync renumbers nothing", async () => {
    const a = await signUp(server);
    const viaChanges = todo(a, crypto.randomUUID(), 10);
    const { cursor } = await changes(server, a, null, { todo: [viaChanges] });
    const viaOld = todo(a, crypto.randomUUID(), 20);
    const oldProject = project(a, crypto.randomUUID(), 20);
    // The row already stored through the new call goes along with a new one. Only the new one may
    // show up after the cursor, which proves that an unchanged row keeps its number on this path.
    await server.post("Todo/SyncTodoToServer", { data: [viaChanges, viaOld] }, a.token);
    await server.post("Project/SyncProjectToServer", { data: [oldProject] }, a.token);
    const seen = await changes(server, a, cursor);
    expect(seen.todo).toEqual([viaOld]);
    expect(seen.project).toEqual([oldProject]);

    const fetched = await server.post("Todo/SyncTodoFromServer", { user_id: a.id }, a.token);
    const all = JSON.parse(fetched.data) as Row[];
    expect(ids(all)).toEqual(ids([viaChanges, viaOld]));
    // An old client sends everything back at every sync: none of it is new.
    await server.post("Todo/SyncTodoToServer", { data: all }, a.token);
    await server.post("Project/SyncProjectToServer", { data: [oldProject] }, a.token);
    expect(await changes(server, a, seen.cursor)).toMatchObject({
      cursor: seen.cursor,
      todo: [],
      project: [],
    });
  });

  run("account calls number the user's row", async () => {
    const a = await signUp(server);
    const { cursor } = await changes(server, a, null);
    // The cursor already passes the user's row, so it is not repeated until an account call
    // changes it.
    expect((await changes(server, a, cursor)).user).toEqual([]);
    const renamed = await server.post(
      "User/ModifyInfo",
      {
        id: a.id,
        username: `${a.username}x`,
        password: a.password,
        current_password: a.password,
        nickname: "new nick",
      },
      a.token,
    );
    expect(renamed.status).toBe(0);
    const after = await changes(server, a, cursor);
    expect(after.user).toEqual([
      expect.objectContaining({ username: `${a.username}x`, nickname: "new nick" }),
    ]);
    expect(after.cursor).not.toBe(cursor);
  });

  run("a row of another account refuses the whole call and stores nothing", async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const theirs = todo(b, crypto.randomUUID(), 10);
    await changes(server, b, null, { todo: [theirs] });
    const mine = todo(a, crypto.randomUUID(), 10);
    // Two ways to touch another account's data: an id that B already holds, sent with A as its
    // owner and a newer time, and a project made for B. Both calls also carry a valid task of A,
    // which must not be stored either: the call is taken whole or not at all.
    for (const rows of [
      { todo: [mine, { ...theirs, user_id: a.id, modify_time: 99 }], project: [] },
      { todo: [mine], project: [project(b, crypto.randomUUID(), 1)] },
    ]) {
      const reply = await server.post("Sync/Changes", { cursor: null, ...rows }, a.token);
      expect(reply).toMatchObject({ status: 1, message: "数据不属于当前用户", data: "" });
    }
    expect((await changes(server, a, null)).todo).toEqual([]);
    expect((await changes(server, b, null)).todo).toEqual([theirs]);
  });

  it.skipIf(engine.name !== "postgres" || engine.skip !== null)(
    "an id another account stores while the merge runs refuses the call, stores nothing, sends nothing of theirs",
    async () => {
      const a = await signUp(server);
      const b = await signUp(server);
      const holder = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
      const watcher = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
      await Promise.all([holder.connect(), watcher.connect()]);
      // Polls until some session of this database waits on a lock, which shows that the call has
      // reached the held row. It uses a connection of its own, because the holder is inside an
      // open transaction. The deadline of ten seconds turns a call that never blocks into a
      // failure instead of a hang, and setImmediate gives the pending call a chance to run between
      // polls.
      const waitingOnLock = async () => {
        const deadline = Date.now() + 10_000;
        for (;;) {
          const { rows } = await watcher.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          if ((rows[0]?.n ?? 0) > 0) return;
          if (Date.now() > deadline) throw new Error("the call never waited on the held row");
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const calls: [string, (rows: unknown[]) => unknown][] = [
        ["Sync/Changes", (rows) => ({ cursor: null, todo: rows, project: [] })],
        ["Todo/SyncTodoToServer", (rows) => ({ data: rows })],
      ];
      try {
        for (const [call, body] of calls) {
          const id = crypto.randomUUID();
          const mine = todo(a, crypto.randomUUID(), 10);
          // B's row is stored after the call's own check for other owners has looked.
          await holder.query("BEGIN");
          await holder.query(
            `INSERT INTO todos (owner, change_no, id, name, modify_time, is_deleted)
             VALUES ($1, 1, $2, 'theirs', 5, 0)`,
            [b.id, id],
          );
          // Not awaited: the call can end only after the commit below, so waiting for it here
          // would block the test for good.
          const pending = server.post(call, body([mine, todo(a, id, 10)]), a.token);
          await waitingOnLock();
          await holder.query("COMMIT");
          expect(await pending).toMatchObject({ status: 1, message: "数据不属于当前用户", data: "" });
          expect((await changes(server, a, null)).todo).toEqual([]);
          // Looks for one entry instead of comparing the whole list, because B's row from the
          // previous round is still stored in the second.
          expect((await changes(server, b, null)).todo.map((row) => [row.id, row.name])).toContainEqual([
            id,
            "theirs",
          ]);
        }
      } finally {
        // Closing the connection also rolls back a transaction left open by a failed check, which
        // frees a call still waiting on it.
        await holder.end();
        await watcher.end();
      }
    },
  );

  run("a cursor this database never issued brings everything back", async () => {
    const a = await signUp(server);
    const row = todo(a, crypto.randomUUID(), 10);
    const { cursor } = await changes(server, a, null, { todo: [row] });
    // A plain cursor is a database id and a change number joined by a dot. The variants below
    // change one of the two: an unknown id, a number one above the last issued, a negative one,
    // and 1e3, which Number would accept as 1000 but which is not written in plain digits.
    const [id, number] = [cursor.slice(0, cursor.lastIndexOf(".")), Number(cursor.split(".").pop())];
    for (const foreign of [
      `${crypto.randomUUID()}.${number}`,
      `${id}.${number + 1}`,
      `${id}.-1`,
      `${id}.1e3`,
      "nonsense",
      "",
    ]) {
      const reply = await changes(server, a, foreign);
      // The reply also carries the valid cursor again, so a client recovers with this one call.
      expect(reply).toMatchObject({ full: true, todo: [row], cursor });
    }
  });

  run(
    "a modify_time far ahead of the server's clock is brought back, and a resent copy is written once",
    async () => {
      const a = await signUp(server);
      const hourAhead = server.now() * 1000 + 3_600_000_000;
      const ahead = todo(a, crypto.randomUUID(), hourAhead);
      await server.post("Todo/SyncTodoToServer", { data: [ahead] }, a.token);
      const stored = (
        JSON.parse((await server.post("Todo/SyncTodoFromServer", { user_id: a.id }, a.token)).data) as Row[]
      )[0];
      // Five minutes in microseconds, counted from now. The row was stored a moment earlier, so
      // its time lies at or just below this bound; the check allows one minute for the calls in
      // between.
      const bound = server.now() * 1000 + 5 * 60_000_000;
      expect(stored?.modify_time).toBeLessThanOrEqual(bound);
      expect(stored?.modify_time).toBeGreaterThan(bound - 60_000_000);
      const { cursor } = await changes(server, a, null);
      // The client sends back the time it was given, through the old call and then the new one. If
      // the server changed it again, the row would be numbered at each sync; the unmoved cursor
      // shows that it is not.
      await server.post("Todo/SyncTodoToServer", { data: [stored] }, a.token);
      expect((await changes(server, a, cursor, { todo: [stored] })).cursor).toBe(cursor);
      // Through the new call as well: stored as the bound, not as sent.
      const viaChanges = await changes(server, a, cursor, {
        todo: [todo(a, crypto.randomUUID(), hourAhead)],
      });
      expect(viaChanges.todo[0]?.modify_time).toBeLessThanOrEqual(server.now() * 1000 + 5 * 60_000_000);
    },
  );

  run("every reply carries the server's time in microseconds", async () => {
    const a = await signUp(server);
    const before = server.now() * 1000;
    // The list mixes successful replies with a wrong password, a call without a token and an
    // unknown path, since a client needs the server's time after a failure too. The clock readings
    // before and after bracket the values.
    const replies = [
      await server.post("Sync/Changes", { cursor: null, todo: [], project: [] }, a.token),
      await server.post("Todo/SyncTodoFromServer", { user_id: a.id }, a.token),
      await server.post("Todo/SyncTodoToServer", { data: [] }, a.token),
      await server.post("User/SyncUserFromServer", { id: a.id }, a.token),
      await server.post("User/Login", { username: a.username, password: "wrong" }),
      await server.post("Sync/Changes", { cursor: null }, a.token),
      await server.post("Sync/Changes", { cursor: null, todo: [], project: [] }),
      await server.post("No/SuchCall", {}),
    ];
    const after = server.now() * 1000;
    for (const reply of replies) {
      const time = (reply.raw.json() as { time?: unknown }).time;
      expect(typeof time).toBe("number");
      expect(time).toBeGreaterThanOrEqual(before);
      expect(time).toBeLessThanOrEqual(after);
    }
  });

  run("concurrent writers: a reader following its cursor misses no write", async () => {
    const a = await signUp(server);
    const { cursor: start } = await changes(server, a, null);
    const ids = Array.from({ length: 12 }, () => crypto.randomUUID());
    let done = false;
    const writer = async (w: number) => {
      for (let round = 1; round <= 15; round += 1) {
        // Six writers share twelve ids and collide on purpose: writer 0 in round 8 and writer 1 in
        // round 1 both take index 8. Times are w * 1000 + round, so no two writes tie and the
        // highest writer wins in whatever order they arrive. Every third round adds a task of its
        // own, which gives 12 + 30 = 42 rows in the end.
        const id = ids[(w * 7 + round) % ids.length] as string;
        const rows = [todo(a, id, w * 1000 + round, { name: `w${w} r${round}` })];
        if (round % 3 === 0) rows.push(todo(a, crypto.randomUUID(), round));
        // Even rounds use the older call and odd ones the new, so that both paths number rows at
        // the same time.
        const reply = await server.post(
          round % 2 === 0 ? "Todo/SyncTodoToServer" : "Sync/Changes",
          round % 2 === 0 ? { data: rows } : { cursor: null, todo: rows, project: [] },
          a.token,
        );
        expect(reply.status).toBe(0);
      }
    };
    const seen = new Map<string, Row>();
    let cursor = start;
    // Moves the cursor exactly as a client would. If a write became visible with a number the
    // cursor had already passed, no later reply would bring it, and the final comparison would
    // show the gap. A full reply is ruled out because it would cover up such a loss.
    const follow = async () => {
      const reply = await changes(server, a, cursor);
      expect(reply.full).toBe(false);
      for (const row of reply.todo) seen.set(row.id as string, row);
      cursor = reply.cursor;
    };
    const reader = async () => {
      while (!done) await follow();
    };
    const reading = reader();
    await Promise.all(Array.from({ length: 6 }, (_, w) => writer(w)));
    done = true;
    await reading;
    // The reader may have made its last request before the last write was stored, so one more
    // round follows once the writers are finished.
    await follow();
    const all = JSON.parse(
      (await server.post("Todo/SyncTodoFromServer", { user_id: a.id }, a.token)).data,
    ) as Row[];
    expect(seen.size).toBe(all.length);
    for (const row of all) expect(seen.get(row.id as string)).toEqual(row);
  });

  it.skipIf(engine.name !== "postgres" || engine.skip !== null)(
    "a cursor of another database brings everything back; an older schema is migrated",
    async () => {
      const url = new URL(server.config.databaseUrl ?? "");
      const admin = new pg.Client({ connectionString: url.toString() });
      await admin.connect();
      // The process id keeps the databases of separate test processes on one server apart.
      const name = `ovalind_other_${process.pid}`;
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      url.pathname = `/${name}`;
      const raw = new pg.Client({ connectionString: url.toString() });
      await raw.connect();
      // Builds a version 1 database by hand: the meta table, the first migration only, and the
      // version entry. Connecting the repository afterwards has to apply the remaining migrations
      // to the rows inserted below.
      await raw.query("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      await raw.query(MIGRATIONS[0]?.postgres ?? "");
      await raw.query("INSERT INTO meta VALUES ('schema_version', '1')");
      const owner = crypto.randomUUID();
      // One day ahead, in microseconds, so the migration has a time to bring back.
      const future = (Date.now() + 86_400_000) * 1000;
      await raw.query(
        `INSERT INTO todos (owner, id, name, user_id, modify_time, is_deleted)
       VALUES ($1, 'old', 'n', $1, 5, 0), ($1, 'ahead', 'n', $1, $2, 0)`,
        [owner, future],
      );
      await raw.end();

      const other = await PostgresRepository.connect(url.toString());
      try {
        const all = await sync(other, owner, null);
        expect(all.todo.map((row) => row.id).sort()).toEqual(["ahead", "old"]);
        expect(all.todo.find((row) => row.id === "ahead")?.modify_time).toBeLessThan(future);
        // The migrated rows carry numbers that the returned cursor covers; otherwise they would be
        // sent again here.
        expect((await sync(other, owner, all.cursor)).todo).toEqual([]);

        await server.repository.users.insertUser(account(owner));
        const here = await sync(server.repository, owner, null, [rowOf(owner, "here", 1)]);
        // Checked in both directions: each database rejects the other's cursor, although both hold
        // rows of the same owner.
        expect(await sync(other, owner, here.cursor)).toMatchObject({ full: true });
        expect(await sync(server.repository, owner, all.cursor)).toMatchObject({ full: true });
      } finally {
        await other.close();
      }
    },
  );
});

const tmp = mkdtempSync(path.join(os.tmpdir(), "ovalind-changes-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * An account for tests that use the repository without signing up. Username and email derive from
 * the id, so random ids give distinct values.
 */
const account = (id: string) => ({
  id,
  username: `u${id.slice(0, 8)}`,
  passwordHash: "x",
  nickname: "",
  mobile: "",
  email: `${id}@example.com`,
  modifyTime: 1,
  isDeleted: 0,
});

/**
 * Sets each column, so a stored row can be compared with the sent one without gaps filled in by
 * the server.
 */
const rowOf = (owner: string, id: string, modify_time: number): Row => ({
  id,
  name: "n",
  content: null,
  user_id: owner,
  project_id: null,
  created: 1,
  deadline: 0,
  alarm: null,
  finished: 0,
  modify_time,
  is_deleted: 0,
});

/**
 * Calls the repository without HTTP. The result is bytes that hold a JSON string whose text is
 * again JSON, ready to be placed in a reply, so it is parsed twice: first to the text, then to the
 * object. A row of another account gives the word "foreign" instead of bytes.
 */
async function sync(repository: Repository, owner: string, cursor: string | null, rows: Row[] = []) {
  const data = await repository.rows.syncChanges(owner, cursor, { todo: rows, project: [] });
  if (data === "foreign") throw new Error("foreign");
  return JSON.parse(JSON.parse(new TextDecoder().decode(data)) as string) as Changes;
}

describe("a restored or another database", () => {
  it("SQLite: a cursor issued after the backup, or by another file, brings everything back", async () => {
    const file = path.join(tmp, "live.db");
    const owner = crypto.randomUUID();
    let repository = new SqliteRepository(file);
    await repository.users.insertUser(account(owner));
    const before = await sync(repository, owner, null, [rowOf(owner, "a", 1)]);
    // Closed before the copy, so that the main file holds the writes that were still in the
    // write-ahead log.
    await repository.close();
    copyFileSync(file, path.join(tmp, "backup.db"));
    repository = new SqliteRepository(file);
    const later = await sync(repository, owner, before.cursor, [rowOf(owner, "b", 2)]);
    await repository.close();
    // A log left from the newer state must not be applied to the older file put in its place.
    rmSync(`${file}-wal`, { force: true });
    rmSync(`${file}-shm`, { force: true });
    copyFileSync(path.join(tmp, "backup.db"), file);
    repository = new SqliteRepository(file);
    // The restored file has the same database id, but the cursor's number is above any it has
    // issued, so it counts as unknown. The reply returns to the state of the backup: only row a,
    // and the cursor from before the copy.
    const restored = await sync(repository, owner, later.cursor);
    expect(restored).toMatchObject({ full: true, todo: [rowOf(owner, "a", 1)], cursor: before.cursor });
    await repository.close();

    // A separate file gets its own database id, so even an early number from the first one is not
    // accepted.
    const other = new SqliteRepository(path.join(tmp, "other.db"));
    await other.users.insertUser(account(owner));
    expect(await sync(other, owner, before.cursor)).toMatchObject({ full: true, todo: [] });
    await other.close();
  });

  it("SQLite: an older file is migrated: its rows numbered, its far-future times brought back once", async () => {
    const file = path.join(tmp, "v1.db");
    const db = new Database(file);
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    db.exec(MIGRATIONS[0]?.sqlite ?? "");
    // The recorded version makes the repository treat the file as an old one and run the later
    // migrations when it opens it.
    db.exec("INSERT INTO meta VALUES ('schema_version', '1')");
    const owner = crypto.randomUUID();
    const future = (Date.now() + 86_400_000) * 1000;
    const insert = db.prepare(
      `INSERT INTO todos (owner, id, name, user_id, modify_time, is_deleted) VALUES (?, ?, 'n', ?, ?, 0)`,
    );
    insert.run(owner, "old", owner, 5);
    insert.run(owner, "ahead", owner, future);
    db.close();
    const repository = new SqliteRepository(file);
    const all = await sync(repository, owner, null);
    expect(all.full).toBe(true);
    expect(all.todo.map((row) => row.id).sort()).toEqual(["ahead", "old"]);
    const ahead = all.todo.find((row) => row.id === "ahead");
    expect(ahead?.modify_time).toBeLessThan(future);
    // The migration applies the bound once for all stored rows; the clock is read after it, so the
    // stored time cannot lie above this value.
    expect(ahead?.modify_time).toBeLessThanOrEqual((Date.now() + 5 * 60_000) * 1000);
    expect((await sync(repository, owner, all.cursor)).todo).toEqual([]);
    await repository.close();
  });
});
