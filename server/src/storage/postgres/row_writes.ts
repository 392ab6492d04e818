import { createHash } from "node:crypto";
import { CHANGE_TABLES, type ChangeTable, ROW_COLUMNS } from "../repository.js";
import {
  mergeUpdateSql,
  PAGE_TABLES,
  ROW_TABLES,
  rowColumnTypes,
  storedColumns,
  wireColumnsSql,
} from "../schema.js";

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
 * 3. refuses the whole call ("foreign", SQLSTATE `OVFOR`, nothing kept) when an id, a task's
 *    project or a rule's task (the rule's own id) is another owner's, and again when another
 *    owner stored one of the ids meanwhile;
 * 4. upserts each table's rows (`mergeUpdateSql`: the copy that wins the merge) with the owner's next
 *    change number, in id order, and moves the counter when it wrote something (the rules of
 *    `todo_repeat` come only with the change call);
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
  const columns = storedColumns(table);
  const record = rowColumnTypes(table, "BIGINT")
    .filter(({ column }) => columns.includes(column))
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

/**
 * With a limit, the given new rows (ids stored nowhere) past the room the owner's table has left
 * are taken out of the call, the later ones in the call's order, and their ids kept to answer.
 */
function quota(table: ChangeTable): string {
  const name = ROW_TABLES[table];
  return `
  IF p_limit IS NOT NULL AND cardinality(p_${table}_ids) > 0 THEN
    SELECT coalesce(array_agg(g.i ORDER BY g.o), '{}') INTO v_new
      FROM unnest(p_${table}_ids) WITH ORDINALITY AS g(i, o)
      WHERE NOT EXISTS (SELECT 1 FROM ${name} WHERE id = g.i);
    IF cardinality(v_new) > 0 THEN
      SELECT count(*) INTO v_count FROM (SELECT 1 FROM ${name} WHERE owner = p_owner LIMIT p_limit) c;
      v_${table}_refused := v_new[greatest(p_limit - v_count, 0) + 1 : cardinality(v_new)];
      IF cardinality(v_${table}_refused) > 0 THEN
        p_${table} := coalesce((SELECT jsonb_agg(e) FROM jsonb_array_elements(p_${table}) e
                                 WHERE NOT (e->>'id' = ANY(v_${table}_refused))), '[]'::jsonb);
        p_${table}_ids := array(SELECT i FROM unnest(p_${table}_ids) i WHERE NOT (i = ANY(v_${table}_refused)));
        v_refused := v_refused || jsonb_build_object('${table}', to_jsonb(v_${table}_refused));
      END IF;
    END IF;
  END IF;`;
}

/** The tables of a paged reply's walk, in `PAGE_TABLES` order, with their places. */
const PAGE_SOURCES = PAGE_TABLES.map((table, place) => ({ table, place }));

/**
 * A paged reply (`p_page_bytes`): the rows after the place the cursor names, every table merged in
 * the order (change number, \`PAGE_TABLES\`, id), taken until the next would pass the budget (at least
 * one). The stored copies of given rows that stayed come first; this call's own writes as sent are
 * passed over.
 */
function paged(): string {
  const branches = PAGE_SOURCES.map(({ table, place }) => {
    const bounds = (of: string) => `${of}change_no >= v_from[${place + 1}]
          AND (${of}change_no > v_at_no OR v_from_id[${place + 1}] IS NULL
               OR ${of}id COLLATE "C" > v_from_id[${place + 1}])`;
    if (table === "user") {
      return `SELECT u.change_no, u.id, to_json(r)::text AS j
        FROM users u,
             LATERAL (SELECT u.id, u.username, '' AS password, u.nickname, coalesce(u.mobile, '') AS mobile,
                             coalesce(u.email, '') AS email, u.modify_time, u.is_deleted) r
        WHERE u.id = p_owner AND ${bounds("u.")}`;
    }
    const columns = ROW_COLUMNS[table];
    return `SELECT c.change_no, c.id, to_json(r)::text AS j
        FROM (SELECT change_no, ${wireColumnsSql(table)} FROM ${ROW_TABLES[table]}
              WHERE owner = p_owner AND ${bounds("")}
              ORDER BY change_no, id COLLATE "C") c,
             LATERAL (SELECT ${columns.map((column) => `c.${column}`).join(", ")}) r`;
  });
  const stale = CHANGE_TABLES.map(
    (table) => `
  FOR v_row IN SELECT to_json(r)::text AS j
      FROM (SELECT ${wireColumnsSql(table)} FROM ${ROW_TABLES[table]}
            WHERE id = ANY(v_${table}_kept) AND owner = p_owner AND change_no <= v_after) r LOOP
    v_text := substr(to_json(v_row.j)::text, 2, length(to_json(v_row.j)::text) - 2);
    v_${table}_rows := v_${table}_rows || v_text;
    v_bytes := v_bytes + octet_length(v_text) + 1;
  END LOOP;`,
  ).join("");
  const places = PAGE_SOURCES.map(({ table, place }) => `WHEN ${place} THEN '${table}'`).join(" ");
  const ownOf = CHANGE_TABLES.map(
    (table) => `(v_t = ${PAGE_TABLES.indexOf(table)} AND (
        (v_written AND v_no = v_change AND p_${table}_altered IS NOT NULL
          AND NOT (v_id = ANY(p_${table}_altered)))
        OR (v_no <= v_after AND v_id = ANY(v_${table}_kept))))`,
  ).join(" OR ");
  // Each table's rows come from a cursor of its own, in its index's order (a query of them all in
  // one order would build every row after the cursor before the first); the heads are merged here.
  const open = PAGE_SOURCES.map(
    ({ place }) => `
  OPEN v_c${place} FOR ${branches[place]};
  FETCH v_c${place} INTO v_h${place};
  v_d${place} := NOT FOUND;`,
  ).join("");
  const pick = PAGE_SOURCES.map(
    ({ place }) => `
    IF NOT v_d${place} AND (v_t < 0 OR v_h${place}.change_no < v_no) THEN
      v_t := ${place}; v_no := v_h${place}.change_no; v_id := v_h${place}.id; v_j := v_h${place}.j;
    END IF;`,
  ).join("");
  const advance = PAGE_SOURCES.map(
    ({ place }) => `WHEN ${place} THEN FETCH v_c${place} INTO v_h${place}; v_d${place} := NOT FOUND;`,
  ).join(" ");
  const close = PAGE_SOURCES.map(({ place }) => `CLOSE v_c${place};`).join(" ");
  const keep = CHANGE_TABLES.map(
    (table) =>
      `WHEN ${PAGE_TABLES.indexOf(table)} THEN v_${table}_rows := array_append(v_${table}_rows, v_text);`,
  ).join(" ");
  const user = PAGE_TABLES.indexOf("user");
  return `
  ${stale}
  -- Where each table's walk starts: past the cursor's number, or at it for the tables after the
  -- one it stopped in (for that one, past its id).
  v_at_no := coalesce(v_given, 0);
  FOR i IN 1..${PAGE_TABLES.length} LOOP
    IF v_full OR p_cursor_table IS NULL THEN
      v_from[i] := v_after + 1; v_from_id[i] := NULL;
    ELSIF i - 1 < v_place THEN
      v_from[i] := v_at_no + 1; v_from_id[i] := NULL;
    ELSIF i - 1 = v_place THEN
      v_from[i] := v_at_no; v_from_id[i] := p_cursor_after;
    ELSE
      v_from[i] := v_at_no; v_from_id[i] := NULL;
    END IF;
  END LOOP;
  IF v_full OR p_cursor_table IS NULL THEN v_at_no := v_after; END IF;
  -- The first page of a whole pull is an eighth of the others, as on SQLite.
  v_budget := CASE WHEN v_full THEN greatest(1, p_page_bytes / 8) ELSE p_page_bytes END;
  ${open}
  LOOP
    v_t := -1;
    ${pick}
    EXIT WHEN v_t < 0;
    v_skip := ${ownOf};
    IF NOT v_skip THEN
      v_text := CASE WHEN v_t = ${user} THEN v_j
                ELSE substr(to_json(v_j)::text, 2, length(to_json(v_j)::text) - 2) END;
      IF v_stopped_table IS NOT NULL AND v_bytes + octet_length(v_text) + 1 > v_budget THEN
        v_more := true;
        EXIT;
      END IF;
      v_bytes := v_bytes + octet_length(v_text) + 1;
    END IF;
    CASE v_t ${advance} END CASE;
    v_stopped_no := v_no;
    v_stopped_table := CASE v_t ${places} END;
    v_stopped_id := v_id;
    v_cursor := greatest(v_cursor, v_no);
    IF NOT v_skip THEN
      IF v_t = ${user} THEN v_user := v_j;
      ELSE CASE v_t ${keep} END CASE;
      END IF;
    END IF;
  END LOOP;
  ${close}
  IF NOT v_more AND v_written THEN v_cursor := greatest(v_cursor, v_change); END IF;
  RETURN NEXT ${escaped(PAGED_HEADER)};
  ${CHANGE_TABLES.map((table, i) => {
    const close =
      i < CHANGE_TABLES.length - 1
        ? `'],"${CHANGE_TABLES[i + 1]}":['`
        : `'],"user":[' || coalesce(v_user, '') || ']' || CASE WHEN v_refused = '{}'::jsonb THEN '' ELSE ',"refused":' || v_refused::text END || '}'`;
    return `
  FOR i IN 0..(cardinality(v_${table}_rows) - 1) / ${ROWS_PER_PART} LOOP
    IF cardinality(v_${table}_rows) = 0 THEN EXIT; END IF;
    IF i > 0 THEN RETURN NEXT ','; END IF;
    RETURN NEXT array_to_string(v_${table}_rows[i * ${ROWS_PER_PART} + 1 : (i + 1) * ${ROWS_PER_PART}], ',');
  END LOOP;
  RETURN NEXT ${escaped(close)};`;
  }).join("")}
  RETURN;`;
}

function changed(table: ChangeTable): string {
  const name = ROW_TABLES[table];
  const columns = ROW_COLUMNS[table];
  const list = `${wireColumnsSql(table)}, change_no`;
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
  "p_todo_repeat jsonb, p_todo_repeat_ids text[], p_todo_repeat_altered text[], " +
  "p_limit bigint, p_page_bytes bigint, p_cursor_table text, p_cursor_after text";

/** How many parameters `PARAMETERS` names. */
const PARAMETER_COUNT = 18;

/** A paged reply's head: its cursor is a page cursor (`formatPageCursor`) while more follow. */
const PAGED_HEADER = `'{"cursor":' || to_json(coalesce(v_database_id, '') || '.' || CASE WHEN v_more
    THEN v_stopped_no || ':' || v_stopped_table || ':'
         || rtrim(translate(encode(convert_to(v_stopped_id, 'UTF8'), 'base64'), E'+/\\n', '-_'), '=')
    ELSE v_cursor::text END)::text
  || ',"full":' || v_full::text || ',"more":' || v_more::text || ',"todo":['`;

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
  v_new text[];
  v_count bigint;
  ${CHANGE_TABLES.map((table) => `v_${table}_refused text[] := '{}'; v_${table}_rows text[] := '{}';`).join(" ")}
  v_refused jsonb := '{}';
  v_place int;
  v_from bigint[];
  v_from_id text[];
  v_at_no bigint;
  v_row record;
  v_text text;
  v_skip boolean;
  v_bytes bigint := 0;
  v_more boolean := false;
  v_stopped_no bigint;
  v_stopped_table text;
  v_stopped_id text;
  v_t int;
  v_budget bigint;
  v_no bigint;
  v_id text;
  v_j text;
  ${PAGE_TABLES.map((_, place) => `v_c${place} refcursor; v_h${place} record; v_d${place} boolean;`).join(" ")}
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
     OR EXISTS (SELECT 1 FROM ${ROW_TABLES.todo_repeat} WHERE id = ANY(p_todo_repeat_ids) AND owner <> p_owner)
     OR EXISTS (SELECT 1 FROM ${ROW_TABLES.todo} WHERE id = ANY(p_todo_repeat_ids) AND owner <> p_owner) THEN
    RAISE EXCEPTION 'foreign rows' USING ERRCODE = 'OVFOR';
  END IF;
  v_given := CASE WHEN p_cursor_id = coalesce(v_database_id, '') THEN p_cursor_no END;
  v_full := v_given IS NULL OR v_given >= v_change;
  v_after := CASE WHEN v_full THEN 0 ELSE v_given END;
  v_place := array_position(ARRAY[${PAGE_TABLES.map((table) => `'${table}'`).join(", ")}], p_cursor_table) - 1;
  -- A cursor after a page, from a client that now asks for everything: its number's rows again.
  IF NOT v_full AND p_cursor_table IS NOT NULL AND p_page_bytes IS NULL THEN v_after := v_after - 1; END IF;
  v_cursor := v_after;
  ${CHANGE_TABLES.map(quota).join("")}
  ${upsert("todo")}
  ${upsert("project")}
  ${upsert("todo_repeat")}
  IF v_written THEN
    UPDATE change_counters SET last = v_change WHERE owner = p_owner;
  END IF;
  IF NOT p_read THEN
    IF v_refused <> '{}'::jsonb THEN RETURN NEXT 'limit'; END IF;
    RETURN;
  END IF;
  IF p_page_bytes IS NOT NULL THEN
    ${paged()}
  END IF;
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
  ${emit("todo_repeat", `'],"user":[' || coalesce(v_user, '') || ']' || CASE WHEN v_refused = '{}'::jsonb THEN '' ELSE ',"refused":' || v_refused::text END || '}'`)}
END
$fn$`;
}

const digest = createHash("sha256").update(body("f")).digest("hex").slice(0, 16);

/** The function's name and the statement that makes it (run at start, under the migration lock). */
export const ROW_WRITE_FUNCTION = { name: `ovalind_rows_${digest}`, sql: body(`ovalind_rows_${digest}`) };

/** The call of the function, its parameters in the order of `PARAMETERS`. */
export const ROW_WRITE_CALL = `SELECT part FROM ${ROW_WRITE_FUNCTION.name}(${Array.from(
  { length: PARAMETER_COUNT },
  (_, i) => `$${i + 1}`,
).join(", ")}) AS part`;

/** The SQLSTATE the function raises for a call that names another owner's rows. */
export const FOREIGN_ROWS_STATE = "OVFOR";
