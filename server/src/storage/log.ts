import type { MigrationNotice } from "./migrations.js";

/** Where the storage reports what it cannot answer a call with (the server's logger). */
export interface StorageLog {
  error(details: object, message: string): void;
  /** What a migration step reports (accounts it changed); `error` when absent. */
  warn?(details: object, message: string): void;
}

export const consoleLog: StorageLog = { error: (details, message) => console.error(message, details) };

/** Logs a migration's notices. */
export function logNotices(log: StorageLog, notices: readonly MigrationNotice[]): void {
  for (const { message, details } of notices) {
    if (log.warn !== undefined) log.warn(details, message);
    else log.error(details, message);
  }
}
