import path from "node:path";
import type { MigrationNotice } from "../migrations.js";
import type { Repository } from "../repository.js";
import { SqliteCodes } from "./codes.js";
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

  constructor(file: string, options: SqliteOptions = {}) {
    const { connection, notices, close } = openSqlite(file, options);
    this.migrationNotices = notices;
    this.closeFile = close;
    this.users = new SqliteUsers(connection);
    this.sessions = new SqliteSessions(connection);
    this.codes = new SqliteCodes(connection);
    this.rateLimits = new SqliteRateLimits(connection);
    this.rows = new SqliteRows(connection);
  }

  static inDataDir(dataDir: string): SqliteRepository {
    return new SqliteRepository(path.join(dataDir, "ovalind.db"));
  }

  async close(): Promise<void> {
    this.closeFile();
  }
}
