/*
 * Runs several app processes against one real server, once on SQLite and once on PostgreSQL, to
 * check what becomes of a task when its project is deleted on another device. Each phone reaches
 * the server through its own proxy, so a test can cut one phone off, or drop a single call, while
 * the others go on syncing. A typical test shares a project, makes conflicting changes, lets the
 * phones settle, and then compares every copy with that of a witness which made no changes. The
 * expected row is the one returned or read at the moment of the edit, so any later rewrite by a
 * device shows up as a difference. Server and database are shared by the tests of one engine; the
 * phones and their account are new for each test.
 */
import { compareUtf8, rowWireText, TODO_COLUMNS } from "@ovalind/shared";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { TEST_CODE_KEY } from "../../server/test/support/server";
import { postgresUnavailable, startPostgres, type TestPostgres } from "../../server/test/support/postgres";
import { Client } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

type Row = Record<string, unknown>;

/** A phone: the app in a process of its own, reaching the server through its own network. */
interface Phone {
  client: Client;
  net: FaultProxy;
  /** Syncs by the table calls only, as the app did before the change call. */
  old: boolean;
}

interface View {
  /**
   * project is the text shown beside the task, null when none is shown.
   */
  tasks: { name: string; project: string | null }[];
  /**
   * Task names listed under each entry, keyed by the entry's label.
   */
  underEntry: Record<string, string[]>;
}

/**
 * A skip of null means the engine can run; any other value skips its tests.
 */
const ENGINES = [
  { engine: "SQLite", skip: null },
  { engine: "PostgreSQL", skip: postgresUnavailable() },
] as const;

describe.each(ENGINES)("a project deleted on another device, on $engine", ({ engine, skip }) => {
  let cluster: TestPostgres | null = null;
  let server: RunningServer;
  let phones: Phone[] = [];

  beforeAll(async () => {
    // Leaves server unset, which is why the teardown calls stop through an optional chain.
    if (skip !== null) return;
    if (engine === "PostgreSQL") cluster = await startPostgres();
    server = await startSyncServer({
      env: cluster === null ? {} : { DATABASE_URL: cluster.url, OVALIND_CODE_KEY: TEST_CODE_KEY },
    });
  }, 60_000);

  afterEach(async () => {
    // Each client is stopped before its own proxy is closed, while the phones are handled side by
    // side. The list is emptied afterwards so that the next test's teardown does not stop them
    // again.
    await Promise.all(phones.map(async ({ client, net }) => (await client.stop(), await net.close())));
    phones = [];
  });

  afterAll(async () => {
    // The server goes first, as it may still hold connections to the cluster.
    await server?.stop();
    await cluster?.stop();
  });

  /** Phones signed in to one new account; `old` ones sync by the table calls only. */
  async function start(names: string[], old: string[] = []): Promise<Record<string, Phone>> {
    const started = await Promise.all(
      names.map(async (name) => {
        const net = await FaultProxy.start(server);
        const client = await Client.start(name, server, net.baseUrl, { tableCalls: old.includes(name) });
        return { client, net, old: old.includes(name) };
      }),
    );
    // Registered before signing in, so that a failed sign-in still leaves the phones to be stopped
    // by the teardown.
    phones.push(...started);
    await signInAll(started.map((phone) => phone.client));
    // Promise.all keeps the order of its input, so started[i] belongs to names[i].
    return Object.fromEntries(names.map((name, i) => [name, started[i] as Phone]));
  }

  /** The app started again on the folder of a phone whose process ended. */
  async function restart(phone: Phone): Promise<Phone> {
    // Waits for the old process to end, so that two processes never have the same folder open.
    await phone.client.exited();
    const client = await Client.start(phone.client.name, server, phone.net.baseUrl, {
      dir: phone.client.dir,
    });
    const again = { ...phone, client };
    // The teardown must stop the new client, not the ended one. The phone passed in still holds
    // the ended client, so callers go on with the returned one.
    phones[phones.indexOf(phone)] = again;
    return again;
  }

  /** Two rounds: every phone's changes go up, then every phone takes everything. */
  async function settle(...list: Phone[]): Promise<void> {
    // One after another, not in parallel: with a, b, c, a change on c goes up last in round one,
    // and a and b take it in round two.
    for (let round = 0; round < 2; round += 1) for (const { client } of list) await client.sync();
  }

  async function taskOf(phone: Phone, id: string): Promise<Row | undefined> {
    return (await phone.client.rows()).todo.find((row) => row.id === id);
  }

  /** The task's row on every phone, all equal to the server's copy (the witness's, after its sync). */
  async function everywhere(id: string, witness: Phone, list: Phone[]): Promise<Row | undefined> {
    // The witness pulls from the server just before the comparison, so its row stands for what the
    // server stores.
    await witness.client.sync();
    const stored = await taskOf(witness, id);
    // Whole rows are compared, so a device that rewrote the task, even with the same name, would
    // be caught by any changed column. The client's name labels a failure.
    for (const phone of list) expect(await taskOf(phone, id), phone.client.name).toEqual(stored);
    // The table calls keep no record of what went up; the change call forgets what the server took.
    for (const phone of [witness, ...list].filter((one) => !one.old)) {
      expect(await phone.client.call("pendingChanges")).toBe(0);
    }
    return stored;
  }

  /** The task shows under the all-entry with no project text, and under no project's entry. */
  async function shownWithoutProject(phone: Phone, name: string): Promise<void> {
    const view = await phone.client.call<View>("view");
    expect(view.tasks).toContainEqual({ name, project: null });
    for (const [entry, names] of Object.entries(view.underEntry)) {
      // The all-entry's label ends in a space. The task must be listed there and be absent from
      // each other entry, so one comparison checks both.
      expect(names.includes(name), `${phone.client.name}: ${entry}`).toBe(entry === "All ");
    }
  }

  /** A project every phone holds, made on the first. */
  async function sharedProject(first: Phone, ...others: Phone[]): Promise<string> {
    const project = await first.client.call<string>("createProject", "garden");
    await first.client.sync();
    // Runs after the first phone's sync, otherwise the others would find no project to take.
    for (const phone of others) await phone.client.sync();
    return project;
  }

  it.skipIf(skip !== null)(
    "a task deleted offline stays deleted when a device that never had it deletes its project",
    async () => {
      const { a, b, c, w } = await start(["a", "b", "c", "w"]);
      const project = await sharedProject(c, b);
      // Made after b's last sync, so b holds the project but not this task.
      const task = await c.client.call<string>("createTodo", "water the roses", project);
      await c.client.sync();
      await a.client.sync();
      // Offline before the edit, so the deletion stays on a until the project's deletion has
      // reached the server and c.
      a.net.offline = true;
      const deleted = await a.client.call<Row>("editTodo", task, { is_deleted: 1 });
      await b.client.call("deleteProject", project);
      await b.client.sync();
      await c.client.sync();
      a.net.offline = false;
      await settle(a, b, c);
      // The row is still exactly what a wrote: the project's deletion added no later write of its
      // own.
      expect(await everywhere(task, w, [a, b, c])).toEqual(deleted);
    },
  );

  it.skipIf(skip !== null)(
    "a rename made offline survives, and the task shows as one with no project, its row unchanged",
    async () => {
      const { a, b, c, w } = await start(["a", "b", "c", "w"]);
      const project = await sharedProject(c, b);
      const task = await c.client.call<string>("createTodo", "water the roses", project);
      await c.client.sync();
      await a.client.sync();
      a.net.offline = true;
      const renamed = await a.client.call<Row>("editTodo", task, { name: "water the tulips" });
      await b.client.call("deleteProject", project);
      await b.client.sync();
      await c.client.sync();
      a.net.offline = false;
      await settle(a, b, c);
      expect(await everywhere(task, w, [a, b, c])).toEqual(renamed);
      // The row goes on naming the deleted project; only the display treats it as having none.
      expect(renamed).toMatchObject({ project_id: project });
      for (const phone of [a, b, c]) await shownWithoutProject(phone, "water the tulips");
    },
  );

  it.skipIf(skip !== null)(
    "a task added to a project deleted meanwhile is not rewritten by its device, and saving it elsewhere leaves the project",
    async () => {
      const { a, b, c, w } = await start(["a", "b", "c", "w"]);
      const project = await sharedProject(a, b, c);
      await a.client.call("deleteProject", project);
      await a.client.sync();
      await c.client.sync();
      // b has not synced since the deletion, so it still takes the project for a live one.
      const task = await b.client.call<string>("createTodo", "prune the hedge", project);
      const added = await taskOf(b, task);
      // B's run is answered with the deletion, and then its network drops.
      await b.client.call("hold", "todo");
      // Starts the run without waiting for its end, which could not come while the hold is in
      // place. The next call waits until the run has reached it.
      await b.client.call("startSync");
      await b.client.call("waitHeld", "todo");
      b.net.offline = true;
      await b.client.call("release", "todo");
      await b.client.call("settle");
      expect(await taskOf(b, task)).toEqual(added);
      // The server had taken the new task before the network dropped, so nothing is left to send.
      expect(await b.client.call("pendingChanges")).toBe(0);
      await shownWithoutProject(b, "prune the hedge");

      await c.client.sync();
      expect(await taskOf(c, task)).toEqual(added);
      // Saving in the editor is a user's own write, so here the project is cleared in the row
      // itself, and this row must then win everywhere.
      const saved = await c.client.call<Row>("saveInEditor", task, { name: "prune the hedge low" });
      expect(saved).toMatchObject({ project_id: null });
      await c.client.sync();
      b.net.offline = false;
      await settle(a, b, c);
      expect(await everywhere(task, w, [a, b, c])).toEqual(saved);
      for (const phone of [a, b, c]) await shownWithoutProject(phone, "prune the hedge low");
    },
  );

  it.skipIf(skip !== null)(
    "an app killed right after merging a project's deletion ends as the others: no device writes the task",
    async () => {
      const phonesOf = await start(["a", "b", "c", "w"]);
      const { a, b, w } = phonesOf;
      // Kept apart from the others because the restart replaces this phone.
      let c = phonesOf.c as Phone;
      const project = await sharedProject(c, b);
      const task = await c.client.call<string>("createTodo", "feed the fish", project);
      await c.client.sync();
      await a.client.sync();
      const created = await taskOf(c, task);
      await b.client.call("deleteProject", project);
      await b.client.sync();
      // Armed before the sync, which then fails because the process ends in the middle of it.
      await c.client.call("killAfterMerge");
      await expect(c.client.sync()).rejects.toThrow(/exited/);
      c = await restart(c);
      await a.client.sync();
      await settle(a, b, c);
      // Equal to the row as first created, so neither the restarted app nor the others wrote to
      // the task after the deletion.
      expect(await everywhere(task, w, [a, b, c])).toEqual(created);
      for (const phone of [a, b, c]) await shownWithoutProject(phone, "feed the fish");

      // Saved by the user on the restarted phone: now it has no project, as it was shown.
      const saved = await c.client.call<Row>("saveInEditor", task, {});
      expect(saved).toMatchObject({ project_id: null, name: "feed the fish" });
      await settle(a, b, c);
      expect(await everywhere(task, w, [a, b, c])).toEqual(saved);
    },
  );

  it.skipIf(skip !== null)(
    "an older client whose task call dropped after its project call passed: its deletions of the tasks hold",
    async () => {
      const { old, n, w } = await start(["old", "n", "w"], ["old"]);
      const project = await sharedProject(old, n);
      const task = await old.client.call<string>("createTodo", "sow the beans", project);
      await old.client.sync();
      await n.client.sync();
      await old.client.call("deleteProject", project);
      const deleted = await taskOf(old, task);
      // On this client, deleting the project also marked its task as deleted, and that write is
      // the one at stake.
      expect(deleted).toMatchObject({ is_deleted: 1 });
      // Only the task call is lost; the project's deletion still goes up. So n first learns of the
      // deleted project while the server's task is still live.
      old.net.drop.add("Todo/SyncTodoToServer");
      await old.client.sync();
      old.net.drop.clear();
      await n.client.sync();
      await settle(old, n);
      expect(await everywhere(task, w, [old, n])).toEqual(deleted);
      expect(await old.client.takeSnacks()).toEqual([]);
    },
  );

  it.skipIf(skip !== null)(
    "two devices writing one task with the same modify_time end with the larger wire text, in either order",
    async () => {
      const { a, b, w } = await start(["a", "b", "w"]);
      const first = await a.client.call<string>("createTodo", "tie one");
      const second = await a.client.call<string>("createTodo", "tie two");
      await a.client.sync();
      await b.client.sync();
      // One second past the stored time if the unit is milliseconds, and in any case later than
      // the copy both phones hold. Both edits get this same value, so time cannot decide between
      // them.
      const at = Number((await taskOf(a, second))?.modify_time) + 1_000;
      const written: Record<string, Row[]> = {};
      // The first task reaches the server from A first, the second from B first.
      for (const [id, order] of [
        [first, [a, b]],
        [second, [b, a]],
      ] as const) {
        written[id] = [];
        for (const phone of order) {
          // The capital B matters: as bytes "a" is 0x61 and "B" is 0x42, so a's text is the
          // larger, while a comparison ignoring case would choose the other.
          const name = phone === a ? "edited on a" : "edited on B";
          written[id].push(await phone.client.call<Row>("writeTodoAt", id, { name }, at));
        }
        // Syncing starts only once both phones have written, so neither edit is made on top of the
        // other.
        for (const phone of order) await phone.client.sync();
      }
      await settle(a, b);
      for (const id of [first, second]) {
        const [x, y] = written[id] as [Row, Row];
        // The expected winner is worked out with the shared comparison, whichever phone wrote
        // first; the fixed names below check it independently.
        const larger = compareUtf8(rowWireText(TODO_COLUMNS, x), rowWireText(TODO_COLUMNS, y)) > 0 ? x : y;
        expect(await everywhere(id, w, [a, b])).toEqual(larger);
      }
      // "edited on a" > "edited on B" as bytes: the same copy won both times.
      expect((await taskOf(w, first))?.name).toBe("edited on a");
      expect((await taskOf(w, second))?.name).toBe("edited on a");
    },
  );
});
