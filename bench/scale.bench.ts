/**
 * Scale of the task server: accounts of 1,000 tasks each doing one-change syncs ("Sync/Changes"
 * with one edited task and the cursor of the last reply) over HTTPS with keep-alive, 64 calls in
 * flight, against one SQLite process, one PostgreSQL process and four PostgreSQL processes on one
 * database. Syncs per second, p99, and the CPU each sync costs in Node and in the database (from
 * /proc, so Linux only), all measured in this run; then the storage each task takes.
 */
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { startServer, type RunningServer } from "../e2e/support/server";
import { postgresUnavailable, startPostgres } from "../server/test/support/postgres";
import { Api, type Account, FAST_SERVER_ENV, login, register } from "../stress/support/api";
import { type BenchRow, report } from "./report";

const ACCOUNTS = Number(process.env.OVALIND_SCALE_ACCOUNTS ?? 200);
const TASKS = 1000;
const IN_FLIGHT = 64;
const SECONDS = Number(process.env.OVALIND_SCALE_SECONDS ?? 10);
const WARM_UP_SECONDS = 2;
const PROCESSES = 4;
const CODE_KEY = "bench-code-key-0123456789abcdef-0123456789";
/** Clock ticks per second of /proc's CPU times. */
const TICKS = 100;

/**
 * A task in the shape it is sent to the server: column name to plain value.
 */
type Row = Record<string, string | number | null>;

/**
 * One account's sync state. drive moves cursor forward after each successful sync, so the warm-up,
 * the one-process run and the four-process run continue from one another; task stays the seeded
 * row that the edits are copied from.
 */
interface Device {
  account: Account;
  token: string;
  cursor: string | null;
  task: Row;
}

function tasks(owner: string): Row[] {
  // Milliseconds times 1000, about 1.8e15, which is still under 2^53, so adding i stays exact and
  // gives each row its own modify_time.
  const now = Date.now() * 1000;
  return Array.from({ length: TASKS }, (_, i) => ({
    // Ids as the app makes them: random UUIDs.
    id: randomUUID(),
    name: `task ${i}: buy milk and bread before the weekend`,
    content: i % 3 === 0 ? "" : "a few words of notes about the task, as people write them",
    user_id: owner,
    project_id: null,
    created: now,
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time: now + i,
    is_deleted: 0,
  }));
}

/** User and system CPU of a process, its threads included, in seconds. */
function cpuOf(pid: number): number {
  try {
    // The file is read anew at each call and the times only accumulate, so callers subtract two
    // readings to get the CPU of an interval.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. Index 0 is then field 3, and index n is field n + 3.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime, stime, cutime, cstime (fields 14-17 of the line; the state is field 3).
    return fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) / TICKS;
  } catch {
    // A process that has ended, or a pid of 0, counts as no CPU instead of stopping the benchmark.
    return 0;
  }
}

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Index 1 after the name is field 4, the parent's pid. Unlike cpuOf this throws when the process
  // is gone, so a caller that scans processes has to catch it.
  return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
}

/** The CPU of the database server: the postmaster and every process it started. */
function databaseCpu(postmaster: number): number {
  let total = cpuOf(postmaster);
  // Only direct children of the postmaster are matched, one pass over /proc for each reading.
  // PostgreSQL starts its backends and background workers from the postmaster, so one level is
  // enough.
  for (const name of readdirSync("/proc")) {
    // /proc also holds entries such as meminfo; only the all-digit names are processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      if (parentOf(Number(name)) === postmaster) total += cpuOf(Number(name));
    } catch {
      // The process ended meanwhile; its time is in the postmaster's children's time.
    }
  }
  return total;
}

/**
 * Nearest-rank percentile over an ascending array, with p as a fraction. For 250 values and p =
 * 0.99, ceil(247.5) = 248 picks index 247. An empty array gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number);

async function setUp(api: Api, dataDir: string, name: string): Promise<Device[]> {
  const devices: Device[] = [];
  const batch = 16;
  // Accounts are made 16 at a time: 200 accounts are twelve full batches and a last one of 8.
  // start + i keeps the names distinct across batches.
  for (let start = 0; start < ACCOUNTS; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, ACCOUNTS - start) }, async (_, i) => {
        const account = await register(api, dataDir, `${name}${start + i}`);
        const token = await login(api, account);
        const rows = tasks(account.id);
        const reply = await api.post(
          "Sync/Changes",
          { cursor: null, todo: rows, project: [] },
          token,
          60_000,
        );
        // One refused upload rejects the whole set-up, so no figure is taken over accounts that
        // lack their tasks.
        if (reply.body?.status !== 0) throw new Error(`seeding refused: ${JSON.stringify(reply.body)}`);
        // The reply's data is itself a JSON string inside the JSON body, hence the second parse.
        const data = JSON.parse(reply.body.data as string) as { cursor: string };
        // Only the first row is kept for the edits; the cursor is the one returned by the full
        // upload, so later syncs start after it.
        return { account, token, cursor: data.cursor, task: rows[0] as Row };
      }),
    );
    devices.push(...made);
  }
  return devices;
}

/**
 * Results of one drive call. The per-sync costs divide by successful syncs only, while the CPU of
 * failed ones is still in the numerator.
 */
interface Run {
  syncs: number;
  perSecond: number;
  p99: number;
  nodeMsPerSync: number;
  databaseMsPerSync: number;
  /** The load generator's own CPU per sync (it runs on one thread). */
  clientMsPerSync: number;
}

/** One-change syncs from `IN_FLIGHT` loops over the devices, spread over the servers' ports. */
async function drive(
  ports: number[],
  devices: Device[],
  seconds: number,
  cpu: { node: () => number; database: () => number },
): Promise<Run> {
  // Splits the 64 loops over the servers: 64 for one port, 16 each for four. Rounding up covers a
  // number of ports that does not divide evenly.
  const apis = ports.map((port) => new Api(port, Math.ceil(IN_FLIGHT / ports.length)));
  // Shared by all loops. JavaScript runs them on one thread, so next++ hands out each number once
  // without a lock.
  let next = 0;
  const latencies: number[] = [];
  let failures = 0;
  const startNode = cpu.node();
  const startDatabase = cpu.database();
  const startClient = process.cpuUsage();
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, loop) => {
      const api = apis[loop % apis.length] as Api;
      // The deadline is checked only before a sync starts, so calls in flight at the end still
      // finish and are counted.
      while (performance.now() < end) {
        // Round robin over the accounts: with 200 accounts a device comes up again only after 199
        // others, by which time its last sync has normally returned. Keep the number of accounts
        // well above 64, or two loops may send the same cursor together.
        const device = devices[next++ % devices.length] as Device;
        // A copy of the seeded row with the same id, a fresh modify_time and a new name, so each
        // sync is an edit of an existing task and not an insert.
        const task = { ...device.task, modify_time: Date.now() * 1000, name: `edited ${next}` };
        const reply = await api.post(
          "Sync/Changes",
          { cursor: device.cursor, todo: [task], project: [] },
          device.token,
        );
        // A failed sync leaves the cursor where it was and records no latency; the device's next
        // turn sends the same cursor again.
        if (reply.body?.status !== 0) {
          failures += 1;
          continue;
        }
        device.cursor = (JSON.parse(reply.body.data as string) as { cursor: string }).cursor;
        latencies.push(reply.ms);
      }
    }),
  );
  // The time really spent, including the calls that ran past the deadline, so the rate is not
  // inflated by them.
  const elapsed = (performance.now() - started) / 1000;
  const nodeCpu = cpu.node() - startNode;
  const dbCpu = cpu.database() - startDatabase;
  // Given the earlier reading, cpuUsage returns the difference, in microseconds; the division by
  // 1000 below makes milliseconds.
  const clientCpu = process.cpuUsage(startClient);
  for (const api of apis) api.close();
  if (failures > 0) console.warn(`${failures} syncs failed`);
  latencies.sort((a, b) => a - b);
  const syncs = latencies.length;
  return {
    syncs,
    perSecond: syncs / elapsed,
    p99: percentile(latencies, 0.99),
    nodeMsPerSync: (nodeCpu * 1000) / syncs,
    databaseMsPerSync: (dbCpu * 1000) / syncs,
    clientMsPerSync: (clientCpu.user + clientCpu.system) / 1000 / syncs,
  };
}

async function measure(servers: RunningServer[], devices: Device[], database: () => number): Promise<Run> {
  const ports = servers.map((server) => server.port);
  // Sums all server processes in the array, so the four-process run reports their joint CPU.
  const node = () => servers.reduce((sum, server) => sum + cpuOf(server.process.pid ?? 0), 0);
  // The result is dropped, but the cursors it advanced stay in the devices for the measured run.
  await drive(ports, devices, WARM_UP_SECONDS, { node, database });
  return drive(ports, devices, SECONDS, { node, database });
}

/** Bytes of the task storage per task on SQLite: the table's pages and its indexes'. */
function sqliteBytesPerTask(dataDir: string): number {
  const db = new Database(path.join(dataDir, "ovalind.db"), { readonly: true });
  try {
    // dbstat gives one row per page, so this sums whole pages, their unused space included. The
    // subquery adds the indexes of the table, among them those SQLite creates for its keys.
    const { bytes } = db
      .prepare(
        `SELECT sum(pgsize) AS bytes FROM dbstat WHERE name = 'todos' OR name IN
           (SELECT name FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'todos')`,
      )
      .get() as { bytes: number };
    const { count } = db.prepare("SELECT count(*) AS count FROM todos").get() as { count: number };
    return bytes / count;
  } finally {
    db.close();
  }
}

/** Bytes of the task storage per task: the table and its indexes. */
async function postgresBytesPerTask(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Clears dead row versions and refreshes the table's maps before the size is taken.
    await client.query("VACUUM ANALYZE todos");
    // pg returns bigint values as strings, so both figures are typed as strings and converted
    // below.
    const { rows } = await client.query<{ bytes: string; count: string }>(
      "SELECT pg_total_relation_size('todos') AS bytes, (SELECT count(*) FROM todos) AS count",
    );
    return Number(rows[0]?.bytes) / Number(rows[0]?.count);
  } finally {
    await client.end();
  }
}

const rows: BenchRow[] = [];
const cores = os.availableParallelism();
console.log(
  `${cores} cores; ${ACCOUNTS} accounts of ${TASKS} tasks; ${IN_FLIGHT} in flight; ${SECONDS} s each`,
);

const sqlite = await startServer({ env: FAST_SERVER_ENV });
/**
 * Declared outside the try because the PostgreSQL rows use this run as their floor.
 */
let sqliteRun: Run;
let sqliteBytes = NaN;
try {
  const api = new Api(sqlite.port, 16);
  const devices = await setUp(api, sqlite.dataDir, "scalesqlite");
  api.close();
  sqliteBytes = sqliteBytesPerTask(sqlite.dataDir);
  // SQLite runs inside the Node process, so its CPU is already in nodeMsPerSync and the separate
  // database cost is zero.
  sqliteRun = await measure([sqlite], devices, () => 0);
} finally {
  await sqlite.stop();
}
rows.push(
  {
    benchmark: "scale",
    figure: "one SQLite process: one-change syncs per second, 64 in flight",
    value: sqliteRun.perSecond,
    unit: "/s",
  },
  {
    benchmark: "scale",
    figure: "one SQLite process: p99 of a one-change sync, 64 in flight",
    value: sqliteRun.p99,
    unit: "ms",
  },
  {
    benchmark: "scale",
    figure: "one SQLite process: CPU per one-change sync",
    value: sqliteRun.nodeMsPerSync,
    unit: "ms",
  },
  {
    benchmark: "scale",
    figure: "SQLite: task storage per task (table and indexes)",
    value: sqliteBytes,
    unit: "B",
    goal: "<= 340 B",
  },
);

const missing = postgresUnavailable();
if (missing !== null) console.warn(`PostgreSQL rows skipped: ${missing}`);
else {
  const cluster = await startPostgres();
  const env = { ...FAST_SERVER_ENV, DATABASE_URL: cluster.url, OVALIND_CODE_KEY: CODE_KEY };
  try {
    const probe = new pg.Client({ connectionString: cluster.url });
    await probe.connect();
    const backend = (await probe.query<{ pid: number }>("SELECT pg_backend_pid() AS pid")).rows[0]?.pid ?? 0;
    // A backend's parent is the postmaster. It has to be looked up while the probe is connected,
    // since the backend ends with its connection.
    const postmaster = parentOf(backend);
    await probe.end();
    const database = () => databaseCpu(postmaster);

    // Grows to four servers later; the finally block stops whatever was started, even if a later
    // start throws.
    const servers = [await startServer({ env })];
    try {
      const api = new Api(servers[0]?.port ?? 0, 16);
      const devices = await setUp(api, servers[0]?.dataDir ?? "", "scalepg");
      api.close();
      // Measured as stored by the first uploads, before the edits leave older row versions.
      const bytesPerTask = await postgresBytesPerTask(cluster.url);
      const one = await measure(servers, devices, database);
      // Starts the three further processes on the same database. The devices are reused, and
      // successive syncs of one account may now reach different processes.
      for (let i = 1; i < PROCESSES; i += 1) servers.push(await startServer({ env }));
      const four = await measure(servers, devices, database);
      // Comparable with SQLite's Node figure, which contains both shares.
      const perSync = (run: Run) => run.nodeMsPerSync + run.databaseMsPerSync;
      rows.push(
        {
          benchmark: "scale",
          figure:
            "one PostgreSQL process: one-change syncs per second, 64 in flight (floor: one SQLite process)",
          value: one.perSecond,
          unit: "/s",
          floor: sqliteRun.perSecond,
          goal: ">= 0.8x",
        },
        {
          benchmark: "scale",
          figure: "one PostgreSQL process: p99 of a one-change sync, 64 in flight",
          value: one.p99,
          unit: "ms",
          goal: "<= 100 ms",
        },
        {
          benchmark: "scale",
          figure: "one PostgreSQL process: CPU per one-change sync in Node",
          value: one.nodeMsPerSync,
          unit: "ms",
        },
        {
          benchmark: "scale",
          figure: "one PostgreSQL process: CPU per one-change sync in the database",
          value: one.databaseMsPerSync,
          unit: "ms",
        },
        {
          benchmark: "scale",
          figure:
            "one PostgreSQL process: CPU per one-change sync, Node and database (floor: one SQLite process)",
          value: perSync(one),
          unit: "ms",
          floor: sqliteRun.nodeMsPerSync,
        },
        {
          benchmark: "scale",
          figure: `${PROCESSES} PostgreSQL processes: one-change syncs per second (floor: one process; ${cores} cores)`,
          value: four.perSecond,
          unit: "/s",
          floor: one.perSecond,
          goal: cores >= 16 ? ">= 3x" : ">= 3x on 16 cores or more",
        },
        {
          benchmark: "scale",
          figure: "load generator: its own CPU per sync (one thread; near 1 ms it limits the figures)",
          value: four.clientMsPerSync,
          unit: "ms",
        },
        {
          benchmark: "scale",
          figure: `${PROCESSES} PostgreSQL processes: p99 of a one-change sync, 64 in flight`,
          value: four.p99,
          unit: "ms",
        },
        {
          benchmark: "scale",
          figure: "PostgreSQL: task storage per task (table and indexes)",
          value: bytesPerTask,
          unit: "B",
          goal: "<= 370 B",
        },
      );
    } finally {
      // The servers go first, as they work against the cluster that is stopped after them.
      await Promise.all(servers.map((server) => server.stop()));
    }
  } finally {
    await cluster.stop();
  }
}
// Reached only when every part above succeeded; an error in the PostgreSQL part means that the
// SQLite rows are not reported either.
report(rows);
