/*
 * Sends tasks and projects to a running server through its HTTP calls and reads them back the same
 * way, once for each storage engine. The first tests check what is stored or refused when calls
 * come one after another: flags reduced to 0 or 1, and tasks that name a project of another
 * account. The nested group, for PostgreSQL alone, holds a transaction open on a connection of its
 * own to stop a call halfway, waits until the database reports it blocked, and commits to let it
 * go on.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { type Account, ENGINES, signUp, useServer } from "./support/server.js";

/**
 * `extra` is spread last, so a test can replace any field, the flags with null included.
 */
const task = (owner: Account, extra: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  name: "task",
  content: "",
  user_id: owner.id,
  project_id: null,
  created: 1_700_000_000_000_000,
  deadline: 0,
  alarm: "[]",
  finished: 0,
  modify_time: 1_700_000_000_000_000,
  is_deleted: 0,
  ...extra,
});

const project = (owner: Account) => ({
  id: crypto.randomUUID(),
  name: "project",
  content: null,
  user_id: owner.id,
  created: 1,
  deadline: null,
  modify_time: 1_700_000_000_000_000,
  is_deleted: 0,
});

describe.each(ENGINES)("row rules on $name", (engine) => {
  const server = useServer(engine);
  // Replaces `it`, so that the tests are reported as skipped where the engine cannot run.
  const run = it.skipIf(engine.skip !== null);

  const rowsOf = async (account: Account, call: string) => {
    // Asks with the account's own token. `data` arrives as JSON text inside the reply and needs a
    // parse of its own.
    const reply = await server.post(call, { user_id: account.id }, account.token);
    return JSON.parse(reply.data) as Record<string, unknown>[];
  };

  // Label, flags sent, flags expected back. Anything other than 0 becomes 1, negative numbers and
  // 9,007,199,254,740,991 included, while null stays null instead of turning into 0.
  const flagCases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["finished 7 and is_deleted -3", { finished: 7, is_deleted: -3 }, { finished: 1, is_deleted: 1 }],
    ["the largest safe integer", { finished: Number.MAX_SAFE_INTEGER }, { finished: 1, is_deleted: 0 }],
    ["0 and 1 as they are", { finished: 1, is_deleted: 0 }, { finished: 1, is_deleted: 0 }],
    ["missing flags as missing", { finished: null, is_deleted: null }, { finished: null, is_deleted: null }],
  ];
  run.each(flagCases)("flags are stored as 0 or 1: %s", async (_label, flags, stored) => {
    const a = await signUp(server);
    const sent = task(a, flags);
    expect((await server.post("Todo/SyncTodoToServer", { data: [sent] }, a.token)).status).toBe(0);
    expect((await rowsOf(a, "Todo/SyncTodoFromServer"))[0]).toMatchObject({ id: sent.id, ...stored });
    // The same rule on the projects table, where -3 must come back as 1.
    const other = { ...project(a), is_deleted: -3 };
    await server.post("Project/SyncProjectToServer", { data: [other] }, a.token);
    expect((await rowsOf(a, "Project/SyncProjectFromServer"))[0]).toMatchObject({ is_deleted: 1 });
  });

  run(
    "a task on another account's project refuses the whole call; unknown and own projects are taken",
    async () => {
      const a = await signUp(server);
      const b = await signUp(server);
      const hers = project(b);
      expect((await server.post("Project/SyncProjectToServer", { data: [hers] }, b.token)).status).toBe(0);
      const mine = project(a);
      expect((await server.post("Project/SyncProjectToServer", { data: [mine] }, a.token)).status).toBe(0);

      // Nothing is wrong with this task by itself. It goes along so that its absence afterwards
      // shows the call was refused as a whole and not row by row.
      const innocent = task(a);
      const onHers = task(a, { project_id: hers.id });
      for (const [call, body] of [
        ["Todo/SyncTodoToServer", { data: [innocent, onHers] }],
        ["Sync/Changes", { cursor: null, todo: [innocent, onHers], project: [] }],
      ] as const) {
        expect(await server.post(call, body, a.token)).toMatchObject({
          status: 1,
          message: "数据不属于当前用户",
        });
      }
      // Looked at after both kinds of call, so neither may have stored anything.
      expect(await rowsOf(a, "Todo/SyncTodoFromServer")).toEqual([]);

      const onMine = task(a, { project_id: mine.id });
      // An id that no account has stored yet is accepted, because the project may arrive later
      // than its tasks.
      const onUnknown = task(a, { project_id: crypto.randomUUID() });
      expect(
        (await server.post("Todo/SyncTodoToServer", { data: [onMine, onUnknown] }, a.token)).status,
      ).toBe(0);
      expect((await rowsOf(a, "Todo/SyncTodoFromServer")).map((row) => row.id).sort()).toEqual(
        [onMine.id, onUnknown.id].sort(),
      );
      // Her project is untouched.
      expect(await rowsOf(b, "Project/SyncProjectFromServer")).toEqual([hers]);
    },
  );

  run("a change sync that sends a new project and tasks on it stores them all", async () => {
    const a = await signUp(server);
    const fresh = project(a);
    // Both tasks name a project the server has not seen before this call, so it must be accepted
    // together with them.
    const onIt = [task(a, { project_id: fresh.id }), task(a, { project_id: fresh.id })];
    const reply = await server.post("Sync/Changes", { cursor: null, todo: onIt, project: [fresh] }, a.token);
    expect(reply.status).toBe(0);
    expect(await rowsOf(a, "Project/SyncProjectFromServer")).toEqual([fresh]);
    expect((await rowsOf(a, "Todo/SyncTodoFromServer")).map((row) => row.id).sort()).toEqual(
      onIt.map((row) => row.id).sort(),
    );
  });

  // SQLite runs every write, its check included, under the one write lock (BEGIN IMMEDIATE), so
  // no other write commits between a call's check and its commit. PostgreSQL writes at once: two
  // transactions, one of them held open by the test.
  describe.skipIf(engine.name !== "postgres" || engine.skip !== null)(
    "a task call and another account's project of the same id at once",
    () => {
      // Pairs a call with the body it expects, so that the same rows can be sent by either way.
      const calls: [string, (rows: unknown[]) => unknown][] = [
        ["Todo/SyncTodoToServer", (rows) => ({ data: rows })],
        ["Sync/Changes", (rows) => ({ cursor: null, todo: rows, project: [] })],
      ];
      let holder: pg.Client;
      // Two connections, because `holder` sits in an open transaction that has to stay undisturbed
      // while `watcher` looks on.
      let watcher: pg.Client;
      /** Resolves once `n` backends wait on a lock (the held transaction's). */
      const waiting = async (n: number) => {
        for (;;) {
          const { rows } = await watcher.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity
             WHERE datname = current_database() AND wait_event_type = 'Lock'`,
          );
          // `n` is the total of waiting backends in this database, so `waiting(2)` includes the
          // one that `waiting(1)` saw before.
          if ((rows[0]?.n ?? 0) >= n) return "waiting";
          // Gives way to the event loop between looks, so that requests under way in this process
          // can move on.
          await new Promise((resolve) => setImmediate(resolve));
        }
      };
      const connect = async () => {
        holder = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
        watcher = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
        await Promise.all([holder.connect(), watcher.connect()]);
      };
      const disconnect = () => Promise.all([holder.end(), watcher.end()]);

      it.each(calls)(
        "%s: a project being stored when the call looks is waited for, then refuses the call",
        async (call, body) => {
          const a = await signUp(server);
          const b = await signUp(server);
          await connect();
          try {
            const hers = project(b);
            // Her project, written and not yet committed, as her own sync leaves it at that moment.
            await holder.query("BEGIN");
            await holder.query(
              `INSERT INTO projects (owner, change_no, id, name, modify_time, is_deleted)
               VALUES ($1, 1, $2, 'hers', 5, 0)`,
              [b.id, hers.id],
            );
            // Not awaited: the call cannot finish before the commit below, and awaiting it here
            // would hang the test.
            const pending = server.post(call, body([task(a, { project_id: hers.id })]), a.token);
            // "answered" would win if the call did not wait, that is, if it had treated the
            // uncommitted project as unknown and let the task through.
            expect(await Promise.race([pending.then(() => "answered"), waiting(1)])).toBe("waiting");
            await holder.query("COMMIT");
            expect(await pending).toMatchObject({ status: 1, message: "数据不属于当前用户" });
            expect(await rowsOf(a, "Todo/SyncTodoFromServer")).toEqual([]);
          } finally {
            // Closing `holder` also rolls back a transaction left open by a failed check, so a
            // blocked call is not stuck on its locks.
            await disconnect();
          }
        },
      );

      it.each(calls)(
        "%s beside the same account's project write of that id: both are stored",
        async (call, body) => {
          const a = await signUp(server);
          await connect();
          try {
            // Both wait for the account's counter, the project write first (the tables sync in
            // parallel); the task call names the project while it is still unknown.
            await server.post("Todo/SyncTodoToServer", { data: [task(a)] }, a.token);
            await holder.query("BEGIN");
            // The task stored just before gives the account its row in `change_counters`. Without
            // that row, FOR UPDATE would find nothing to lock and neither call would wait.
            await holder.query("SELECT last FROM change_counters WHERE owner = $1 FOR UPDATE", [a.id]);
            const mine = project(a);
            const projectCall = server.post("Project/SyncProjectToServer", { data: [mine] }, a.token);
            // Lets the project write join the queue before the task call is even sent, which fixes
            // their order.
            await waiting(1);
            const onMine = task(a, { project_id: mine.id });
            const taskCall = server.post(call, body([onMine]), a.token);
            await waiting(2);
            await holder.query("COMMIT");
            // Neither call may refuse or block the other for good: the project belongs to the same
            // account that sends the task.
            expect(await projectCall).toMatchObject({ status: 0 });
            expect(await taskCall).toMatchObject({ status: 0 });
            expect((await rowsOf(a, "Todo/SyncTodoFromServer")).map((row) => row.id)).toContain(onMine.id);
            expect(await rowsOf(a, "Project/SyncProjectFromServer")).toEqual([mine]);
          } finally {
            await disconnect();
          }
        },
      );

      it.each(calls)(
        "%s: a project of an id the call has looked at waits for the call's end to be stored",
        async (call, body) => {
          const a = await signUp(server);
          const b = await signUp(server);
          await connect();
          try {
            // The call is held after its check, at the write of one of its rows (locked by the
            // test); her project first appears then.
            const earlier = task(a);
            await server.post("Todo/SyncTodoToServer", { data: [earlier] }, a.token);
            await holder.query("BEGIN");
            // Locks a row the call will want to update. The call gets through its check of the
            // project and then stops here.
            await holder.query("SELECT 1 FROM todos WHERE id = $1 FOR UPDATE", [earlier.id]);
            const hers = project(b);
            const onHers = task(a, { project_id: hers.id });
            // The same id with a `modify_time` one higher, so the call has a newer version to
            // write over the locked row.
            const newer = { ...earlier, name: "newer", modify_time: earlier.modify_time + 1 };
            const mine = server.post(call, body([onHers, newer]), a.token);
            await waiting(1);
            const theirs = server.post("Project/SyncProjectToServer", { data: [hers] }, b.token);
            // Two waiters now: the task call on the locked row, and her project write on the task
            // call. If hers were answered here, it would have slipped in between the other call's
            // check and its commit.
            expect(await Promise.race([theirs.then(() => "answered"), waiting(2)])).toBe("waiting");
            await holder.query("COMMIT");
            // Stored while her project was unknown (allowed), and hers after it.
            expect(await mine).toMatchObject({ status: 0 });
            expect(await theirs).toMatchObject({ status: 0 });
            expect((await rowsOf(a, "Todo/SyncTodoFromServer")).map((row) => row.id)).toContain(onHers.id);
            expect(await rowsOf(b, "Project/SyncProjectFromServer")).toEqual([hers]);
          } finally {
            await disconnect();
          }
        },
      );
    },
  );
});
