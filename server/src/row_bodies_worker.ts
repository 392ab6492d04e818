// A thread of the row-body pool (`row_bodies.ts`): reads a sync call's body from its bytes and
// hands back the rows as the storage takes them, so that the event loop never parses, checks or
// re-encodes a large body.
import fastifyAjvCompiler from "@fastify/ajv-compiler";
import secureJson from "secure-json-parse";
import { parentPort } from "node:worker_threads";
import { MAX_JSON_DEPTH, nestsDeeperThan } from "./body.js";
import type { RowBodyRead, RowBodyRequest, RowBodyWorkerMessage } from "./row_bodies.js";
import { AJV_OPTIONS, changesBody, projectRowsBody, todoRowsBody } from "./schemas.js";
import { prepareRows } from "./services/sync.js";
import { CHANGE_TABLES, type ChangeTable, type Row, type RowBatch, rowBatch } from "./storage/repository.js";

const port = parentPort;
if (port === null) throw new Error("row_bodies_worker.ts runs as a worker thread");

// The validator Fastify builds for a route's schema, with the server's own options.
const build = fastifyAjvCompiler()({}, { customOptions: AJV_OPTIONS });
const validators = {
  todo: build({ schema: todoRowsBody }),
  project: build({ schema: projectRowsBody }),
  changes: build({ schema: changesBody }),
};

function read({ bytes, kind, owner, latest }: RowBodyRequest): RowBodyRead {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (nestsDeeperThan(buffer, MAX_JSON_DEPTH)) return { refused: "badBody" };
  let body: unknown;
  try {
    body = secureJson.parse(buffer.toString("utf8"), undefined, {
      protoAction: "error",
      constructorAction: "error",
    });
  } catch {
    return { refused: "badBody" };
  }
  if (!validators[kind](body)) return { refused: "badBody" };
  const given = body as { data?: unknown[]; cursor?: string | null; paged?: boolean } & Partial<
    Record<ChangeTable, unknown[]>
  >;
  const tables: readonly ChangeTable[] = kind === "changes" ? CHANGE_TABLES : [kind];
  const altered: Record<ChangeTable, string[]> = { todo: [], project: [], todo_repeat: [] };
  const prepared = tables.map((table) => {
    // An older client's change body has no repeat rules.
    const incoming = ((kind === "changes" ? given[table] : given.data) ?? []) as Parameters<
      typeof prepareRows
    >[2];
    return prepareRows(table, owner, incoming, latest, kind === "changes" ? altered[table] : undefined);
  });
  // A bad text anywhere answers before another user's row does.
  if (prepared.includes("bad")) return { refused: "bad" };
  if (prepared.includes("foreign")) return { refused: "foreign" };
  const batches: Partial<Record<ChangeTable, RowBatch>> = {};
  tables.forEach((table, i) => (batches[table] = rowBatch(prepared[i] as Row[])));
  return {
    cursor: given.cursor ?? null,
    batches,
    ...(kind === "changes" ? { altered } : {}),
    ...(given.paged === true ? { paged: true } : {}),
  };
}

port.on("message", (request: RowBodyRequest) => {
  let message: RowBodyWorkerMessage;
  try {
    const result = read(request);
    message = { id: request.id, result };
    const buffers = "batches" in result ? Object.values(result.batches).map((b) => b.json.buffer) : [];
    port.postMessage(message, buffers as ArrayBuffer[]);
  } catch (error) {
    port.postMessage({ id: request.id, error: String(error) } satisfies RowBodyWorkerMessage);
  }
});
