import path from "node:path";
import type { MigrationNotice } from "../migrations.js";
import type { ChangeListener, ChangeNotice, Repository } from "../repository.js";
import { SqliteCodes } from "./codes.js";
import type { SqliteConnection } from "./connection.js";
import { openSqlite, type SqliteOptions } from "./open.js";
import { SqliteRateLimits } from "./rate_limits.js";
import { SqliteRows } from "./rows.js";
import { SqliteSessions } from "./sessions.js";
import { SqliteUsers } from "./users.js";

export type { SqliteOptions } from "./open.js";

/**
 * The embedded engine: one SQLite file in WAL mode, one connection under every concern's
 * repository. Its calls run on the caller's thread; the server runs it on storage threads of its
 * own (`WorkerRepository`).
 */
export class SqliteRepository implements Repository {
  readonly engine = "sqlite";
  readonly users: SqliteUsers;
  readonly sessions: SqliteSessions;
  readonly codes: SqliteCodes;
  readonly rateLimits: SqliteRateLimits;
  readonly rows: SqliteRows;
  /** What this opening's migration steps reported (the caller logs them). */
  readonly migrationNotices: MigrationNotice[];
  private readonly closeFile: () => void;
  private readonly connection: SqliteConnection;
  private readonly listeners = new Set<ChangeListener>();
  /** The counters moved by the call under way, told once it has ended without an error. */
  private moved: { owner: string; change: number }[] = [];

  constructor(file: string, options: SqliteOptions = {}) {
    const { connection, notices, close } = openSqlite(file, options);
    this.migrationNotices = notices;
    this.closeFile = close;
    this.connection = connection;
    connection.counterMoved = (owner, change) => this.moved.push({ owner, change });
    this.users = new SqliteUsers(connection);
    this.sessions = new SqliteSessions(connection);
    this.codes = new SqliteCodes(connection);
    this.rateLimits = new SqliteRateLimits(connection);
    this.rows = new SqliteRows(connection);
  }

  watchChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The counters the call that has just ended moved (its transactions committed), told to the
   * listeners and given back (the storage thread hands them to the server's); with `failed`,
   * forgotten: a rolled-back write moved nothing. Whoever makes the calls says when they end.
   */
  takeMoved(failed = false): ChangeNotice[] {
    const moved = this.moved;
    this.moved = [];
    if (failed || moved.length === 0) return [];
    const databaseId = this.connection.databaseId;
    const notices = moved.map(({ owner, change }) => ({ owner, databaseId, change }));
    for (const notice of notices) for (const listener of this.listeners) listener(notice);
    return notices;
  }

  static inDataDir(dataDir: string): SqliteRepository {
    return new SqliteRepository(path.join(dataDir, "ovalind.db"));
  }

  async close(): Promise<void> {
    this.closeFile();
  }
}
