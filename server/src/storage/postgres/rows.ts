import {
  type ChangedRows,
  type ChangeOptions,
  type ChangeTable,
  type GivenRows,
  ROW_COLUMNS,
  type Row,
  type RowBatch,
  rowBatch,
  type RowRepository,
  type RowTable,
} from "../repository.js";
import { readCursor, ROW_TABLES, wireColumnsSql } from "../schema.js";
import type { PostgresConnection } from "./connection.js";
import { FOREIGN_ROWS_STATE, ROW_WRITE_CALL } from "./row_writes.js";

const ROWS_PER_PART = 1000;

/** The first byte of a jsonb value sent in binary form. */
const JSONB_VERSION = Buffer.from([1]);

const asBatch = (rows: GivenRows): RowBatch => (Array.isArray(rows) ? rowBatch(rows) : rows);

const NO_ROWS: RowBatch = rowBatch([]);
const QUOTE = Buffer.from('"');

/**
 * The synchronised rows (`todos`, `projects`). Every write of the rows is one call of the
 * database function `row_writes.ts` makes (one round trip); the reads of every row of an owner
 * are built as JSON in the database.
 */
export class PostgresRows implements RowRepository {
  constructor(private readonly connection: PostgresConnection) {}

  /**
   * One call of the rows' write function (`row_writes.ts`): the rows of both tables merged as one
   * write of the owner, and with `read` the change reply's parts. "foreign" when an id is another
   * owner's (nothing is kept).
   */
  private async write(
    owner: string,
    rows: Record<ChangeTable, RowBatch>,
    read: { cursor: string | null; altered: ChangedRows["altered"] } | null,
    options: ChangeOptions,
  ): Promise<"foreign" | string[]> {
    const cursor = read === null ? null : readCursor(read.cursor);
    try {
      const result = await this.connection.pool.query<{ part: string }>(ROW_WRITE_CALL, [
        owner,
        read !== null,
        cursor?.databaseId ?? null,
        cursor?.changeNo ?? null,
        Buffer.concat([JSONB_VERSION, rows.todo.json]),
        rows.todo.ids,
        rows.todo.projectIds,
        read?.altered?.todo ?? null,
        Buffer.concat([JSONB_VERSION, rows.project.json]),
        rows.project.ids,
        read?.altered?.project ?? null,
        Buffer.concat([JSONB_VERSION, rows.todo_repeat.json]),
        rows.todo_repeat.ids,
        read?.altered?.todo_repeat ?? null,
        options.rowsPerTable ?? null,
        options.pageBytes ?? null,
        cursor?.after?.table ?? null,
        cursor?.after?.id ?? null,
      ]);
      return result.rows.map((row) => row.part);
    } catch (error) {
      if ((error as { code?: unknown }).code === FOREIGN_ROWS_STATE) return "foreign";
      throw error;
    }
  }

  async mergeRows(
    table: RowTable,
    owner: string,
    given: GivenRows,
    rowsPerTable?: number,
  ): Promise<"ok" | "foreign" | "limit"> {
    const rows = asBatch(given);
    if (rows.ids.length === 0) return "ok";
    const written = await this.write(
      owner,
      { todo: NO_ROWS, project: NO_ROWS, todo_repeat: NO_ROWS, [table]: rows },
      null,
      rowsPerTable === undefined ? {} : { rowsPerTable },
    );
    if (written === "foreign") return "foreign";
    return written.includes("limit") ? "limit" : "ok";
  }

  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
    options: ChangeOptions = {},
  ): Promise<"foreign" | Uint8Array> {
    const parts = await this.write(
      owner,
      {
        todo: asBatch(changed.todo),
        project: asBatch(changed.project),
        todo_repeat: asBatch(changed.todo_repeat ?? []),
      },
      { cursor, altered: changed.altered },
      options,
    );
    if (parts === "foreign") return "foreign";
    return Buffer.concat([QUOTE, ...parts.map((part) => Buffer.from(part)), QUOTE]);
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.connection.rows<Row>(
      `SELECT ${wireColumnsSql(table)} FROM ${ROW_TABLES[table]}
       WHERE owner = $1 ORDER BY modify_time NULLS FIRST, id`,
      [owner],
    );
  }

  /**
   * The database builds the reply's JSON, escaped as the text of a JSON string, in parts of
   * `ROWS_PER_PART` rows: the event loop only joins bytes, however many rows there are (decoding
   * and encoding 50,000 rows here held it for seconds).
   */
  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    const columns = ROW_COLUMNS[table];
    const parts = await this.connection.rows<{ part: string }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part
       FROM (SELECT row_number() OVER (ORDER BY c.modify_time NULLS FIRST, c.id) - 1 AS n, to_json(r)::text AS j
             FROM (SELECT ${wireColumnsSql(table)}, change_no FROM ${ROW_TABLES[table]} WHERE owner = $1) c,
                  LATERAL (SELECT ${columns.map((column) => `c.${column}`).join(", ")}) r) numbered
       GROUP BY n / ${ROWS_PER_PART} ORDER BY n / ${ROWS_PER_PART}`,
      [owner],
    );
    const chunks: Buffer[] = [Buffer.from('"[')];
    parts.forEach(({ part }, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      // Each part is a JSON string literal; its text between the quotes is what the reply holds.
      chunks.push(Buffer.from(part.slice(1, -1)));
    });
    chunks.push(Buffer.from(']"'));
    return Buffer.concat(chunks);
  }
}
