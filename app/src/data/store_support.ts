import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from "../platform";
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

/** The fixed statements of one table; values always go in as bound parameters. */
export class TableSql {
  readonly insert: string;
  readonly updateById: string;
  private readonly updateByRowid: string;
  private readonly deleteByRowid: string;

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
  ) {
    const list = columns.join(", ");
    this.insert = `INSERT INTO ${table} (${list}) VALUES (${columns.map(() => "?").join(", ")})`;
    const set = columns.map((column) => `${column} = ?`).join(", ");
    this.updateById = `UPDATE ${table} SET ${set} WHERE id = ?`;
    this.updateByRowid = `UPDATE ${table} SET ${set} WHERE rowid = ?`;
    this.deleteByRowid = `DELETE FROM ${table} WHERE rowid = ?`;
  }

  values(map: object): SqlValue[] {
    const record = map as Record<string, SqlValue>;
    return this.columns.map((column) => record[column] ?? null);
  }

  /**
   * Makes the rows for which `ownerColumn` equals `owner` exactly `maps`, in one transaction:
   * rows that are not given any more are deleted, given rows that differ from the stored ones are
   * rewritten, the rest are inserted as plain inserts, and identical rows are left alone. Any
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
      const stored = await tx.query(
        `SELECT rowid AS rowid, ${this.columns.join(", ")} FROM ${this.table} WHERE ${ownerColumn} = ?`,
        [owner],
      );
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
      const writes: SqlStatement[] = [];
      for (const map of maps) {
        const values = this.values(map);
        const id = values[0];
        if (typeof id === "string" && protectedIds.has(id)) continue;
        const row = typeof id === "string" ? byId.get(id) : undefined;
        if (row !== undefined && !kept.has(row)) {
          kept.add(row);
          if (!this.columns.every((column, i) => row[column] === values[i])) {
            writes.push({ sql: this.updateByRowid, params: [...values, row.rowid as SqlValue] });
          }
        } else {
          // New, or the same id a second time: a plain insert, which the engine refuses on a duplicate.
          writes.push({ sql: this.insert, params: values });
        }
      }
      const deletes: SqlStatement[] =
        kept.size === 0
          ? stored.length === 0
            ? []
            : [{ sql: `DELETE FROM ${this.table} WHERE ${ownerColumn} = ?`, params: [owner] }]
          : stored
              .filter((row) => !kept.has(row))
              .map((row) => ({ sql: this.deleteByRowid, params: [row.rowid as SqlValue] }));
      await tx.batch([...deletes, ...writes]);
    });
  }
}
