import type Database from "better-sqlite3";
import { type MigrationNotice, type MigrationSettings, pendingMigrations } from "../migrations.js";

/**
 * Runs the steps of `MIGRATIONS` the file has not run, in one transaction, and records how many
 * it has run in `meta.schema_version`; gives what the steps reported.
 */
export function migrateSqlite(db: Database.Database, settings: MigrationSettings): MigrationNotice[] {
  const notices: MigrationNotice[] = [];
  db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  db.transaction(() => {
    const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as
      { value: string } | undefined;
    let version = row === undefined ? 0 : Number(row.value);
    for (const migration of pendingMigrations(version)) {
      db.exec(migration.sqlite);
      if (migration.script !== undefined) {
        const { read } = migration.script;
        const rows = read === undefined ? [] : (db.prepare(read).all() as Record<string, unknown>[]);
        const { writes, notices: reported } = migration.script.plan(rows, settings);
        for (const { sql, params } of writes) db.prepare(sql).run(...params);
        notices.push(...reported);
      }
      version += 1;
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)").run(String(version));
  }).immediate();
  return notices;
}
