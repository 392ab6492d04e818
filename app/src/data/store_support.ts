import type { SqlConnection, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../platform";
import { Global } from "../utils/global";

/** A store operation that needs the signed-in user found nobody (or a user without an id). */
export class NoUserError extends Error {
  constructor() {
    super("nobody is signed in");
    this.name = "NoUserError";
  }
}

/** `Global.profile.user.id` at this moment. */
export function currentUserId(): string {
  const id = Global.profile.user?.id;
  if (id === null || id === undefined) throw new NoUserError();
  return id;
}

/** Says which of the stored rows a replacement must leave alone (a row changed meanwhile). */
export type KeepStored = (stored: Readonly<SqlRow>) => boolean;

/** Rows per multi-row insert: 11 columns stay under the 999 parameters older SQLite builds allow. */
const INSERT_CHUNK = 80;
const DELETE_CHUNK = 20000;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const parts: T[][] = [];
  for (let i = 0; i < items.length; i += size) parts.push(items.slice(i, i + size));
  return parts;
}

/** The fixed statements of one table; values always go in as bound parameters. */
export class TableSql {
  readonly insert: string;
  readonly updateById: string;
  private readonly insertHead: string;
  private readonly rowMarks: string;
  private readonly insertRowsSql = new Map<number, string>();
  private readonly deleteRowids: string;

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {
    const list = columns.join(", ");
    this.insert = `INSERT INTO ${table} (${list}) VALUES (${columns.map(() => "?").join(", ")})`;
    const set = columns.map((column) => `${column} = ?`).join(", ");
    this.updateById = `UPDATE ${table} SET ${set} WHERE id = ?`;
    // Many rows in one statement: a JSON array of rows, each an array of the column values.
    this.insertHead = `INSERT INTO ${table} (${list}) VALUES `;
    this.rowMarks = `(${columns.map(() => "?").join(", ")})`;
    this.deleteRowids = `DELETE FROM ${table} WHERE rowid IN (SELECT value FROM json_each(?))`;
  }

  /**
   * The stored rows of one owner, with their rowids. They come as one JSON text that the engine
   * builds, which is several times cheaper than row by row where rows cross a thread boundary.
   */
  private async readRows(tx: SqlExecutor, ownerColumn: string, owner: string): Promise<SqlRow[]> {
    const [result] = await tx.query(
      `SELECT json_group_array(json_array(rowid, ${this.columns.join(", ")})) AS rows FROM ${this.table} WHERE ${ownerColumn} = ?`,
      [owner],
    );
    const arrays = JSON.parse(typeof result?.rows === "string" ? result.rows : "[]") as SqlValue[][];
    return arrays.map((values) => {
      const row: SqlRow = { rowid: values[0] };
      this.columns.forEach((column, i) => (row[column] = values[i + 1]));
      return row;
    });
  }

  /** One insert of `count` rows. */
  private insertRows(count: number): string {
    let sql = this.insertRowsSql.get(count);
    if (sql === undefined) {
      sql = this.insertHead + Array.from({ length: count }, () => this.rowMarks).join(", ");
      this.insertRowsSql.set(count, sql);
    }
    return sql;
  }

  values(map: object): SqlValue[] {
    const record = map as Record<string, SqlValue>;
    return this.columns.map((column) => record[column] ?? null);
  }

  /**
   * Makes the rows for which `ownerColumn` equals `owner` exactly `maps`, in one transaction:
   * rows that are not given any more are deleted, given rows that differ from the stored ones are
   * rewritten, the rest are inserted (plain inserts), and identical rows are left alone. Any
   * failure (a given id twice, an id that another user's row holds) rolls everything back and
   * reaches the caller. Stored rows for which `keepStored` says true (read inside the same
   * transaction) stay as they are, and given rows with their ids are dropped.
   */
  replaceRows(
    db: SqlConnection,
    ownerColumn: string,
    owner: string,
    maps: readonly object[],
    keepStored?: KeepStored,
  ): Promise<void> {
    return db.transaction(async (tx) => {
      const stored = await this.readRows(tx, ownerColumn, owner);
      const byId = new Map<string, SqlRow>();
      for (const row of stored) if (typeof row.id === "string") byId.set(row.id, row);
      const kept = new Set<SqlRow>();
      const protectedIds = new Set<string>();
      if (keepStored !== undefined) {
        for (const row of stored) {
          if (typeof row.id === "string" && keepStored(row)) {
            kept.add(row);
            protectedIds.add(row.id);
          }
        }
      }
      // Rows that changed are deleted and inserted again, so that the writes go as a few
      // statements of many rows each, however many rows there are.
      const removed: SqlValue[] = [];
      const inserted: SqlValue[][] = [];
      for (const map of maps) {
        const values = this.values(map);
        const id = values[0];
        if (typeof id === "string" && protectedIds.has(id)) continue;
        const row = typeof id === "string" ? byId.get(id) : undefined;
        if (row !== undefined && !kept.has(row)) {
          kept.add(row);
          if (!this.columns.every((column, i) => row[column] === values[i])) {
            removed.push(row.rowid as SqlValue);
            inserted.push(values);
          }
        } else {
          // New, or the same id a second time: a plain insert, which the engine refuses on a duplicate.
          inserted.push(values);
        }
      }
      for (const row of stored) if (!kept.has(row)) removed.push(row.rowid as SqlValue);
      const deletes: SqlStatement[] =
        removed.length === 0
          ? []
          : removed.length === stored.length
            ? [{ sql: `DELETE FROM ${this.table} WHERE ${ownerColumn} = ?`, params: [owner] }]
            : chunks(removed, DELETE_CHUNK).map((part) => ({
                sql: this.deleteRowids,
                params: [JSON.stringify(part)],
              }));
      const writes = chunks(inserted, INSERT_CHUNK).map((part) => ({
        sql: this.insertRows(part.length),
        params: part.flat(),
      }));
      await tx.batch([...deletes, ...writes]);
    });
  }
}
