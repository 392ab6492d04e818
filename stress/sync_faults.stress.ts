// 50 simulated devices of 10 accounts edit and synchronise while the server process is killed
// (SIGKILL) and restarted 5 times; then every acknowledged edit must be on the server and every
// device must hold exactly the server's rows. Once on SQLite, once on PostgreSQL.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "../e2e/support/server.js";
import { postgresUnavailable, startPostgres } from "../server/test/support/postgres.js";
import { report } from "../bench/report.js";
import { Api, type Account, FAST_SERVER_ENV, freePort, login, register } from "./support/api.js";
import { runSeed, seededRandom } from "./support/seed.js";

const ACCOUNTS = 10;
/**
 * The report spells out 50 devices, so its text has to be changed by hand along with these two
 * numbers.
 */
const DEVICES_PER_ACCOUNT = 5;
/**
 * Turns per device: 50 devices make 10,000 for each engine.
 */
const EDITS = 200;
const KILLS = 5;

type Table = "todo" | "project";
type Row = Record<string, string | number | null>;

/**
 * `to` pushes a device's rows and `from` lists the account's rows; a synchronisation of a table is
 * one call of each, in that order.
 */
const CALLS: Record<Table, { to: string; from: string }> = {
  todo: { to: "Todo/SyncTodoToServer", from: "Todo/SyncTodoFromServer" },
  project: { to: "Project/SyncProjectToServer", from: "Project/SyncProjectFromServer" },
};

const seed = runSeed("sync_faults");
type Random = () => number;
/**
 * Each device and the killer draw from a stream of their own, so that a replay gives each the
 * same choices whatever order their turns come in.
 */
const streamOf = (engine: number, which: number): Random => seededRandom(seed + engine * 10_000 + which);
// The pauses stand for the devices' and the server's own pace; none comes before a check.
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (random: Random, low: number, high: number) => low + random() * (high - low);
/**
 * An empty list gives undefined, and still uses up one number of the stream.
 */
const pick = <T>(random: Random, items: T[]): T | undefined => items[Math.floor(random() * items.length)];

// Microsecond times, unique across every device of the run, so that no two edits tie.
let lastMicros = 0;
/**
 * The clock moves in steps of 1,000 here. If it still reads 5,000 after 5,000 was given out, the
 * next time is 5,001; a clock set back does not lower the result either.
 */
const nowMicros = () => (lastMicros = Math.max(lastMicros + 1, Date.now() * 1000));
let counter = 0;
/**
 * The counter is shared by all devices and both engines, so ids stay unique within the process
 * whatever the random part is.
 */
const newId = (random: Random) => `r${process.pid}-${(counter += 1)}-${random().toString(36).slice(2, 8)}`;

/**
 * A note of one change for the final count. The row itself may be changed again later, so the time
 * is kept here.
 */
interface Edit {
  table: Table;
  id: string;
  modifyTime: number;
}

/**
 * One device's copy of its account's rows, changed locally and reconciled by pushing everything
 * and then pulling everything. An edit must put a new row object in the map and never alter the
 * old one: `syncTable` tells by object identity which rows changed while it was waiting.
 */
class Device {
  readonly rows: Record<Table, Map<string, Row>> = { todo: new Map(), project: new Map() };
  /** Per row id, the newest modify_time the server acknowledged taking from this device. */
  readonly acked: Record<Table, Map<string, number>> = { todo: new Map(), project: new Map() };
  readonly edits: Edit[] = [];
  /**
   * Raised by the callers that see a run fail, not by `sync` itself.
   */
  failedSyncs = 0;
  /**
   * The run under way, or null between runs; `again` notes that someone asked for another pass
   * meanwhile.
   */
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    readonly api: Api,
    readonly account: Account,
    readonly token: string,
    readonly random: Random,
  ) {}

  /**
   * One random change. A tenth of the turns make a project, a tenth rename one, three tenths make
   * a task and half change a task: a roll of 0.35 makes one, 0.7 changes one. Of those changes
   * half rename, three tenths toggle `finished` and a fifth mark the row deleted, which is about
   * one turn in ten. Without projects or live tasks the turn creates one instead.
   */
  edit(): void {
    // Rows marked deleted stay in the map so that the deletion is pushed, but they are not picked
    // for further edits on this device.
    const live = (table: Table) => [...this.rows[table].values()].filter((row) => row.is_deleted === 0);
    const random = this.random;
    const roll = random();
    const now = nowMicros();
    const user = this.account.id;
    let table: Table = "todo";
    let row: Row | undefined;
    if (roll < 0.1 || this.rows.project.size === 0) {
      table = "project";
      row = {
        id: newId(random),
        name: `project ${now}`,
        content: "",
        user_id: user,
        created: now,
        deadline: 0,
      };
      row = { ...row, modify_time: now, is_deleted: 0 };
    } else if (roll < 0.2) {
      table = "project";
      const old = pick(random, live("project"));
      if (old !== undefined) row = { ...old, name: `renamed ${now}`, modify_time: now };
    } else if (roll < 0.5 || live("todo").length === 0) {
      const project = pick(random, live("project"));
      row = {
        id: newId(random),
        name: `task ${now}`,
        content: "notes",
        user_id: user,
        project_id: (project?.id as string | undefined) ?? null,
        created: now,
        deadline: 0,
        alarm: "[]",
        finished: 0,
        modify_time: now,
        is_deleted: 0,
      };
    } else {
      const old = pick(random, live("todo"));
      if (old !== undefined) {
        const kind = random();
        row =
          kind < 0.5
            ? { ...old, name: `edited ${now}`, modify_time: now }
            : kind < 0.8
              ? { ...old, finished: old.finished === 0 ? now : 0, modify_time: now }
              : { ...old, is_deleted: 1, modify_time: now };
      }
    }
    if (row === undefined) return;
    this.rows[table].set(row.id as string, row);
    this.edits.push({ table, id: row.id as string, modifyTime: now });
  }

  /** One synchronisation of both tables; a run asked for during one follows it. */
  sync(): Promise<void> {
    // The caller gets the promise of the current run, which settles after the extra pass it has
    // just asked for, unless a pass fails first.
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        // Cleared before the pass, so that a request arriving during it survives to the loop
        // condition. Clearing it afterwards would lose that request.
        this.again = false;
        await Promise.all([this.syncTable("project"), this.syncTable("todo")]);
      } while (this.again);
    })().finally(() => {
      // Happens after a failure too; otherwise later calls would keep getting the rejected
      // promise. The callback runs asynchronously, hence after the assignment below.
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Syncs until a run goes through, waiting a little after each failure (the server is down). */
  async syncUntilDone(): Promise<void> {
    for (;;) {
      try {
        await this.sync();
        return;
      } catch {
        this.failedSyncs += 1;
        await sleep(between(this.random, 100, 400));
      }
    }
  }

  private async syncTable(table: Table): Promise<void> {
    // Copies the map but not the rows, so it remembers which row objects the push contained.
    const read = new Map(this.rows[table]);
    const sent = [...read.values()];
    const pushed = await this.api.post(CALLS[table].to, { data: sent }, this.token);
    // Throws before `acked` is touched. If a kill swallowed the reply, the rows count as
    // unacknowledged even if they were stored, and the next run sends them again.
    if (pushed.http !== 200 || pushed.body?.status !== 0) throw new Error(`push ${pushed.http}`);
    for (const row of sent) {
      const id = row.id as string;
      // Keeps the newest time: with 120 on record, a push of 100 changes nothing. This is noted
      // before the pull because a failing pull does not undo the push.
      this.acked[table].set(id, Math.max(this.acked[table].get(id) ?? 0, row.modify_time as number));
    }
    const pulled = await this.api.post(CALLS[table].from, { user_id: this.account.id }, this.token);
    if (pulled.http !== 200 || pulled.body?.status !== 0 || typeof pulled.body.data !== "string") {
      throw new Error(`pull ${pulled.http}`);
    }
    // The server's list replaces the table, so a row missing from it disappears unless it changed
    // during the run. An untouched row is still the object in `read`; an edited one is a new
    // object and a new one has no entry there, so both are kept.
    const next = new Map<string, Row>();
    for (const row of JSON.parse(pulled.body.data) as Row[]) next.set(row.id as string, row);
    // Rows changed or made while the run was under way stay, and go up with the next run.
    for (const [id, row] of this.rows[table]) if (read.get(id) !== row) next.set(id, row);
    this.rows[table] = next;
  }
}

/**
 * `data` is JSON text inside the JSON reply, which is why it is parsed a second time.
 */
async function serverRows(api: Api, device: Device, table: Table): Promise<Row[]> {
  const reply = await api.post(CALLS[table].from, { user_id: device.account.id }, device.token);
  if (reply.body?.status !== 0 || typeof reply.body.data !== "string") throw new Error("listing failed");
  return JSON.parse(reply.body.data) as Row[];
}

/**
 * Sorts the keys of each row and the rows by id, so two listings give the same text whatever order
 * they came in. Every column takes part, and 0 differs from "0".
 */
const canonical = (rows: Iterable<Row>) =>
  JSON.stringify(
    [...rows]
      .map((row) => Object.fromEntries(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))))
      .sort((a, b) => String(a.id).localeCompare(String(b.id))),
  );

async function run(engine: "sqlite" | "postgres", env: Record<string, string>): Promise<void> {
  const engineIndex = engine === "sqlite" ? 0 : 1;
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `ovalind-faults-${engine}-`));
  // Chosen once and reused for each restart, so the devices' clients keep the same address
  // throughout.
  const port = await freePort();
  const serverEnv = { ...FAST_SERVER_ENV, ...env };
  let server: RunningServer = await startServer({ dataDir, port, env: serverEnv });
  const setup = new Api(port, 8);
  const accounts: Account[] = [];
  for (let i = 0; i < ACCOUNTS; i += 1) accounts.push(await register(setup, dataDir, `faults${engine}${i}`));
  const devices: Device[] = [];
  for (const account of accounts) {
    for (let d = 0; d < DEVICES_PER_ACCOUNT; d += 1) {
      // Stream 0 belongs to the killer, so devices start at 1: `seed + 1` to `seed + 50` for
      // SQLite, `seed + 10,001` to `seed + 10,050` for PostgreSQL.
      const random = streamOf(engineIndex, devices.length + 1);
      devices.push(new Device(new Api(port, 2), account, await login(setup, account), random));
    }
  }
  const started = performance.now();

  const work = devices.map(async (device) => {
    for (let i = 0; i < EDITS; i += 1) {
      device.edit();
      if (device.random() < 0.2) {
        // Fire and forget, as the app does; a failed run is retried a little later.
        void device.sync().catch(() => {
          device.failedSyncs += 1;
          setTimeout(
            () => void device.sync().catch(() => (device.failedSyncs += 1)),
            between(device.random, 200, 600),
          );
        });
      }
      await sleep(between(device.random, 50, 250));
    }
  });
  const killerRandom = streamOf(engineIndex, 0);
  // A device's pauses average 150 ms, about 30 s over 200 turns. The killer's add up to 29 s at
  // most, besides the time restarts take, so kills fall among the edits.
  const killer = (async () => {
    for (let k = 0; k < KILLS; k += 1) {
      await sleep(between(killerRandom, 1500, 5000));
      await server.kill();
      await sleep(between(killerRandom, 100, 800));
      // The variable must point to the newest process, since the next kill and the final stop go
      // through it. The same folder and settings let it find what its predecessor stored.
      server = await startServer({ dataDir, port, env: serverEnv });
    }
  })();
  // Waiting for the killer as well means the last restart is complete before the closing runs.
  await Promise.all([...work, killer]);

  // Every device pushes what it has, then every device takes the server's final rows.
  await Promise.all(devices.map((device) => device.syncUntilDone()));
  // A device that was quick in the first round pulled before others had pushed. By now nobody
  // edits, so a second round brings those rows in.
  await Promise.all(devices.map((device) => device.syncUntilDone()));
  const seconds = (performance.now() - started) / 1000;

  let acknowledged = 0;
  let lost = 0;
  let different = 0;
  // Fetched once per account and compared with all five of its devices.
  const listings = new Map<string, Record<Table, Row[]>>();
  for (const device of devices) {
    let listing = listings.get(device.account.id);
    if (listing === undefined) {
      listing = {
        todo: await serverRows(setup, device, "todo"),
        project: await serverRows(setup, device, "project"),
      };
      listings.set(device.account.id, listing);
    }
    for (const edit of device.edits) {
      // Suppose a row was edited at 100 and 120 and 120 was acknowledged: both edits count. If the
      // server holds 130, a later edit replaced them and neither is lost; if it holds 110, the
      // edit of 120 is.
      if ((device.acked[edit.table].get(edit.id) ?? 0) < edit.modifyTime) continue;
      acknowledged += 1;
      const stored = listing[edit.table].find((row) => row.id === edit.id);
      if (stored === undefined || (stored.modify_time as number) < edit.modifyTime) lost += 1;
    }
    const same = (["todo", "project"] as const).every(
      (table) => canonical(device.rows[table].values()) === canonical(listing[table]),
    );
    if (!same) different += 1;
  }
  const edits = devices.reduce((sum, device) => sum + device.edits.length, 0);
  const failed = devices.reduce((sum, device) => sum + device.failedSyncs, 0);
  for (const device of devices) device.api.close();
  setup.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const bench = `sync under server kills (${engine})`;
  report([
    { benchmark: bench, figure: "edits made by 50 devices", value: edits, unit: "edits" },
    { benchmark: bench, figure: "server SIGKILLs and restarts", value: KILLS, unit: "" },
    { benchmark: bench, figure: "sync runs that failed and were retried", value: failed, unit: "runs" },
    { benchmark: bench, figure: "acknowledged edits", value: acknowledged, unit: "edits" },
    { benchmark: bench, figure: "acknowledged edits lost", value: lost, unit: "edits", goal: "0" },
    {
      benchmark: bench,
      figure: "devices different from the server at the end",
      value: different,
      unit: "devices",
      goal: "0",
    },
    { benchmark: bench, figure: "wall time", value: seconds, unit: "s" },
  ]);
  // Each edit should be acknowledged after the closing rounds, so a shortfall fails the run too.
  // Setting the exit code instead of exiting lets the other engine still run and report.
  if (lost > 0 || different > 0 || acknowledged !== edits) process.exitCode = 1;
}

await run("sqlite", {});
/**
 * A string gives the reason for skipping and leaves the exit code alone; null means PostgreSQL can
 * be started.
 */
const missing = postgresUnavailable();
if (missing === null) {
  const pg = await startPostgres();
  try {
    await run("postgres", {
      DATABASE_URL: pg.url,
      OVALIND_CODE_KEY: "stress-code-key-0123456789abcdef-0123456789",
    });
  } finally {
    await pg.stop();
  }
} else {
  console.warn(`PostgreSQL run skipped: ${missing}`);
}
