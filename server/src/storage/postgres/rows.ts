import type pg from "pg";
import { toUser, type UserRecord } from "../codec.js";
import { ForeignRows } from "../errors.js";
import {
  type ChangedRows,
  type GivenRows,
  publicUser,
  ROW_COLUMNS,
  type Row,
  type RowBatch,
  rowBatch,
  type RowRepository,
  type RowTable,
} from "../repository.js";
import { formatCursor, mergeUpdateSql, parseCursor, ROW_TABLES, rowColumnTypes } from "../schema.js";
import type { PostgresConnection } from "./connection.js";

const ROWS_PER_PART = 1000;

/** The first byte of a jsonb value sent in binary form. */
const JSONB_VERSION = Buffer.from([1]);

const asBatch = (rows: GivenRows): RowBatch => (Array.isArray(rows) ? rowBatch(rows) : rows);

/**
 * The synchronised rows (`todos`, `projects`). Every write of the rows goes through `upsertRows`,
 * in a transaction that holds the owner's change counter first.
 */
export class PostgresRows implements RowRepository {
  constructor(private readonly connection: PostgresConnection) {}

  /**
   * Holds the ids of the projects the tasks name that no one has stored, until the transaction
   * ends: another account's project stored meanwhile under one of them then commits either before
   * this looks (and is seen) or after this commits. The hold is a project row inserted and at once
   * removed, never seen outside the transaction: the primary key makes a second insert of the id
   * wait for the first's transaction, either way round (no lock table is used, however many ids a
   * call names). Ids in one order, so two holders never wait on each other. An insert already under
   * way for one of them is waited for here, and then seen by the check that follows.
   */
  private async holdUnknownProjects(client: pg.PoolClient, owner: string, rows: RowBatch) {
    if (rows.projectIds.length === 0) return;
    const held = await client.query<{ id: string }>(
      `INSERT INTO ${ROW_TABLES.project} (owner, change_no, id, name)
       SELECT $2, 0, p, '' FROM unnest($1::text[]) AS p
       WHERE NOT EXISTS (SELECT 1 FROM ${ROW_TABLES.project} WHERE id = p)
       ORDER BY p
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      [rows.projectIds, owner],
    );
    if (held.rows.length === 0) return;
    await client.query(`DELETE FROM ${ROW_TABLES.project} WHERE id = ANY($1::text[]) AND owner = $2`, [
      held.rows.map((row) => row.id),
      owner,
    ]);
  }

  /**
   * Whether a row's id, or a task's project, is another owner's. An unknown project is allowed:
   * the tables sync in parallel, so a task may arrive before its project.
   */
  private async ownedElsewhere(client: pg.PoolClient, table: RowTable, owner: string, rows: RowBatch) {
    if (rows.ids.length === 0) return false;
    const foreign = await client.query(
      `SELECT 1 FROM ${ROW_TABLES[table]} WHERE id = ANY($1::text[]) AND owner <> $2
       UNION ALL SELECT 1 FROM ${ROW_TABLES.project} WHERE id = ANY($3::text[]) AND owner <> $2
       LIMIT 1`,
      [rows.ids, owner, table === "todo" ? rows.projectIds : []],
    );
    return foreign.rowCount !== 0;
  }

  /**
   * Upserts the rows with `changeNo`; gives the ids of the rows kept as stored. The rows' JSON goes
   * to the database as it is (jsonb's binary form: a version byte, then the text).
   */
  private async upsertRows(
    client: pg.PoolClient,
    table: RowTable,
    owner: string,
    rows: RowBatch,
    changeNo: number,
  ): Promise<string[]> {
    if (rows.ids.length === 0) return [];
    const columns = ROW_COLUMNS[table];
    const record = rowColumnTypes(table, "BIGINT")
      .map(({ column, type }) => `${column} ${type}`)
      .join(", ");
    const kept = await client.query<{ id: string }>(
      `WITH given AS (SELECT * FROM jsonb_to_recordset($1::jsonb) AS r(${record})),
       written AS (
         INSERT INTO ${ROW_TABLES[table]} (owner, change_no, ${columns.join(", ")})
         SELECT $2, $3::bigint, ${columns.map((c) => `g.${c}`).join(", ")} FROM given g ORDER BY g.id
         ${mergeUpdateSql(table)}
         RETURNING id)
       SELECT g.id FROM given g WHERE NOT EXISTS (SELECT 1 FROM written w WHERE w.id = g.id)`,
      [Buffer.concat([JSONB_VERSION, rows.json]), owner, changeNo],
    );
    const ids = kept.rows.map((row) => row.id);
    // Another owner may have stored one of these ids since `ownedElsewhere` looked.
    if (ids.length > 0) {
      const taken = await client.query(
        `SELECT 1 FROM ${ROW_TABLES[table]} WHERE id = ANY($1::text[]) AND owner <> $2 LIMIT 1`,
        [ids, owner],
      );
      if (taken.rowCount !== 0) throw new ForeignRows();
    }
    return ids;
  }

  async mergeRows(table: RowTable, owner: string, given: GivenRows): Promise<"ok" | "foreign"> {
    const rows = asBatch(given);
    if (rows.ids.length === 0) return "ok";
    return this.connection.foreignTransaction(async (client): Promise<"ok"> => {
      // The owner's counter before the holds: the owner's project write running beside this one
      // takes it before inserting, so neither can hold what the other waits for.
      const changeNo = await this.connection.lockCounter(client, owner);
      if (table === "todo") await this.holdUnknownProjects(client, owner, rows);
      // Thrown, so that the counter row and the holds are rolled back too.
      if (await this.ownedElsewhere(client, table, owner, rows)) throw new ForeignRows();
      const kept = await this.upsertRows(client, table, owner, rows, changeNo);
      if (kept.length < rows.ids.length) await this.connection.setCounter(client, owner, changeNo);
      return "ok";
    });
  }

  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
  ): Promise<"foreign" | Uint8Array> {
    const rows = { todo: asBatch(changed.todo), project: asBatch(changed.project) };
    return this.connection.foreignTransaction(async (client) => {
      const tables = ["todo", "project"] as const;
      // Held to the end: no write of this owner commits between the reads below. Taken before the
      // holds, as in `mergeRows`.
      const { changeNo, databaseId } = await this.connection.lockCounterReadingId(client, owner);
      await this.holdUnknownProjects(client, owner, rows.todo);
      for (const table of tables) {
        if (await this.ownedElsewhere(client, table, owner, rows[table])) throw new ForeignRows();
      }
      const given = parseCursor(cursor, databaseId);
      const full = given === null || given >= changeNo;
      const after = full ? 0 : given;
      let written = false;
      let last = after;
      const parts: Record<(typeof tables)[number], Buffer[]> = { todo: [], project: [] };
      for (const table of tables) {
        const kept = await this.upsertRows(client, table, owner, rows[table], changeNo);
        if (kept.length < rows[table].ids.length) written = true;
        const { chunks, largest } = await this.changedRowsData(client, table, owner, after, kept, {
          changeNo,
          altered: changed.altered?.[table],
        });
        parts[table] = chunks;
        last = Math.max(last, largest);
      }
      if (written) {
        await this.connection.setCounter(client, owner, changeNo);
        last = Math.max(last, changeNo);
      }
      const users = await client.query<UserRecord & { change_no: number }>(
        "SELECT * FROM users WHERE id = $1 AND change_no > $2",
        [owner, after],
      );
      const user = users.rows[0];
      const userRows = user === undefined ? [] : [publicUser(toUser(user))];
      if (user !== undefined) last = Math.max(last, user.change_no);
      // The reply as `encodeChangesData` makes it, with the rows' text as the database escaped it.
      const escaped = (text: string) => Buffer.from(JSON.stringify(text).slice(1, -1));
      const cursorText = JSON.stringify(formatCursor(databaseId, last));
      return Buffer.concat([
        Buffer.from('"'),
        escaped(`{"cursor":${cursorText},"full":${full},"todo":[`),
        ...parts.todo,
        escaped('],"project":['),
        ...parts.project,
        escaped(`],"user":${JSON.stringify(userRows)}}`),
        Buffer.from('"'),
      ]);
    });
  }

  /**
   * The owner's rows changed after `after`, and the stored copies of the rows given but kept, as
   * the escaped text of their JSON array's items, built in the database in parts as
   * `listRowsData` builds its reply; with the largest change number among them. Of this call's
   * own writes (`changeNo`) only the `altered` ones come (all of them without that list).
   */
  private async changedRowsData(
    client: pg.PoolClient,
    table: RowTable,
    owner: string,
    after: number,
    kept: string[],
    own: { changeNo: number; altered: string[] | undefined },
  ): Promise<{ chunks: Buffer[]; largest: number }> {
    const columns = ROW_COLUMNS[table];
    const list = `${columns.join(", ")}, change_no`;
    const result = await client.query<{ part: string; largest: number }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part, max(change_no) AS largest
       FROM (SELECT row_number() OVER (ORDER BY c.change_no, c.id) - 1 AS n, c.change_no,
                    to_json(r)::text AS j
             FROM (SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE owner = $1 AND change_no > $2 AND change_no < $4
                   UNION ALL
                   SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id = ANY($5::text[]) AND owner = $1 AND change_no = $4
                   UNION ALL
                   SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id = ANY($3::text[]) AND owner = $1 AND change_no <= $2) c,
                  LATERAL (SELECT ${columns.map((column) => `c.${column}`).join(", ")}) r) numbered
       GROUP BY n / ${ROWS_PER_PART} ORDER BY n / ${ROWS_PER_PART}`,
      [owner, after, kept, own.altered === undefined ? own.changeNo + 1 : own.changeNo, own.altered ?? []],
    );
    const chunks: Buffer[] = [];
    let largest = 0;
    result.rows.forEach(({ part, largest: partLargest }, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      chunks.push(Buffer.from(part.slice(1, -1)));
      largest = Math.max(largest, partLargest);
    });
    return { chunks, largest };
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.connection.rows<Row>(
      `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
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
    const columns = ROW_COLUMNS[table].join(", ");
    const parts = await this.connection.rows<{ part: string }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part
       FROM (SELECT row_number() OVER (ORDER BY modify_time NULLS FIRST, id) - 1 AS n, to_json(r)::text AS j
             FROM (SELECT ${columns} FROM ${ROW_TABLES[table]} WHERE owner = $1) r) numbered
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
