/*
 * Supplies objects that satisfy the database, installer and file contracts with nothing behind
 * them, so a caller gets an error naming the absent service. Two installer calls still succeed,
 * because they have a truthful answer without any implementation.
 */
import type { Files, Installer, SqlDriver } from "./types";

/** Placeholders for services whose implementation has not been wired in on this platform. */
function missing(service: string): never {
  throw new Error(`${service} is not available on this platform`);
}

export const noSqlite: SqlDriver = {
  documentsDir: () => Promise.reject(new Error("SQLite is not available")),
  open: () => Promise.reject(new Error("SQLite is not available")),
};

export const noInstaller: Installer = {
  channel: "web",
  fetchJson: () => Promise.resolve(missing("the package installer")),
  download: () => Promise.resolve(missing("the package installer")),
  save: () => Promise.resolve(missing("the package installer")),
  read: () => Promise.resolve(missing("the package installer")),
  // Resolves because the contract counts deleting a missing file as no error.
  remove: () => Promise.resolve(),
  install: () => Promise.resolve(missing("the package installer")),
  storagePermission: () => Promise.resolve(false),
};

export const noFiles: Files = {
  documentsDir: () => Promise.resolve(missing("the file system")),
  externalDir: () => Promise.resolve(missing("the file system")),
};
