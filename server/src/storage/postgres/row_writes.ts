import { createHash } from "node:crypto";
import { type ChangeTable, ROW_COLUMNS } from "../repository.js";
import { mergeUpdateSql, ROW_TABLES, rowColumnTypes } from "../schema.js";

/**
 * Every write of the synchronised rows on PostgreSQL is one call of the database function made
 * here, in one statement and so one round trip: the table calls' merge (`mergeRows`) and the
 * change call's merge and read (`syncChanges`). It runs as its own transaction:
 *
 * 1. locks the owner's change counter (`FOR UPDATE`) before anything is written, so writers of one
 *    owner commit in the order of their numbers, and reads the database's id beside it;
 * 2. holds the ids of the projects the tasks name that no one has stored: a project row inserted
 *    and at once removed, so another account's insert of that id waits on the primary key until
 *    this commits, and an insert already under way is waited for and then seen;
 * 3. refuses the whole call ("foreign", SQLSTATE `OVFOR`, nothing kept) when an id, or a task's
 *    project, is another owner's, and again when another owner stored one of the ids meanwhile;
 * 4. upserts each table's rows (`mergeUpdateSql`: the copy that wins the merge) with the owner's next
 *    change number, in id order, and moves the counter when it wrote something;
 *    (`todo_repeat`, the repeat rules, only the change call sends);
 * 5. with `read`, gives the change reply (as `encodeChangesData` makes it, escaped as the text of
 *    a JSON string, in parts of `ROWS_PER_PART` rows): every row of the owner changed after the
 *    cursor, the stored copies of the rows given but kept, of this call's own writes only the
 *    `altered` ones (all of them when that list is null), and the user row when it changed.
 *
 * The function's name carries a digest of its text: a server whose write rules differ (another
 * version beside it on one database) makes and calls its own, and none replaces another's.
 */

const ROWS_PER_PART = 1000;

/** The escaped text of a JSON string holding `text`: what a reply part between quotes holds. */
const escaped = (text: string) =>
  `substr(to_json((${text})::text)::text, 2, length(to_json((${text})::text)::text) - 2)`;

function upsert(table: ChangeTable): string {
  const name = ROW_TABLES[table];
  const columns = ROW_COLUMNS[table];
  const record = rowColumnTypes(table, "BIGINT")
    .map(({ column, type }) => `${column} ${type}`)
    .join(", ");
  return `
  IF cardinality(p_${table}_ids) > 0 THEN
    WITH given AS (SELECT * FROM jsonb_to_recordset(p_${table}) AS r(${record})),
    written AS (
      INSERT INTO ${name} (owner, change_no, ${columns.join(", ")})
      SELECT p_owner, v_change, ${columns.map((column) => `g.${column}`).join(", ")} FROM given g ORDER BY g.id
      ${mergeUpdateSql(table, "postgres")}
      RETURNING id)
    SELECT coalesce(array_agg(g.id), '{}') INTO v_${table}_kept
      FROM given g WHERE NOT EXISTS (SELECT 1 FROM written w WHERE w.id = g.id);
    IF cardinality(v_${table}_kept) < cardinality(p_${table}_ids) THEN v_written := true; END IF;
    IF EXISTS (SELECT 1 FROM ${name} WHERE id = ANY(v_${table}_kept) AND owner <> p_owner) THEN
      RAISE EXCEPTION 'foreign rows' USING ERRCODE = 'OVFOR';
    END IF;
  END IF;`;
}

function changed(table: ChangeTable): string {
  const name = ROW_TABLES[table];
  const columns = ROW_COLUMNS[table];
  const list = `${columns.join(", ")}, change_no`;
  return `
  SELECT coalesce(array_agg(part ORDER BY grp), '{}'), coalesce(max(largest), 0)
    INTO v_${table}_parts, v_largest
    FROM (SELECT n / ${ROWS_PER_PART} AS grp, to_json(string_agg(j, ',' ORDER BY n))::text AS part,
                 max(change_no) AS largest
          FROM (SELECT row_number() OVER (ORDER BY c.change_no, c.id) - 1 AS n, c.change_no,
                       to_json(r)::text AS j
                FROM (SELECT ${list} FROM ${name}
                      WHERE owner = p_owner AND change_no > v_after
                        AND change_no < CASE WHEN p_${table}_altered IS NULL THEN v_change + 1 ELSE v_change END
                      UNION ALL
                      SELECT ${list} FROM ${name}
                      WHERE id = ANY(coalesce(p_${table}_altered, '{}')) AND owner = p_owner
                        AND change_no = v_change
                      UNION ALL
                      SELECT ${list} FROM ${name}
                      WHERE id = ANY(v_${table}_kept) AND owner = p_owner AND change_no <= v_after) c,
                     LATERAL (SELECT ${columns.map((column) => `c.${column}`).join(", ")}) r) numbered
          GROUP BY n / ${ROWS_PER_PART}) parts;
  v_cursor := greatest(v_cursor, v_largest);`;
}

/** The table's parts, comma between them, then `close` (an SQL text expression). */
function emit(table: ChangeTable, close: string): string {
  return `
  v_first := true;
  FOREACH v_part IN ARRAY v_${table}_parts LOOP
    IF NOT v_first THEN RETURN NEXT ','; END IF;
    v_first := false;
    RETURN NEXT substr(v_part, 2, length(v_part) - 2);
  END LOOP;
  RETURN NEXT ${escaped(close)};`;
}

const PARAMETERS =
  "p_owner text, p_read boolean, p_cursor_id text, p_cursor_no bigint, " +
  "p_todo jsonb, p_todo_ids text[], p_todo_projects text[], p_todo_altered text[], " +
  "p_project jsonb, p_project_ids text[], p_project_altered text[], " +
  "p_todo_repeat jsonb, p_todo_repeat_ids text[], p_todo_repeat_altered text[]";

const HEADER = `'{"cursor":' || to_json(coalesce(v_database_id, '') || '.' || v_cursor)::text || ',"full":' || v_full::text || ',"todo":['`;

function body(name: string): string {
  return `CREATE OR REPLACE FUNCTION ${name}(${PARAMETERS}) RETURNS SETOF text
LANGUAGE plpgsql AS $fn$
DECLARE
  v_change bigint;
  v_database_id text;
  v_given bigint;
  v_full boolean;
  v_after bigint;
  v_cursor bigint;
  v_largest bigint;
  v_written boolean := false;
  v_held text[];
  v_todo_kept text[] := '{}';
  v_project_kept text[] := '{}';
  v_todo_repeat_kept text[] := '{}';
  v_todo_parts text[];
  v_project_parts text[];
  v_todo_repeat_parts text[];
  v_user text;
  v_user_no bigint;
  v_part text;
  v_first boolean;
BEGIN
  SELECT last + 1, (SELECT value FROM meta WHERE key = 'database_id') INTO v_change, v_database_id
    FROM change_counters WHERE owner = p_owner FOR UPDATE;
  IF NOT FOUND THEN
    INSERT INTO change_counters (owner, last) VALUES (p_owner, 0) ON CONFLICT (owner) DO NOTHING;
    SELECT last + 1, (SELECT value FROM meta WHERE key = 'database_id') INTO v_change, v_database_id
      FROM change_counters WHERE owner = p_owner FOR UPDATE;
  END IF;
  IF cardinality(p_todo_projects) > 0 THEN
    WITH held AS (
      INSERT INTO ${ROW_TABLES.project} (owner, change_no, id, name)
      SELECT p_owner, 0, p, '' FROM unnest(p_todo_projects) AS p
      WHERE NOT EXISTS (SELECT 1 FROM ${ROW_TABLES.project} WHERE id = p)
      ORDER BY p
      ON CONFLICT (id) DO NOTHING
      RETURNING id)
    SELECT array_agg(id) INTO v_held FROM held;
    IF v_held IS NOT NULL THEN
      DELETE FROM ${ROW_TABLES.project} WHERE id = ANY(v_held) AND owner = p_owner;
    END IF;
  END IF;
  IF EXISTS (SELECT 1 FROM ${ROW_TABLES.todo} WHERE id = ANY(p_todo_ids) AND owner <> p_owner)
     OR EXISTS (SELECT 1 FROM ${ROW_TABLES.project} WHERE id = ANY(p_todo_projects) AND owner <> p_owner)
     OR EXISTS (SELECT 1 FROM ${ROW_TABLES.project} WHERE id = ANY(p_project_ids) AND owner <> p_owner)
     OR EXISTS (SELECT 1 FROM ${ROW_TABLES.todo_repeat} WHERE id = ANY(p_todo_repeat_ids) AND owner <> p_owner) THEN
    RAISE EXCEPTION 'foreign rows' USING ERRCODE = 'OVFOR';
  END IF;
  v_given := CASE WHEN p_cursor_id = coalesce(v_database_id, '') THEN p_cursor_no END;
  v_full := v_given IS NULL OR v_given >= v_change;
  v_after := CASE WHEN v_full THEN 0 ELSE v_given END;
  v_cursor := v_after;
  ${upsert("todo")}
  ${upsert("project")}
  ${upsert("todo_repeat")}
  IF v_written THEN
    UPDATE change_counters SET last = v_change WHERE owner = p_owner;
  END IF;
  IF NOT p_read THEN RETURN; END IF;
  ${changed("todo")}
  ${changed("project")}
  ${changed("todo_repeat")}
  IF v_written THEN v_cursor := greatest(v_cursor, v_change); END IF;
  SELECT to_json(r)::text, u.change_no INTO v_user, v_user_no
    FROM users u,
         LATERAL (SELECT u.id, u.username, '' AS password, u.nickname, coalesce(u.mobile, '') AS mobile,
                         coalesce(u.email, '') AS email, u.modify_time, u.is_deleted) r
    WHERE u.id = p_owner AND u.change_no > v_after;
  IF v_user IS NOT NULL THEN v_cursor := greatest(v_cursor, v_user_no); END IF;
  RETURN NEXT ${escaped(HEADER)};
  ${emit("todo", `'],"project":['`)}
  ${emit("project", `'],"todo_repeat":['`)}
  ${emit("todo_repeat", `'],"user":[' || coalesce(v_user, '') || ']}'`)}
END
$fn$`;
}

const digest = createHash("sha256").update(body("f")).digest("hex").slice(0, 16);

/** The function's name and the statement that makes it (run at start, under the migration lock). */
export const ROW_WRITE_FUNCTION = { name: `ovalind_rows_${digest}`, sql: body(`ovalind_rows_${digest}`) };

/** The call of the function, its fourteen parameters in the order of `PARAMETERS`. */
export const ROW_WRITE_CALL = `SELECT part FROM ${ROW_WRITE_FUNCTION.name}(${Array.from(
  { length: 14 },
  (_, i) => `$${i + 1}`,
).join(", ")}) AS part`;

/** The SQLSTATE the function raises for a call that names another owner's rows. */
export const FOREIGN_ROWS_STATE = "OVFOR";
