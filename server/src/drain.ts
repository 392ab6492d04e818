import type { FastifyInstance } from "fastify";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import tls from "node:tls";

/**
 * Lets a closing server end however its clients hold their connections. At close, every
 * connection with no call under way is closed at once; one that has a call under way is closed
 * once its reply is sent; a connection whose handshake ends after the close is closed then; and
 * whatever is still open `graceMs` later is cut.
 *
 * Node itself closes only the keep-alive connections that have served a call. A connection that
 * was opened and never used (browsers open spare ones ahead of need) counts as waiting for its
 * first call, and once the server stops listening nothing times it out: the close would wait for
 * the client to hang up, which a browser may not do for minutes.
 */
export function drainOnClose(app: FastifyInstance, graceMs = 10_000): void {
  const server = app.server;
  /** The connections calls arrive on (after the handshake, for TLS), with their calls under way. */
  const calls = new Map<Socket, number>();
  /** Every accepted connection, handshakes under way included. */
  const accepted = new Set<Socket>();
  let closing = false;

  server.on("connection", (socket: Socket) => {
    accepted.add(socket);
    socket.once("close", () => accepted.delete(socket));
  });
  server.on(server instanceof tls.Server ? "secureConnection" : "connection", (socket: Socket) => {
    if (closing) {
      socket.destroy();
      return;
    }
    calls.set(socket, 0);
    socket.once("close", () => calls.delete(socket));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    calls.set(socket, (calls.get(socket) ?? 0) + 1);
    response.once("close", () => {
      const under = calls.get(socket);
      if (under === undefined) return;
      const left = under - 1;
      calls.set(socket, left);
      // end, not destroy: the reply may still be on its way out.
      if (closing && left === 0) socket.end();
    });
  });

  app.addHook("preClose", (done) => {
    closing = true;
    for (const [socket, under] of calls) if (under === 0) socket.destroy();
    const cut = setTimeout(() => {
      for (const socket of accepted) socket.destroy();
    }, graceMs);
    cut.unref();
    server.once("close", () => clearTimeout(cut));
    done();
  });
}
