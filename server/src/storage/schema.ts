import { TEXT_COLUMNS } from "@ovalind/shared";
import { ROW_COLUMNS, type RowTable } from "./repository.js";

/** Table names of the synchronised rows. */
export const ROW_TABLES: Record<RowTable, string> = { todo: "todos", project: "projects" };

/** Lower than every stored modify_time: a row without one loses to any row that has one. */
export const NO_TIME = -9007199254740991;

/** A row table's columns with their types: text, or `integer`, the engine's 64-bit integer type. */
export function rowColumnTypes(table: RowTable, integer: string): { column: string; type: string }[] {
  return ROW_COLUMNS[table].map((column) => ({ column, type: TEXT_COLUMNS.has(column) ? "TEXT" : integer }));
}

/** Column definitions of a row table. */
export function rowColumnsSql(table: RowTable, integer: string): string {
  return rowColumnTypes(table, integer)
    .map(({ column, type }) => {
      if (column === "id") return "id TEXT PRIMARY KEY";
      if (column === "name") return "name TEXT NOT NULL";
      return `${column} ${type}`;
    })
    .join(", ");
}

/** The upsert's update: the incoming row replaces the stored one only when it is newer. */
export function mergeUpdateSql(table: RowTable): string {
  const name = ROW_TABLES[table];
  const sets = ROW_COLUMNS[table]
    .filter((column) => column !== "id")
    .map((column) => `${column} = excluded.${column}`)
    .join(", ");
  return (
    `ON CONFLICT (id) DO UPDATE SET ${sets} WHERE ${name}.owner = excluded.owner` +
    ` AND coalesce(excluded.modify_time, ${NO_TIME}) > coalesce(${name}.modify_time, ${NO_TIME})`
  );
}
