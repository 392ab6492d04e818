import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PREFIX, SYNC_CALLS } from "@ovalind/shared";
import { rawBody } from "../body.js";
import { byUserIdBody } from "../schemas.js";
import type { RowTable } from "../storage/repository.js";
import { requireSession, sessionOf } from "./session.js";

/** The two sync calls of a row table: its rows to the server, and all of them back. */
export function rowSyncRoutes(table: RowTable): FastifyPluginAsyncTypebox {
  return async (app) => {
    const sync = app.syncService;
    const onRequest = requireSession(app.accountService);
    const calls = SYNC_CALLS[table];
    // The body (`todoRowsBody` or `projectRowsBody`) is read and checked off the event loop.
    app.post(
      `${API_PREFIX}${calls.toServer}`,
      { config: { rawBody: true }, bodyLimit: app.serverConfig.syncBodyLimit, onRequest },
      (request) => sync.toServer(table, sessionOf(request), rawBody(request.body)),
    );
    app.post(
      `${API_PREFIX}${calls.fromServer}`,
      { schema: { body: byUserIdBody }, onRequest },
      async (request, reply) => {
        const answer = await sync.fromServer(table, sessionOf(request), request.body.user_id);
        if (!Buffer.isBuffer(answer)) return answer;
        return reply.type("application/json; charset=utf-8").send(answer);
      },
    );
  };
}
