import type { FastifyInstance } from "fastify";
import { envelope, Status } from "./messages.js";

/**
 * Past `maxInFlight` calls under way at once, a further call is answered at once with HTTP 503,
 * `Retry-After` and the "busy" envelope, before its body is read: an overloaded server keeps
 * serving the calls it has taken instead of slowing every caller down until it falls over.
 */
export function overloadGuard(app: FastifyInstance, maxInFlight: number, retryAfterSeconds = 2): void {
  let inFlight = 0;
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/Api/")) return;
    if (inFlight >= maxInFlight) {
      await reply
        .code(503)
        .header("retry-after", String(retryAfterSeconds))
        .send(envelope(Status.busy, "busy"));
      return;
    }
    inFlight += 1;
    let released = false;
    // "close" comes once the reply is sent or the connection is gone, whichever is first.
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      inFlight -= 1;
    });
  });
}
