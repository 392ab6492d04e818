import Database from "better-sqlite3";
import {
  closeSync,
  existsSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import pg from "pg";
import { privateDatabaseFile } from "../files.js";
import {
  MIGRATION_LOCK,
  newDatabaseId,
  POSTGRES_APPLICATION,
  SERVING_LOCK,
  storageMark,
} from "./database_id.js";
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

/** What SQLite keeps beside a database and reads with it: a log left there is replayed into the file. */
const SIDE_FILES = ["-wal", "-shm", "-journal"];

const isDirectory = (dir: string) => statSync(dir, { throwIfNoEntry: false })?.isDirectory() === true;

/** A copy only the server's user can read from its first byte, on disk before it is used. */
function copyPrivate(from: string, to: string): void {
  const source = openSync(from, "r");
  try {
    const target = openSync(to, "wx", 0o600);
    try {
      fchmodSync(target, 0o600);
      const buffer = Buffer.allocUnsafe(1 << 20);
      for (let read; (read = readSync(source, buffer)) > 0;) {
        for (let written = 0; written < read;) written += writeSync(target, buffer, written, read - written);
      }
      fsyncSync(target);
    } finally {
      closeSync(target);
    }
  } finally {
    closeSync(source);
  }
}

function fsyncPath(file: string): void {
  const fd = openSync(file, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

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
  if (!isDirectory(path.dirname(target))) throw new Refused(`there is no folder ${path.dirname(target)}`);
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
  /** Every file moved aside: that database and what lay beside it (a log left without its database too). */
  kept: string[];
  /** The restored database's new id (null: it predates ids, and gets one when the server opens it). */
  databaseId: string | null;
}

/**
 * Puts a backup in place of the embedded database, with the server stopped: the backup (and its
 * -wal, when it was copied with one) is copied beside the database and checked, gets a new id and
 * is made one file; the database it replaces is kept beside it as `ovalind.db.replaced-<time>`,
 * with its side files, which are moved aside even when the database itself is gone (SQLite would
 * replay a log found beside the restored file into it). The backup itself is only read.
 */
export function restoreSqlite(dataDir: string, backup: string, now = new Date()): Restored {
  if (!isDirectory(dataDir)) {
    throw new Refused(`there is no data folder ${dataDir} (OVALIND_DATA_DIR): make it, or check the setting`);
  }
  const live = databaseFile(dataDir);
  const given = statSync(backup, { throwIfNoEntry: false });
  if (given === undefined) throw new Refused(`there is no backup at ${backup}`);
  if (!given.isFile()) throw new Refused(`${backup} is not a file`);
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
    copyPrivate(backup, staging);
    if (existsSync(`${backup}-wal`)) copyPrivate(`${backup}-wal`, `${staging}-wal`);
    const db = new Database(staging, { fileMustExist: true, timeout: 0 });
    try {
      databaseId = renewId(db, checkedVersion(db, backup));
      db.pragma("journal_mode = DELETE");
    } finally {
      db.close();
    }
    fsyncPath(staging);
  } catch (error) {
    clearStaging();
    throw error;
  }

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
  }
  const aside = `${live}.replaced-${now.toISOString().replace(/[:.]/g, "-")}`;
  const kept: string[] = [];
  for (const suffix of ["", ...SIDE_FILES]) {
    if (!existsSync(live + suffix)) continue;
    renameSync(live + suffix, aside + suffix);
    kept.push(aside + suffix);
  }
  renameSync(staging, live);
  fsyncPath(dataDir);
  return { replaced: kept.includes(aside) ? aside : null, kept, databaseId };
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
 * server on it stopped: it is given holding alone the lock every running server holds shared.
 */
export async function renewPostgresId(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("BEGIN");
    // No server starts on the database meanwhile: it waits for the lock, then reads the new id.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const alone = await client.query<{ yes: boolean }>("SELECT pg_try_advisory_xact_lock($1) AS yes", [
      SERVING_LOCK,
    ]);
    // Servers of an earlier version hold no lock; their connections carry the application's name.
    const named = await client.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1 AND pid <> pg_backend_pid()`,
      [POSTGRES_APPLICATION],
    );
    if (alone.rows[0]?.yes !== true || (named.rows[0]?.n ?? 0) > 0) {
      throw new Refused("an Ovalind server is running on this database: stop the servers first");
    }
    const meta = await client.query("SELECT to_regclass('meta') IS NOT NULL AS present");
    if (meta.rows[0]?.present !== true) throw new Refused("the database is not an Ovalind database");
    const found = await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'database_id'");
    let id: string | null = null;
    if (found.rows.length > 0) {
      id = newDatabaseId();
      await client.query("UPDATE meta SET value = $1 WHERE key = 'database_id'", [id]);
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('storage_mark', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [await storageMark(client)],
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
