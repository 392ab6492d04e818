// The row engine of the sync: the replacement of one owner's synchronised rows by the server's
// copy (`replaceRows`), and the merge of a change reply (`mergeRows`). It runs where the
// engine runs: in the browser inside the database's worker (the page sends the reply's bytes and
// never decodes thousands of rows; `database_worker.ts`), elsewhere beside the store that asks for
// it (`TableSql.replaceRows`, `runMergeJob`). It imports only the records and the contracts.
import { Project, PROJECT_COLUMNS } from "../model/project";
import { Todo, TODO_COLUMNS } from "../model/todo";
import { TodoRepeat, TODO_REPEAT_COLUMNS } from "../model/todo_repeat";
import { User, USER_COLUMNS } from "../model/user";
import type { MergeJob, RecordedTable, ReplaceJob, Replaced, RowsJson } from "../model/sync_contract";
import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../platform/types";
import { plainRowSql } from "./plain_rows";
import { chunks, jsonRowSql, type RowSql } from "./row_sql";

type Reader = (value: unknown) => object;

const TABLES: Record<RecordedTable, { columns: readonly string[]; read: Reader }> = {
  todo: { columns: TODO_COLUMNS, read: (value) => Todo.fromMap(value).toMap() },
  project: { columns: PROJECT_COLUMNS, read: (value) => Project.fromMap(value).toMap() },
  user: { columns: USER_COLUMNS, read: (value) => User.fromMap(value).toMap() },
  todo_repeat: { columns: TODO_REPEAT_COLUMNS, read: (value) => TodoRepeat.fromMap(value).toMap() },
};

/** The tables a change reply carries; the rules only from a server that takes them. */
const MERGED: readonly RecordedTable[] = ["todo", "project", "user", "todo_repeat"];

/** Rows per multi-row insert: 11 columns stay under the 999 parameters older SQLite builds allow. */
const INSERT_CHUNK = 80;

/** The engine's statements: with SQLite's JSON functions, or without them (`plain_rows.ts`). */
const sqlOf = (job: { jsonFunctions?: boolean }): RowSql =>
  job.jsonFunctions === false ? plainRowSql : jsonRowSql;

/** The given rows of a job, read (strictly, unless they are the app's own) into column maps. */
function givenRows(table: RecordedTable, given: RowsJson, text: string): readonly Record<string, SqlValue>[] {
  if (given.rows !== undefined) return given.rows as Record<string, SqlValue>[];
  return readGiven(table, parseGiven(given, text), given.in === "changes" || given.in === "tables");
}

/** The JSON value a job gives: the rows' array, or for a change reply its object of arrays. */
function parseGiven(given: RowsJson, text: string): unknown {
  let json = text;
  if (given.in === "data" || given.in === "changes") {
    const envelope: unknown = JSON.parse(text);
    const data = (envelope as { data?: unknown } | null)?.data;
    if (typeof data !== "string") throw new Error("the reply's data is not a text");
    json = data;
  }
  return JSON.parse(json);
}

/** The rows of `table` in a parsed given value, read by the records' strict readers. */
function readGiven(
  table: RecordedTable,
  parsed: unknown,
  byTable: boolean,
): readonly Record<string, SqlValue>[] {
  let rows = parsed;
  if (byTable) {
    if (typeof rows !== "object" || rows === null || Array.isArray(rows)) {
      throw new Error("the reply's data is not an object of tables");
    }
    rows = (rows as Record<string, unknown>)[table];
    // A server that does not take the rules names no such table.
    if (rows === undefined && table === "todo_repeat") return [];
  }
  if (!Array.isArray(rows)) throw new Error("the rows are not a JSON array");
  const read = TABLES[table].read;
  return rows.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new Error("a row is not an object");
    }
    return read(item) as Record<string, SqlValue>;
  });
}

/**
 * Makes the rows for which `ownerColumn` equals `owner` exactly the given ones, in one
 * transaction (the caller's `tx`): rows that are not given any more are deleted, given rows that
 * differ from the stored ones are rewritten (deleted and inserted again, so that the writes go as
 * a few statements of many rows each), new ones are inserted, identical rows are left alone. A row
 * the record readers refuse, an id given twice or an id that another user's row holds fails the
 * whole replacement before or while it writes, and the caller's transaction rolls it back.
 *
 * With `sent`, a stored row that is not among the sent rows or differs from its sent copy changed
 * after that read: it stays as it is, and a given row with its id is dropped.
 */
export async function replaceRows(
  tx: SqlExecutor,
  job: ReplaceJob,
  text: (value: SqlValue) => string | Promise<string>,
): Promise<Replaced> {
  const { columns, read } = TABLES[job.table];
  const { table, ownerColumn, owner } = job;
  const given = givenRows(table, job.given, job.given.rows === undefined ? await text(job.given.json) : "");
  const sentById = new Map<string, Record<string, SqlValue>>();
  if (job.sent !== undefined) {
    const sent = JSON.parse(await text(job.sent.json)) as Record<string, SqlValue>[];
    for (const row of sent) if (typeof row.id === "string") sentById.set(row.id, row);
  }

  const sql = sqlOf(job);
  const stored = await sql.ownerRows(tx, table, columns, ownerColumn, owner);
  const byId = new Map<string, SqlRow>();
  for (const row of stored) if (typeof row.id === "string") byId.set(row.id, row);
  const kept = new Set<SqlRow>();
  const protectedIds = new Set<string>();
  if (job.sent !== undefined) {
    for (const row of stored) {
      const sent = typeof row.id === "string" ? sentById.get(row.id) : undefined;
      if (sent === undefined || changedSince(row, sent, columns, read)) {
        kept.add(row);
        if (typeof row.id === "string") protectedIds.add(row.id);
      }
    }
  }
  const keptCount = kept.size;

  const removed: SqlValue[] = [];
  const inserted: SqlValue[][] = [];
  const insertedIds: SqlValue[] = [];
  for (const givenRow of given) {
    // The server sends only this owner's rows; one without an owner is theirs (stored without
    // one, it would stand outside every later replacement and collide with the next copy).
    const map = (givenRow[ownerColumn] ?? null) === null ? { ...givenRow, [ownerColumn]: owner } : givenRow;
    const values = columns.map((column) => map[column] ?? null);
    const id = values[0];
    if (typeof id === "string" && protectedIds.has(id)) continue;
    const row = typeof id === "string" ? byId.get(id) : undefined;
    if (row !== undefined && !kept.has(row)) {
      kept.add(row);
      if (!columns.every((column, i) => row[column] === values[i])) {
        removed.push(row.rowid as SqlValue);
        inserted.push(values);
      }
    } else {
      // New, or the same id a second time: a plain insert, which the engine refuses on a duplicate.
      inserted.push(values);
      insertedIds.push(id ?? null);
    }
  }
  for (const row of stored) if (!kept.has(row)) removed.push(row.rowid as SqlValue);

  const list = columns.join(", ");
  const marks = `(${columns.map(() => "?").join(", ")})`;
  const deletes: SqlStatement[] =
    removed.length === 0
      ? []
      : removed.length === stored.length
        ? [{ sql: `DELETE FROM ${table} WHERE ${ownerColumn} = ?`, params: [owner] }]
        : sql.deleteRowids(table, removed);
  // Rows an earlier version stored without an owner, which the server now gives as this owner's.
  const strays = sql.deleteWhereIds(table, `${ownerColumn} IS NULL`, insertedIds);
  const writes = chunks(inserted, INSERT_CHUNK).map((part) => ({
    sql: `INSERT INTO ${table} (${list}) VALUES ${part.map(() => marks).join(", ")}`,
    params: part.flat(),
  }));
  await tx.batch([...deletes, ...strays, ...writes]);
  return { changes: removed.length + inserted.length, kept: keptCount };
}

/**
 * The merge of a change-sync reply, every table in the caller's one transaction: every row is
 * read by the records' strict readers before anything is written; given rows that differ from the
 * stored ones are rewritten, new ones inserted, nothing deleted. A stored row of another owner
 * with a given id fails the whole merge; a row recorded as changed after the rows were read for
 * sending (or still to be sent) stays as it is, and counts as kept.
 */
export async function mergeRows(
  tx: SqlExecutor,
  job: MergeJob,
  text: (value: SqlValue) => string | Promise<string>,
): Promise<Replaced> {
  const parsed = parseGiven(job.given, await text(job.given.json));
  const given = MERGED.map((table) => [table, readGiven(table, parsed, true)] as const);
  const total: Replaced = {
    changes: 0,
    kept: 0,
    tables: {
      todo: { changes: 0, kept: 0 },
      project: { changes: 0, kept: 0 },
      user: { changes: 0, kept: 0 },
      todo_repeat: { changes: 0, kept: 0 },
    },
  };
  for (const [table, rows] of given) {
    const pending = job.pending?.[table]?.json;
    const stay =
      pending === undefined || pending === null
        ? []
        : (JSON.parse(await text(pending)) as { id?: unknown }[]).map((row) => row.id);
    const result = await mergeTable(tx, table, table === "user" ? "id" : "user_id", job.owner, rows, {
      changedAfter: job.changedAfter,
      stay,
      sql: sqlOf(job),
    });
    total.changes += result.changes;
    total.kept += result.kept;
    (total.tables as NonNullable<Replaced["tables"]>)[table] = result;
  }
  return total;
}

async function mergeTable(
  tx: SqlExecutor,
  table: RecordedTable,
  ownerColumn: "user_id" | "id",
  owner: string,
  given: readonly Record<string, SqlValue>[],
  merge: { changedAfter: number; stay: unknown[]; sql: RowSql },
): Promise<{ changes: number; kept: number }> {
  if (given.length === 0) return { changes: 0, kept: 0 };
  const { columns } = TABLES[table];
  const byId = new Map<string, SqlRow>();
  const stay = new Set<unknown>(merge.stay);
  const ids = given.map((row) => row.id ?? null);
  for (const row of await merge.sql.rowsWithIds(tx, table, columns, ids)) byId.set(String(row.id), row);
  for (const id of await merge.sql.changedAfter(tx, table, merge.changedAfter, ids)) stay.add(id);

  let kept = 0;
  const removed: SqlValue[] = [];
  const inserted: SqlValue[][] = [];
  for (const givenRow of given) {
    // One without an owner is this owner's, as in `replaceRows`; so is a row an earlier version
    // stored without one.
    const map = (givenRow[ownerColumn] ?? null) === null ? { ...givenRow, [ownerColumn]: owner } : givenRow;
    const values = columns.map((column) => map[column] ?? null);
    const id = values[0];
    const row = byId.get(String(id));
    if (row !== undefined && (row[ownerColumn] ?? null) !== null && row[ownerColumn] !== owner) {
      throw new Error("a given row is another user's");
    }
    if (stay.has(id)) {
      kept += 1;
      continue;
    }
    if (row !== undefined) {
      if (columns.every((column, i) => row[column] === values[i])) continue;
      removed.push(row.rowid as SqlValue);
    }
    inserted.push(values);
  }
  const list = columns.join(", ");
  const marks = `(${columns.map(() => "?").join(", ")})`;
  await tx.batch([
    ...merge.sql.deleteRowids(table, removed),
    ...chunks(inserted, INSERT_CHUNK).map((part) => ({
      sql: `INSERT INTO ${table} (${list}) VALUES ${part.map(() => marks).join(", ")}`,
      params: part.flat(),
    })),
  ]);
  return { changes: removed.length + inserted.length, kept };
}

/**
 * Whether the stored row differs from what was sent for it. The rows were sent as the records read
 * them (a task's missing deadline as 0), so the stored row is read the same way before the two are
 * compared; a row that cannot be read counts as changed.
 */
function changedSince(
  row: SqlRow,
  sent: Record<string, SqlValue>,
  columns: readonly string[],
  read: Reader,
): boolean {
  let now: Record<string, unknown>;
  try {
    now = read(row) as Record<string, unknown>;
  } catch {
    return true;
  }
  return columns.some((column) => now[column] !== (sent[column] ?? null));
}
