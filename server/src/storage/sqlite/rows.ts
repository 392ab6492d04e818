import { toUser, type UserRecord } from "../codec.js";
import {
  type ChangedRows,
  type ChangeOptions,
  type ChangesData,
  encodeChangesData,
  encodeChangesParts,
  escapedRow,
  joinedRows,
  encodeRowsData,
  type GivenRows,
  givenRows,
  publicUser,
  type Row,
  type RowRepository,
  type RowTable,
  CHANGE_TABLES,
  type ChangeTable,
} from "../repository.js";
import {
  formatCursor,
  formatPageCursor,
  mergeUpdateSql,
  PAGE_TABLES,
  type PagePosition,
  type PageTable,
  readCursor,
  ROW_TABLES,
  storedColumns,
  wireColumnsSql,
} from "../schema.js";
import type { SqliteConnection } from "./connection.js";

/**
 * The first page of a whole pull (no cursor) is an eighth of the others, so that a new device has
 * its first rows to show sooner.
 */
const firstPageBytes = (pageBytes: number): number => Math.max(1, Math.floor(pageBytes / 8));

/** What a change sync wrote: its number, whether it wrote, the given rows kept as they were. */
interface Written {
  changeNo: number;
  written: boolean;
  kept: Record<ChangeTable, string[]>;
  altered: ChangedRows["altered"];
}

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
   * Whether a row's id, a task's project or a rule's task (a rule's id is its task's) is another
   * owner's. An unknown project or task is allowed: the tables sync in parallel, so a task may
   * arrive before its project, and a rule before its task.
   */
  private ownedElsewhere(table: ChangeTable, owner: string, rows: Row[]): boolean {
    const ownerOf = this.sql(`SELECT owner FROM ${ROW_TABLES[table]} WHERE id = ?`).pluck();
    const projectOwner = this.sql(`SELECT owner FROM ${ROW_TABLES.project} WHERE id = ?`).pluck();
    const taskOwner = this.sql(`SELECT owner FROM ${ROW_TABLES.todo} WHERE id = ?`).pluck();
    const elsewhere = (stored: unknown) => stored !== undefined && stored !== owner;
    return rows.some(
      (row) =>
        elsewhere(ownerOf.get(row.id)) ||
        (table === "todo" &&
          typeof row.project_id === "string" &&
          elsewhere(projectOwner.get(row.project_id))) ||
        (table === "todo_repeat" && elsewhere(taskOwner.get(row.id))),
    );
  }

  /** Upserts the rows with `changeNo`; gives the ids of the rows kept as stored. */
  private upsertRows(table: ChangeTable, owner: string, rows: Row[], changeNo: number): string[] {
    const columns = storedColumns(table);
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

  async mergeRows(
    table: RowTable,
    owner: string,
    given: GivenRows,
    rowsPerTable?: number,
  ): Promise<"ok" | "foreign" | "limit"> {
    const all = givenRows(given);
    return this.connection.db
      .transaction((): "ok" | "foreign" | "limit" => {
        if (this.ownedElsewhere(table, owner, all)) return "foreign";
        const over = new Set(this.overQuota(table, owner, all, rowsPerTable));
        const rows = over.size === 0 ? all : all.filter((row) => !over.has(row.id as string));
        const changeNo = this.connection.nextChange(owner);
        const kept = this.upsertRows(table, owner, rows, changeNo);
        if (kept.length < rows.length) this.connection.setCounter(owner, changeNo);
        return over.size === 0 ? "ok" : "limit";
      })
      .immediate();
  }

  /**
   * The ids among `rows` of the rows past the quota: new ids (stored nowhere) beyond the room the
   * owner's table has left, the later ones in the call's order.
   */
  private overQuota(
    table: ChangeTable,
    owner: string,
    rows: Row[],
    rowsPerTable: number | undefined,
  ): string[] {
    if (rowsPerTable === undefined) return [];
    const stored = this.sql(`SELECT 1 FROM ${ROW_TABLES[table]} WHERE id = ?`).pluck();
    const fresh = rows.filter((row) => stored.get(row.id) === undefined);
    if (fresh.length === 0) return [];
    // Counted only when the call brings new rows, and never past the limit.
    const count = this.sql(
      `SELECT count(*) FROM (SELECT 1 FROM ${ROW_TABLES[table]} WHERE owner = ? LIMIT ?)`,
    )
      .pluck()
      .get(owner, rowsPerTable) as number;
    const room = Math.max(0, rowsPerTable - count);
    return fresh.slice(room).map((row) => row.id as string);
  }

  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
    options: ChangeOptions = {},
  ): Promise<"foreign" | Uint8Array> {
    const given = {
      todo: givenRows(changed.todo),
      project: givenRows(changed.project),
      todo_repeat: givenRows(changed.todo_repeat ?? []),
    };
    const { databaseId } = this.connection;
    const tables = CHANGE_TABLES;
    const sync = this.connection.db.transaction((): "foreign" | Uint8Array => {
      if (tables.some((table) => this.ownedElsewhere(table, owner, given[table]))) return "foreign";
      const changeNo = this.connection.nextChange(owner);
      const read = readCursor(cursor);
      const from = read === null || read.databaseId !== databaseId ? null : read;
      const full = from === null || from.changeNo >= changeNo;
      const after = full ? 0 : from.changeNo;
      const position = full ? null : from.after;
      const refused: Partial<Record<ChangeTable, string[]>> = {};
      const rows = { ...given };
      for (const table of tables) {
        const over = this.overQuota(table, owner, given[table], options.rowsPerTable);
        if (over.length === 0) continue;
        refused[table] = over;
        const out = new Set(over);
        rows[table] = given[table].filter((row) => !out.has(row.id as string));
      }
      const kept: Record<ChangeTable, string[]> = { todo: [], project: [], todo_repeat: [] };
      let written = false;
      for (const table of tables) {
        kept[table] = this.upsertRows(table, owner, rows[table], changeNo);
        if (kept[table].length < rows[table].length) written = true;
      }
      if (written) this.connection.setCounter(owner, changeNo);
      const write = { changeNo, written, kept, altered: changed.altered };
      const extra = Object.keys(refused).length === 0 ? {} : { refused };
      if (options.pageBytes !== undefined) {
        const budget = full ? firstPageBytes(options.pageBytes) : options.pageBytes;
        return this.page(owner, { after, position, full, budget }, write, extra);
      }
      // A cursor after a page, from a client that now asks for everything: the rows of its number
      // come again.
      return this.whole(owner, position === null ? after : after - 1, full, write, extra);
    });
    // A call that sends no rows only reads: it takes no write lock (a long full sync on the
    // reading thread then holds up no writer).
    return CHANGE_TABLES.every((table) => given[table].length === 0) ? sync.deferred() : sync.immediate();
  }

  /** The stored copies of given rows that stayed as they were, unless they come anyway. */
  private stale(table: ChangeTable, owner: string, kept: string[], after: number): Row[] {
    if (kept.length === 0) return [];
    return this.sql(
      `SELECT ${wireColumnsSql(table)}, change_no FROM ${ROW_TABLES[table]}
         WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no <= ?`,
    ).all(JSON.stringify(kept), owner, after) as Row[];
  }

  private userRow(owner: string, after: number) {
    return this.sql("SELECT * FROM users WHERE id = ? AND change_no > ?").get(owner, after) as
      (UserRecord & { change_no: number }) | undefined;
  }

  /** The one reply of everything changed after `after`, as older clients take it. */
  private whole(
    owner: string,
    after: number,
    full: boolean,
    write: Written,
    extra: Pick<ChangesData, "refused">,
  ) {
    const { changeNo, written, kept, altered: alteredIds } = write;
    const reply: ChangesData = {
      cursor: "",
      full,
      todo: [],
      project: [],
      todo_repeat: [],
      user: [],
      ...extra,
    };
    let last = after;
    for (const table of CHANGE_TABLES) {
      const list = `${wireColumnsSql(table)}, change_no`;
      // This call's own writes are the sender's rows as sent, apart from the altered ones.
      const altered = alteredIds?.[table];
      const changed = this.sql(
        `SELECT ${list} FROM ${ROW_TABLES[table]}
           WHERE owner = ? AND change_no > ? AND change_no < ? ORDER BY change_no, id`,
      ).all(owner, after, altered === undefined ? changeNo + 1 : changeNo) as Row[];
      if (altered !== undefined && altered.length > 0 && written) {
        changed.push(
          ...(this.sql(
            `SELECT ${list} FROM ${ROW_TABLES[table]}
               WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no = ? ORDER BY id`,
          ).all(JSON.stringify(altered), owner, changeNo) as Row[]),
        );
      }
      for (const row of [...changed, ...this.stale(table, owner, kept[table], after)]) {
        last = Math.max(last, row.change_no as number);
        delete row.change_no;
        reply[table].push(row);
      }
    }
    if (written) last = Math.max(last, changeNo);
    const user = this.userRow(owner, after);
    if (user !== undefined) {
      last = Math.max(last, user.change_no);
      reply.user.push(publicUser(toUser(user)));
    }
    reply.cursor = formatCursor(this.connection.databaseId, last);
    return encodeChangesData(reply);
  }

  /**
   * One table's rows after the place a pull has reached, in the order (change number, id), read
   * as they are taken (a statement per part of the order, never all rows at once).
   */
  private *tableRows(table: ChangeTable, owner: string, after: number, position: PagePosition | null) {
    const list = `SELECT ${wireColumnsSql(table)}, change_no FROM ${ROW_TABLES[table]} WHERE owner = ?`;
    if (position !== null && position.table === table) {
      yield* this.sql(`${list} AND change_no = ? AND id > ? ORDER BY id`).iterate(
        owner,
        position.changeNo,
        position.id,
      ) as IterableIterator<Row>;
    }
    // The rows of the number stopped at, of the tables after the one stopped in, are still to come.
    const later = position !== null && PAGE_TABLES.indexOf(table) > PAGE_TABLES.indexOf(position.table);
    yield* this.sql(`${list} AND change_no > ? ORDER BY change_no, id`).iterate(
      owner,
      later ? after - 1 : after,
    ) as IterableIterator<Row>;
  }

  /**
   * A page of the rows changed after the cursor: every table's rows merged in the order (change
   * number, `PAGE_TABLES`, id), taken until the next would pass the budget (at least one), then
   * the cursor of the last row taken, or, with nothing left, the cursor of a number as a whole reply
   * gives it. The rows this call wrote as they were sent are passed over, as in a whole reply.
   */
  private page(
    owner: string,
    from: { after: number; position: PagePosition | null; full: boolean; budget: number },
    write: Written,
    extra: Pick<ChangesData, "refused">,
  ): Uint8Array {
    const { after, position } = from;
    const { changeNo, written } = write;
    const escaped: Record<ChangeTable, string[]> = { todo: [], project: [], todo_repeat: [] };
    const taken = { todo: new Set<string>(), project: new Set<string>(), todo_repeat: new Set<string>() };
    let bytes = 0;
    let last = after;
    for (const table of CHANGE_TABLES) {
      for (const row of this.stale(table, owner, write.kept[table], after)) {
        taken[table].add(row.id as string);
        delete row.change_no;
        const text = escapedRow(row);
        bytes += text.length + 1;
        escaped[table].push(text);
      }
    }
    const alteredIds = write.altered;
    const altered = (table: ChangeTable) =>
      alteredIds === undefined ? null : new Set(alteredIds[table] ?? []);
    const passed = {
      todo: altered("todo"),
      project: altered("project"),
      todo_repeat: altered("todo_repeat"),
    };
    const user = this.userRow(owner, after - 1);
    const userRows: Row[] = [];
    const sources = PAGE_TABLES.map((table) =>
      table === "user" ? userSource() : this.tableRows(table, owner, after, position),
    );
    function* userSource(): Generator<Row> {
      if (user === undefined) return;
      const at = user.change_no;
      if (position === null ? at > after : at > after || (at === after && position.table !== "user")) {
        yield { ...publicUser(toUser(user)), change_no: at } as Row;
      }
    }
    const heads = sources.map((source) => source.next());
    let at: PagePosition | null = null;
    let more = false;
    try {
      for (;;) {
        let next = -1;
        for (let i = 0; i < heads.length; i++) {
          const head = heads[i] as IteratorResult<Row>;
          if (head.done === true) continue;
          const best = next < 0 ? null : (heads[next] as IteratorYieldResult<Row>).value;
          if (best === null || (head.value.change_no as number) < (best.change_no as number)) next = i;
        }
        if (next < 0) break;
        const row = (heads[next] as IteratorYieldResult<Row>).value;
        const table = PAGE_TABLES[next] as PageTable;
        const number = row.change_no as number;
        // This call's own writes, as the sender sent them, are not sent back.
        const own = table !== "user" && written && number === changeNo;
        const skip =
          table !== "user" &&
          ((own && passed[table] !== null && !passed[table].has(row.id as string)) ||
            taken[table].has(row.id as string));
        let text = "";
        if (!skip) {
          delete row.change_no;
          text = table === "user" ? "" : escapedRow(row);
          const size = table === "user" ? JSON.stringify(row).length : text.length + 1;
          if (at !== null && bytes + size > from.budget) {
            more = true;
            break;
          }
          bytes += size;
        }
        heads[next] = (sources[next] as Generator<Row>).next();
        at = { changeNo: number, table, id: row.id as string };
        last = Math.max(last, number);
        if (skip) continue;
        if (table === "user") userRows.push(row);
        else escaped[table].push(text);
      }
    } finally {
      for (const source of sources) source.return(undefined);
    }
    if (!more && written) last = Math.max(last, changeNo);
    const { databaseId } = this.connection;
    const cursor = more && at !== null ? formatPageCursor(databaseId, at) : formatCursor(databaseId, last);
    return encodeChangesParts(
      { cursor, full: from.full, more, user: userRows, ...extra },
      {
        todo: joinedRows(escaped.todo),
        project: joinedRows(escaped.project),
        todo_repeat: joinedRows(escaped.todo_repeat),
      },
    );
  }

  private listSql(table: RowTable): string {
    return `SELECT ${wireColumnsSql(table)} FROM ${ROW_TABLES[table]}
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
