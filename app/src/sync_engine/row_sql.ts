import type { SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../platform/types";

/**
 * The statements of the row engine that depend on SQLite's JSON functions: with them the engine
 * hands whole lists over as one JSON value, several times cheaper than row by row where rows cross
 * a thread boundary. `jsonRowSql` here; `plainRowSql` (`plain_rows.ts`) for engines without them.
 */
export interface RowSql {
  /** The stored rows of one owner, with their rowids. */
  ownerRows(
    tx: SqlExecutor,
    table: string,
    columns: readonly string[],
    ownerColumn: string,
    owner: string,
  ): Promise<SqlRow[]>;
  /** The stored rows with those ids, whoever owns them, with their rowids. */
  rowsWithIds(
    tx: SqlExecutor,
    table: string,
    columns: readonly string[],
    ids: readonly SqlValue[],
  ): Promise<SqlRow[]>;
  /** Which of `ids` are recorded as changed after `seq` (so stay as they are). */
  changedAfter(tx: SqlExecutor, table: string, seq: number, ids: readonly SqlValue[]): Promise<unknown[]>;
  /** Deletes the rows with those rowids. */
  deleteRowids(table: string, rowids: readonly SqlValue[]): SqlStatement[];
  /** Deletes the rows with those ids that `where` also selects. */
  deleteWhereIds(table: string, where: string, ids: readonly SqlValue[]): SqlStatement[];
}

/** Ids or rowids per statement where they go as one JSON array. */
const JSON_CHUNK = 20000;

export function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}

/** Rows read as `json_group_array(json_array(rowid, ...columns))`. */
function rowsOfArrays(text: unknown, columns: readonly string[]): SqlRow[] {
  const arrays = JSON.parse(typeof text === "string" ? text : "[]") as SqlValue[][];
  return arrays.map((values) => {
    const row: SqlRow = { rowid: values[0] };
    columns.forEach((column, i) => (row[column] = values[i + 1]));
    return row;
  });
}

export const jsonRowSql: RowSql = {
  async ownerRows(tx, table, columns, ownerColumn, owner) {
    const [result] = await tx.query(
      `SELECT json_group_array(json_array(rowid, ${columns.join(", ")})) AS rows FROM ${table} WHERE ${ownerColumn} = ?`,
      [owner],
    );
    return rowsOfArrays(result?.rows, columns);
  },
  async rowsWithIds(tx, table, columns, ids) {
    const [result] = await tx.query(
      `SELECT json_group_array(json_array(rowid, ${columns.join(", ")})) AS rows FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(ids)],
    );
    return rowsOfArrays(result?.rows, columns);
  },
  async changedAfter(tx, table, seq, ids) {
    const rows = await tx.query(
      "SELECT id FROM sync_change WHERE tbl = ? AND seq > ? AND id IN (SELECT value FROM json_each(?))",
      [table, seq, JSON.stringify(ids)],
    );
    return rows.map((row) => row.id);
  },
  deleteRowids: (table, rowids) =>
    chunks(rowids, JSON_CHUNK).map((part) => ({
      sql: `DELETE FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(part)],
    })),
  deleteWhereIds: (table, where, ids) =>
    chunks(ids, JSON_CHUNK).map((part) => ({
      sql: `DELETE FROM ${table} WHERE ${where} AND id IN (SELECT value FROM json_each(?))`,
      params: [JSON.stringify(part)],
    })),
};
