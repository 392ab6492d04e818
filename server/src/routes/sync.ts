import type { FastifyInstance } from "fastify";
import { encodedEnvelope, envelope, Status } from "../messages.js";
import { publicUser, ROW_COLUMNS, type Row, type RowTable } from "../storage/repository.js";
import { NO_TIME } from "../storage/schema.js";
import { micros, requireSession, type RouteContext, sessionOf } from "./context.js";
import {
  byIdBody,
  byUserIdBody,
  changesBody,
  projectRowsBody,
  todoRowsBody,
  userRowsBody,
} from "./schemas.js";

type Incoming = Record<string, string | number | null | undefined>;

/**
 * The rows to merge, one per id (the newest; the first on a tie); a missing column reads as
 * null, a modify_time later than `latest` as `latest` (a device whose clock runs ahead must not
 * win every later edit). "foreign" when a row names another user, "bad" when a text holds a NUL
 * character.
 */
export function prepareRows(
  table: RowTable,
  owner: string,
  rows: Incoming[],
  latest: number,
): Row[] | "foreign" | "bad" {
  const columns = ROW_COLUMNS[table];
  const seen = new Map<string, number>();
  const kept: Incoming[] = [];
  for (const row of rows) {
    const userId = row.user_id;
    if (userId !== null && userId !== undefined && userId !== owner) return "foreign";
    for (const column of columns) {
      const value = row[column];
      if (typeof value === "string" && value.includes("\0")) return "bad";
    }
    if (typeof row.modify_time === "number" && row.modify_time > latest) row.modify_time = latest;
    const id = row.id as string;
    const earlier = seen.get(id);
    if (earlier === undefined) {
      seen.set(id, kept.length);
      kept.push(row);
    } else if ((row.modify_time ?? NO_TIME) > (kept[earlier]?.modify_time ?? NO_TIME)) {
      kept[earlier] = row;
    }
  }
  return kept as Row[];
}

export function syncRoutes(app: FastifyInstance, context: RouteContext): void {
  const { repository } = context;
  const onRequest = requireSession(context);
  const latest = () => micros(context) + context.config.maxFutureMinutes * 60_000_000;

  for (const [table, service] of [
    ["project", "Project/SyncProject"],
    ["todo", "Todo/SyncTodo"],
  ] as const) {
    app.post(
      `/Api/${service}ToServer`,
      {
        schema: { body: table === "todo" ? todoRowsBody : projectRowsBody },
        bodyLimit: context.config.syncBodyLimit,
        onRequest,
      },
      async (request) => {
        const { userId } = sessionOf(request);
        const rows = prepareRows(table, userId, (request.body as { data: Incoming[] }).data, latest());
        if (rows === "bad") return envelope(Status.badRequest, "badRequest");
        if (rows === "foreign") return envelope(Status.refused, "notYourData");
        const result = await repository.mergeRows(table, userId, rows);
        if (result === "foreign") return envelope(Status.refused, "notYourData");
        return envelope(Status.ok, "syncSuccess");
      },
    );
    app.post(
      `/Api/${service}FromServer`,
      { schema: { body: byUserIdBody }, onRequest },
      async (request, reply) => {
        const { userId } = sessionOf(request);
        if ((request.body as { user_id: string }).user_id !== userId) {
          return envelope(Status.refused, "notYourData");
        }
        // Encoded where the rows are read: a large reply costs the event loop next to nothing.
        const data = await repository.listRowsData(table, userId);
        return reply
          .type("application/json; charset=utf-8")
          .send(encodedEnvelope(Status.ok, "syncSuccess", data, micros(context)));
      },
    );
  }

  // One round trip per sync: the client's changed rows up, everything changed since its cursor down.
  app.post(
    "/Api/Sync/Changes",
    { schema: { body: changesBody }, bodyLimit: context.config.syncBodyLimit, onRequest },
    async (request, reply) => {
      const { userId } = sessionOf(request);
      const body = request.body as { cursor: string | null; todo: Incoming[]; project: Incoming[] };
      const bound = latest();
      const todo = prepareRows("todo", userId, body.todo, bound);
      const project = prepareRows("project", userId, body.project, bound);
      if (todo === "bad" || project === "bad") return envelope(Status.badRequest, "badRequest");
      if (todo === "foreign" || project === "foreign") return envelope(Status.refused, "notYourData");
      const data = await repository.syncChanges(userId, body.cursor, { todo, project });
      if (data === "foreign") return envelope(Status.refused, "notYourData");
      return reply
        .type("application/json; charset=utf-8")
        .send(encodedEnvelope(Status.ok, "syncSuccess", data, micros(context)));
    },
  );

  // Accounts change only through the account calls; this answers and stores nothing.
  app.post("/Api/User/SyncUserToServer", { schema: { body: userRowsBody }, onRequest }, async (request) => {
    const { userId } = sessionOf(request);
    const rows = (request.body as { data: { id: string }[] }).data;
    if (rows.some((row) => row.id !== userId)) return envelope(Status.refused, "notYourData");
    return envelope(Status.ok, "syncSuccess");
  });

  app.post("/Api/User/SyncUserFromServer", { schema: { body: byIdBody }, onRequest }, async (request) => {
    const { userId } = sessionOf(request);
    if ((request.body as { id: string }).id !== userId) {
      return envelope(Status.refused, "notYourData");
    }
    const user = await repository.findUser("id", userId);
    const rows = user === null ? [] : [publicUser(user)];
    return envelope(Status.ok, "syncSuccess", JSON.stringify(rows));
  });
}
