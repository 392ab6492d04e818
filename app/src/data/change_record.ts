import type { Replaced, RowsJson, SqlExecutor, SqlStatement, SqlValue, SyncedTable } from "../platform";
import { DBManager } from "./db_manager";
import { currentUserId, runReplaceJob } from "./store_support";
import { announceChange, listenToChanges } from "./stored_change";

export type { StoredChange } from "./stored_change";

/** A record statement, with what it records for the announcement after the commit. */
export interface Note extends SqlStatement {
  table: SyncedTable;
  ids: readonly string[] | null;
}

/** The next change's place in the record: after every change recorded so far. */
const NEXT_SEQ = "(SELECT coalesce(max(seq), 0) + 1 FROM sync_change)";
const ON_CONFLICT = "ON CONFLICT (tbl, id) DO UPDATE SET user_id = excluded.user_id, seq = excluded.seq";

/**
 * The record of local changes the server has not acknowledged yet (`sync_change`) and each user's
 * cursor (`sync_cursor`). A change is recorded in the transaction of the write itself; a sync sends
 * the rows recorded up to a `seq` it read first, and on success forgets exactly those records, so a
 * row changed again meanwhile (a larger `seq`) stays recorded and goes up with the next sync.
 */
export class ChangeRecord {
  /** Tests switch the record off to prove that the sync needs it. */
  static disabledForTests = false;

  /**
   * The statement that records a change of one row, for the write's own transaction; none for a
   * row without an id (no server takes it).
   */
  static noteRow(table: SyncedTable, id: string | null, userId: string | null): Note | null {
    if (id === null) return null;
    return {
      table,
      ids: [id],
      sql: `INSERT INTO sync_change (tbl, id, user_id, seq) VALUES (?, ?, ?, ${NEXT_SEQ}) ${ON_CONFLICT}`,
      params: [table, id, userId],
    };
  }

  /** The statement that records a change of every row of `table` that `where` selects. */
  static noteWhere(table: SyncedTable, where: string, params: readonly SqlValue[]): Note {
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
    if (note === null || ChangeRecord.disabledForTests) await db.execute(write.sql, write.params);
    else await db.transaction((tx: SqlExecutor) => tx.batch([write, { sql: note.sql, params: note.params }]));
    if (note !== null) ChangeRecord.announce({ table: note.table, ids: note.ids, origin: "local" });
  }

  /** Records every row of the user in `table` as changed (rows written in bulk, not edit by edit). */
  static async noteAll(table: SyncedTable, userId: string): Promise<void> {
    if (ChangeRecord.disabledForTests) return;
    const db = await DBManager.getDB();
    const note = ChangeRecord.noteWhere(table, "user_id = ?", [userId]);
    await db.execute(note.sql, note.params);
    ChangeRecord.announce({ table, ids: null, origin: "local" });
  }

  /** Hears every change of stored rows after its commit (see `StoredChange`). */
  static readonly listen = listenToChanges;

  /** Tells the listeners of a committed change (the stores' writes and the sync's merges). */
  static readonly announce = announceChange;

  /** The last change recorded so far (0: none). */
  static async lastSeq(): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT coalesce(max(seq), 0) AS seq FROM sync_change");
    return Number(row?.seq ?? 0);
  }

  /** How many of the user's changes wait to go up. */
  static async pending(userId: string): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT count(*) AS count FROM sync_change WHERE user_id = ?", [userId]);
    return Number(row?.count ?? 0);
  }

  /** The user's cursor, or null before the first change sync. */
  static async cursor(userId: string): Promise<string | null> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT cursor FROM sync_cursor WHERE user_id = ?", [userId]);
    return typeof row?.cursor === "string" ? row.cursor : null;
  }

  /** Forgets the cursor: the next sync sends and takes everything. */
  static async forgetCursor(userId: string): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute("DELETE FROM sync_cursor WHERE user_id = ?", [userId]);
  }

  /**
   * The server took the user's changes up to `seq` and answered up to `cursor`; `first` runs in
   * the same transaction, before the records go.
   */
  static async acknowledge(
    userId: string,
    seq: number,
    cursor: string,
    first: readonly (SqlStatement | null)[] = [],
  ): Promise<void> {
    const db = await DBManager.getDB();
    await db.transaction((tx) =>
      tx.batch([
        ...first.filter((statement) => statement !== null),
        { sql: "DELETE FROM sync_change WHERE user_id = ? AND seq <= ?", params: [userId, seq] },
        {
          sql: "INSERT INTO sync_cursor (user_id, cursor) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET cursor = excluded.cursor",
          params: [userId, cursor],
        },
      ]),
    );
  }

  /**
   * Merges the rows of a change-sync reply, all three tables in one transaction, deleting none: a
   * row whose change was recorded after `changedAfter`, or that is among `pending` (rows still to
   * be sent), stays as it is (see `replaceRows` in `sync_engine/replace_rows.ts`).
   */
  static async mergeReply(
    given: RowsJson,
    changedAfter: number,
    pending?: Partial<Record<SyncedTable, RowsJson>>,
  ): Promise<Replaced> {
    const owner = currentUserId();
    const db = await DBManager.getDB();
    const merged = await runReplaceJob(db, {
      table: "todo",
      ownerColumn: "user_id",
      owner,
      given,
      merge: { changedAfter, ...(pending === undefined ? {} : { pending }) },
    });
    for (const table of ["project", "todo", "user"] as const) {
      if ((merged.tables?.[table].changes ?? 0) > 0)
        ChangeRecord.announce({ table, ids: null, origin: "sync" });
    }
    return merged;
  }
}
