/*
 * Runs SQL through better-sqlite3, whose calls block until they finish, behind a promise-based
 * engine. The engine compiles an SQL text once and reuses the statement until close. The driver
 * gives each opened file its own engine, wrapped in queuedConnection.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { queuedConnection, type SqlEngine } from "../sqlite_queue";
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from "../types";

type Statement = Database.Statement<unknown[], unknown>;

/** better-sqlite3 on a real file: the engine tests and benchmarks run the app's SQL on. */
export function nodeSqliteEngine(path: string): SqlEngine {
  const db = new Database(path);
  const cache = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const run = (sql: string, params: readonly SqlValue[] = []): { changes: number } => {
    const statement = prepared(sql);
    // run() throws on a statement that returns rows, such as a SELECT, so those go through all();
    // the rows are dropped and changes is 0.
    if (statement.reader) {
      statement.all(...params);
      return { changes: 0 };
    }
    return { changes: statement.run(...params).changes };
  };
  return {
    // Working inside then() turns a synchronous throw, such as a syntax error from prepare, into a
    // rejected promise.
    execute: (sql, params) => Promise.resolve().then(() => run(sql, params)),
    query: (sql, params = []) => Promise.resolve().then(() => prepared(sql).all(...params) as SqlRow[]),
    batch: (statements: readonly SqlStatement[]) =>
      Promise.resolve().then(() => {
        // The loop never yields, so no other call comes between two statements; a throw skips the
        // rest.
        for (const { sql, params } of statements) run(sql, params);
      }),
    close: () =>
      Promise.resolve().then(() => {
        cache.clear();
        db.close();
      }),
  };
}

/** The SQLite service of a Node process: database files in `dir` (a temporary folder in tests). */
export function nodeSqliteDriver(dir: string): SqlDriver {
  return {
    documentsDir: () => Promise.resolve(dir),
    open: (path: string) =>
      Promise.resolve().then(() => {
        mkdirSync(dir, { recursive: true });
        return queuedConnection(nodeSqliteEngine(path), { carriesBytes: true });
      }),
  };
}
