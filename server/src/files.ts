import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";

/** A folder only the server's own user can enter (made with its parents when missing). */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * An SQLite file only the server's own user can read, made before SQLite opens it: SQLite gives
 * its -wal and -shm files the database file's mode. Files left by an earlier version are narrowed.
 */
export function privateDatabaseFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const suffix of ["", "-wal", "-shm"]) {
    if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  }
}
