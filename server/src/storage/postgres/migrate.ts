import type pg from "pg";
import { MIGRATION_LOCK, newDatabaseId, sameStorage, storageMark } from "../database_id.js";
import {
  type MigrationNotice,
  type MigrationSettings,
  numberedPlaceholders,
  pendingMigrations,
} from "../migrations.js";
import type { PostgresConnection } from "./connection.js";

/** A database function this code calls, named by a digest of its text (so never replaced). */
export interface DatabaseFunction {
  name: string;
  sql: string;
}

/**
 * Runs the steps of `MIGRATIONS` the database has not run, in one transaction under the
 * migration lock (several processes may start at once; one migrates, the others wait), records
 * how many it has run in `meta.schema_version`, makes the `functions` it lacks and checks the
 * storage mark; gives what the steps reported.
 */
export function migratePostgres(
  connection: PostgresConnection,
  settings: MigrationSettings,
  functions: readonly DatabaseFunction[] = [],
): Promise<MigrationNotice[]> {
  return connection.transaction(async (client) => {
    const notices: MigrationNotice[] = [];
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    const result = await client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'schema_version'",
    );
    let version = result.rows[0] === undefined ? 0 : Number(result.rows[0].value);
    for (const migration of pendingMigrations(version)) {
      await client.query(migration.postgres);
      if (migration.script !== undefined) {
        const { read } = migration.script;
        const rows = read === undefined ? [] : (await client.query<Record<string, unknown>>(read)).rows;
        const plan = migration.script.plan(rows, settings);
        for (const { sql, params } of plan.writes) await client.query(numberedPlaceholders(sql), params);
        notices.push(...plan.notices);
      }
      version += 1;
    }
    await client.query(
      `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(version)],
    );
    for (const { name, sql } of functions) {
      const made = await client.query("SELECT 1 FROM pg_proc WHERE proname = $1", [name]);
      if (made.rowCount === 0) await client.query(sql);
    }
    notices.push(...(await markStorage(client)));
    return notices;
  });
}

/**
 * A database restored from a dump, or copied, is a new copy (`storageMark`): it gets a new id,
 * so that every device's cursor, issued by the database before, brings everything back.
 */
async function markStorage(client: pg.PoolClient): Promise<MigrationNotice[]> {
  const { rows } = await client.query<{ key: string; value: string }>(
    "SELECT key, value FROM meta WHERE key IN ('database_id', 'storage_mark')",
  );
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const mark = await storageMark(client);
  const was = stored.get("storage_mark");
  if (was === mark) return [];
  const notices: MigrationNotice[] = [];
  if (was !== undefined && !sameStorage(was, mark)) {
    const id = newDatabaseId();
    await client.query("UPDATE meta SET value = $1 WHERE key = 'database_id'", [id]);
    notices.push({
      message:
        "the database is a restored or copied one: it has a new id, and every device syncs all its rows once",
      details: { was: stored.get("database_id"), now: id },
    });
  }
  await client.query(
    `INSERT INTO meta (key, value) VALUES ('storage_mark', $1)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [mark],
  );
  return notices;
}
