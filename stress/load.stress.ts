// Load: 100 clients, each with 1,000 tasks of its own, synchronise over and over for 60 s against
// one server process (on SQLite, then on PostgreSQL). Then an overload burst: far more calls at
// once than the server takes, which must be answered "busy" quickly while the server stays up.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { report } from "../bench/report.js";
import { startServer } from "../e2e/support/server.js";
import { postgresUnavailable, startPostgres } from "../server/test/support/postgres.js";
import { Api, type Account, FAST_SERVER_ENV, freePort, login, register } from "./support/api.js";

const CLIENTS = 100;
const TASKS = 1000;
const SECONDS = Number(process.env.OVALIND_LOAD_SECONDS ?? 60);
const BURST = 1000;

type Row = Record<string, string | number | null>;

function tasks(owner: string): Row[] {
  // Microseconds, as milliseconds times 1000; adding i then gives each row its own modify_time.
  const now = Date.now() * 1000;
  return Array.from({ length: TASKS }, (_, i) => ({
    id: `${owner}-t${i}`,
    name: `task ${i} of a client under load`,
    content: "a few words of notes",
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

/** The server's resident memory now and at its peak, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

/**
 * Takes an ascending list. The index is the floor of p times the length: 1000 values at 0.99 give
 * index 990, the 991st smallest. The minimum keeps p = 1 inside the list, and an empty list gives
 * 0.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number);

async function run(engine: "sqlite" | "postgres", env: Record<string, string>): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `ovalind-load-${engine}-`));
  const port = await freePort();
  const server = await startServer({ dataDir, port, env: { ...FAST_SERVER_ENV, ...env } });
  const pid = server.process.pid ?? 0;
  const setup = new Api(port, 16);
  const accounts: Account[] = [];
  for (let i = 0; i < CLIENTS; i += 1) accounts.push(await register(setup, dataDir, `load${engine}${i}`));
  const clients = await Promise.all(
    accounts.map(async (account) => ({
      account,
      token: await login(setup, account),
      rows: tasks(account.id),
      api: new Api(port, 1),
    })),
  );
  // Read after the accounts exist and before the first sync, so the figure leaves out the load but
  // includes the set-up.
  const baseline = memory(pid).rss;

  const latencies: number[] = [];
  const codes = new Map<string, number>();
  const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
  let syncs = 0;
  let peakRss = 0;
  // VmRSS goes up and down, so it is sampled every 100 ms. The kernel's own peak is read after the
  // burst and cannot tell the load's share from the burst's.
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, memory(pid).rss)), 100);
  const deadline = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      // The deadline is checked between rounds: a round begun just before it runs to its end,
      // which is why the rate uses the measured `elapsed` and not SECONDS.
      for (let round = 0; performance.now() < deadline; round += 1) {
        // Each sync carries every row, ten of them changed since the last.
        for (let k = 0; k < 10; k += 1) {
          // Ten rows a round, going round the list: round 0 edits rows 0 to 9, round 99 rows 990
          // to 999, and round 100 starts again at 0.
          const row = client.rows[(round * 10 + k) % TASKS] as Row;
          row.name = `task edited in round ${round}`;
          // Milliseconds times 1000 leave the last three digits zero, and c (0 to 99) fits there,
          // so edits by different clients in the same millisecond still differ.
          row.modify_time = Date.now() * 1000 + c;
        }
        const calls: [string, unknown][] = [
          ["Todo/SyncTodoToServer", { data: client.rows }],
          ["Todo/SyncTodoFromServer", { user_id: client.account.id }],
        ];
        for (const [call, body] of calls) {
          try {
            const reply = await client.api.post(call, body, client.token, 30_000, true);
            latencies.push(reply.ms);
            // Both levels must agree: HTTP 200 with another envelope status is tallied under a key
            // of its own, such as "200 status 5".
            if (reply.http === 200 && reply.body?.status === 0) count("2xx ok");
            else count(`${reply.http} status ${String(reply.body?.status)}`);
          } catch (error) {
            // A call that fails or times out has a tally but no latency, so it is missing from the
            // percentiles and from the requests per second.
            count(`error ${(error as Error).message}`);
          }
        }
        syncs += 1;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  clearInterval(sampler);
  // The comparator is needed: the default sort compares numbers as text and would put 100 before
  // 20.
  latencies.sort((a, b) => a - b);
  const requests = latencies.length;
  // Adds up the outcomes other than success and HTTP 429: 900 "2xx ok", 5 "429 status 429" and 2
  // "503 status 503" give 2. Timeouts and dropped connections count too, under their "error" keys.
  const refusedOther = [...codes]
    .filter(([code]) => code !== "2xx ok" && !code.startsWith("429"))
    .reduce((sum, [, n]) => sum + n, 0);
  for (const client of clients) client.api.close();

  const loadPeak = Math.max(peakRss, memory(pid).rss);

  // The burst: BURST connections made ready beforehand, then a call on each at the same moment,
  // three times over; the server takes OVALIND_MAX_IN_FLIGHT of them and must turn the rest away
  // at once.
  const burstApi = new Api(port, BURST);
  // All BURST connections at once (calls in turn would reuse a few): each is made and kept, so
  // that the burst measures the answers, not TLS handshakes. Some of these calls are turned away
  // busy; their connections stay open all the same.
  await Promise.all(
    Array.from({ length: BURST }, () =>
      burstApi.post("User/SyncUserFromServer", { id: "x" }, "x".repeat(40), 60_000).catch(() => null),
    ),
  );
  const burst: Awaited<ReturnType<Api["post"]>>[] = [];
  let failedOtherwise = 0;
  const burstStarted = performance.now();
  // Each wave is awaited whole before the next starts, so at most BURST calls are open at once.
  // Spread over 100 accounts, that is 10 calls an account in a wave.
  for (let wave = 0; wave < 3; wave += 1) {
    const replies = await Promise.all(
      Array.from({ length: BURST }, (_, i) => {
        const client = clients[i % CLIENTS] as (typeof clients)[number];
        return burstApi
          .post("Todo/SyncTodoFromServer", { user_id: client.account.id }, client.token, 60_000, true)
          .catch(() => null);
      }),
    );
    for (const reply of replies)
      if (reply === null) failedOtherwise += 1;
      else burst.push(reply);
  }
  const burstSeconds = (performance.now() - burstStarted) / 1000;
  burstApi.close();
  const busy = burst.filter((reply) => reply.http === 503 && reply.body?.status === 503);
  const served = burst.filter((reply) => reply.http === 200 && reply.body?.status === 0);
  // Whatever is left of the 3000 calls: with 2 failed, 2998 replies, 2400 busy and 597 served, 2 +
  // 2998 - 2400 - 597 = 3.
  const other = failedOtherwise + burst.length - busy.length - served.length;
  // Busy and served replies are timed apart, since many quick refusals would hide slow served
  // calls in a shared percentile.
  const busyMs = busy.map((reply) => reply.ms).sort((a, b) => a - b);
  const servedMs = served.map((reply) => reply.ms).sort((a, b) => a - b);
  const alive = await setup.post(
    "Todo/SyncTodoFromServer",
    { user_id: clients[0]?.account.id },
    clients[0]?.token,
  );
  // Has to be read while the server runs, as its /proc entry goes with the process.
  const peak = memory(pid).peak;
  setup.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });

  const bench = `load, ${CLIENTS} clients x ${TASKS} tasks (${engine})`;
  // The tally by outcome shows what lies behind the sum. It is made an object first because a Map
  // turns into {} in JSON.
  if (refusedOther > 0) console.warn(JSON.stringify(Object.fromEntries(codes)));
  report([
    { benchmark: bench, figure: `syncs in ${elapsed.toFixed(0)} s`, value: syncs, unit: "syncs" },
    { benchmark: bench, figure: "requests per second", value: requests / elapsed, unit: "req/s" },
    { benchmark: bench, figure: "p50 latency", value: percentile(latencies, 0.5), unit: "ms" },
    { benchmark: bench, figure: "p99 latency", value: percentile(latencies, 0.99), unit: "ms" },
    {
      benchmark: bench,
      figure: "non-2xx other than rate-limit refusals",
      value: refusedOther,
      unit: "",
      goal: "0",
    },
    { benchmark: bench, figure: "server RSS before the load", value: baseline, unit: "MB" },
    { benchmark: bench, figure: "server peak RSS under the load", value: loadPeak, unit: "MB" },
    { benchmark: bench, figure: "server peak RSS, the burst included", value: peak, unit: "MB" },
    {
      benchmark: bench,
      figure: `overload, 3 x ${BURST} calls at once: answered busy (503)`,
      value: busy.length,
      unit: "calls",
    },
    {
      benchmark: bench,
      figure: `overload, 3 x ${BURST} calls at once: served`,
      value: served.length,
      unit: "calls",
    },
    {
      benchmark: bench,
      figure: `overload, 3 x ${BURST} calls at once: failed otherwise`,
      value: other,
      unit: "calls",
      goal: "0",
    },
    {
      benchmark: bench,
      figure: "overload: p50 of the busy answers",
      value: percentile(busyMs, 0.5),
      unit: "ms",
    },
    {
      benchmark: bench,
      figure: "overload: p99 of the served calls",
      value: percentile(servedMs, 0.99),
      unit: "ms",
    },
    { benchmark: bench, figure: "overload: wall time", value: burstSeconds, unit: "s" },
    {
      benchmark: bench,
      figure: "server answers normally after the overload",
      value: alive.body?.status === 0 ? 1 : 0,
      unit: "",
      goal: "1",
    },
  ]);
  // Sets the exit code instead of throwing, so the PostgreSQL run still takes place. Wrong or
  // failed answers count here; speed and memory are reported but fail nothing.
  if (refusedOther > 0 || other > 0 || alive.body?.status !== 0) process.exitCode = 1;
}

await run("sqlite", {});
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
