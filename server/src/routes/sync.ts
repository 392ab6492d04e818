import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PREFIX, CALLS } from "@ovalind/shared";
import { rawBody } from "../body.js";
import { requireSession, sessionOf } from "./session.js";

/** The "Sync" service: "Sync/Changes", every table's changes in one round trip. */
export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sync = app.syncService;
  app.post(
    `${API_PREFIX}${CALLS.syncChanges}`,
    // The body (`changesBody`) is read and checked off the event loop.
    {
      config: { rawBody: true },
      bodyLimit: app.serverConfig.syncBodyLimit,
      onRequest: requireSession(app.accountService),
    },
    async (request, reply) => {
      const answer = await sync.changes(sessionOf(request), rawBody(request.body));
      if (!Buffer.isBuffer(answer)) return answer;
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
};
