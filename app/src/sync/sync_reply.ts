import { DBManager } from "../data/db_manager";
import type { RowsJson } from "../platform";

/** The envelope of a server reply to a fetching sync call, read by the database rather than on the page. */
export interface SyncReply {
  /** The envelope's "status" (0 is success); undefined when the reply is not a JSON object. */
  status: unknown;
  message: unknown;
  /** The rows for a store's replacement; null unless "data" is a text (anything else is a broken reply). */
  rows: RowsJson | null;
}

/** Reads the envelope of a reply body (its bytes as they came). */
export async function openSyncReply(body: Uint8Array | Blob): Promise<SyncReply> {
  const db = await DBManager.getDB();
  if (db.carriesBytes !== true || db.jsonFunctions === false) {
    // Where values cross to the engine only as texts (Android), the page reads the envelope
    // itself rather than sending the whole reply over twice; so too where the engine has no JSON
    // functions.
    return readHere(body instanceof Blob ? await body.text() : new TextDecoder().decode(body));
  }
  // json_extract gives true and false as 1 and 0: they must not pass for status 0.
  const [head] = await db.query(
    `SELECT CASE WHEN json_valid(a) AND json_type(a) = 'object' THEN 1 ELSE 0 END AS object,
       CASE WHEN json_valid(a) THEN
         CASE json_type(a, '$.status') WHEN 'true' THEN 'true' WHEN 'false' THEN 'false'
         ELSE json_extract(a, '$.status') END
       END AS status,
       CASE WHEN json_valid(a) THEN json_extract(a, '$.message') END AS message,
       CASE WHEN json_valid(a) THEN json_type(a, '$.data') END AS data
     FROM (SELECT CAST(? AS TEXT) AS a)`,
    [body],
  );
  const object = head?.object === 1;
  return {
    status: object ? head.status : undefined,
    message: object ? head.message : undefined,
    rows: object && head.data === "text" ? { json: body, in: "data" } : null,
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
    return { status: undefined, message: undefined, rows: null };
  }
  const { status, message, data } = envelope as Record<string, unknown>;
  return {
    status: status ?? null,
    message: message ?? null,
    rows: typeof data === "string" ? { json: data, in: "array" } : null,
  };
}
