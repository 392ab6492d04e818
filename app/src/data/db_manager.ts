import { platform, type SqlConnection } from "../platform";
import { joinPath } from "../platform/sqlite_queue";
import { appliedSteps, migrationStatements } from "./migrations";

const DATABASE_NAME = "todo.db";
const VERSION = 2;

const CREATE_STATEMENTS = [
  "CREATE TABLE todo (id text PRIMARY KEY, name text, content text, user_id text, project_id text, created INTEGER, alarm text, deadline INTEGER, finished INTEGER, modify_time INTEGER, is_deleted INTEGER);",
  "CREATE TABLE project(id text PRIMARY KEY, name TEXT, content TEXT, user_id TEXT, created INTEGER, deadline INTEGER, modify_time INTEGER,is_deleted INTEGER);",
  "CREATE TABLE user(id text PRIMARY KEY, username TEXT, password TEXT, nickname TEXT, mobile TEXT,email TEXT,modify_time INTEGER,is_deleted INTEGER);",
] as const;

/**
 * Whether the engine has the JSON functions the synchronisation uses. SQLite has them built in
 * since 3.38 (the browser's and Android's engines are newer), but a build may leave them out; a
 * missing function fails the statement, and an answer unlike SQLite's counts as missing too.
 */
async function hasJsonFunctions(db: SqlConnection): Promise<boolean> {
  try {
    const [row] = await db.query(
      `SELECT json_object('a', json_array(1, 'x')) AS object,
         (SELECT json_group_array(value) FROM json_each('[2,3]')) AS grouped,
         json_valid('{}') AS valid, json_type('{"s":true}', '$.s') AS type, json_extract('{"s":4}', '$.s') AS extracted`,
    );
    return (
      row?.object === '{"a":[1,"x"]}' &&
      row.grouped === "[2,3]" &&
      Number(row.valid) === 1 &&
      row.type === "true" &&
      Number(row.extracted) === 4
    );
  } catch {
    return false;
  }
}

/** Owns the database file and the one connection every store uses. */
export class DBManager {
  static databasePath: string | null = null;
  private static db: SqlConnection | null = null;
  private static opening: Promise<SqlConnection> | null = null;
  private static waiting = false;
  private static readonly waitListeners = new Set<() => void>();

  /** The shared connection, opened on first use. Callers that come during the opening share it. */
  static getDB(): Promise<SqlConnection> {
    if (DBManager.db !== null) return Promise.resolve(DBManager.db);
    if (DBManager.opening === null) {
      const opening = (async () => {
        const dir = await platform().sqlite.documentsDir();
        DBManager.databasePath = joinPath(dir, DATABASE_NAME);
        return DBManager.initDatabase();
      })();
      DBManager.opening = opening;
      // A failed opening is forgotten, so that the next operation tries again.
      opening.then(
        (db) => {
          if (DBManager.opening !== opening) return;
          DBManager.db = db;
          DBManager.opening = null;
        },
        () => {
          if (DBManager.opening === opening) DBManager.opening = null;
        },
      );
    }
    return DBManager.opening;
  }

  private static async initDatabase(): Promise<SqlConnection> {
    const path = DBManager.databasePath;
    if (path === null) throw new Error("no database path");
    const db = await platform().sqlite.open(path, (waiting) => DBManager.setWaiting(waiting));
    try {
      const [row] = await db.query("PRAGMA user_version");
      const version = Number(row?.user_version ?? 0);
      const applied = await appliedSteps(db);
      // The three tables, the version and the steps commit together: a file is never left with
      // the tables but not the steps that go with them.
      const writes = [
        ...(version === 0 ? CREATE_STATEMENTS.map((sql) => ({ sql })) : []),
        ...(version === VERSION ? [] : [{ sql: `PRAGMA user_version = ${VERSION}` }]),
        ...migrationStatements(applied),
      ];
      if (writes.length > 0) await db.transaction((tx) => tx.batch(writes));
      db.jsonFunctions = await hasJsonFunctions(db);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** True while another tab of the app holds the database and this one waits for it. */
  static get waitingForOtherTab(): boolean {
    return DBManager.waiting;
  }

  static addWaitListener(listener: () => void): void {
    DBManager.waitListeners.add(listener);
  }

  static removeWaitListener(listener: () => void): void {
    DBManager.waitListeners.delete(listener);
  }

  private static setWaiting(waiting: boolean): void {
    if (DBManager.waiting === waiting) return;
    DBManager.waiting = waiting;
    for (const listener of [...DBManager.waitListeners]) listener();
  }

  /**
   * Lets go of the database: closes the connection (waiting for an opening under way) and
   * forgets the file, so that the next operation opens it afresh, wherever the platform's
   * documents folder then is. Statements already issued finish first: the connection runs them
   * in order.
   */
  static async close(): Promise<void> {
    const db = DBManager.db ?? (await DBManager.opening?.catch(() => null)) ?? null;
    DBManager.db = null;
    DBManager.opening = null;
    DBManager.databasePath = null;
    DBManager.setWaiting(false);
    await db?.close();
  }
}
