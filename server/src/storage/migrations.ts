import { rowColumnsSql } from "./schema.js";

/**
 * The schema's steps, in order, each in both engines' dialects. A database records how many it
 * has run (`meta.schema_version`) and runs the rest at start, all in one transaction. A step is
 * never changed once landed: a change to the schema is a new step appended at the end.
 */
export interface Migration {
  /** What the step does, for the reader. */
  name: string;
  sqlite: string;
  postgres: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    name: "accounts, sessions, codes, rate limits, the synchronised rows",
    sqlite: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL, mobile TEXT UNIQUE, email TEXT UNIQUE,
        modify_time INTEGER NOT NULL, is_deleted INTEGER NOT NULL, created_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE codes (
        destination TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL, expires_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE todos (owner TEXT NOT NULL, ${rowColumnsSql("todo", "INTEGER")}) STRICT;
      CREATE INDEX todos_owner ON todos (owner, modify_time, id);
      CREATE TABLE projects (owner TEXT NOT NULL, ${rowColumnsSql("project", "INTEGER")}) STRICT;
      CREATE INDEX projects_owner ON projects (owner, modify_time, id);
    `,
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL, mobile TEXT UNIQUE, email TEXT UNIQUE,
        modify_time BIGINT NOT NULL, is_deleted BIGINT NOT NULL, created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL,
        expires_at BIGINT NOT NULL, created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE codes (
        destination TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL, expires_at BIGINT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL
      );
      CREATE TABLE todos (owner TEXT NOT NULL, ${rowColumnsSql("todo", "BIGINT")});
      CREATE INDEX todos_owner ON todos (owner, modify_time NULLS FIRST, id);
      CREATE TABLE projects (owner TEXT NOT NULL, ${rowColumnsSql("project", "BIGINT")});
      CREATE INDEX projects_owner ON projects (owner, modify_time NULLS FIRST, id);
    `,
  },
];

/** The schema version this code runs on: the number of steps. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The steps a database at `version` still has to run. A database newer than this code is
 * refused: an older server would write rows the newer schema does not expect.
 */
export function pendingMigrations(version: number): readonly Migration[] {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad schema version ${version}`);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `the database's schema (version ${version}) is newer than this server's (${SCHEMA_VERSION})`,
    );
  }
  return MIGRATIONS.slice(version);
}
