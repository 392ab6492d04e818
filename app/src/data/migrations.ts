import type { SqlExecutor, SqlStatement } from "../platform";

/**
 * One step of the app's schema. A step is never changed once shipped: a new table or column is a
 * new step appended at the end of `MIGRATIONS`. Steps only add (a table, an index, a column with a
 * default), because a file may be opened again by an older app, which runs none of them and
 * ignores what it does not know.
 */
export interface Migration {
  /** What the step adds, for the reader and the record. */
  name: string;
  statements: readonly string[];
}

/**
 * The app's steps, in order; step n is `MIGRATIONS[n - 1]`. The first two were made at every
 * opening before the steps existed, so a file may already hold their tables: they keep
 * `IF NOT EXISTS`. A step added later needs it only where the same holds.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: "the record of changes the server has not acknowledged",
    statements: [
      "CREATE TABLE IF NOT EXISTS sync_change (tbl TEXT NOT NULL, id TEXT NOT NULL, user_id TEXT, seq INTEGER NOT NULL, PRIMARY KEY (tbl, id))",
      "CREATE INDEX IF NOT EXISTS sync_change_user ON sync_change (user_id, seq)",
    ],
  },
  {
    name: "each user's sync cursor",
    statements: ["CREATE TABLE IF NOT EXISTS sync_cursor (user_id TEXT PRIMARY KEY, cursor TEXT NOT NULL)"],
  },
  {
    name: "the task list's order, so that its first rows are read without sorting every row",
    statements: ["CREATE INDEX IF NOT EXISTS todo_user_modify ON todo (user_id, modify_time)"],
  },
  {
    name: "repeating tasks: each occurrence's rule and series",
    statements: [
      "CREATE TABLE IF NOT EXISTS todo_repeat (id TEXT PRIMARY KEY, series_id TEXT NOT NULL, rule TEXT NOT NULL, user_id TEXT, modify_time INTEGER, is_deleted INTEGER)",
      "CREATE INDEX IF NOT EXISTS todo_repeat_user ON todo_repeat (user_id, series_id)",
    ],
  },
];

/** Which steps a file has run: one row per step, in the file itself. */
const MIGRATION_TABLE =
  "CREATE TABLE IF NOT EXISTS app_migration (step INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)";

/** How many steps the file has run (0: none, or a file from before the steps). */
export async function appliedSteps(db: SqlExecutor): Promise<number> {
  const [table] = await db.query(
    "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'app_migration'",
  );
  if (Number(table?.n ?? 0) === 0) return 0;
  const [row] = await db.query("SELECT coalesce(max(step), 0) AS step FROM app_migration");
  return Number(row?.step ?? 0);
}

/**
 * The statements that run the steps after the first `applied` and record each one, for the
 * opening's transaction. None for a file that has run every step, and none for a file that has
 * run steps this app does not know (a newer app wrote it): such a file is opened exactly as it
 * is, since the steps this app knows are in it already and its other tables are not this app's.
 */
export function migrationStatements(
  applied: number,
  steps: readonly Migration[] = MIGRATIONS,
  now: number = Date.now(),
): SqlStatement[] {
  if (applied >= steps.length) return [];
  return [
    ...(applied === 0 ? [{ sql: MIGRATION_TABLE }] : []),
    ...steps.slice(applied).flatMap((step, index) => [
      ...step.statements.map((sql) => ({ sql })),
      {
        sql: "INSERT INTO app_migration (step, name, applied_at) VALUES (?, ?, ?)",
        params: [applied + index + 1, step.name, now],
      },
    ]),
  ];
}
