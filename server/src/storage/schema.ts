import { NO_MODIFY_TIME, TEXT_COLUMNS } from "@ovalind/shared";
import { type ChangeTable, ROW_COLUMNS } from "./repository.js";

/** The user of a live session whose account still stands (neither removed nor marked deleted). */
export const sessionUserSql = (token: string, now: string): string =>
  "SELECT s.user_id FROM sessions s JOIN users u ON u.id = s.user_id" +
  ` WHERE s.token_hash = ${token} AND s.expires_at > ${now} AND u.is_deleted = 0`;

/**
 * Adds `count` to a fixed-window counter unless that takes it past `limit` (a window that has
 * ended starts again); returns the new count, or no row when refused. The engine holds the row
 * while it decides, so parallel writers each see the others' counts.
 */
export const limitedHitSql = (key: string, now: string, stale: string, count: string, limit: string) =>
  `INSERT INTO rate_limits (key, window_start, count) VALUES (${key}, ${now}, ${count})
   ON CONFLICT (key) DO UPDATE SET
     count = CASE WHEN rate_limits.window_start <= ${stale} THEN excluded.count
             ELSE rate_limits.count + excluded.count END,
     window_start = CASE WHEN rate_limits.window_start <= ${stale} THEN excluded.window_start
                    ELSE rate_limits.window_start END
   WHERE rate_limits.window_start <= ${stale} OR rate_limits.count + excluded.count <= ${limit}
   RETURNING count`;

/** Table names of the synchronised rows. */
export const ROW_TABLES: Record<ChangeTable, string> = {
  todo: "todos",
  project: "projects",
  todo_repeat: "todo_repeat",
};

/** The texts a row cannot go without (its body's schema requires them). */
const REQUIRED_COLUMNS: ReadonlySet<string> = new Set(["name", "series_id", "rule"]);

/** Lower than every stored modify_time: a row without one loses to any row that has one. */
const NO_TIME = NO_MODIFY_TIME;

/** A row table's columns with their types: text, or `integer`, the engine's 64-bit integer type. */
export function rowColumnTypes(table: ChangeTable, integer: string): { column: string; type: string }[] {
  return ROW_COLUMNS[table].map((column) => ({ column, type: TEXT_COLUMNS.has(column) ? "TEXT" : integer }));
}

/** Column definitions of a row table. */
export function rowColumnsSql(table: ChangeTable, integer: string): string {
  return rowColumnTypes(table, integer)
    .map(({ column, type }) => {
      if (column === "id") return "id TEXT PRIMARY KEY";
      if (REQUIRED_COLUMNS.has(column)) return `${column} TEXT NOT NULL`;
      return `${column} ${type}`;
    })
    .join(", ");
}

/**
 * The wire column a row table does not store: a row's `user_id` is always its owner (the service
 * refuses another and reads a missing one as the caller, `prepareRows`), so it is read from
 * `owner` rather than kept twice (36 bytes of every row, and a tenth of the storage).
 */
const OWNER_COLUMN = "user_id";

/** The columns of a row the table stores as written (the wire columns but `user_id`). */
export const storedColumns = (table: ChangeTable): string[] =>
  ROW_COLUMNS[table].filter((column) => column !== OWNER_COLUMN);

/** A wire column of the row `row` (a table name or alias) as SQL: `user_id` is its owner. */
const wireColumn = (row: string, column: string) =>
  column === OWNER_COLUMN ? `${row}.owner` : `${row}.${column}`;

/**
 * The select list of a row's wire columns in wire order, each named as on the wire (`user_id`
 * read from `owner`), from `row` (the table's name or an alias).
 */
export const wireColumnsSql = (table: ChangeTable, row: string = ROW_TABLES[table]): string =>
  ROW_COLUMNS[table]
    .map((column) => (column === OWNER_COLUMN ? `${row}.owner AS ${column}` : `${row}.${column}`))
    .join(", ");

/** The two engines, where their SQL differs. */
export type Engine = "sqlite" | "postgres";

/**
 * A row's wire text built in SQL exactly as `rowWireText` builds it: the columns in wire order,
 * each "n" when null, else "v" and its text with U+0001 doubled as U+0001 U+0002, joined by U+0001.
 */
function rowWireTextSql(table: ChangeTable, row: string, engine: Engine): string {
  const chr = engine === "sqlite" ? "char" : "chr";
  return ROW_COLUMNS[table]
    .map(
      (column) =>
        `coalesce('v' || replace(CAST(${wireColumn(row, column)} AS TEXT), ${chr}(1), ${chr}(1) || ${chr}(2)), 'n')`,
    )
    .join(` || ${chr}(1) || `);
}

/**
 * The upsert's update: the incoming row replaces the stored one, and takes the incoming change
 * number, only when it wins the merge (`replacesInMerge`): a larger modify_time, or an equal one
 * and a larger wire text as UTF-8 bytes (SQLite compares texts so; PostgreSQL compares the
 * bytes, whatever the database's collation). A row kept as stored keeps its number.
 */
export function mergeUpdateSql(table: ChangeTable, engine: Engine): string {
  const name = ROW_TABLES[table];
  const sets = [...storedColumns(table).filter((column) => column !== "id"), "change_no"]
    .map((column) => `${column} = excluded.${column}`)
    .join(", ");
  const [incoming, stored] = [rowWireTextSql(table, "excluded", engine), rowWireTextSql(table, name, engine)];
  const larger =
    engine === "sqlite"
      ? `(${incoming}) > (${stored})`
      : `convert_to(${incoming}, 'UTF8') > convert_to(${stored}, 'UTF8')`;
  const [given, kept] = [
    `coalesce(excluded.modify_time, ${NO_TIME})`,
    `coalesce(${name}.modify_time, ${NO_TIME})`,
  ];
  // An identical copy (an older client sends every row at every sync) never builds the texts.
  const distinct = engine === "sqlite" ? "IS NOT" : "IS DISTINCT FROM";
  // The owners are equal (the update's condition), so `user_id` never differs.
  const differs = storedColumns(table)
    .map((column) => `excluded.${column} ${distinct} ${name}.${column}`)
    .join(" OR ");
  return (
    `ON CONFLICT (id) DO UPDATE SET ${sets} WHERE ${name}.owner = excluded.owner` +
    ` AND (${given} > ${kept} OR (${given} = ${kept} AND (${differs}) AND ${larger}))`
  );
}

/**
 * A cursor as the server issues it, read without knowing the database: the id it carries and the
 * change number; null when it is not of that form (a number never issued included).
 */
export function splitCursor(cursor: string | null): { databaseId: string; changeNo: number } | null {
  if (cursor === null) return null;
  const dot = cursor.lastIndexOf(".");
  if (dot < 0) return null;
  const text = cursor.slice(dot + 1);
  if (!/^(0|[1-9][0-9]{0,15})$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? { databaseId: cursor.slice(0, dot), changeNo: value } : null;
}

/**
 * A cursor as the server issues it: the database's id and the largest change number the client
 * has received (or, after a page, where the page stopped: `formatPageCursor`).
 */
export const formatCursor = (databaseId: string, changeNo: number): string => `${databaseId}.${changeNo}`;

/**
 * The tables of a change reply in the order a paged reply walks the rows of one change number
 * (one number can cover many rows of several tables). A table added later goes at the end, so a
 * cursor issued before keeps its meaning.
 */
export const PAGE_TABLES = ["todo", "project", "todo_repeat", "user"] as const;
export type PageTable = (typeof PAGE_TABLES)[number];

/**
 * Where a paged reply stopped: after the row `id` of `table` among the rows numbered `changeNo`.
 * The client has every row before it in the order (change number, `PAGE_TABLES`, id), none after.
 */
export interface PagePosition {
  changeNo: number;
  table: PageTable;
  id: string;
}

/**
 * A cursor after a page that has more behind it: `<database id>.<number>:<table>:<id>`, the id in
 * base64url (an id is any text). Opaque to the client, which only sends it back.
 */
export const formatPageCursor = (databaseId: string, at: PagePosition): string =>
  `${databaseId}.${at.changeNo}:${at.table}:${Buffer.from(at.id, "utf8").toString("base64url")}`;

/** Whether a cursor is one `formatPageCursor` makes (a pull under way). */
export const isPageCursor = (cursor: string | null): boolean => cursor !== null && cursor.includes(":");

/**
 * A cursor as the server issues it, either form, read without knowing the database: the id it
 * carries, the change number, and for a cursor after a page, the row it stopped after. Null when
 * it is of neither form.
 */
export function readCursor(
  cursor: string | null,
): { databaseId: string; changeNo: number; after: PagePosition | null } | null {
  if (cursor === null) return null;
  const colon = cursor.indexOf(":");
  if (colon < 0) {
    const split = splitCursor(cursor);
    return split === null ? null : { ...split, after: null };
  }
  const split = splitCursor(cursor.slice(0, colon));
  const [table, encoded, ...rest] = cursor.slice(colon + 1).split(":");
  if (split === null || rest.length > 0 || encoded === undefined || !/^[A-Za-z0-9_-]*$/.test(encoded))
    return null;
  if (!(PAGE_TABLES as readonly string[]).includes(table as string)) return null;
  const bytes = Buffer.from(encoded, "base64url");
  const id = bytes.toString("utf8");
  // A text that is not the one encoded (a broken cursor) is refused, not read otherwise.
  if (bytes.toString("base64url") !== encoded || Buffer.from(id, "utf8").toString("base64url") !== encoded)
    return null;
  return { ...split, after: { changeNo: split.changeNo, table: table as PageTable, id } };
}
