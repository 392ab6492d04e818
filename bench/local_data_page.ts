// The browser side of the local-data benchmark: the app's store and its SQLite worker, measured on
// OPFS and on SQLite's in-memory database, beside plain SQL sent straight to the same worker.
import { DBManager } from "../app/src/data/db_manager";
import { TodoManager } from "../app/src/data/todo_manager";
import { TODO_COLUMNS, type Todo } from "../app/src/model/todo";
import { User } from "../app/src/model/user";
import { setPlatform } from "../app/src/platform";
import { testPlatform } from "../app/src/platform/node/test_platform";
import { webSqliteDriver } from "../app/src/platform/sqlite_web";
import { startDatabaseWorker } from "../app/src/sync_engine/start_database_worker";
import type { SqlDriver, SqlStatement, SqlValue } from "../app/src/platform/types";
import { Global, Profile } from "../app/src/profile/global";
import { changed, makeTasks, median } from "./local_data_rows";

const USER = "6f1c2b1e-0000-4000-8000-000000000001";
const INSERT_SQL = `INSERT INTO todo (${TODO_COLUMNS.join(", ")}) VALUES (${TODO_COLUMNS.map(() => "?").join(", ")})`;

export interface PageFigures {
  open: number;
  syncOne: number;
  syncAll: number;
  plainReplace: number;
  plainReplaceUnbatched?: number;
  settings?: string;
}

/**
 * Ignores the path the store asks for and opens SQLite's in-memory database through the same
 * worker, so the two modes differ in storage and not in messaging.
 */
const memoryDriver = (): SqlDriver => {
  const driver = webSqliteDriver(startDatabaseWorker);
  return { documentsDir: () => Promise.resolve("/"), open: () => driver.open(":memory:") };
};

const time = async (work: () => Promise<unknown>) => {
  const start = performance.now();
  await work();
  return performance.now() - start;
};

/**
 * Runs one mode from start to end. It replaces the global platform, profile and database
 * connection, so two calls must not overlap.
 */
async function measure(mode: "opfs" | "memory", count: number, reps: number): Promise<PageFigures> {
  await DBManager.close();
  setPlatform(
    testPlatform({ sqlite: mode === "opfs" ? webSqliteDriver(startDatabaseWorker) : memoryDriver() }),
  );
  Global.profile = new Profile();
  Global.profile.user = Object.assign(new User(), { id: USER, username: "bench" });
  const db = await DBManager.getDB();
  const settings = [];
  for (const pragma of ["journal_mode", "page_size", "locking_mode"]) {
    settings.push(`${pragma}=${String(Object.values((await db.query(`PRAGMA ${pragma}`))[0] ?? {})[0])}`);
  }
  // An OPFS file outlives the page, so rows of an earlier run could still be there; the table is
  // emptied before the list is stored.
  await db.execute("DELETE FROM todo");
  let list = makeTasks(count, USER);
  await TodoManager.syncTodo(list);
  let round = 0;
  // Each call builds on the list before it, so a sync finds its rows changed against what is
  // stored.
  const next = (step: number) => (list = changed(list, step, ++round));
  // The delete comes first, or the inserts would meet the old rows with the same ids. 10,000 tasks
  // make 10,001 statements.
  const replacement = (tasks: Todo[]): SqlStatement[] => [
    { sql: "DELETE FROM todo WHERE user_id = ?", params: [USER] },
    ...tasks.map((task) => ({ sql: INSERT_SQL, params: Object.values(task.toMap()) as SqlValue[] })),
  ];
  const figures: Record<Exclude<keyof PageFigures, "settings">, number[]> = {
    open: [],
    syncOne: [],
    syncAll: [],
    plainReplace: [],
    plainReplaceUnbatched: [],
  };
  for (let i = 0; i < reps; i += 1) {
    figures.open.push(await time(() => TodoManager.getUnFinishedTodo()));
    figures.syncOne.push(await time(() => TodoManager.syncTodo(next(100))));
    figures.syncAll.push(await time(() => TodoManager.syncTodo(next(1))));
    // Built outside the timed call, so only the one transaction with its single batch is measured.
    const statements = replacement(next(1));
    figures.plainReplace.push(await time(() => db.transaction((tx) => tx.batch(statements))));
  }
  // One statement at a time, each its own transaction, as a plain delete-and-insert is issued:
  // the first 200 statements, scaled to the whole list (all of it would take minutes).
  const unbatched = replacement(next(1));
  // The sample is the delete and the first 199 inserts, which leaves the table with only part of
  // the list. It therefore has to come after all other measurements.
  const sample = unbatched.slice(0, 200);
  const sampled = await time(() => Promise.all(sample.map(({ sql, params }) => db.execute(sql, params))));
  // If 200 statements took 400 ms, that is 2 ms each and 20,002 ms for 10,001. Dividing by the
  // sample's real length keeps this right for lists shorter than the sample.
  figures.plainReplaceUnbatched.push((sampled / sample.length) * unbatched.length);
  // Frees the database for the next mode, which starts by installing another driver.
  await DBManager.close();
  return {
    open: median(figures.open),
    syncOne: median(figures.syncOne),
    syncAll: median(figures.syncAll),
    plainReplace: median(figures.plainReplace),
    plainReplaceUnbatched: median(figures.plainReplaceUnbatched),
    settings: settings.join(", "),
  };
}

// Put on the global object so that code outside this module can call it by name. The awaits in the
// literal run in order, so the in-memory mode starts only once the OPFS one has closed its
// database.
(globalThis as { localDataBench?: unknown }).localDataBench = async (count: number, reps: number) => ({
  opfs: await measure("opfs", count, reps),
  memory: await measure("memory", count, reps),
});
