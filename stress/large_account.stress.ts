// One large account on one SQLite server process: its tasks sent up in calls of 50,000, then a
// new device's full sync (no cursor) of all of them, while another account keeps making
// one-change syncs; then a device that takes it in pages (OVALIND_PAGE_BYTES each) as the app
// does. Whether the full sync completes, its time and size, the other client's longest wait
// meanwhile and the server's peak memory. OVALIND_LARGE_TASKS sets the size (1,000,000 by default).
import { readFileSync } from "node:fs";
import { report, type BenchRow } from "../bench/report.js";
import { startServer } from "../e2e/support/server.js";
import { Api, FAST_SERVER_ENV, login, register } from "./support/api.js";

/**
 * A total that is no multiple of PER_CALL is fine, as the last call takes the rest: 120,000 tasks
 * go up as 50,000, 50,000 and 20,000.
 */
const TASKS = Number(process.env.OVALIND_LARGE_TASKS ?? 1_000_000);
const PER_CALL = 50_000;

/**
 * VmHWM is the highest resident memory of the process since it began, in kB, so the figure covers
 * the upload and both pulls together. The /proc entry exists on Linux only and goes when the
 * process ends, so read it before the server is stopped.
 */
const peakMemory = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

/**
 * The index i runs on across calls through `from`, which keeps the ids of one owner apart. It is
 * the last group of the id in hex: i = 50,000, the first task of the second call, ends in
 * 00000000c350.
 */
function tasks(owner: string, from: number, count: number) {
  // In microseconds, like the probe's Date.now() * 1000. Adding i gives each task of an account a
  // created and modify_time of its own.
  const base = 1_766_000_000_000_000;
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    return {
      id: `${owner.slice(0, 8)}-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
      name: `Call the plumber about the kitchen tap ${i}`,
      content: `Fix the tap before the weekend; ask about the boiler too (${i})`,
      user_id: owner,
      project_id: null,
      created: base + i,
      deadline: 0,
      alarm: "[]",
      finished: 0,
      modify_time: base + i,
      is_deleted: 0,
    };
  });
}

const server = await startServer({ env: FAST_SERVER_ENV });
const pid = server.process.pid ?? 0;
const rows: BenchRow[] = [];
try {
  const api = new Api(server.port, 2);
  const owner = await register(api, server.dataDir, "large");
  const token = await login(api, owner);
  const other = await register(api, server.dataDir, "largeother");
  const otherToken = await login(api, other);
  // The probe has its own agent and socket, so its syncs never queue in this process behind the
  // large uploads; a wait it measures is not one for their sockets.
  const probeApi = new Api(server.port, 1, "127.0.0.200");
  // The probe loop and the main flow share `stop` and `longest`. Both run on one thread and switch
  // only at an await, so no lock is needed.
  let stop = false;
  let longest = 0;
  // The other client's one-change syncs: writes, as the full sync's call is.
  const probe = (async () => {
    let otherCursor: string | null = null;
    for (let round = 0; !stop; round += 1) {
      // Each round sends the same id with a new name and the current time, so the probe edits one
      // task over and over and its request stays small.
      const task = { ...tasks(other.id, 0, 1)[0], name: `edited ${round}`, modify_time: Date.now() * 1000 };
      const reply = await probeApi.post(
        "Sync/Changes",
        { cursor: otherCursor, todo: [task], project: [] },
        otherToken,
        300_000,
      );
      // The wait is counted when the reply arrives. A sync still under way when `longest` is reset
      // therefore counts, with its whole time, in the next phase.
      longest = Math.max(longest, reply.ms);
      // After a refused sync the old cursor stays, and the next round goes on from the last one
      // that was answered.
      if (reply.body?.status === 0)
        otherCursor = (JSON.parse(reply.body.data as string) as { cursor: string }).cursor;
    }
  })();
  let cursor: string | null = null;
  const seeding = performance.now();
  for (let from = 0; from < TASKS; from += PER_CALL) {
    // Calls go one after another because each sends the cursor that the one before returned. The
    // tasks are built in here too, so the upload time includes making and encoding them.
    const reply = await api.post(
      "Sync/Changes",
      { cursor, todo: tasks(owner.id, from, Math.min(PER_CALL, TASKS - from)), project: [] },
      token,
      300_000,
    );
    if (reply.body?.status !== 0) throw new Error(`upload refused: ${JSON.stringify(reply.body)}`);
    cursor = (JSON.parse(reply.body.data as string) as { cursor: string }).cursor;
  }
  const seeded = (performance.now() - seeding) / 1000;
  // Keep the figure before the reset: the probe goes on running, and the next phase must start
  // from 0 to have a maximum of its own.
  const longestWhileSent = longest;
  longest = 0;

  const device = new Api(server.port, 1, "127.0.0.201");
  const started = performance.now();
  // With statusOnly set, a long reply is not unzipped and parsed whole, which would hold up the
  // thread that also times the probe. A failed call, such as one that runs past 600 seconds,
  // becomes a body without status 0, so its row shows 0 and the paged pull still runs.
  const full = await device
    .post("Sync/Changes", { cursor: null, todo: [], project: [] }, token, 600_000, true)
    .catch((error: Error) => ({ http: 0, body: { status: error.message }, ms: NaN }));
  const elapsed = (performance.now() - started) / 1000;
  const longestWhileFull = longest;
  longest = 0;

  // A new device that takes the reply in pages (as the app does), each page's cursor kept.
  const pager = new Api(server.port, 1, "127.0.0.202");
  const pagedStart = performance.now();
  let pages = 0;
  let pulled = 0;
  let longestPage = 0;
  let pageCursor: string | null = null;
  let finished = false;
  // The page limit ends the loop should the server never stop announcing more. `finished` is then
  // still false, as it is after a refused page, and the row for arrival shows 0.
  while (!finished && pages < 100_000) {
    const reply = await pager.post(
      "Sync/Changes",
      { cursor: pageCursor, paged: true, todo: [], project: [] },
      token,
      300_000,
    );
    if (reply.body?.status !== 0) break;
    const page = JSON.parse(reply.body.data as string) as { cursor: string; more?: boolean; todo: unknown[] };
    pages += 1;
    pulled += page.todo.length;
    longestPage = Math.max(longestPage, reply.ms);
    pageCursor = page.cursor;
    // A page without `more` counts as the last one, just as `more: false` does.
    finished = page.more !== true;
  }
  const pagedElapsed = (performance.now() - pagedStart) / 1000;
  pager.close();
  // Set `stop` before waiting, or the probe would never end. The wait lets its last sync finish
  // before its agent is destroyed, and that sync still counts in `longest` for the paged pull.
  stop = true;
  await probe;
  probeApi.close();
  device.close();
  api.close();
  const n = TASKS.toLocaleString("en");
  // The rows are built inside the try, while the server still runs, because peakMemory reads its
  // /proc entry.
  rows.push(
    { benchmark: "large account", figure: `${n} tasks sent up in calls of 50,000`, value: seeded, unit: "s" },
    {
      benchmark: "large account",
      figure: `${n} tasks sent up: another account's longest one-change sync meanwhile`,
      value: longestWhileSent,
      unit: "ms",
      goal: "< 1000",
    },
    {
      benchmark: "large account",
      figure: `full sync of ${n} tasks on a new device: answered (1: yes)`,
      value: full.body?.status === 0 ? 1 : 0,
      goal: "1",
    },
    { benchmark: "large account", figure: `full sync of ${n} tasks: its time`, value: elapsed, unit: "s" },
    {
      benchmark: "large account",
      figure: `full sync of ${n} tasks: another account's longest one-change sync meanwhile`,
      value: longestWhileFull,
      unit: "ms",
      goal: "< 1000",
    },
    {
      benchmark: "large account",
      figure: `paged pull of ${n} tasks on a new device: every task arrived (1: yes)`,
      value: finished && pulled === TASKS ? 1 : 0,
      goal: "1",
    },
    {
      benchmark: "large account",
      figure: `paged pull of ${n} tasks: its time`,
      value: pagedElapsed,
      unit: "s",
    },
    { benchmark: "large account", figure: `paged pull of ${n} tasks: pages`, value: pages },
    {
      benchmark: "large account",
      figure: `paged pull of ${n} tasks: its longest page`,
      value: longestPage,
      unit: "ms",
    },
    {
      benchmark: "large account",
      figure: `paged pull of ${n} tasks: another account's longest one-change sync meanwhile`,
      value: longest,
      unit: "ms",
      goal: "< 1000",
    },
    { benchmark: "large account", figure: "server's peak memory", value: peakMemory(pid), unit: "MB" },
  );
} finally {
  // Runs after a failure too, so no server process is left behind; the error then goes on and
  // nothing is reported.
  await server.stop();
}
report(rows);
