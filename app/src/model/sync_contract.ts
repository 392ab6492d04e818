/*
 * The sync's contract: the rows it moves between the database, its engine and the server, and
 * what the engine is asked to do with them. It imports nothing, so that every layer that speaks
 * of rows in transit (the platform's database worker included) can use it.
 */

/**
 * Rows as JSON, on their way between the database and the server: a JSON text, its UTF-8 bytes
 * or a Blob of them (a large value that came from the engine goes back to it by reference).
 */
export interface RowsJson {
  json: string | Uint8Array | Blob | null;
  /**
   * The row array itself, or a JSON object whose "data" text holds it (a server reply); for a
   * change-sync reply, "changes" (the reply, whose "data" text holds an object of row arrays by
   * table) or "tables" (that object itself).
   */
  in: "array" | "data" | "changes" | "tables";
  /** How many rows, where they were counted (rows read for sending). */
  count?: number;
  /**
   * The app's own records as column maps, handed over as they are in place of `json` (no JSON
   * in between); they are stored as they are, not read as the server's rows are.
   */
  rows?: readonly object[];
}

/** The tables the synchronisation replaces. */
export type SyncedTable = "todo" | "project" | "user";

/**
 * The tables whose changes the device records: the synchronised ones and `todo_repeat` (each
 * task's repeat rule), which only the change call carries, and only to a server whose replies
 * name the table; elsewhere its changes stay recorded.
 */
export type RecordedTable = SyncedTable | "todo_repeat";

/** One replacement of an owner's synchronised rows, as it is handed to the engine. */
export interface ReplaceJob {
  table: SyncedTable;
  ownerColumn: "user_id" | "id";
  owner: string;
  given: RowsJson;
  /** The rows as they were read for sending: rows changed since then stay as they are. */
  sent?: RowsJson;
  /** False where the engine lacks SQLite's JSON functions (`SqlConnection.jsonFunctions`). */
  jsonFunctions?: boolean;
}

/**
 * A change-sync reply, merged into the owner's rows: every table of `given` in one
 * transaction; no stored row is deleted, and a stored row whose change is recorded after
 * `changedAfter`, or that is among `pending` (rows still to be sent, as `[{"id": …}]`), stays as
 * it is.
 */
export interface MergeJob {
  owner: string;
  given: RowsJson;
  changedAfter: number;
  pending?: Partial<Record<RecordedTable, RowsJson>>;
  /** False where the engine lacks SQLite's JSON functions (`SqlConnection.jsonFunctions`). */
  jsonFunctions?: boolean;
}

/** What a replacement or a merge did. */
export interface Replaced {
  /** Rows deleted plus rows inserted. */
  changes: number;
  /** Stored rows left alone because they changed after the rows were read for sending. */
  kept: number;
  /** A merge's figures per table (the rules' too: none from a server without them). */
  tables?: Record<RecordedTable, { changes: number; kept: number }>;
}
