import { ChangeRecord } from "../data/change_record";
import { DBManager } from "../data/db_manager";
import { currentUserId, runMergeJob } from "../data/store_support";
import type { Replaced, RowsJson, SyncedTable } from "../model/sync_contract";
import type { SqlStatement } from "../platform";

/**
 * The sync's side of the record of local changes (`sync_change`, written by the stores through
 * `ChangeRecord`) and each user's cursor (`sync_cursor`). A sync sends the rows recorded up to a
 * `seq` it read first, and on success forgets exactly those records, so a row changed again
 * meanwhile (a larger `seq`) stays recorded and goes up with the next sync.
 */
export class SyncRecord {
  /** The last change recorded so far (0: none). */
  static async lastSeq(): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT coalesce(max(seq), 0) AS seq FROM sync_change");
    return Number(row?.seq ?? 0);
  }

  /** How many of the user's changes of the synchronised tables wait to go up. */
  static async pending(userId: string): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query(
      "SELECT count(*) AS count FROM sync_change WHERE user_id = ? AND tbl <> 'todo_repeat'",
      [userId],
    );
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
        // The repeat rules are not sent yet: their records stay until a server takes them.
        {
          sql: "DELETE FROM sync_change WHERE user_id = ? AND seq <= ? AND tbl <> 'todo_repeat'",
          params: [userId, seq],
        },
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
   * be sent), stays as it is (see `mergeRows` in `sync_engine/replace_rows.ts`).
   */
  static async mergeReply(
    given: RowsJson,
    changedAfter: number,
    pending?: Partial<Record<SyncedTable, RowsJson>>,
  ): Promise<Replaced> {
    const owner = currentUserId();
    const db = await DBManager.getDB();
    const merged = await runMergeJob(db, {
      owner,
      given,
      changedAfter,
      ...(pending === undefined ? {} : { pending }),
    });
    for (const table of ["project", "todo", "user"] as const) {
      if ((merged.tables?.[table].changes ?? 0) > 0)
        ChangeRecord.announce({ table, ids: null, origin: "sync" });
    }
    return merged;
  }
}
