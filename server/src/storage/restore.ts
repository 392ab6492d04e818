import Database from "better-sqlite3";
import { chmodSync, copyFileSync, existsSync, realpathSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { privateDatabaseFile } from "../files.js";
import { newDatabaseId, POSTGRES_APPLICATION, STORAGE_MARK_SQL } from "./database_id.js";
import { SCHEMA_VERSION } from "./migrations.js";

/**
 * Backups and restores. A restored database gets a new id: the cursors the devices hold carry the
 * old one, so each device's next sync sends and takes everything, and nothing the restore lost
 * on the server, nor anything written to it since, is missed by a device whose cursor happens to
 * be below the restored counters.
 */

/** A request the tool turns down, with the reason for the operator; nothing was changed. */
export class Refused extends Error {}

/** The embedded database's file in a data directory. */
export const databaseFile = (dataDir: string): string => path.join(dataDir, "ovalind.db");

const SIDE_FILES = ["-wal", "-shm"];

function sqliteCode(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : "";
}

/** The schema version of an open Ovalind file; refuses anything else, or a damaged file. */
function checkedVersion(db: Database.Database, name: string): number {
  let version: number;
  try {
    const meta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
    if (meta === undefined) throw new Refused(`${name} is not an Ovalind database (it has no meta table)`);
    version = Number(db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get());
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new Refused(`${name} is damaged: ${String(check)}`);
  } catch (error) {
    if (error instanceof Refused) throw error;
    throw new Refused(`${name} cannot be read as a database: ${(error as Error).message}`);
  }
  if (!Number.isInteger(version) || version < 1) {
    throw new Refused(`${name} is not an Ovalind database (no schema version)`);
  }
  if (version > SCHEMA_VERSION) {
    throw new Refused(`${name} has a newer schema (${version}) than this server (${SCHEMA_VERSION})`);
  }
  return version;
}

/** A new id for an open file; none before the change numbers' step, which makes one when it runs. */
function renewId(db: Database.Database, version: number): string | null {
  if (version < 2) return null;
  const id = newDatabaseId();
  db.prepare("UPDATE meta SET value = ? WHERE key = 'database_id'").run(id);
  return id;
}

/**
 * Opens the live file alone: leaving WAL mode needs every other connection closed, so a running
 * server is found here (SQLite answers "busy") and the file is refused. The file is left in one
 * piece, its log checkpointed into it.
 */
function openAlone(file: string): Database.Database {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma("journal_mode = DELETE");
    return db;
  } catch (error) {
    db.close();
    if (sqliteCode(error).startsWith("SQLITE_BUSY")) {
      throw new Refused(`${file} is in use: stop the server first`);
    }
    throw error;
  }
}

/** A consistent copy of the embedded database, taken while the server runs. */
export async function backupSqlite(dataDir: string, target: string): Promise<void> {
  const live = databaseFile(dataDir);
  if (!existsSync(live)) throw new Refused(`there is no database at ${live}`);
  if (existsSync(target)) throw new Refused(`${target} exists already; name a new file`);
  privateDatabaseFile(target);
  const db = new Database(live, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    db.close();
  }
}

export interface Restored {
  /** Where the database the restore replaced was kept, if there was one. */
  replaced: string | null;
  /** The restored database's new id (null: it predates ids, and gets one when the server opens it). */
  databaseId: string | null;
}

/**
 * Puts a backup in place of the embedded database, with the server stopped: the backup (and its
 * -wal, when it was copied with one) is copied beside the database and checked, gets a new id and
 * is made one file; the database it replaces is kept beside it as `ovalind.db.replaced-<time>`.
 * The backup itself is only read.
 */
export function restoreSqlite(dataDir: string, backup: string, now = new Date()): Restored {
  const live = databaseFile(dataDir);
  if (!existsSync(backup)) throw new Refused(`there is no backup at ${backup}`);
  if (existsSync(live) && realpathSync(backup) === realpathSync(live)) {
    throw new Refused(`${backup} is the database itself`);
  }
  const staging = `${live}.restoring`;
  const clearStaging = () => {
    for (const suffix of ["", ...SIDE_FILES]) rmSync(staging + suffix, { force: true });
  };
  clearStaging();
  let databaseId: string | null;
  try {
    privateDatabaseFile(staging);
    copyFileSync(backup, staging);
    if (existsSync(`${backup}-wal`)) copyFileSync(`${backup}-wal`, `${staging}-wal`);
    privateDatabaseFile(staging);
    const db = new Database(staging, { fileMustExist: true, timeout: 0 });
    try {
      databaseId = renewId(db, checkedVersion(db, backup));
      db.pragma("journal_mode = DELETE");
    } finally {
      db.close();
    }
  } catch (error) {
    clearStaging();
    throw error;
  }

  let replaced: string | null = null;
  if (existsSync(live)) {
    try {
      openAlone(live).close();
    } catch (error) {
      // A damaged database is what a restore is often for: it is kept as it is, with its log.
      if (error instanceof Refused) {
        clearStaging();
        throw error;
      }
    }
    replaced = `${live}.replaced-${now.toISOString().replace(/[:.]/g, "-")}`;
    renameSync(live, replaced);
    for (const suffix of SIDE_FILES) {
      if (existsSync(live + suffix)) renameSync(live + suffix, replaced + suffix);
    }
  }
  renameSync(staging, live);
  chmodSync(live, 0o600);
  return { replaced, databaseId };
}

/** A new id for the embedded database in place (after files were put back by hand), server stopped. */
export function renewSqliteId(dataDir: string): string | null {
  const live = databaseFile(dataDir);
  if (!existsSync(live)) throw new Refused(`there is no database at ${live}`);
  const db = openAlone(live);
  try {
    return renewId(db, checkedVersion(db, live));
  } finally {
    db.close();
  }
}

/**
 * A new id for a PostgreSQL database (after pg_restore, or a restore of its files), with every
 * server on it stopped: a running server keeps the id it read at start.
 */
export async function renewPostgresId(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN");
    // The lock the servers migrate under: no server starts on the database meanwhile.
    await client.query("SELECT pg_advisory_xact_lock(44309)");
    const running = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()`,
      [POSTGRES_APPLICATION],
    );
    if ((running.rows[0]?.n ?? 0) > 0) throw new Refused("an Ovalind server is connected: stop it first");
    const meta = await client.query("SELECT to_regclass('meta') IS NOT NULL AS present");
    if (meta.rows[0]?.present !== true) throw new Refused("the database is not an Ovalind database");
    const found = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'database_id'");
    let id: string | null = null;
    if (found.rows.length > 0) {
      id = newDatabaseId();
      await client.query("UPDATE meta SET value = $1 WHERE key = 'database_id'", [id]);
      const mark = await client.query<{ mark: string }>(STORAGE_MARK_SQL);
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('storage_mark', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [mark.rows[0]?.mark ?? ""],
      );
    }
    await client.query("COMMIT");
    return id;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    await client.end();
  }
}
