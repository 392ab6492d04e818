import type { FastifyInstance } from "fastify";
import { addressKey } from "./address.js";
import { envelope, Status } from "./messages.js";

/**
 * Past `maxInFlight` calls under way at once, or `maxPerAddress` from one client address, a
 * further call is answered at once with HTTP 503, `Retry-After` and the "busy" envelope, before
 * its body is read: an overloaded server keeps serving the calls it has taken instead of slowing
 * every caller down until it falls over, and one address cannot take every place.
 */
export function overloadGuard(
  app: FastifyInstance,
  maxInFlight: number,
  maxPerAddress = Number.MAX_SAFE_INTEGER,
  retryAfterSeconds = 2,
): void {
  let inFlight = 0;
  const perAddress = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    if (!request.url.startsWith("/Api/")) return;
    const address = addressKey(request.ip);
    const fromAddress = perAddress.get(address) ?? 0;
    if (inFlight >= maxInFlight || fromAddress >= maxPerAddress) {
      await reply
        .code(503)
        .header("retry-after", String(retryAfterSeconds))
        .send(envelope(Status.busy, "busy"));
      return;
    }
    inFlight += 1;
    perAddress.set(address, fromAddress + 1);
    let released = false;
    // "close" comes once the reply is sent or the connection is gone, whichever is first.
    reply.raw.once("close", () => {
      if (released) return;
      released = true;
      inFlight -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}
