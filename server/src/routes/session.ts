import type { FastifyReply, FastifyRequest } from "fastify";
import { envelope, Status } from "../messages.js";
import type { AccountService, Session } from "../services/account.js";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `requireSession`: the signed-in user and the digest of the token used. */
    session?: Session;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

/** onRequest hook: the call needs a live session token; without one, 401 before the body is read. */
export function requireSession(accounts: AccountService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const match = BEARER.exec(request.headers.authorization ?? "");
    if (match?.[1] !== undefined) {
      const session = await accounts.session(match[1]);
      if (session !== null) {
        request.session = session;
        return;
      }
    }
    await reply.code(401).send(envelope(Status.sessionEnded, "sessionEnded"));
  };
}

export function sessionOf(request: FastifyRequest): Session {
  if (request.session === undefined) throw new Error("route without requireSession");
  return request.session;
}
