import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot, type RunningServer } from "../../e2e/support/server";
import { TEST_CODE_KEY } from "../../server/test/support/server";
import {
  postgresProgram,
  postgresUnavailable,
  startPostgres,
  type TestPostgres,
} from "../../server/test/support/postgres";
import { Client } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

const HOUR = 3_600_000;
/**
 * Sorts a copy by id, so that two devices' rows compare equal whatever order each database
 * returned them in.
 */
const byId = (rows: Record<string, unknown>[]) =>
  [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));
/**
 * Gives undefined when the device has no such row, so a missing task fails a name check like a
 * wrong name does.
 */
const named = async (client: Client, id: string) =>
  (await client.rows()).todo.find((row) => row.id === id)?.name;

/** How far a kept clock offset may differ from the one in use when it was kept (ms). */
const KEPT_OFFSET_STEP_MS = 50;

/** The device's possible error in the server's time, as its own round trips tell it. */
async function clockError(client: Client): Promise<number> {
  // Null means that no estimate has been learnt yet. The expectation throws in that case, so the
  // fallback to 0 below merely satisfies the type.
  const error = await client.call<number | null>("clockErrorMs");
  expect(error, `${client.name} has learnt the server's clock`).not.toBeNull();
  return error ?? 0;
}

/**
 * Waits until real time is past `since` by more than the errors the two edits' stamps may carry
 * (and a millisecond of rounding each), so that the later edit is the later one by any estimate.
 */
async function realTimePast(since: number, ...errorsMs: number[]): Promise<void> {
  // Errors of 3 and 5 ms give (3 + 1) + (5 + 1) = 10. The loop runs while the elapsed time is 10
  // ms or less, so it ends at 11.
  const margin = errorsMs.reduce((sum, error) => sum + error + 1, 0);
  while (Date.now() - since <= margin) await new Promise((resolve) => setTimeout(resolve, 1));
}

// The same tests run over both protocols. With `older` set, the proxy answers the change call with
// 404 and the client has to fall back to the calls per table.
describe.each([
  { name: "the change call", older: false },
  { name: "an older server's table calls", older: true },
])("two devices whose clocks are an hour apart, by $name", ({ older }) => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let behind: Client;
  let ahead: Client;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    // Set before any client starts, so no client ever gets a real answer from the change call in
    // this variant.
    if (older) proxy.unknown.add("Sync/Changes");
    // One clock is set an hour back and the other an hour forward, so uncorrected stamps from the
    // two devices would differ by about two hours.
    [behind, ahead] = await Promise.all([
      Client.start("behind", server, proxy.baseUrl, { clockSkewMs: -HOUR }),
      Client.start("ahead", server, proxy.baseUrl, { clockSkewMs: HOUR }),
    ]);
    await signInAll([behind, ahead]);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed half way. Clients stop first,
    // while the proxy and server they talk to are still up.
    await Promise.all([behind?.stop(), ahead?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  it("the edit made later in real time wins, whichever device made it", async () => {
    const id = await behind.call<string>("createTodo", "first");
    await behind.sync();
    await ahead.sync();
    // Both orders are needed. When `behind` edits last, its raw clock would stamp the edit as the
    // older one, so only a corrected stamp can win; when `ahead` edits last, a wrong correction
    // would show. The third round repeats the first on a row that has already been through both.
    for (const [first, second] of [
      [ahead, behind],
      [behind, ahead],
      [ahead, behind],
    ] as const) {
      // Neither device has seen the other's edit when it makes its own.
      const firstError = await clockError(first);
      await first.call("updateTodo", id, { name: `earlier, by ${first.name}` });
      // Read after the edit has returned, so the wait is counted from a moment no earlier than the
      // one stamped on the edit.
      const firstEdited = Date.now();
      await first.sync();
      await realTimePast(firstEdited, firstError, await clockError(second));
      await second.call("updateTodo", id, { name: `later, by ${second.name}` });
      await second.sync();
      // The first device needs this second sync: its earlier one ran before the later edit existed
      // on the server.
      await first.sync();
      expect(await named(first, id)).toBe(`later, by ${second.name}`);
      expect(await named(second, id)).toBe(`later, by ${second.name}`);
    }
    expect(await behind.takeSnacks()).toEqual([]);
    expect(await ahead.takeSnacks()).toEqual([]);
  });

  // Each device is restarted in turn. The restarted one makes the later edit, so it wins only if
  // the clock offset kept in its directory is applied to the stamp.
  it("a device started again corrects its edits by what it learnt before, ahead of any reply", async () => {
    const id = await ahead.call<string>("createTodo", "before the restarts");
    await ahead.sync();
    await behind.sync();
    for (const name of ["behind", "ahead"] as const) {
      // `second` is the device named by the round, the one to be restarted; `first` makes the
      // earlier edit.
      const [first, second] = name === "behind" ? [ahead, behind] : [behind, ahead];
      const firstError = await clockError(first);
      await first.call("updateTodo", id, { name: `earlier, by ${first.name}` });
      const firstEdited = Date.now();
      await first.sync();
      // What it keeps for the next start is within a step of the offset in use.
      const keptError = (await clockError(second)) + KEPT_OFFSET_STEP_MS;
      // The app starts again and the edit comes before anything is asked of the server.
      const allCalls = () => [...proxy.calls.values()].reduce((x, y) => x + y, 0);
      // The total over all paths, taken before the restart. Finding it unchanged after the edit
      // shows that the new process had asked the server nothing through the proxy, so the
      // correction can't come from a fresh reply.
      const calls = allCalls();
      await second.stop();
      const again = await Client.start(second.name, server, proxy.baseUrl, {
        clockSkewMs: name === "behind" ? -HOUR : HOUR,
        dir: second.dir,
      });
      // The shared variable must follow the new process: the next round and the cleanup use it,
      // and the old client has already been stopped.
      if (name === "behind") behind = again;
      else ahead = again;
      await realTimePast(firstEdited, firstError, keptError);
      await again.call("updateTodo", id, { name: `later, by ${name} started again` });
      expect(allCalls()).toBe(calls);
      await again.sync();
      await first.sync();
      expect(await named(first, id)).toBe(`later, by ${name} started again`);
      expect(await named(again, id)).toBe(`later, by ${name} started again`);
    }
  });
});

// These tests share two clients and a growing set of tasks, so traffic is measured as the
// difference from a reading taken just before the step.
describe("the change call", () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    // Only `a` goes through the proxy. `b` talks to the server directly, so its syncs don't
    // disturb the counts and byte totals.
    [a, b] = await Promise.all([Client.start("a", server, proxy.baseUrl), Client.start("b", server)]);
    await signInAll([a, b]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  it("costs what changed: one call, the changed row up, deleted rows once", async () => {
    const ids: string[] = [];
    // Each name is over 200 characters, so the names of 200 tasks alone exceed 40,000 bytes. That
    // makes the 2,000-byte limits below tell one row from the whole table.
    for (let i = 0; i < 200; i += 1)
      ids.push(await a.call<string>("createTodo", `task ${i} ${"x".repeat(200)}`));
    await a.sync();
    await b.sync();
    // The first task will be edited and the second deleted. The deletion is synced before the
    // counters are read, so that the measured sync has one changed row to send.
    const [id, gone] = ids as [string, string];
    await a.call("updateTodo", gone, { is_deleted: 1 });
    await a.sync();
    const calls = proxy.calls.get("Sync/Changes") ?? 0;
    const [up, down] = [proxy.bytesSent, proxy.bytesReceived];
    await a.call("updateTodo", id, { finished: 1 });
    await a.sync();
    expect(proxy.count("Sync/Changes") - calls).toBe(1);
    // One task of 200 each way, not the table: well under what 200 tasks take.
    expect(proxy.bytesSent - up).toBeLessThan(2_000);
    expect(proxy.bytesReceived - down).toBeLessThan(2_000);
    // The deleted row went up once: nothing waits, and a later sync sends no rows.
    expect(await a.call("pendingChanges")).toBe(0);
    const before = proxy.bytesSent;
    await a.sync();
    // A row could hardly fit here with its name of over 200 characters, so the limit shows that
    // the idle sync sent no task.
    expect(proxy.bytesSent - before).toBeLessThan(300);
    await b.sync();
    expect(byId((await b.rows()).todo)).toEqual(byId((await a.rows()).todo));
    expect((await b.rows()).todo.find((row) => row.id === gone)).toMatchObject({ is_deleted: 1 });
  });

  // The server's form of the row differs from the local one, with 0 in place of null. The device
  // must adopt the form it sent without the row being downloaded again.
  it("a task the server took as sent is stored as sent: the reply does not bring it back", async () => {
    const id = await a.call<string>("createTodo", "without a deadline");
    await a.sync();
    // Written as an older version did: no deadline, no done flag; sent as 0 for both.
    await a.call("editTodo", id, { deadline: null, finished: null, name: "edited" });
    expect(await a.call("storedTodo", id)).toMatchObject({ deadline: null, finished: null });
    const down = proxy.bytesReceived;
    await a.sync();
    expect(proxy.bytesReceived - down).toBeLessThan(1_500);
    // The nulls seen before the sync have become the zeros that were sent, which keeps this
    // device's stored row equal to the one `b` receives.
    expect(await a.call("storedTodo", id)).toMatchObject({ name: "edited", deadline: 0, finished: 0 });
    await b.sync();
    expect(await b.call("storedTodo", id)).toEqual(await a.call("storedTodo", id));
  });

  // An edit is made during each run, so each run leaves something new to send. Without a limit on
  // the follow-up runs this would go on for as long as the edits do.
  it("runs that keep finding rows changed during them stop after a few and report it", async () => {
    const id = await a.call<string>("createTodo", "busy");
    await a.sync();
    const calls = proxy.count("Sync/Changes");
    await a.call("editDuringRuns", id);
    try {
      await a.sync();
      const reports = await a.call<number[]>("waitRunsExhausted");
      expect(reports).toEqual([1]);
    } finally {
      // Turned off even when an expectation fails; otherwise later syncs of this shared client
      // would keep meeting new edits.
      await a.call("editDuringRuns", null);
    }
    // The run asked for and three that started themselves.
    expect(proxy.count("Sync/Changes") - calls).toBe(4);
    // The last edit waits, recorded, and goes up with the next sync.
    expect(await a.call("pendingChanges")).toBe(1);
    // With the edits turned off, one ordinary sync is enough to clear the change left waiting.
    await a.sync();
    expect(await a.call("pendingChanges")).toBe(0);
    await b.sync();
    expect(await named(b, id)).toBe(await named(a, id));
  });
});

describe("a first upload of many rows", () => {
  it("goes in calls acknowledged one by one: cut off or killed after some, the app sends only the rest", async () => {
    const server = await startSyncServer();
    const proxy = await FaultProxy.start(server);
    const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-client-upload-"));
    let a = await Client.start("a", server, proxy.baseUrl, { dir });
    const b = await Client.start("b", server);
    try {
      await signInAll([a, b]);
      const TASKS = 10_000;
      await a.call("seedTodos", TASKS);
      // The connection is lost on the fourth call of the upload.
      const before = proxy.count("Sync/Changes");
      const upBefore = proxy.bytesSent;
      proxy.dropAfter.set("Sync/Changes", before + 3);
      await a.sync();
      const left = await a.call<number>("pendingChanges");
      expect(left).toBeGreaterThan(0);
      expect(left).toBeLessThan(TASKS);
      const acknowledged = TASKS - left;
      const firstUp = proxy.bytesSent - upBefore;
      // The app is killed there and started again on its database.
      await a.stop();
      proxy.dropAfter.delete("Sync/Changes");
      a = await Client.start("a", server, proxy.baseUrl, { dir });
      const upAgain = proxy.bytesSent;
      await a.sync();
      expect(await a.call("pendingChanges")).toBe(0);
      // The sync health showed how far it had come, call by call, up to all of the rest.
      const progress = await a.call<string[]>("takeProgress");
      expect(progress[0]).toBe(`0/${left}`);
      expect(progress.at(-1)).toBe(`${left}/${left}`);
      expect(progress.length).toBeGreaterThan(2);
      // Only the rows not yet acknowledged went up again: about as many bytes a row as before.
      const perRowAgain = (proxy.bytesSent - upAgain) / left;
      expect(perRowAgain / (firstUp / acknowledged)).toBeLessThan(1.5);
      await b.sync();
      expect((await b.rows()).todo).toHaveLength(TASKS);
      expect(byId((await b.rows()).todo)).toEqual(byId((await a.rows()).todo));
      expect(await a.takeSnacks()).toEqual([]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await proxy.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("a server restored from a backup", () => {
  it("a device whose cursor the server never issued sends everything again; nothing is lost", async () => {
    let server = await startSyncServer();
    const { dataDir, port } = server;
    const db = path.join(dataDir, "ovalind.db");
    const [a, b] = await Promise.all([Client.start("a", server), Client.start("b", server)]);
    try {
      await signInAll([a, b]);
      const kept = await a.call<string>("createTodo", "before the backup");
      await a.sync();
      await server.stop();
      // The backup is the stopped server's files: the database and its write-ahead log, which a
      // connection that did not close last may have left uncheckpointed.
      copyFileSync(db, `${db}.backup`);
      if (existsSync(`${db}-wal`)) copyFileSync(`${db}-wal`, `${db}.backup-wal`);
      server = await startSyncServer({ dataDir, port });
      const lost = await a.call<string>("createTodo", "after the backup");
      await a.sync();
      await server.stop();
      rmSync(`${db}-wal`, { force: true });
      rmSync(`${db}-shm`, { force: true });
      copyFileSync(`${db}.backup`, db);
      if (existsSync(`${db}.backup-wal`)) copyFileSync(`${db}.backup-wal`, `${db}-wal`);
      server = await startSyncServer({ dataDir, port });

      await a.sync();
      await b.sync();
      const rows = (await b.rows()).todo.map((row) => row.id);
      expect(rows).toContain(kept);
      expect(rows).toContain(lost);
      expect(byId((await b.rows()).todo)).toEqual(byId((await a.rows()).todo));
      expect(await a.takeSnacks()).toEqual([]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await server.stop();
    }
    // Three starts of the server and two of the phones, each a process of its own.
  }, 120_000);
});

/**
 * The promise rejects when the program exits with an error, so a failed backup or restore stops
 * the test there.
 */
const run = promisify(execFile);
/** The operator's database command (`npm run backup` / `npm run restore`) with these settings. */
const databaseTool = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ["--import", "tsx", path.join(repoRoot, "server/src/database.ts"), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
  });
/**
 * Takes the digits after the last dot, so "x.42" gives 42. A null cursor gives NaN, which fails
 * any greater-than check.
 */
const cursorNumber = (cursor: string | null) => Number(cursor?.slice(cursor.lastIndexOf(".") + 1));

describe.each([
  { engine: "sqlite", way: "npm run restore", skip: null },
  { engine: "sqlite", way: "the file copied back with the server stopped", skip: null },
  { engine: "postgres", way: "pg_restore, then restore --new-id", skip: postgresUnavailable() },
])("a server restored from an older backup on $engine by $way", ({ engine, way, skip }) => {
  let cluster: TestPostgres | null = null;
  const backups = mkdtempSync(path.join(os.tmpdir(), "ovalind-backups-"));
  beforeAll(async () => {
    if (engine === "postgres" && skip === null) cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(backups, { recursive: true, force: true });
  });

  it.skipIf(skip !== null)(
    "a device whose cursor the restored counters have passed again syncs everything and ends equal to the server",
    async () => {
      const env: Record<string, string> =
        cluster === null ? {} : { DATABASE_URL: cluster.url, OVALIND_CODE_KEY: TEST_CODE_KEY };
      let server = await startSyncServer({ env });
      const { dataDir, port } = server;
      const settings = { ...env, OVALIND_DATA_DIR: dataDir };
      const backup = path.join(
        mkdtempSync(path.join(backups, "b-")),
        engine === "sqlite" ? "ovalind.db" : "ovalind.dump",
      );
      const clients = await Promise.all([Client.start("a", server), Client.start("b", server)]);
      const [a, b] = clients;
      try {
        const name = `restored${engine}${Date.now().toString(36)}`;
        await a.call("register", name, `${name}@example.com`, "secret1");
        for (const client of clients) await client.call("login", name, "secret1");
        const kept = await a.call<string>("createTodo", "before the backup");
        await a.sync();
        await b.sync();
        // Taken while the server runs.
        if (cluster === null) await databaseTool(settings, "backup", backup);
        else await run(postgresProgram("pg_dump"), ["-Fc", "-f", backup, cluster.url]);
        const lost: string[] = [];
        for (let i = 0; i < 3; i += 1) {
          lost.push(await a.call<string>("createTodo", `after the backup ${i}`));
          await a.sync();
        }
        const cursor = cursorNumber(await a.call<string | null>("cursor"));

        await server.stop();
        const live = path.join(dataDir, "ovalind.db");
        if (way === "npm run restore") await databaseTool(settings, "restore", backup);
        else if (cluster === null) {
          for (const suffix of ["-wal", "-shm"]) rmSync(live + suffix, { force: true });
          copyFileSync(backup, live);
        } else {
          await run(postgresProgram("pg_restore"), ["--clean", "--if-exists", "-d", cluster.url, backup]);
          await databaseTool(settings, "restore", "--new-id");
        }
        server = await startSyncServer({ dataDir, port, env });

        // The other device writes until the restored database's numbers are past a's cursor.
        for (let round = 0; round < 5; round += 1) {
          await b.call("updateTodo", kept, { name: `edited after the restore ${round}` });
          await b.sync();
        }
        // A new device sees what the server holds: its first sync takes everything, and its cursor
        // is the largest number given.
        const witness = await Client.start("c", server);
        clients.push(witness);
        await witness.call("login", name, "secret1");
        await witness.sync();
        expect(cursorNumber(await witness.call<string | null>("cursor"))).toBeGreaterThan(cursor);

        await a.sync();
        await b.sync();
        await witness.sync();
        const stored = byId((await witness.rows()).todo);
        expect(byId((await a.rows()).todo)).toEqual(stored);
        expect(byId((await b.rows()).todo)).toEqual(stored);
        expect(stored.map((row) => row.id)).toEqual(expect.arrayContaining([kept, ...lost]));
        expect(await named(a, kept)).toBe("edited after the restore 4");
        expect(await a.takeSnacks()).toEqual([]);
      } finally {
        await Promise.all(clients.map((client) => client.stop()));
        await server.stop();
      }
    },
    // Two starts of the server, three phones and the database tool, each a process of its own.
    120_000,
  );
});
