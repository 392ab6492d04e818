import type {
  MergeJob,
  RecordedTable,
  ReplaceJob,
  Replaced,
  RowsJson,
  SyncedTable,
} from "../model/sync_contract";
import type { SqlConnection, SqlExecutor, SqlRow, SqlStatement, SqlValue } from "../platform";
import { Global } from "../profile/global";
import { plainRowsJson } from "../sync_engine/plain_rows";
import { announceChange } from "./stored_change";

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

/** The rows of `maps`, the app's own records, as a replacement takes them. */
export function rowsOf(maps: readonly object[]): RowsJson {
  return { json: null, in: "array", rows: maps };
}

/** A JSON value handed to the engine (or come from the server), as text. */
export async function textOf(value: SqlValue): Promise<string> {
  if (typeof value === "string") return value;
  if (value instanceof Blob) return value.text();
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  throw new Error("the rows are not a JSON text");
}

/** Rows decoded between two yields to the page: long lists are decoded in slices. */
const DECODE_SLICE = 2000;

/** Lets the page handle input and draw before the work goes on. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  const immediate = (globalThis as { setImmediate?: (run: () => void) => void }).setImmediate;
  return new Promise((resolve) => (immediate === undefined ? setTimeout(resolve, 0) : immediate(resolve)));
}

/** `rows.map(decode)`, in slices with a yield between them when there are many rows. */
export async function decodeAll<T>(rows: readonly SqlRow[], decode: (row: SqlRow) => T): Promise<T[]> {
  if (rows.length <= DECODE_SLICE) return rows.map(decode);
  const list: T[] = [];
  for (let start = 0; start < rows.length; start += DECODE_SLICE) {
    if (start > 0) await yieldToPage();
    const end = Math.min(rows.length, start + DECODE_SLICE);
    for (let i = start; i < end; i += 1) list.push(decode(rows[i] as SqlRow));
  }
  return list;
}

/**
 * The fixed statements of one table; values always go in as bound parameters. A recorded table
 * that the table calls do not carry (`todo_repeat`) has no replacement.
 */
export class TableSql<T extends RecordedTable = SyncedTable> {
  readonly insert: string;
  readonly updateById: string;
  private readonly list: string;

  constructor(
    readonly table: T,
    readonly columns: readonly string[],
    /** Columns sent as the records read them: the SQL that reads the column so (`readJson`). */
    private readonly sentAs: Readonly<Record<string, string>> = {},
  ) {
    this.list = columns.join(", ");
    this.insert = `INSERT INTO ${table} (${this.list}) VALUES (${columns.map(() => "?").join(", ")})`;
    const set = columns.map((column) => `${column} = ?`).join(", ");
    this.updateById = `UPDATE ${table} SET ${set} WHERE id = ?`;
  }

  /**
   * The statement that stores the rows `where` selects as they were sent (`sentAs`), for rows the
   * server took as sent and does not send back; null when every column is sent as stored.
   */
  storeAsSent(where: string, params: readonly SqlValue[]): SqlStatement | null {
    const columns = Object.keys(this.sentAs);
    if (columns.length === 0) return null;
    const set = columns.map((column) => `${column} = ${this.sentAs[column] as string}`).join(", ");
    const differs = columns.map((column) => `${column} IS NOT ${this.sentAs[column] as string}`).join(" OR ");
    return { sql: `UPDATE ${this.table} SET ${set} WHERE (${where}) AND (${differs})`, params };
  }

  values(map: object): SqlValue[] {
    const record = map as Record<string, SqlValue>;
    return this.columns.map((column) => record[column] ?? null);
  }

  /**
   * The rows `where` selects (its "?" bound to `params`), as the JSON text of an array of row
   * objects in `order`, each column as the records read it (`sentAs`): built by the engine, it
   * crosses to the page as one value. As bytes when the driver carries them cheaply (the page
   * then never encodes it again to send it).
   */
  async readJson(
    db: SqlExecutor & { carriesBytes?: boolean; jsonFunctions?: boolean },
    where: string,
    order: string,
    params: readonly SqlValue[],
  ): Promise<RowsJson> {
    if (db.jsonFunctions === false) {
      const select = `SELECT ${this.columns.map((column) => `${this.sentAs[column] ?? column} AS ${column}`).join(", ")} FROM (SELECT ${this.list} FROM ${this.table} WHERE ${where} ORDER BY ${order})`;
      return plainRowsJson(db, this.columns, select, params);
    }
    const object = `json_object(${this.columns.map((column) => `'${column}', ${this.sentAs[column] ?? column}`).join(", ")})`;
    const rows = `coalesce(json_group_array(${object}), '[]')`;
    const [result] = await db.query(
      `SELECT count(*) AS count, ${db.carriesBytes === true ? `CAST(${rows} AS BLOB)` : rows} AS json FROM (SELECT ${this.list} FROM ${this.table} WHERE ${where} ORDER BY ${order})`,
      params,
    );
    const json = result?.json;
    return {
      json: typeof json === "string" || json instanceof Uint8Array || json instanceof Blob ? json : "[]",
      in: "array",
      count: Number(result?.count ?? 0),
    };
  }

  /**
   * The ids of the user's rows of this table recorded as changed up to a point, as a subquery
   * (binds: user, seq): the one text of it, for the rows a change sync sends and stores as sent.
   */
  get changedIds(): string {
    return `(SELECT id FROM sync_change WHERE tbl = '${this.table}' AND user_id = ? AND seq <= ?)`;
  }

  /**
   * The user's rows to send on a change sync: those recorded as changed up to `upTo`, or, with
   * null (no cursor yet), every row; oldest change first.
   */
  readChangedJson(
    db: SqlExecutor & { carriesBytes?: boolean; jsonFunctions?: boolean },
    userId: string,
    upTo: number | null,
  ): Promise<RowsJson> {
    return upTo === null
      ? this.readJson(db, "user_id = ?", "modify_time ASC", [userId])
      : this.readJson(db, `user_id = ? AND id IN ${this.changedIds}`, "modify_time ASC", [
          userId,
          userId,
          upTo,
        ]);
  }

  /**
   * Replaces the owner's rows by the given ones (see `replaceRows` in `sync_engine/replace_rows.ts`)
   * in one transaction; with `sent`, rows changed since that read stay as they are. Where the
   * engine has a thread of its own, the replacement runs there.
   */
  replaceRows(
    this: TableSql<SyncedTable>,
    db: SqlConnection,
    ownerColumn: "user_id" | "id",
    owner: string,
    given: RowsJson,
    sent?: RowsJson,
  ): Promise<Replaced> {
    return this.run(db, { table: this.table, ownerColumn, owner, given, sent });
  }

  private async run(this: TableSql<SyncedTable>, db: SqlConnection, job: ReplaceJob): Promise<Replaced> {
    const replaced = await runReplaceJob(db, job);
    if (replaced.changes > 0) announceChange({ table: this.table, ids: null, origin: "sync" });
    return replaced;
  }
}

/** A replacement in one transaction, in the engine's own thread where it has one. */
async function runReplaceJob(db: SqlConnection, job: ReplaceJob): Promise<Replaced> {
  const withEngine = { ...job, jsonFunctions: db.jsonFunctions };
  if (db.replaceRows !== undefined) return db.replaceRows(withEngine);
  // Loaded when first needed: a sync, never the first page.
  const { replaceRows } = await import("../sync_engine/replace_rows");
  return db.transaction((tx) => replaceRows(tx, withEngine, textOf));
}

/** The merge of a change reply in one transaction, in the engine's own thread where it has one. */
export async function runMergeJob(db: SqlConnection, job: MergeJob): Promise<Replaced> {
  const withEngine = { ...job, jsonFunctions: db.jsonFunctions };
  if (db.mergeRows !== undefined) return db.mergeRows(withEngine);
  const { mergeRows } = await import("../sync_engine/replace_rows");
  return db.transaction((tx) => mergeRows(tx, withEngine, textOf));
}
