import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { DEFAULT_PHONE_RULES, type PhoneRules } from "../../contacts.js";
import { privateDatabaseFile } from "../../files.js";
import { watchRestores } from "../database_id.js";
import { DEFAULT_MAX_FUTURE_MINUTES, type MigrationNotice } from "../migrations.js";
import { SqliteConnection } from "./connection.js";
import { migrateSqlite } from "./migrate.js";

export interface SqliteOptions {
  /** How phone numbers are read for their keys (the settings'). */
  phoneRules?: PhoneRules;
  /** The settings' bound on stored times ahead of the clock, applied by a migration step. */
  maxFutureMinutes?: number;
  /** Keeps the mark that tells an older copy put back in place (`watchRestores`); one writer only. */
  watchRestores?: boolean;
}

export interface OpenedSqlite {
  connection: SqliteConnection;
  /** What this opening's migration steps and restore mark reported (the caller logs them). */
  notices: MigrationNotice[];
  /** Closes the restore mark and the file. */
  close(): void;
}

/**
 * Opens the file (made 0600 in a 0700 directory) in WAL mode and migrates it; with
 * `watchRestores`, keeps its restore mark.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): OpenedSqlite {
  const phoneRules = options.phoneRules ?? DEFAULT_PHONE_RULES;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  privateDatabaseFile(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("busy_timeout = 5000");
    const notices = migrateSqlite(db, {
      phoneRules,
      maxFutureMinutes: options.maxFutureMinutes ?? DEFAULT_MAX_FUTURE_MINUTES,
    });
    let restoreWatch: { stop(): void } | null = null;
    if (options.watchRestores === true) {
      const watch = watchRestores(db, file);
      if (watch.notice !== null) notices.push(watch.notice);
      restoreWatch = watch;
    }
    const databaseId = db.prepare("SELECT value FROM meta WHERE key = 'database_id'").pluck().get() as string;
    return {
      connection: new SqliteConnection(db, databaseId, phoneRules),
      notices,
      close() {
        restoreWatch?.stop();
        db.close();
      },
    };
  } catch (error) {
    db.close();
    throw error;
  }
}
