import type { RowsJson } from "../model/sync_contract";
import type { SqlExecutor, SqlValue } from "../platform/types";
import { chunks, type RowSql } from "./row_sql";

/*
 * The row engine's path where the engine lacks SQLite's JSON functions (a build may leave them
 * out; `DBManager` finds out at opening): the same work row by row, lists bound as parameters.
 */

/** Ids or rowids per statement where they go as parameters: under the 999 older builds allow. */
const PARAMETER_CHUNK = 900;

const marks = (part: readonly unknown[]) => part.map(() => "?").join(", ");

/**
 * The rows a store sends, as the JSON text the engine would build (`TableSql.readJson`): the rows
 * `select` reads, each an object of `columns` in order, built here.
 */
export async function plainRowsJson(
  db: SqlExecutor,
  columns: readonly string[],
  select: string,
  params: readonly SqlValue[],
): Promise<RowsJson> {
  const rows = await db.query(select, params);
  const objects = rows.map((row) =>
    Object.fromEntries(columns.map((column) => [column, row[column] ?? null])),
  );
  return { json: JSON.stringify(objects), in: "array", count: rows.length };
}

export const plainRowSql: RowSql = {
  ownerRows: (tx, table, columns, ownerColumn, owner) =>
    tx.query(`SELECT rowid AS rowid, ${columns.join(", ")} FROM ${table} WHERE ${ownerColumn} = ?`, [owner]),
  async rowsWithIds(tx, table, columns, ids) {
    const rows = [];
    for (const part of chunks(ids, PARAMETER_CHUNK)) {
      rows.push(
        ...(await tx.query(
          `SELECT rowid AS rowid, ${columns.join(", ")} FROM ${table} WHERE id IN (${marks(part)})`,
          part,
        )),
      );
    }
    return rows;
  },
  async changedAfter(tx, table, seq) {
    // Every id changed after `seq`: a set as small as the edits made during one run.
    const rows = await tx.query("SELECT id FROM sync_change WHERE tbl = ? AND seq > ?", [table, seq]);
    return rows.map((row) => row.id);
  },
  deleteRowids: (table, rowids) =>
    chunks(rowids, PARAMETER_CHUNK).map((part) => ({
      sql: `DELETE FROM ${table} WHERE rowid IN (${marks(part)})`,
      params: part,
    })),
  deleteWhereIds: (table, where, ids) =>
    chunks(ids, PARAMETER_CHUNK).map((part) => ({
      sql: `DELETE FROM ${table} WHERE ${where} AND id IN (${marks(part)})`,
      params: part,
    })),
};
