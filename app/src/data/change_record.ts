import type { RecordedTable } from "../model/sync_contract";
import type { SqlExecutor, SqlStatement, SqlValue } from "../platform";
import { DBManager } from "./db_manager";
import { announceChange, listenToChanges } from "./stored_change";

export type { StoredChange } from "./stored_change";

/** A record statement, with what it records for the announcement after the commit. */
export interface Note extends SqlStatement {
  table: RecordedTable;
  ids: readonly string[] | null;
}

/** The next change's place in the record: after every change recorded so far. */
const NEXT_SEQ = "(SELECT coalesce(max(seq), 0) + 1 FROM sync_change)";
const ON_CONFLICT = "ON CONFLICT (tbl, id) DO UPDATE SET user_id = excluded.user_id, seq = excluded.seq";

/**
 * The record of local changes the server has not acknowledged yet (`sync_change`), as the stores
 * write it: a change is recorded in the transaction of the write itself, and announced once that
 * has committed. The sync's side of it (what to send, the cursor, the acknowledgement, the merge
 * of a reply) is `SyncRecord` in `sync/sync_record.ts`.
 */
export class ChangeRecord {
  /**
   * The statement that records a change of one row, for the write's own transaction; none for a
   * row without an id (no server takes it).
   */
  static noteRow(table: RecordedTable, id: string | null, userId: string | null): Note | null {
    if (id === null) return null;
    return {
      table,
      ids: [id],
      sql: `INSERT INTO sync_change (tbl, id, user_id, seq) VALUES (?, ?, ?, ${NEXT_SEQ}) ${ON_CONFLICT}`,
      params: [table, id, userId],
    };
  }

  /** The statement that records a change of every row of `table` that `where` selects. */
  static noteWhere(table: RecordedTable, where: string, params: readonly SqlValue[]): Note {
    return {
      table,
      ids: null,
      sql: `INSERT INTO sync_change (tbl, id, user_id, seq) SELECT '${table}', id, user_id, ${NEXT_SEQ} FROM ${table} WHERE (${where}) AND id IS NOT NULL ${ON_CONFLICT}`,
      params,
    };
  }

  /**
   * Runs `write` and records the change in one transaction, then announces it. A write without a
   * note (a row without an id) is neither recorded nor announced.
   */
  static async write(write: SqlStatement, note: Note | null): Promise<void> {
    const db = await DBManager.getDB();
    if (note === null) await db.execute(write.sql, write.params);
    else await db.transaction((tx: SqlExecutor) => tx.batch([write, { sql: note.sql, params: note.params }]));
    if (note !== null) ChangeRecord.announce({ table: note.table, ids: note.ids, origin: "local" });
  }

  /** Records every row of the user in `table` as changed (rows written in bulk, not edit by edit). */
  static async noteAll(table: RecordedTable, userId: string): Promise<void> {
    const db = await DBManager.getDB();
    const note = ChangeRecord.noteWhere(table, "user_id = ?", [userId]);
    await db.execute(note.sql, note.params);
    ChangeRecord.announce({ table, ids: null, origin: "local" });
  }

  /** Hears every change of stored rows after its commit (see `StoredChange`). */
  static readonly listen = listenToChanges;

  /** Tells the listeners of a committed change (the stores' writes and the sync's merges). */
  static readonly announce = announceChange;
}
