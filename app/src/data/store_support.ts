import type { SqlConnection, SqlExecutor, SqlRow, SqlValue } from "../platform";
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

/**
 * A JSON array of row objects that a statement reads from one bound value: `expression` is the
 * SQL that turns the value (in place of its one "?") into the array's text. Rows that arrive as
 * one text are checked, compared and written by the engine itself, which on the web runs in the
 * database's own worker: the page never holds thousands of decoded rows.
 */
export interface RowsJson {
  expression: string;
  value: SqlValue;
  /** Rows of the app's own records, stored as they are (no defaults filled in). */
  asStored?: boolean;
}

/** Rows read for sending: the JSON text of the row objects, or its UTF-8 bytes. */
export interface LocalJson {
  json: string | Uint8Array | Blob;
  count: number;
}

/** The JSON text of a row array, given as text or as its UTF-8 bytes. */
export function rowsText(value: string | Uint8Array | Blob): RowsJson {
  return { expression: "CAST(? AS TEXT)", value };
}

/** The row array held as a JSON text in the "data" field of a JSON object (a server reply). */
export function rowsInData(envelope: string | Uint8Array | Blob): RowsJson {
  return { expression: "json_extract(CAST(? AS TEXT), '$.data')", value: envelope };
}

/** The rows of `maps` as the JSON text a replacement takes. */
export function rowsOf(maps: readonly object[]): RowsJson {
  return { ...rowsText(JSON.stringify(maps)), asStored: true };
}

/**
 * How a column is read from a given row, as the records' strict readers do: "text" and "int"
 * may be missing or null, "text!" is required, "int0" reads a missing or null value as 0. An
 * integer must be whole and within the range a JavaScript number holds exactly.
 */
export type ColumnRule = "text" | "text!" | "int" | "int0";

/** A given row that breaks a column's rule; nothing was changed. */
export class RowFormatError extends Error {
  constructor(
    readonly table: string,
    readonly row: number,
    readonly field: string,
  ) {
    super(`${table} row ${row}: ${field} is missing or of the wrong type`);
    this.name = "RowFormatError";
  }
}

/** What a replacement did. */
export interface Replaced {
  /** Rows deleted plus rows inserted. */
  changes: number;
  /** Stored rows left alone because they changed after the snapshot was read. */
  kept: number;
}

const MAX_SAFE = "9007199254740991";

/** Rows decoded between two yields to the page: long lists are decoded in slices. */
const DECODE_SLICE = 2000;

/** Lets the page handle input and draw before the work goes on. */
export function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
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

/** The fixed statements of one table; values always go in as bound parameters. */
export class TableSql {
  readonly insert: string;
  readonly updateById: string;
  private readonly list: string;

  constructor(
    readonly table: string,
    readonly columns: readonly string[],
    private readonly rules: Readonly<Record<string, ColumnRule>>,
  ) {
    this.list = columns.join(", ");
    this.insert = `INSERT INTO ${table} (${this.list}) VALUES (${columns.map(() => "?").join(", ")})`;
    const set = columns.map((column) => `${column} = ?`).join(", ");
    this.updateById = `UPDATE ${table} SET ${set} WHERE id = ?`;
  }

  values(map: object): SqlValue[] {
    const record = map as Record<string, SqlValue>;
    return this.columns.map((column) => record[column] ?? null);
  }

  /**
   * The rows `where` selects (its "?" bound to `params`), as the JSON text of an array of row
   * objects in `order`: built by the engine, it crosses to the page as one value. As bytes when
   * the driver carries them cheaply (the page then never encodes it again to send it).
   */
  async readJson(
    db: SqlExecutor & { carriesBytes?: boolean },
    where: string,
    order: string,
    params: readonly SqlValue[],
  ): Promise<LocalJson> {
    const object = `json_object(${this.columns.map((column) => `'${column}', ${column}`).join(", ")})`;
    const rows = `coalesce(json_group_array(${object}), '[]')`;
    const [result] = await db.query(
      `SELECT count(*) AS count, ${db.carriesBytes === true ? `CAST(${rows} AS BLOB)` : rows} AS json FROM (SELECT ${this.list} FROM ${this.table} WHERE ${where} ORDER BY ${order})`,
      params,
    );
    const json = result?.json;
    return {
      json: typeof json === "string" || json instanceof Uint8Array || json instanceof Blob ? json : "[]",
      count: Number(result?.count ?? 0),
    };
  }

  /** A given row's column as stored: `g` is a row of json_each over the given rows. */
  private given(column: string, asStored = false): string {
    const value = `json_extract(g.value, '$.${column}')`;
    const rule = asStored ? "text" : (this.rules[column] ?? "text");
    if (rule === "int") return `CAST(${value} AS INTEGER)`;
    if (rule === "int0") return `coalesce(CAST(${value} AS INTEGER), 0)`;
    return value;
  }

  /** True when the given row breaks the column's rule. */
  private broken(column: string): string {
    const type = `json_type(g.value, '$.${column}')`;
    const value = `json_extract(g.value, '$.${column}')`;
    const rule = this.rules[column] ?? "text";
    if (rule === "text!") return `coalesce(${type}, 'null') != 'text'`;
    if (rule === "text") return `coalesce(${type}, 'null') NOT IN ('text', 'null')`;
    return `(coalesce(${type}, 'null') NOT IN ('integer', 'real', 'null') OR (${type} = 'real' AND ${value} != CAST(${value} AS INTEGER)) OR (${type} IN ('integer', 'real') AND abs(${value}) > ${MAX_SAFE}))`;
  }

  /** The stored row `t` holds exactly what the JSON row `alias` holds (read with `read`). */
  private same(read: (column: string) => string): string {
    return this.columns.map((column) => `t.${column} IS ${read(column)}`).join(" AND ");
  }

  /** Fails with the first row of `given` that is not an object or breaks a rule, or a repeated id. */
  private async check(tx: SqlExecutor, given: RowsJson): Promise<void> {
    const [top] = await tx.query(
      `SELECT json_valid(a) AS valid, json_type(a) AS type FROM (SELECT ${given.expression} AS a)`,
      [given.value],
    );
    if (top?.valid !== 1 || top.type !== "array") throw new RowFormatError(this.table, -1, "(the rows)");
    const cases = this.columns.map((column) => `WHEN ${this.broken(column)} THEN '${column}'`).join(" ");
    const [bad] = await tx.query(
      `SELECT g.key AS row, CASE WHEN g.type != 'object' THEN '(record)' ${cases} END AS field FROM json_each(${given.expression}) AS g WHERE g.type != 'object' OR ${this.columns.map((column) => this.broken(column)).join(" OR ")} LIMIT 1`,
      [given.value],
    );
    if (bad !== undefined) throw new RowFormatError(this.table, Number(bad.row), String(bad.field));
    const [twice] = await tx.query(
      `SELECT json_extract(g.value, '$.id') AS id FROM json_each(${given.expression}) AS g WHERE json_extract(g.value, '$.id') IS NOT NULL GROUP BY 1 HAVING count(*) > 1 LIMIT 1`,
      [given.value],
    );
    if (twice !== undefined) throw new Error(`UNIQUE constraint failed: ${this.table}.id given twice`);
  }

  /**
   * Makes the rows for which `ownerColumn` equals `owner` exactly the `given` ones, in one
   * transaction: rows that are not given any more are deleted, given rows that differ from the
   * stored ones are rewritten (deleted and inserted again), new ones are inserted, identical rows
   * are left alone. A given row that breaks a column's rule, an id given twice or an id that
   * another user's row holds fails the whole replacement, which then changes nothing.
   *
   * With `sent` (the rows as they were read for sending, earlier), a stored row that differs
   * from its sent copy, or that was not sent, changed after that read: it stays as it is, and a
   * given row with its id is dropped.
   */
  replaceRows(
    db: SqlConnection,
    ownerColumn: string,
    owner: string,
    given: RowsJson,
    sent?: RowsJson,
  ): Promise<Replaced> {
    const table = this.table;
    const g = given.value;
    // The stored rows that are as they were sent (all of the owner's rows when nothing was sent).
    const unchanged =
      sent === undefined
        ? { sql: `SELECT rowid FROM ${table} WHERE ${ownerColumn} = ?`, params: [owner] }
        : {
            sql: `SELECT t.rowid FROM json_each(${sent.expression}) AS g JOIN ${table} AS t ON t.id = json_extract(g.value, '$.id') WHERE t.${ownerColumn} = ? AND ${this.same((column) => `json_extract(g.value, '$.${column}')`)}`,
            params: [sent.value, owner],
          };
    const identical = `SELECT t.rowid FROM json_each(${given.expression}) AS g JOIN ${table} AS t ON t.id = json_extract(g.value, '$.id') WHERE t.${ownerColumn} = ? AND ${this.same((column) => this.given(column, given.asStored))}`;
    return db.transaction(async (tx) => {
      await this.check(tx, given);
      let kept = 0;
      if (sent !== undefined) {
        const [row] = await tx.query(
          `SELECT count(*) AS n FROM ${table} WHERE ${ownerColumn} = ? AND rowid NOT IN (${unchanged.sql})`,
          [owner, ...unchanged.params],
        );
        kept = Number(row?.n ?? 0);
      }
      const removed = await tx.execute(
        `DELETE FROM ${table} WHERE ${ownerColumn} = ? AND rowid IN (${unchanged.sql}) AND rowid NOT IN (${identical})`,
        [owner, ...unchanged.params, g, owner],
      );
      // What is left of the owner's rows is kept or identical: a given row with such an id is
      // dropped when its stored row is kept or the same, and refused by the key otherwise.
      const inserted = await tx.execute(
        `INSERT INTO ${table} (${this.list}) SELECT ${this.columns.map((column) => this.given(column, given.asStored)).join(", ")} FROM json_each(${given.expression}) AS g WHERE NOT EXISTS (SELECT 1 FROM ${table} AS t WHERE t.id = json_extract(g.value, '$.id') AND t.${ownerColumn} = ? AND (t.rowid NOT IN (${unchanged.sql}) OR ${this.same((column) => this.given(column, given.asStored))}))`,
        [g, owner, ...unchanged.params],
      );
      return { changes: removed.changes + inserted.changes, kept };
    });
  }
}
