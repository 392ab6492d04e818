import { replacesInMerge } from "@ovalind/shared";
import { wellFormedText } from "../body.js";
import { type Clock, micros } from "../clock.js";
import { encodedEnvelope, type Envelope, envelope, Status } from "../messages.js";
import type { RowBodies, RowBodyKind, RowBodyRead } from "../row_bodies.js";
import {
  type ChangeTable,
  ROW_COLUMNS,
  type Row,
  type RowRepository,
  type RowTable,
} from "../storage/repository.js";
import type { Session } from "./account.js";

type Incoming = Record<string, string | number | null | undefined>;

/**
 * The rows to merge, one per id (the one that wins a merge, `replacesInMerge`); a missing column reads as
 * null, a modify_time later than `latest` as `latest` (a device whose clock runs ahead must not
 * win every later edit), a flag other than 0 or 1 as 1. "foreign" when a row names another
 * user, "bad" when a text holds a NUL character. An unpaired surrogate in a text reads as U+FFFD
 * (no engine keeps one as it is; PostgreSQL's jsonb refuses it). With `altered`, the ids of the
 * rows that will not be stored exactly as they came (read otherwise or given twice) are added.
 */
const FLAGS = ["finished", "is_deleted"] as const;

export function prepareRows(
  table: ChangeTable,
  owner: string,
  rows: Incoming[],
  latest: number,
  altered?: string[],
): Row[] | "foreign" | "bad" {
  const columns = ROW_COLUMNS[table];
  const seen = new Map<string, number>();
  const kept: Incoming[] = [];
  for (const row of rows) {
    let asGiven = true;
    const userId = row.user_id;
    if (userId !== null && userId !== undefined && userId !== owner) return "foreign";
    // A row without an owner is the caller's: stored so, a later copy with the owner matches it.
    if ((userId === null || userId === undefined) && columns.includes("user_id")) {
      row.user_id = owner;
      asGiven = false;
    }
    for (const column of columns) {
      const value = row[column];
      if (typeof value === "string") {
        if (value.includes("\0")) return "bad";
        const wellFormed = wellFormedText(value);
        if (wellFormed !== value) {
          row[column] = wellFormed;
          asGiven = false;
        }
      } else if (value === undefined) {
        asGiven = false;
      }
    }
    if (typeof row.modify_time === "number" && row.modify_time > latest) {
      row.modify_time = latest;
      asGiven = false;
    }
    // Flags are 0 or 1. A device that holds another value resends that row on every sync, so it
    // is taken as set rather than refused.
    for (const flag of FLAGS) {
      const value = row[flag];
      if (typeof value === "number" && value !== 0 && value !== 1) {
        row[flag] = 1;
        asGiven = false;
      }
    }
    const id = row.id as string;
    const earlier = seen.get(id);
    if (earlier === undefined) {
      seen.set(id, kept.length);
      kept.push(row);
      if (!asGiven) altered?.push(id);
    } else {
      // The sender holds one of the copies; which one, only the stored copy tells it.
      altered?.push(id);
      if (replacesInMerge(columns, row, kept[earlier] as Incoming)) kept[earlier] = row;
    }
  }
  return kept as Row[];
}

export interface SyncServiceOptions {
  rows: RowRepository;
  /** Where the sync calls' bodies are read (off the event loop). */
  bodies: RowBodies;
  clock: Clock;
  /** A modify_time further ahead of the server's clock than this is brought back to it. */
  maxFutureMinutes: number;
  /** The bytes of rows a page of a paged change reply carries at most (about). */
  pageBytes: number;
  /** The most rows an account keeps per table; past it new rows are refused. */
  rowsPerTable: number;
}

/** The synchronisation of the row tables (tasks, projects, repeat rules) of the signed-in user. */
export class SyncService {
  private readonly rows: RowRepository;
  private readonly bodies: RowBodies;
  private readonly clock: Clock;
  private readonly maxFutureMinutes: number;
  private readonly pageBytes: number;
  private readonly rowsPerTable: number;

  constructor(options: SyncServiceOptions) {
    this.rows = options.rows;
    this.bodies = options.bodies;
    this.clock = options.clock;
    this.maxFutureMinutes = options.maxFutureMinutes;
    this.pageBytes = options.pageBytes;
    this.rowsPerTable = options.rowsPerTable;
  }

  /** The latest modify_time a row may carry now. */
  private latest(): number {
    return micros(this.clock) + this.maxFutureMinutes * 60_000_000;
  }

  /**
   * Reads a sync call's body (its JSON bytes): the rows to store, or the refusal. A body that is not
   * the call's JSON is answered as a body that fails its schema is (HTTP 400).
   */
  private async read(kind: RowBodyKind, session: Session, body: Buffer) {
    const read: RowBodyRead = await this.bodies.read(kind, body, session.userId, this.latest());
    if (!("refused" in read)) return read;
    if (read.refused === "badBody")
      throw Object.assign(new Error("the body is not the call's"), { statusCode: 400 });
    return read.refused === "bad"
      ? envelope(Status.badRequest, "badRequest")
      : envelope(Status.refused, "notYourData");
  }

  /** Merges the rows a client sent; the whole call is refused when one is another user's. */
  async toServer(table: RowTable, session: Session, body: Buffer): Promise<Envelope> {
    const read = await this.read(table, session, body);
    if (!("batches" in read)) return read;
    const result = await this.rows.mergeRows(
      table,
      session.userId,
      read.batches[table] ?? [],
      this.rowsPerTable,
    );
    if (result === "foreign") return envelope(Status.refused, "notYourData");
    // The edits were stored; the new rows past the limit were not.
    if (result === "limit") return envelope(Status.refused, "rowsLimit");
    return envelope(Status.ok, "syncSuccess");
  }

  /** Every row of the user's (deleted ones too) as the reply's bytes, or a refusal. */
  async fromServer(table: RowTable, session: Session, userId: string): Promise<Buffer | Envelope> {
    if (userId !== session.userId) return envelope(Status.refused, "notYourData");
    // Encoded where the rows are read: a large reply costs the event loop next to nothing.
    const data = await this.rows.listRowsData(table, session.userId);
    return encodedEnvelope(Status.ok, "syncSuccess", data, micros(this.clock));
  }

  /**
   * "Sync/Changes", one round trip per sync: the client's changed rows up, everything changed
   * since its cursor down, as the reply's bytes, or a refusal. A row the client sent and the
   * server stored exactly as sent does not come back: the client holds it already.
   */
  async changes(session: Session, body: Buffer): Promise<Buffer | Envelope> {
    const read = await this.read("changes", session, body);
    if (!("batches" in read)) return read;
    const { cursor, altered } = read;
    const todo = read.batches.todo ?? [];
    const project = read.batches.project ?? [];
    const data = await this.rows.syncChanges(
      session.userId,
      cursor,
      {
        todo,
        project,
        todo_repeat: read.batches.todo_repeat ?? [],
        ...(altered === undefined ? {} : { altered }),
      },
      { rowsPerTable: this.rowsPerTable, ...(read.paged === true ? { pageBytes: this.pageBytes } : {}) },
    );
    if (data === "foreign") return envelope(Status.refused, "notYourData");
    return encodedEnvelope(Status.ok, "syncSuccess", data, micros(this.clock));
  }
}
