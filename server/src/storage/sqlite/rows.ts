import { toUser, type UserRecord } from "../codec.js";
import {
  CHANGE_TABLES,
  type ChangedRows,
  type ChangeTable,
  encodeChangesData,
  encodeRowsData,
  type GivenRows,
  givenRows,
  publicUser,
  ROW_COLUMNS,
  type Row,
  type RowRepository,
  type RowTable,
} from "../repository.js";
import { formatCursor, mergeUpdateSql, parseCursor, ROW_TABLES } from "../schema.js";
import type { SqliteConnection } from "./connection.js";

/**
 * The synchronised rows (`todos`, `projects`). Every write of the rows goes through `upsertRows`,
 * inside a `BEGIN IMMEDIATE` transaction that also moves the owner's change counter.
 */
export class SqliteRows implements RowRepository {
  constructor(private readonly connection: SqliteConnection) {}

  private sql(text: string) {
    return this.connection.sql(text);
  }

  /**
   * Whether a row's id, or a task's project, is another owner's. An unknown project is allowed:
   * the tables sync in parallel, so a task may arrive before its project.
   */
  private ownedElsewhere(table: ChangeTable, owner: string, rows: Row[]): boolean {
    const ownerOf = this.sql(`SELECT owner FROM ${ROW_TABLES[table]} WHERE id = ?`).pluck();
    const projectOwner = this.sql(`SELECT owner FROM ${ROW_TABLES.project} WHERE id = ?`).pluck();
    const elsewhere = (stored: unknown) => stored !== undefined && stored !== owner;
    return rows.some(
      (row) =>
        elsewhere(ownerOf.get(row.id)) ||
        (table === "todo" &&
          typeof row.project_id === "string" &&
          elsewhere(projectOwner.get(row.project_id))),
    );
  }

  /** Upserts the rows with `changeNo`; gives the ids of the rows kept as stored. */
  private upsertRows(table: ChangeTable, owner: string, rows: Row[], changeNo: number): string[] {
    const columns = ROW_COLUMNS[table];
    const upsert = this.sql(
      `INSERT INTO ${ROW_TABLES[table]} (owner, change_no, ${columns.join(", ")})
       VALUES (?, ?${", ?".repeat(columns.length)}) ${mergeUpdateSql(table, "sqlite")}`,
    );
    const kept: string[] = [];
    const values: unknown[] = new Array(columns.length + 2);
    values[0] = owner;
    values[1] = changeNo;
    for (const row of rows) {
      for (let i = 0; i < columns.length; i++) values[i + 2] = row[columns[i] as string] ?? null;
      if (upsert.run(values).changes === 0) kept.push(row.id as string);
    }
    return kept;
  }

  async mergeRows(table: RowTable, owner: string, given: GivenRows): Promise<"ok" | "foreign"> {
    const rows = givenRows(given);
    return this.connection.db
      .transaction((): "ok" | "foreign" => {
        if (this.ownedElsewhere(table, owner, rows)) return "foreign";
        const changeNo = this.connection.nextChange(owner);
        const kept = this.upsertRows(table, owner, rows, changeNo);
        if (kept.length < rows.length) this.connection.setCounter(owner, changeNo);
        return "ok";
      })
      .immediate();
  }

  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
  ): Promise<"foreign" | Uint8Array> {
    const rows: Record<ChangeTable, Row[]> = {
      todo: givenRows(changed.todo),
      project: givenRows(changed.project),
      todo_repeat: givenRows(changed.todo_repeat ?? []),
    };
    const alteredIds = changed.altered;
    const { databaseId } = this.connection;
    const sync = this.connection.db.transaction((): "foreign" | Uint8Array => {
      if (CHANGE_TABLES.some((table) => this.ownedElsewhere(table, owner, rows[table]))) return "foreign";
      const changeNo = this.connection.nextChange(owner);
      const given = parseCursor(cursor, databaseId);
      const full = given === null || given >= changeNo;
      const after = full ? 0 : given;
      let written = false;
      const reply = {
        cursor: "",
        full,
        todo: [] as Row[],
        project: [] as Row[],
        todo_repeat: [] as Row[],
        user: [] as Row[],
      };
      let last = after;
      for (const table of CHANGE_TABLES) {
        const kept = this.upsertRows(table, owner, rows[table], changeNo);
        const wroteHere = kept.length < rows[table].length;
        if (wroteHere) written = true;
        const list = `${ROW_COLUMNS[table].join(", ")}, change_no`;
        // This call's own writes are the sender's rows as sent, apart from the altered ones.
        const altered = alteredIds?.[table];
        const changed = this.sql(
          `SELECT ${list} FROM ${ROW_TABLES[table]}
             WHERE owner = ? AND change_no > ? AND change_no < ? ORDER BY change_no, id`,
        ).all(owner, after, altered === undefined ? changeNo + 1 : changeNo) as Row[];
        if (altered !== undefined && altered.length > 0 && wroteHere) {
          changed.push(
            ...(this.sql(
              `SELECT ${list} FROM ${ROW_TABLES[table]}
                 WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no = ? ORDER BY id`,
            ).all(JSON.stringify(altered), owner, changeNo) as Row[]),
          );
        }
        // The stored copies of given rows that stayed as they were, unless they come anyway.
        const stale =
          kept.length === 0
            ? []
            : (this.sql(
                `SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no <= ?`,
              ).all(JSON.stringify(kept), owner, after) as Row[]);
        for (const row of [...changed, ...stale]) {
          last = Math.max(last, row.change_no as number);
          delete row.change_no;
          reply[table].push(row);
        }
      }
      if (written) {
        this.connection.setCounter(owner, changeNo);
        last = Math.max(last, changeNo);
      }
      const user = this.sql("SELECT * FROM users WHERE id = ? AND change_no > ?").get(owner, after) as
        (UserRecord & { change_no: number }) | undefined;
      if (user !== undefined) {
        last = Math.max(last, user.change_no);
        reply.user.push(publicUser(toUser(user)));
      }
      reply.cursor = formatCursor(databaseId, last);
      return encodeChangesData(reply);
    });
    // A call that sends no rows only reads: it takes no write lock (a long full sync on the
    // reading thread then holds up no writer).
    return CHANGE_TABLES.every((table) => rows[table].length === 0) ? sync.deferred() : sync.immediate();
  }

  private listSql(table: RowTable): string {
    return `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
       WHERE owner = ? ORDER BY modify_time, id`;
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.sql(this.listSql(table)).all(owner) as Row[];
  }

  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    // Encoded as they are read, never all of them as objects at once.
    return encodeRowsData(this.sql(this.listSql(table)).iterate(owner) as IterableIterator<Row>);
  }
}
