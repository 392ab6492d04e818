import type { MergeJob, ReplaceJob, Replaced } from "../model/sync_contract";
import type { SqlStatement, SqlValue } from "./types";

/** The messages between the page and the database worker. */
export type WorkerRequest =
  | { id: number; kind: "open"; path: string }
  | { id: number; kind: "execute"; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: "query"; sql: string; params: readonly SqlValue[] }
  | { id: number; kind: "batch"; statements: readonly SqlStatement[] }
  | { id: number; kind: "replace"; job: ReplaceJob }
  | { id: number; kind: "merge"; job: MergeJob }
  | { id: number; kind: "close" };

export type WorkerReply =
  | {
      id: number;
      ok: true;
      changes?: number;
      columns?: string[];
      values?: SqlValue[][];
      replaced?: Replaced;
    }
  | { id: number; ok: false; error: { name: string; message: string; code?: number } }
  /** Sent while opening: the file is held by another tab and the worker waits for it. */
  | { id: number; waiting: boolean }
  /**
   * A part of a long query's rows, sent ahead of the final reply (which holds the rest): each
   * part is taken in by the page as a task of its own.
   */
  | { id: number; columns: string[]; part: SqlValue[][] };

/** Rows per part of a long query's reply. */
export const QUERY_PART_ROWS = 2000;

/** The lock that says which tab of the app holds the database file. */
export const DATABASE_LOCK = "ovalind-todo-db";

/** An error the database reported, carried across from the worker. */
export class SqliteError extends Error {
  constructor(
    name: string,
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = name;
  }
}
