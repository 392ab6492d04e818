import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.js";
import type { Delivery } from "../delivery.js";
import { envelope, Status } from "../messages.js";
import { tokenDigest } from "../passwords.js";
import type { Repository } from "../storage/repository.js";

/** What every route needs: settings, storage, delivery and the clock (ms since the epoch). */
export interface RouteContext {
  config: ServerConfig;
  repository: Repository;
  delivery: Delivery;
  clock: () => number;
}

export const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** Current time as whole microseconds since the epoch, as the rows carry it. */
export const micros = (context: RouteContext): number => Math.trunc(context.clock() * 1000);

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireSession`: the signed-in user and the digest of the token used. */
    session?: { userId: string; tokenHash: string };
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** onRequest hook: the call needs a live session token; without one, 401 before the body is read. */
export function requireSession(context: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (match?.[1] !== undefined) {
      const tokenHash = tokenDigest(match[1]);
      const userId = await context.repository.sessionUser(tokenHash, context.clock());
      if (userId !== null) {
        request.session = { userId, tokenHash };
        return;
      }
    }
    await reply.code(401).send(envelope(Status.sessionEnded, "sessionEnded"));
  };
}

export function sessionOf(request: FastifyRequest): { userId: string; tokenHash: string } {
  if (request.session === undefined) throw new Error("route without requireSession");
  return request.session;
}
