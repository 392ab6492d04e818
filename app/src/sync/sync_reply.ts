import { DBManager } from "../data/db_manager";
import { textOf } from "../data/store_support";
import type { RowsJson } from "../model/sync_contract";

/** The envelope of a server reply to a fetching sync call, read by the database rather than on the page. */
export interface SyncReply {
  /** The envelope's "status" (0 is success); undefined when the reply is not a JSON object. */
  status: unknown;
  message: unknown;
  /** The rows for a store's replacement; null unless "data" is a text (anything else is a broken reply). */
  rows: RowsJson | null;
  /** The envelope's "time", the server's clock (anything else is ignored by the caller). */
  time: unknown;
}

/** The reply to a change sync, read as a fetching reply is. */
export interface ChangesReply {
  status: unknown;
  message: unknown;
  time: unknown;
  /**
   * The reply's rows by table, its new cursor and whether it holds all of the user's rows; null
   * unless "data" is a text holding an object with a text cursor and an array for each table.
   */
  changes: {
    rows: RowsJson;
    cursor: string;
    full: boolean;
    /** Whether the reply names `todo_repeat`: the server takes the repeat rules. */
    rules: boolean;
    /** A page of a paged reply that more pages follow (asked for with its cursor). */
    more: boolean;
    /** The ids of the new rows the server did not store (the account holds the most it keeps). */
    refused: RefusedIds;
  } | null;
}

/** The ids of new rows a server refused, by table (none: empty lists). */
interface RefusedIds {
  todo: string[];
  project: string[];
}

/** The `refused` of a reply's data as it came, read strictly (anything else: none). */
function refusedIds(value: unknown): RefusedIds {
  const ids = (list: unknown) =>
    Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
  if (typeof value !== "object" || value === null) return { todo: [], project: [] };
  const given = value as Record<string, unknown>;
  return { todo: ids(given.todo), project: ids(given.project) };
}

/** Reads the envelope of a reply body (its bytes as they came). */
export async function openSyncReply(body: Uint8Array | Blob): Promise<SyncReply> {
  const db = await DBManager.getDB();
  if (db.carriesBytes !== true || db.jsonFunctions === false) {
    // Where values cross to the engine only as texts (Android), the page reads the envelope
    // itself rather than sending the whole reply over twice; so too where the engine has no JSON
    // functions.
    return readHere(await textOf(body));
  }
  // json_extract gives true and false as 1 and 0: they must not pass for status 0.
  const [head] = await db.query(
    `WITH reply AS MATERIALIZED (SELECT CAST(? AS TEXT) AS a)
     SELECT CASE WHEN json_valid(a) AND json_type(a) = 'object' THEN 1 ELSE 0 END AS object,
       CASE WHEN json_valid(a) THEN
         CASE json_type(a, '$.status') WHEN 'true' THEN 'true' WHEN 'false' THEN 'false'
         ELSE json_extract(a, '$.status') END
       END AS status,
       CASE WHEN json_valid(a) THEN json_extract(a, '$.message') END AS message,
       CASE WHEN json_valid(a) THEN json_type(a, '$.data') END AS data,
       CASE WHEN json_valid(a) AND json_type(a, '$.time') = 'integer' THEN json_extract(a, '$.time') END AS time
     FROM reply`,
    [body],
  );
  const object = head?.object === 1;
  return {
    status: object ? head.status : undefined,
    message: object ? head.message : undefined,
    rows: object && head.data === "text" ? { json: body, in: "data" } : null,
    time: object ? head.time : undefined,
  };
}

/** Reads the envelope of a change-sync reply and the head of its data (its bytes as they came). */
export async function openChangesReply(body: Uint8Array | Blob): Promise<ChangesReply> {
  const db = await DBManager.getDB();
  if (db.carriesBytes !== true || db.jsonFunctions === false) {
    const text = await textOf(body);
    const reply = readHere(text);
    const data = reply.rows?.json;
    return { ...reply, changes: typeof data === "string" ? changesHere(data) : null };
  }
  // The reply and its data each made once (a subquery would be flattened into every use of them,
  // and a reply of thousands of rows decoded a dozen times).
  const [head] = await db.query(
    `WITH reply AS MATERIALIZED (
       SELECT a, CASE WHEN json_valid(a) AND json_type(a, '$.data') = 'text' THEN json_extract(a, '$.data') END AS d
       FROM (SELECT CAST(? AS TEXT) AS a))
     SELECT CASE WHEN json_valid(a) AND json_type(a) = 'object' THEN 1 ELSE 0 END AS object,
       CASE WHEN json_valid(a) THEN
         CASE json_type(a, '$.status') WHEN 'true' THEN 'true' WHEN 'false' THEN 'false'
         ELSE json_extract(a, '$.status') END
       END AS status,
       CASE WHEN json_valid(a) THEN json_extract(a, '$.message') END AS message,
       CASE WHEN json_valid(a) AND json_type(a, '$.time') = 'integer' THEN json_extract(a, '$.time') END AS time,
       CASE WHEN d IS NOT NULL AND json_valid(d) AND json_type(d) = 'object'
         AND json_type(d, '$.cursor') = 'text' AND json_type(d, '$.todo') = 'array'
         AND json_type(d, '$.project') = 'array' AND json_type(d, '$.user') = 'array'
         THEN 1 ELSE 0 END AS good,
       CASE WHEN d IS NOT NULL AND json_valid(d) THEN json_extract(d, '$.cursor') END AS cursor,
       CASE WHEN d IS NOT NULL AND json_valid(d) THEN json_type(d, '$.full') END AS full,
       CASE WHEN d IS NOT NULL AND json_valid(d) AND json_type(d, '$.todo_repeat') = 'array'
         THEN 1 ELSE 0 END AS rules,
       CASE WHEN d IS NOT NULL AND json_valid(d) THEN json_type(d, '$.more') END AS more,
       CASE WHEN d IS NOT NULL AND json_valid(d) AND json_type(d, '$.refused') = 'object'
         THEN json_extract(d, '$.refused') END AS refused
     FROM reply`,
    [body],
  );
  const object = head?.object === 1;
  return {
    status: object ? head.status : undefined,
    message: object ? head.message : undefined,
    time: object ? head.time : undefined,
    changes:
      object && head.good === 1
        ? {
            rows: { json: body, in: "changes" },
            cursor: String(head.cursor),
            full: head.full === "true",
            rules: head.rules === 1,
            more: head.more === "true",
            refused: refusedIds(typeof head.refused === "string" ? JSON.parse(head.refused) : null),
          }
        : null,
  };
}

function changesHere(data: string): ChangesReply["changes"] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const {
    cursor,
    full,
    more,
    refused,
    todo,
    project,
    user,
    todo_repeat: rules,
  } = parsed as Record<string, unknown>;
  if (typeof cursor !== "string" || ![todo, project, user].every(Array.isArray)) return null;
  return {
    rows: { json: data, in: "tables" },
    cursor,
    full: full === true,
    rules: Array.isArray(rules),
    more: more === true,
    refused: refusedIds(refused),
  };
}

function readHere(text: string): SyncReply {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    envelope = null;
  }
  if (typeof envelope !== "object" || envelope === null || Array.isArray(envelope)) {
    return { status: undefined, message: undefined, rows: null, time: undefined };
  }
  const { status, message, data, time } = envelope as Record<string, unknown>;
  return {
    status: status ?? null,
    message: message ?? null,
    rows: typeof data === "string" ? { json: data, in: "array" } : null,
    time,
  };
}
