/*
 * Runs the app's database opening, its connection and its schema steps against real SQLite files
 * on disk. The first group prepares a file in some earlier state, lets any ordinary operation open
 * it through `DBManager`, then reads the file by its path to see the tables, the version and the
 * recorded steps. `DBManager` holds one connection for the whole process, so it has to be closed
 * before a test can see a fresh opening. The later groups issue overlapping statements on one
 * connection, and run small made-up step lists through `appliedSteps` and `migrationStatements` on
 * a separate file.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { nodeSqliteDriver } from "../platform/node/sqlite_node";
import type { SqlDriver } from "../platform/types";
import { DBManager } from "./db_manager";
import { MIGRATIONS, appliedSteps, migrationStatements, type Migration } from "./migrations";
import { freshDatabase, peek, todo } from "./testing";
import { TodoManager } from "./todo_manager";

/**
 * Compared character by character with what SQLite keeps in `sqlite_master`, which is the
 * statement's text from the table name on. The uneven spacing, as in `project(id` and
 * `INTEGER,is_deleted`, therefore matters. The tests also run these statements to build files of
 * earlier runs.
 */
const CREATES = [
  "CREATE TABLE todo (id text PRIMARY KEY, name text, content text, user_id text, project_id text, created INTEGER, alarm text, deadline INTEGER, finished INTEGER, modify_time INTEGER, is_deleted INTEGER)",
  "CREATE TABLE project(id text PRIMARY KEY, name TEXT, content TEXT, user_id TEXT, created INTEGER, deadline INTEGER, modify_time INTEGER,is_deleted INTEGER)",
  "CREATE TABLE user(id text PRIMARY KEY, username TEXT, password TEXT, nickname TEXT, mobile TEXT,email TEXT,modify_time INTEGER,is_deleted INTEGER)",
];
/** The record of steps run, then the steps: the sync's own tables, the index of the list's order, the repeat rules. */
const STEP_TABLES = [
  "CREATE TABLE app_migration (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)",
  "CREATE TABLE sync_change (tbl TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, seq INTEGER NOT NULL, PRIMARY KEY (tbl, id))",
  "CREATE INDEX sync_change_user ON sync_change (user_id, seq)",
  "CREATE TABLE sync_cursor (user_id TEXT PRIMARY KEY, cursor TEXT NOT NULL)",
  "CREATE INDEX todo_user_modify ON todo (user_id, modify_time)",
  "CREATE TABLE todo_repeat (id TEXT PRIMARY KEY, series_id TEXT NOT NULL, rule TEXT NOT NULL, user_id TEXT, modify_time INTEGER, is_deleted INTEGER)",
  "CREATE INDEX todo_repeat_user ON todo_repeat (user_id, series_id)",
];

/**
 * Indexes SQLite makes by itself, such as those behind a text primary key, have a null `sql` and
 * are left out. The order by `rowid` follows creation, so comparing the lists also checks that the
 * three base tables come before the steps' tables.
 */
const schema = (file: string) =>
  peek<{ sql: string }>(file, "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").map(
    (r) => r.sql,
  );
const version = (file: string) =>
  peek<{ user_version: number }>(file, "PRAGMA user_version")[0]?.user_version;
const steps = (file: string) =>
  peek<{ step: number; name: string }>(file, "SELECT step, name FROM app_migration ORDER BY step");
/**
 * A step's number is its place in `MIGRATIONS`, counted from 1. Moving or inserting a step before
 * others would renumber steps that existing files have already recorded.
 */
const KNOWN_STEPS = MIGRATIONS.map((step, index) => ({ step: index + 1, name: step.name }));

/** A driver whose first `failures` openings fail, counting every opening. */
function flaky(failures: number) {
  // An object rather than a plain number, so that the test holding it sees the openings counted
  // after `flaky` has returned.
  const counts = { opened: 0 };
  const driver = (dir: string): SqlDriver => {
    const real = nodeSqliteDriver(dir);
    return {
      documentsDir: () => real.documentsDir(),
      open: (path) => {
        // Counted before the outcome is chosen, so failed openings count too. With `failures` 1,
        // opening 1 is rejected and opening 2 goes to the real driver; with 0 the driver just
        // counts.
        counts.opened += 1;
        return counts.opened <= failures ? Promise.reject(new Error("disk not ready")) : real.open(path);
      },
    };
  };
  return { driver, counts };
}

describe("DBManager", () => {
  // Without this, a connection left by the test before would still be in use, and operations would
  // go to that test's file.
  beforeEach(async () => {
    await DBManager.close();
  });

  it("creates todo.db in the documents folder with the three tables and version 2", async () => {
    const { dir, file } = await freshDatabase();
    // Setting up the test must not create the file; the first operation below does.
    expect(existsSync(file)).toBe(false);
    await TodoManager.getTotalTodo();
    expect(DBManager.databasePath).toBe(`${dir}/todo.db`);
    expect(schema(file)).toEqual([...CREATES, ...STEP_TABLES]);
    expect(version(file)).toBe(2);
    expect(steps(file)).toEqual(KNOWN_STEPS);
  });

  it.each([
    ["a version 2 file of an earlier run", 2],
    ["a version 1 file", 1],
  ])("opens %s, keeping its tables and rows, as version 2, running the steps", async (_, userVersion) => {
    const { file } = await freshDatabase();
    const db = new Database(file);
    for (const sql of CREATES) db.exec(sql);
    db.exec(`PRAGMA user_version = ${userVersion}`);
    // `finished` and `is_deleted` stay null in this row, and the list of unfinished tasks must
    // still contain it.
    db.prepare("INSERT INTO todo (id, name, user_id, modify_time) VALUES ('old', 'kept', 'u1', 1)").run();
    db.close();
    const listed = await TodoManager.getUnFinishedTodo();
    expect(listed.map((task) => task.name)).toEqual(["kept"]);
    expect(version(file)).toBe(2);
    expect(schema(file)).toEqual([...CREATES, ...STEP_TABLES]);
    expect(steps(file)).toEqual(KNOWN_STEPS);
    // A second opening finds every step run and runs none again.
    const ranAt = peek(file, "SELECT step, applied_at FROM app_migration");
    // Closing forces a real second opening; otherwise the next call would reuse the connection and
    // prove nothing about the steps. The unchanged `applied_at` values then show that the records
    // were not written anew.
    await DBManager.close();
    expect(await TodoManager.getUnFinishedTodo()).toHaveLength(1);
    expect(schema(file)).toEqual([...CREATES, ...STEP_TABLES]);
    expect(peek(file, "SELECT step, applied_at FROM app_migration")).toEqual(ranAt);
  });

  it("opens a file made before the steps, keeping the sync's records and cursor", async () => {
    const { file } = await freshDatabase();
    const db = new Database(file);
    for (const sql of CREATES) db.exec(sql);
    // Until the steps, the two tables were made at every opening.
    for (const step of MIGRATIONS) for (const sql of step.statements) db.exec(sql);
    // The file now has the steps' tables but no `app_migration`, so nothing in it says that a step
    // has run. Opening it must still record every step and leave the two sync rows below as they
    // are.
    db.exec("PRAGMA user_version = 2");
    db.prepare("INSERT INTO sync_change (tbl, id, user_id, seq) VALUES ('todo', 'a', 'u1', 7)").run();
    db.prepare("INSERT INTO sync_cursor (user_id, cursor) VALUES ('u1', 'c9')").run();
    db.close();
    await DBManager.getDB();
    expect(steps(file)).toEqual(KNOWN_STEPS);
    expect(peek(file, "SELECT tbl, id, user_id, seq FROM sync_change")).toEqual([
      { tbl: "todo", id: "a", user_id: "u1", seq: 7 },
    ]);
    expect(peek(file, "SELECT cursor FROM sync_cursor")).toEqual([{ cursor: "c9" }]);
  });

  it("opens a file of a newer app as it is, running nothing and leaving its tables alone", async () => {
    const { file } = await freshDatabase();
    await DBManager.getDB();
    await DBManager.close();
    const db = new Database(file);
    // One past the last step this app knows, which is what marks the file as written by a newer
    // app.
    db.prepare("INSERT INTO app_migration (step, name, applied_at) VALUES (?, 'a later table', 5)").run(
      MIGRATIONS.length + 1,
    );
    db.exec("CREATE TABLE later_table (id TEXT PRIMARY KEY, note TEXT)");
    db.prepare("INSERT INTO later_table (id, note) VALUES ('x', 'kept')").run();
    db.close();
    const before = { schema: schema(file), steps: peek(file, "SELECT * FROM app_migration ORDER BY step") };

    // The older app must be able to write as well as read here, so the comparisons below are made
    // after a write has gone through.
    await TodoManager.createTodo(todo({ name: "written by the older app" }));
    expect((await TodoManager.getUnFinishedTodo()).map((task) => task.name)).toEqual([
      "written by the older app",
    ]);
    expect(schema(file)).toEqual(before.schema);
    expect(peek(file, "SELECT * FROM app_migration ORDER BY step")).toEqual(before.steps);
    expect(peek(file, "SELECT id, note FROM later_table")).toEqual([{ id: "x", note: "kept" }]);
    expect(version(file)).toBe(2);
  });

  it("gives callers that come during the first opening the same single connection", async () => {
    const { driver, counts } = flaky(0);
    await freshDatabase({ driver });
    // All three calls start before the opening can finish, so they have to share the one in
    // progress. Identity is checked with `toBe`, and the count would exceed 1 if a caller opened
    // for itself.
    const [a, b, c] = await Promise.all([DBManager.getDB(), DBManager.getDB(), TodoManager.getTotalTodo()]);
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(counts.opened).toBe(1);
    await expect(DBManager.getDB()).resolves.toBe(a);
  });

  it("reports a failed opening and tries again on the next operation", async () => {
    const { driver, counts } = flaky(1);
    await freshDatabase({ driver });
    // Both operations must fail with the same opening. If each opened for itself, the second would
    // be opening 2 and succeed, as only opening 1 is made to fail. The retry below is then the
    // second opening, hence the count of 2.
    const first = await Promise.allSettled([TodoManager.getTotalTodo(), TodoManager.createTodo(todo())]);
    expect(first.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    await expect(TodoManager.getTotalTodo()).resolves.toEqual([]);
    expect(counts.opened).toBe(2);
  });
});

describe("the connection", () => {
  it("carries out statements in the order they were issued, without the callers waiting", async () => {
    await freshDatabase();
    const db = await DBManager.getDB();
    // Nothing is awaited between the calls, so the order rests on the connection alone. The second
    // insert breaks the primary key and must not stop those after it: the first query still reads
    // "a", the one after the update reads "b".
    const steps = [
      db.execute("INSERT INTO todo (id, name, user_id) VALUES ('a', 'a', 'u1')"),
      db.execute("INSERT INTO todo (id, name, user_id) VALUES ('a', 'again', 'u1')"),
      db.query("SELECT name FROM todo"),
      db.execute("UPDATE todo SET name = 'b'"),
      db.query("SELECT name FROM todo"),
    ];
    // `Promise.all` would reject at the duplicate insert and hide the other results.
    const results = await Promise.allSettled(steps);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(results[2]).toMatchObject({ value: [{ name: "a" }] });
    expect(results[4]).toMatchObject({ value: [{ name: "b" }] });
  });

  it("keeps other statements out of a transaction and rolls all of it back on failure", async () => {
    await freshDatabase();
    const db = await DBManager.getDB();
    let seen: unknown[] = [];
    // The pause keeps the transaction open after its first insert, leaving time for the outside
    // query to slip in. The second insert then repeats the primary key and fails the whole
    // transaction.
    const failed = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO todo (id, name) VALUES ('x', 'x')");
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.execute("INSERT INTO todo (id, name) VALUES ('x', 'x')");
    });
    // Issued while the transaction is under way. Run at once on the same connection it would see
    // row `x`; held back until after the rollback it finds nothing.
    const during = db.query("SELECT id FROM todo").then((rows) => (seen = rows));
    await expect(failed).rejects.toThrow(/UNIQUE/);
    await during;
    expect(seen).toEqual([]);
    // A failed transaction must leave the connection usable: the next one runs and hands back its
    // callback's result.
    await expect(db.transaction(async (tx) => (await tx.query("SELECT 7 AS n"))[0])).resolves.toEqual({
      n: 7,
    });
  });
});

describe("the steps", () => {
  // There is no `IF NOT EXISTS`, so running a step a second time fails with an error instead of
  // passing unnoticed.
  const table = (name: string): Migration => ({ name, statements: [`CREATE TABLE ${name} (id TEXT)`] });
  const STEPS = [table("one"), table("two"), table("three")];

  async function connection() {
    const { dir, file } = await freshDatabase();
    // Opened through the driver, not `DBManager`, so that the made-up steps are the only ones in
    // this file.
    return { db: await nodeSqliteDriver(dir).open(`${dir}/steps.db`), file: `${dir}/steps.db`, main: file };
  }
  const tables = (file: string) =>
    peek<{ name: string }>(file, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").map(
      (r) => r.name,
    );

  it.each([
    ["a new file runs every step", 0, ["app_migration", "one", "two", "three"]],
    ["a file that ran the first step runs the other two", 1, ["app_migration", "one", "two", "three"]],
    ["a file that ran every step runs none", 3, ["app_migration", "one", "two", "three"]],
    ["a file that ran a step this app does not know runs none", 4, ["app_migration", "one", "two", "three"]],
  ])("%s, recording each", async (_, ran, expected) => {
    const { db, file } = await connection();
    // Brings the file to its starting state, stamped with time 1; the run under test uses time 2,
    // which tells the two apart. For `ran` = 4 the slice yields just the three known steps, and
    // the fourth record is inserted by hand below.
    const earlier = migrationStatements(0, STEPS.slice(0, ran), 1);
    if (ran > 0) await db.transaction((tx) => tx.batch(earlier));
    if (ran > STEPS.length) {
      await db.execute("INSERT INTO app_migration (step, name, applied_at) VALUES (4, 'four', 1)");
    }
    // With `ran` = 0 the file has no `app_migration` table at all, and the answer must be 0 rather
    // than an error.
    const before = await appliedSteps(db);
    expect(before).toBe(ran);
    const statements = migrationStatements(before, STEPS, 2);
    // For `ran` = 1 there are statements for steps 2 and 3, and both end up recorded with time 2.
    // For 3 and 4 the list is empty, so not even a record is written.
    expect(statements.length === 0).toBe(ran >= STEPS.length);
    if (statements.length > 0) await db.transaction((tx) => tx.batch(statements));
    expect(tables(file)).toEqual(expected);
    const recorded = peek<{ step: number; applied_at: number }>(
      file,
      "SELECT step, applied_at FROM app_migration",
    );
    expect(recorded.map((r) => r.step)).toEqual(ran > STEPS.length ? [1, 2, 3, 4] : [1, 2, 3]);
    // Steps already run keep their record; only the ones run now carry this run's time.
    expect(recorded.filter((r) => r.applied_at === 2).map((r) => r.step)).toEqual(
      [1, 2, 3].slice(Math.min(ran, STEPS.length)),
    );
    await db.close();
  });

  it("runs all the pending steps or none: a failing step leaves the file as it was", async () => {
    const { db, file } = await connection();
    await db.transaction((tx) => tx.batch(migrationStatements(0, STEPS.slice(0, 1), 1)));
    // Its table already exists from step 1, so it fails after step 2 has created `two` in the same
    // batch.
    const failing: Migration = { name: "broken", statements: ["CREATE TABLE one (id TEXT)"] };
    await expect(
      db.transaction((tx) =>
        tx.batch(migrationStatements(1, [STEPS[0] as Migration, STEPS[1] as Migration, failing], 2)),
      ),
    ).rejects.toThrow(/already exists/);
    // `two` is gone again because SQLite rolls back table creation with the rest of the
    // transaction. The count of applied steps stays at 1, so a later run would start again from
    // step 2.
    expect(tables(file)).toEqual(["app_migration", "one"]);
    expect(await appliedSteps(db)).toBe(1);
    await db.close();
  });
});
