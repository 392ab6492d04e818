import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { API_PREFIX, CALLS } from "@ovalind/shared";
import { changesBody } from "../schemas.js";
import { requireSession, sessionOf } from "./session.js";

/** The "Sync" service: "Sync/Changes", every table's changes in one round trip. */
export const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const sync = app.syncService;
  app.post(
    `${API_PREFIX}${CALLS.syncChanges}`,
    {
      schema: { body: changesBody },
      bodyLimit: app.serverConfig.syncBodyLimit,
      onRequest: requireSession(app.accountService),
    },
    async (request, reply) => {
      const { cursor, todo, project } = request.body;
      const answer = await sync.changes(sessionOf(request), cursor, { todo, project });
      if (!Buffer.isBuffer(answer)) return answer;
      return reply.type("application/json; charset=utf-8").send(answer);
    },
  );
};
