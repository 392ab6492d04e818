// Local database: the todo store against the same work as plain SQL on the same engine, in Node
// (better-sqlite3 on a real file) and in headless Chromium (the wasm build on OPFS, in a worker).
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DBManager } from "../app/src/data/db_manager";
import { TodoManager } from "../app/src/data/todo_manager";
import { TODO_COLUMNS, type Todo } from "../app/src/model/todo";
import { User } from "../app/src/model/user";
import { setPlatform } from "../app/src/platform";
import { nodeSqliteDriver } from "../app/src/platform/node/sqlite_node";
import { testPlatform } from "../app/src/platform/node/test_platform";
import { Global, Profile } from "../app/src/profile/global";
import { runInBrowser } from "./local_data_browser";
import { changed, makeTasks, median } from "./local_data_rows";
import { type BenchRow, report } from "./report";

const USER = "6f1c2b1e-0000-4000-8000-000000000001";
const COLUMNS = TODO_COLUMNS.join(", ");
/**
 * IS NOT treats NULL as a plain value, so tasks whose `finished` is null count as open; with !=
 * they would drop out. Of the generated tasks, number 1 (0) and number 2 (null) are returned and
 * number 0 (1) is not.
 */
const OPEN_SQL = `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished IS NOT 1 AND is_deleted IS NOT 1 ORDER BY modify_time DESC`;
const INSERT_SQL = `INSERT INTO todo (${COLUMNS}) VALUES (${TODO_COLUMNS.map(() => "?").join(", ")})`;
/**
 * Sets every column, changed or not, and takes the rowid as one more parameter at the end.
 */
const UPDATE_SQL = `UPDATE todo SET ${TODO_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE rowid = ?`;

const rows: BenchRow[] = [];

/**
 * Awaiting the result lets the same clock serve the store's promises and the synchronous plain
 * SQL.
 */
async function time(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Plain SQL on its own connection to the same file: what the store's work costs without the store. */
function plainSql(file: string) {
  const db = new Database(file);
  const open = db.prepare(OPEN_SQL);
  const insert = db.prepare(INSERT_SQL);
  const update = db.prepare(UPDATE_SQL);
  const remove = db.prepare("DELETE FROM todo WHERE user_id = ?");
  const select = db.prepare(`SELECT rowid AS rowid, ${COLUMNS} FROM todo WHERE user_id = ?`);
  const values = (map: Record<string, unknown>) => TODO_COLUMNS.map((c) => map[c]);
  return {
    open: () => open.all(USER),
    deleteAndInsert: db.transaction((maps: Record<string, unknown>[]) => {
      // The transaction wrapper commits once for the whole list, not once per row.
      remove.run(USER);
      for (const map of maps) insert.run(...values(map));
    }),
    /** Reads the stored rows and rewrites the ones that differ: the store's algorithm, by hand. */
    rewriteChanged: db.transaction((maps: Record<string, unknown>[]) => {
      // Indexing the stored rows by id makes each lookup below independent of the list's length.
      const stored = new Map<unknown, Record<string, unknown>>();
      for (const row of select.all(USER) as Record<string, unknown>[]) stored.set(row.id, row);
      for (const map of maps) {
        const row = stored.get(map.id);
        // An unknown id is inserted, a row with any differing column is rewritten, and an equal
        // row costs only the comparison. With 1,000 tasks and every 100th changed, that is 10
        // updates and 990 rows left alone. Stored rows missing from the list stay.
        if (row === undefined) insert.run(...values(map));
        else if (TODO_COLUMNS.some((c) => row[c] !== map[c])) update.run(...values(map), row.rowid);
      }
    }),
    close: () => db.close(),
  };
}

async function nodeFigures(count: number, reps: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-bench-"));
  // The store must let go of its database before the platform is swapped, so that it opens the one
  // in the new directory.
  await DBManager.close();
  setPlatform(testPlatform({ sqlite: nodeSqliteDriver(dir) }));
  Global.profile = new Profile();
  // The same id is on the generated tasks and in the plain queries, so both sides work on the same
  // rows.
  Global.profile.user = Object.assign(new User(), { id: USER, username: "bench" });
  let list = makeTasks(count, USER);
  await TodoManager.syncTodo(list);
  const plain = plainSql(path.join(dir, "todo.db"));
  const maps = (tasks: Todo[]) => tasks.map((task) => task.toMap() as unknown as Record<string, unknown>);
  let round = 0;
  // Moves the shared list one round on with each call. Every write is thus given a list that
  // differs from what the previous write stored, whichever side made it; a repeated list would
  // leave nothing to rewrite.
  const next = (step: number) => (list = changed(list, step, ++round));

  const store: Record<string, number[]> = { open: [], one: [], all: [] };
  const floor: Record<string, number[]> = { open: [], oneDiff: [], allDiff: [], replace: [] };
  // Store and plain SQL alternate on one file, so both meet it at the same size and in a similar
  // state. Each pass uses five rounds, so 15 passes end at round 75.
  for (let i = 0; i < reps; i += 1) {
    store.open!.push(await time(() => TodoManager.getUnFinishedTodo()));
    floor.open!.push(await time(() => plain.open()));
    store.one!.push(await time(() => TodoManager.syncTodo(next(100))));
    // The maps are made before the clock starts, so the floor holds only the database work and the
    // comparison.
    const oneMaps = maps(next(100));
    floor.oneDiff!.push(await time(() => plain.rewriteChanged(oneMaps)));
    store.all!.push(await time(() => TodoManager.syncTodo(next(1))));
    const allMaps = maps(next(1));
    floor.allDiff!.push(await time(() => plain.rewriteChanged(allMaps)));
    const replaceMaps = maps(next(1));
    floor.replace!.push(await time(() => plain.deleteAndInsert(replaceMaps)));
  }
  // Both connections are closed before the directory they use is removed.
  plain.close();
  await DBManager.close();
  rmSync(dir, { recursive: true, force: true });

  const n = count.toLocaleString("en-US");
  // Both sides are reduced to their medians, and `report` derives the ratio from them. The
  // repetition counts are odd, so the median is a true middle value.
  const row = (figure: string, value: number[], base: number[], goal?: string) =>
    rows.push({
      benchmark: "local_data (node)",
      figure: `${figure}, ${n} tasks`,
      value: median(value),
      unit: "ms",
      floor: median(base),
      goal,
    });
  row("getUnFinishedTodo vs plain SELECT", store.open!, floor.open!, "<= 1.2x");
  row("syncTodo 1% changed vs plain read-and-rewrite-changed", store.one!, floor.oneDiff!, "<= 1.2x");
  // The same store times as the row above, set against rewriting the whole table; without a goal,
  // this is for comparison only.
  row("syncTodo 1% changed vs plain delete-and-insert", store.one!, floor.replace!);
  row("syncTodo all changed vs plain read-and-rewrite-changed", store.all!, floor.allDiff!, "<= 1.2x");
  row("syncTodo all changed vs plain delete-and-insert", store.all!, floor.replace!, "<= 1.2x");
}

async function main(): Promise<void> {
  const browserOnly = process.env.OVALIND_BENCH_BROWSER_ONLY === "1";
  // Repetitions fall as the lists grow, to keep the largest size affordable; browser-only mode
  // leaves the loop with nothing to do.
  for (const [count, reps] of browserOnly
    ? []
    : ([
        [1_000, 15],
        [10_000, 7],
        [100_000, 3],
      ] as const)) {
    const started = performance.now();
    await nodeFigures(count, reps);
    console.log(`node, ${count} tasks: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  if (process.env.OVALIND_BENCH_NODE_ONLY !== "1")
    rows.push(...(await runInBrowser(Number(process.env.OVALIND_BENCH_BROWSER_TASKS ?? 10_000))));
  // Reported once at the end, with the Node and browser rows together.
  report(rows);
}

await main();
