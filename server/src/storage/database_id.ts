import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";

/** A database's id, which every cursor it issues carries; a restored copy is given a new one. */
export const newDatabaseId = (): string => randomBytes(16).toString("hex");

/** The application name the servers' PostgreSQL connections carry (seen in pg_stat_activity). */
export const POSTGRES_APPLICATION = "ovalind";

/**
 * What tells this copy of a PostgreSQL database from another: the database's and the meta table's
 * object ids. A dump restored (into a new database, or over this one with --clean) has new ones.
 */
export const STORAGE_MARK_SQL =
  "SELECT (SELECT oid FROM pg_database WHERE datname = current_database())::text || '.' || to_regclass('meta')::oid::text AS mark";

/** How often a running server writes down its database's change mark (when it wrote since). */
const MARK_EVERY_MS = 1000;

interface ChangeMark {
  databaseId: string;
  /** The sum of the change counters: it only grows, so a smaller one is an older copy. */
  counted: number;
}

const counted = (db: Database.Database): number =>
  db.prepare("SELECT total(last) FROM change_counters").pluck().get() as number;
const storedId = (db: Database.Database): string =>
  db.prepare("SELECT value FROM meta WHERE key = 'database_id'").pluck().get() as string;

/**
 * The embedded database's own restore detection: beside the file (`ovalind.db.mark`) the server
 * keeps its id and the sum of its change counters as they were at the last write it made, within a
 * second, and when it closes. A file found at start with that id but a smaller sum is an older copy
 * put back (a backup restored by hand, writes lost): it gets a new id. A copy put back with its mark
 * (a data directory from an archive) cannot be told; `restore --new-id` is for that. Gives the
 * notice for the log, and `stop`, which writes the mark a last time.
 */
export function watchRestores(
  db: Database.Database,
  file: string,
): { notice: { message: string; details: object } | null; stop(): void } {
  const markFile = `${file}.mark`;
  let notice = null;
  let mark: Partial<ChangeMark> | null = null;
  try {
    mark = JSON.parse(readFileSync(markFile, "utf8")) as Partial<ChangeMark>;
  } catch {
    // None yet, or unreadable: nothing to compare with; it is written anew below.
  }
  const was = storedId(db);
  if (mark?.databaseId === was && typeof mark.counted === "number" && counted(db) < mark.counted) {
    const id = newDatabaseId();
    db.prepare("UPDATE meta SET value = ? WHERE key = 'database_id'").run(id);
    notice = {
      message:
        "the database is older than the one last used here (restored by hand?): it has a new id, and every device syncs all its rows once",
      details: { was, now: id, counted: counted(db), before: mark.counted },
    };
  }
  let seen = -1;
  const write = () => {
    const changes = db.prepare("SELECT total_changes()").pluck().get() as number;
    if (changes === seen) return;
    seen = changes;
    const value: ChangeMark = { databaseId: storedId(db), counted: counted(db) };
    writeFileSync(`${markFile}.new`, JSON.stringify(value), { mode: 0o600 });
    renameSync(`${markFile}.new`, markFile);
  };
  write();
  const timer = setInterval(() => {
    try {
      write();
    } catch {
      // The next round tries again; the mark only lags.
    }
  }, MARK_EVERY_MS);
  timer.unref();
  return {
    notice,
    stop() {
      clearInterval(timer);
      try {
        write();
      } catch {
        // The mark lags: at worst an older copy put back is not told.
      }
    },
  };
}
