import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Transform } from "node:stream";

/** Bodies up to this size are always taken: the account calls, one-change syncs. */
const SMALL_BODY = 64 * 1024;

/** The error a body past the budget ends with: answered "busy" (503). */
export class BodiesOverBudget extends Error {
  readonly statusCode = 503;
  constructor() {
    super("the bodies under way are over their memory budget");
  }
}

/**
 * A budget over the bytes of every call's body under way, counted once decompressed (a gzipped
 * upload of 50,000 rows is 0.4 MB on the wire and 35 MB read) and held until the call's reply is
 * sent. A body that would take the total past `budget` while others hold part of it ends at once
 * and is answered "busy": its client sends it again later, and the calls under way finish within
 * the memory they took. Small bodies and a body alone always pass, so any body within the
 * call's own limit is taken when the server is quiet.
 *
 * Counted after the decompression, so the hook goes last among each route's body hooks.
 */
export function bodyMemoryBudget(app: FastifyInstance, budget: number): void {
  let held = 0;
  const count = async (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream) => {
    if (!request.url.startsWith("/Api/")) return payload;
    let mine = 0;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      held -= mine;
    };
    reply.raw.once("close", release);
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (released) {
          callback(null, chunk);
          return;
        }
        const others = held - mine;
        if (mine + chunk.length > SMALL_BODY && others > 0 && held + chunk.length > budget) {
          release();
          callback(new BodiesOverBudget());
          return;
        }
        mine += chunk.length;
        held += chunk.length;
        callback(null, chunk);
      },
    });
    // The body's reader (Fastify) takes the error of the stream it reads; one that comes once it
    // has stopped reading (a second one of a broken gzip stream) has no one left to tell.
    counter.on("error", () => undefined);
    payload.on("error", (error: Error) => {
      if (!counter.destroyed) counter.destroy(error);
    });
    // Fastify compares a compressed body's length on the wire, which the decompressing stream
    // counts, with its Content-Length.
    Object.defineProperty(counter, "receivedEncodedLength", {
      get: () => (payload as { receivedEncodedLength?: number }).receivedEncodedLength,
    });
    return payload.pipe(counter);
  };
  app.addHook("onRoute", (route) => {
    const hooks = route.preParsing;
    route.preParsing = [...(Array.isArray(hooks) ? hooks : hooks === undefined ? [] : [hooks]), count];
  });
}
