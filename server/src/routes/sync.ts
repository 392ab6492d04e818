import type { FastifyInstance } from "fastify";
import { encodedEnvelope, envelope, Status } from "../messages.js";
import { ROW_COLUMNS, type Row, type RowTable } from "../storage/repository.js";
import { NO_TIME } from "../storage/schema.js";
import { requireSession, type RouteContext, sessionOf } from "./context.js";
import { byIdBody, byUserIdBody, projectRowsBody, todoRowsBody, userRowsBody } from "./schemas.js";
import { publicUser } from "./user.js";

type Incoming = Record<string, string | number | null | undefined>;

/**
 * The rows to merge, one per id (the newest; the first on a tie); a missing column reads as
 * null. "foreign" when a row names another user, "bad" when a text holds a NUL character.
 */
export function prepareRows(table: RowTable, owner: string, rows: Incoming[]): Row[] | "foreign" | "bad" {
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
        const rows = prepareRows(table, userId, (request.body as { data: Incoming[] }).data);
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
          .send(encodedEnvelope(Status.ok, "syncSuccess", data));
      },
    );
  }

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
