import { ChangeRecord } from "../data/change_record";
import { DBManager } from "../data/db_manager";
import { currentUserId, runMergeJob } from "../data/store_support";
import type { RecordedTable, Replaced, RowsJson } from "../model/sync_contract";
import type { SqlStatement, SqlValue } from "../platform";

/** The ids of the rows one call carried, by table (the rules only where the server takes them). */
export interface SentIds {
  todo: readonly string[];
  project: readonly string[];
  todo_repeat?: readonly string[];
}

/**
 * Whether the server's last change reply named `todo_repeat`: only such a server is sent the
 * rules. Learnt anew from every reply (a server may be replaced by an older one).
 */
let rulesTaken = false;

/** The most ids bound in one statement (well below every SQLite's limit of variables). */
const IDS_PER_STATEMENT = 500;

/** `ids` in parts of at most `IDS_PER_STATEMENT`. */
function idParts(ids: readonly string[]): string[][] {
  const parts: string[][] = [];
  for (let at = 0; at < ids.length; at += IDS_PER_STATEMENT)
    parts.push(ids.slice(at, at + IDS_PER_STATEMENT));
  return parts;
}

/** "(?, ?, …)" for `count` values. */
const placeholders = (count: number): string => `(${Array.from({ length: count }, () => "?").join(", ")})`;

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

  /** Whether the server takes the repeat rules (its last change reply named the table). */
  static takesRules(): boolean {
    return rulesTaken;
  }

  /** What a change reply told of the rules: whether it named their table. */
  static learnRules(named: boolean): void {
    rulesTaken = named;
  }

  /**
   * How many of the user's changes of the synchronised tables wait to go up; the rules' only
   * where the server takes them (elsewhere they wait for such a server, not for this one).
   */
  static async pending(userId: string): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query(
      `SELECT count(*) AS count FROM sync_change WHERE user_id = ?${rulesTaken ? "" : " AND tbl <> 'todo_repeat'"}`,
      [userId],
    );
    return Number(row?.count ?? 0);
  }

  /** How many of the user's rule changes recorded up to `seq` are not yet acknowledged. */
  static async rulesRecorded(userId: string, seq: number): Promise<number> {
    const db = await DBManager.getDB();
    const [row] = await db.query(
      "SELECT count(*) AS count FROM sync_change WHERE tbl = 'todo_repeat' AND user_id = ? AND seq <= ?",
      [userId, seq],
    );
    return Number(row?.count ?? 0);
  }

  /** The user's rules recorded as changed, as `[{"id": …}]`: a merge leaves them as they are. */
  static async recordedRules(userId: string): Promise<RowsJson> {
    const db = await DBManager.getDB();
    const rows = await db.query("SELECT id FROM sync_change WHERE tbl = 'todo_repeat' AND user_id = ?", [
      userId,
    ]);
    return { json: JSON.stringify(rows.map((row) => ({ id: row.id }))), in: "array" };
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
   * the same transaction, before the records go. The rules' records go only with `rules` (they
   * were sent, and the replies named their table); otherwise they stay until a server takes them.
   */
  static async acknowledge(
    userId: string,
    seq: number,
    cursor: string,
    first: readonly (SqlStatement | null)[] = [],
    rules = false,
    refused: SentIds = { todo: [], project: [] },
  ): Promise<void> {
    const db = await DBManager.getDB();
    const kept = await SyncRecord.recordsOf(userId, seq, refused);
    await db.transaction((tx) =>
      tx.batch([
        ...first.filter((statement) => statement !== null),
        {
          sql: `DELETE FROM sync_change WHERE user_id = ? AND seq <= ?${rules ? "" : " AND tbl <> 'todo_repeat'"}`,
          params: [userId, seq],
        },
        // The rows the server refused keep their records (and so go up again at later syncs).
        ...kept.map((record) => ({
          sql: "INSERT INTO sync_change (tbl, id, user_id, seq) VALUES (?, ?, ?, ?) ON CONFLICT (tbl, id) DO NOTHING",
          params: [record.tbl, record.id, record.user_id, record.seq],
        })),
        {
          sql: "INSERT INTO sync_cursor (user_id, cursor) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET cursor = excluded.cursor",
          params: [userId, cursor],
        },
      ]),
    );
  }

  /** The records of `rows` up to `seq`, as they are. */
  private static async recordsOf(userId: string, seq: number, rows: SentIds) {
    const db = await DBManager.getDB();
    const records: { tbl: SqlValue; id: SqlValue; user_id: SqlValue; seq: SqlValue }[] = [];
    for (const table of ["todo", "project"] as const) {
      for (const part of idParts(rows[table])) {
        records.push(
          ...((await db.query(
            `SELECT tbl, id, user_id, seq FROM sync_change WHERE tbl = ? AND user_id = ? AND seq <= ? AND id IN ${placeholders(part.length)}`,
            [table, userId, seq, ...part],
          )) as typeof records),
        );
      }
    }
    return records;
  }

  /** Keeps the cursor after a page of a pull under way: a pull cut short goes on from it. */
  static async keepCursor(userId: string, cursor: string): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute(
      "INSERT INTO sync_cursor (user_id, cursor) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET cursor = excluded.cursor",
      [userId, cursor],
    );
  }

  /**
   * Records every task, project and rule of the user as changed (a sync without a cursor sends
   * them all). Not announced: nothing changed for the rest of the app.
   */
  static async recordAll(userId: string): Promise<void> {
    const db = await DBManager.getDB();
    await db.transaction((tx) =>
      tx.batch(
        (["todo", "project", "todo_repeat"] as const).map((table) => {
          const note = ChangeRecord.noteWhere(table, "user_id = ?", [userId]);
          return { sql: note.sql, params: note.params };
        }),
      ),
    );
  }

  /**
   * One call of several was answered: the server took the rows `ids` (as recorded up to `seq`)
   * and answered up to `cursor`. Their records go and the cursor is kept, so a run cut short
   * later sends only the rest; `sentCopies` gives the statements that store the tasks as sent.
   */
  static async acknowledgeRows(
    userId: string,
    seq: number,
    cursor: string,
    ids: SentIds,
    sentCopies: (ids: readonly string[]) => SqlStatement | null,
  ): Promise<void> {
    const db = await DBManager.getDB();
    const statements: SqlStatement[] = [];
    for (const part of idParts(ids.todo)) {
      const copies = sentCopies(part);
      if (copies !== null) statements.push(copies);
    }
    for (const table of ["todo", "project", "todo_repeat"] as const) {
      for (const part of idParts(ids[table] ?? [])) {
        statements.push({
          sql: `DELETE FROM sync_change WHERE tbl = ? AND user_id = ? AND seq <= ? AND id IN ${placeholders(part.length)}`,
          params: [table, userId, seq, ...part],
        });
      }
    }
    statements.push({
      sql: "INSERT INTO sync_cursor (user_id, cursor) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET cursor = excluded.cursor",
      params: [userId, cursor],
    });
    await db.transaction((tx) => tx.batch(statements));
  }

  /**
   * Merges the rows of a change-sync reply, every table in one transaction, deleting none: a
   * row whose change was recorded after `changedAfter`, or that is among `pending` (rows still to
   * be sent), stays as it is (see `mergeRows` in `sync_engine/replace_rows.ts`).
   */
  static async mergeReply(
    given: RowsJson,
    changedAfter: number,
    pending?: Partial<Record<RecordedTable, RowsJson>>,
  ): Promise<Replaced> {
    const owner = currentUserId();
    const db = await DBManager.getDB();
    const merged = await runMergeJob(db, {
      owner,
      given,
      changedAfter,
      ...(pending === undefined ? {} : { pending }),
    });
    for (const table of ["project", "todo", "user", "todo_repeat"] as const) {
      if ((merged.tables?.[table].changes ?? 0) > 0)
        ChangeRecord.announce({ table, ids: null, origin: "sync" });
    }
    return merged;
  }
}
