/*
 * Adapts the plugin's connection to the engine interface the shared queue expects. Opening a path
 * derives a connection name, reuses or creates that connection, opens it and wraps it in the
 * queue. The engine does no ordering itself; its transaction hooks replace the BEGIN, COMMIT and
 * ROLLBACK texts the queue would otherwise execute.
 */
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from "@capacitor-community/sqlite";
import { queuedConnection, type SqlEngine } from "./sqlite_queue";
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from "./types";

/**
 * The SQLite service on Android, through the community plugin. The plugin keeps its files in the
 * app's databases folder under names of its own ("todo" becomes "todoSQLite.db").
 */
export function nativeSqliteDriver(): SqlDriver {
  const sqlite = new SQLiteConnection(CapacitorSQLite);

  function engineOf(db: SQLiteDBConnection, name: string): SqlEngine {
    const isPragma = (sql: string) => /^\s*PRAGMA\b/i.test(sql);
    // Both plugin calls pass false so that no statement gets a transaction of its own, which would
    // clash with one already started through begin.
    const run = async (sql: string, params: readonly SqlValue[] = []): Promise<number> => {
      // The plugin runs bare PRAGMAs through execute; run() wants statements it can bind.
      if (params.length === 0 && isPragma(sql)) return (await db.execute(sql, false)).changes?.changes ?? 0;
      return (await db.run(sql, [...params], false)).changes?.changes ?? 0;
    };
    return {
      execute: async (sql, params) => ({ changes: await run(sql, params) }),
      query: async (sql, params = []) => ((await db.query(sql, [...params])).values ?? []) as SqlRow[],
      batch: async (statements: readonly SqlStatement[]) => {
        for (const { sql, params } of statements) await run(sql, params);
      },
      begin: async () => {
        await db.beginTransaction();
      },
      commit: async () => {
        await db.commitTransaction();
      },
      rollback: async () => {
        await db.rollbackTransaction();
      },
      close: async () => {
        await sqlite.closeConnection(name, false);
      },
    };
  }

  return {
    documentsDir: () => Promise.resolve("databases"),
    async open(path: string): Promise<SqlConnection> {
      const name = (path.split("/").pop() ?? path).replace(/\.db$/, "");
      // createConnection rejects a name that is already registered, so a repeated opening must
      // retrieve the existing one.
      const existing = (await sqlite.isConnection(name, false)).result === true;
      const db = existing
        ? await sqlite.retrieveConnection(name, false)
        : await sqlite.createConnection(name, false, "no-encryption", 1, false);
      await db.open();
      return queuedConnection(engineOf(db, name));
    },
  };
}
