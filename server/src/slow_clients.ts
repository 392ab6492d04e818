import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.js";

/** The Node server options that bound how long a client may take to send a request. */
export function timeoutOptions(config: ServerConfig) {
  return {
    // Node checks both every `connectionsCheckingInterval`; its default (30 s) would let a slow
    // client hold a connection well past them.
    requestTimeout: config.requestTimeoutMs,
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, config.headersTimeoutMs / 4)),
  };
}

/**
 * Cuts off a request whose body arrives slower than `minBodyRate` bytes per second, counted over
 * windows of `bodyRateWindowMs`: a body sent a byte at a time would otherwise hold its call's
 * place (and the memory of what came so far) until the request time-out.
 */
export function minimumBodyRate(app: FastifyInstance, config: ServerConfig): void {
  if (config.minBodyRate === 0) return;
  const needed = (config.minBodyRate * config.bodyRateWindowMs) / 1000;
  app.addHook("onRequest", async (request) => {
    const raw = request.raw;
    const socket = raw.socket as { bytesRead?: unknown; destroy?: () => void } | undefined;
    if (raw.complete || typeof socket?.bytesRead !== "number") return;
    let seen = socket.bytesRead;
    const timer = setInterval(() => {
      if (raw.complete || raw.destroyed) {
        clearInterval(timer);
        return;
      }
      const now = socket.bytesRead as number;
      if (now - seen < needed) {
        clearInterval(timer);
        request.log.info(
          { received: now - seen, windowMs: config.bodyRateWindowMs },
          "body too slow, cut off",
        );
        socket.destroy?.();
        return;
      }
      seen = now;
    }, config.bodyRateWindowMs);
    timer.unref();
    raw.once("close", () => clearInterval(timer));
  });
}
