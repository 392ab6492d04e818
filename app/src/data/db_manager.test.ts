/*
 * Checks how the app's database is opened, upgraded, shared and reopened after a failure, and how
 * its connection orders statements and transactions. The database opens on first use, so a test
 * first prepares a folder or driver with `freshDatabase`, then causes the opening through a store
 * call or `getDB`. The resulting schema and version are read from the file by its path, not
 * through the stores. `DBManager` keeps its connection in static fields, which would carry over
 * from one test to the next without a reset.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { nodeSqliteDriver } from "../platform/node/sqlite_node";
import type { SqlDriver } from "../platform/types";
import { DBManager } from "./db_manager";
import { freshDatabase, peek, todo } from "./testing";
import { TodoManager } from "./todo_manager";

/**
 * SQLite keeps the text of a CREATE statement in `sqlite_master`, so even a change of letter case
 * or spacing in `db_manager.ts` fails the comparisons. The closing semicolon is not kept, hence
 * its absence here.
 */
const CREATES = [
  "CREATE TABLE todo (id text PRIMARY KEY, name text, content text, user_id text, project_id text, created INTEGER, alarm text, deadline INTEGER, finished INTEGER, modify_time INTEGER, is_deleted INTEGER)",
  "CREATE TABLE project(id text PRIMARY KEY, name TEXT, content TEXT, user_id TEXT, created INTEGER, deadline INTEGER, modify_time INTEGER,is_deleted INTEGER)",
  "CREATE TABLE user(id text PRIMARY KEY, username TEXT, password TEXT, nickname TEXT, mobile TEXT,email TEXT,modify_time INTEGER,is_deleted INTEGER)",
];
/** The sync's own tables, made at every opening beside the three (which stay as they were). */
const SYNC_TABLES = [
  "CREATE TABLE sync_change (tbl TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, seq INTEGER NOT NULL, PRIMARY KEY (tbl, id))",
  "CREATE INDEX sync_change_user ON sync_change (user_id, seq)",
  "CREATE TABLE sync_cursor (user_id TEXT PRIMARY KEY, cursor TEXT NOT NULL)",
];

/**
 * Rowid order is the order of creation here. The indexes SQLite makes by itself for text primary
 * keys have a null `sql` and are left out.
 */
const schema = (file: string) =>
  peek<{ sql: string }>(file, "SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid").map(
    (r) => r.sql,
  );
const version = (file: string) =>
  peek<{ user_version: number }>(file, "PRAGMA user_version")[0]?.user_version;

/** A driver whose first `failures` openings fail, counting every opening. */
function flaky(failures: number) {
  // An object rather than a number, so that the test sees openings counted after `flaky` has
  // returned.
  const counts = { opened: 0 };
  const driver = (dir: string): SqlDriver => {
    const real = nodeSqliteDriver(dir);
    return {
      documentsDir: () => real.documentsDir(),
      open: (path) => {
        counts.opened += 1;
        // With `failures` 1, the first opening counts 1 and is rejected, the second counts 2 and
        // reaches the real driver; with 0 none is rejected.
        return counts.opened <= failures ? Promise.reject(new Error("disk not ready")) : real.open(path);
      },
    };
  };
  return { driver, counts };
}

describe("DBManager", () => {
  beforeEach(async () => {
    await DBManager.resetForTests();
  });

  it("creates todo.db in the documents folder with the three tables and version 2", async () => {
    const { dir, file } = await freshDatabase();
    // Preparing the folder must not create the file; the store call below does.
    expect(existsSync(file)).toBe(false);
    await TodoManager.getTotalTodo();
    expect(DBManager.databasePath).toBe(`${dir}/todo.db`);
    expect(schema(file)).toEqual([...CREATES, ...SYNC_TABLES]);
    expect(version(file)).toBe(2);
  });

  // Version 1 only has its number rewritten, version 2 not even that. Neither may run the three
  // CREATE statements again, which would fail on existing tables.
  it.each([
    ["a version 2 file of an earlier run", 2],
    ["a version 1 file", 1],
  ])(
    "opens %s, keeping its tables and rows, as version 2, adding the sync's tables",
    async (_, userVersion) => {
      const { file } = await freshDatabase();
      const db = new Database(file);
      for (const sql of CREATES) db.exec(sql);
      db.exec(`PRAGMA user_version = ${userVersion}`);
      db.prepare("INSERT INTO todo (id, name, user_id, modify_time) VALUES ('old', 'kept', 'u1', 1)").run();
      db.close();
      const listed = await TodoManager.getUnFinishedTodo();
      expect(listed.map((task) => task.name)).toEqual(["kept"]);
      expect(version(file)).toBe(2);
      expect(schema(file)).toEqual([...CREATES, ...SYNC_TABLES]);
      // A second opening finds them there and makes nothing again.
      await DBManager.resetForTests();
      expect(await TodoManager.getUnFinishedTodo()).toHaveLength(1);
      expect(schema(file)).toEqual([...CREATES, ...SYNC_TABLES]);
    },
  );

  it("gives callers that come during the first opening the same single connection", async () => {
    const { driver, counts } = flaky(0);
    await freshDatabase({ driver });
    // All three calls start before the opening settles, so they share one pending promise.
    const [a, b, c] = await Promise.all([DBManager.getDB(), DBManager.getDB(), TodoManager.getTotalTodo()]);
    expect(a).toBe(b);
    expect(c).toEqual([]);
    expect(counts.opened).toBe(1);
    // By now the opening has settled, and the connection comes from the stored field instead.
    await expect(DBManager.getDB()).resolves.toBe(a);
  });

  it("reports a failed opening and tries again on the next operation", async () => {
    const { driver, counts } = flaky(1);
    await freshDatabase({ driver });
    // Both operations wait on the same failed opening, so one failure rejects both and the total
    // below is 2, not 3.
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
    // Nothing is awaited between the calls. The second insert repeats the id and must fail without
    // stopping those after it.
    const steps = [
      db.execute("INSERT INTO todo (id, name, user_id) VALUES ('a', 'a', 'u1')"),
      db.execute("INSERT INTO todo (id, name, user_id) VALUES ('a', 'again', 'u1')"),
      db.query("SELECT name FROM todo"),
      db.execute("UPDATE todo SET name = 'b'"),
      db.query("SELECT name FROM todo"),
    ];
    const results = await Promise.allSettled(steps);
    expect(results.map((result) => result.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    // The first read falls between the failed insert and the update, so it sees "a"; the last one
    // sees "b".
    expect(results[2]).toMatchObject({ value: [{ name: "a" }] });
    expect(results[4]).toMatchObject({ value: [{ name: "b" }] });
  });

  it("keeps other statements out of a transaction and rolls all of it back on failure", async () => {
    await freshDatabase();
    const db = await DBManager.getDB();
    let seen: unknown[] = [];
    const failed = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO todo (id, name) VALUES ('x', 'x')");
      // Holds the transaction open with one row inserted while the query below is issued; run at
      // once on this connection, that query would see the row.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await tx.execute("INSERT INTO todo (id, name) VALUES ('x', 'x')");
    });
    const during = db.query("SELECT id FROM todo").then((rows) => (seen = rows));
    await expect(failed).rejects.toThrow(/UNIQUE/);
    await during;
    expect(seen).toEqual([]);
    // A later transaction still runs, so the failed one has not blocked the connection.
    await expect(db.transaction(async (tx) => (await tx.query("SELECT 7 AS n"))[0])).resolves.toEqual({
      n: 7,
    });
  });
});
