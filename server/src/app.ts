import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import { existsSync } from "node:fs";
import type { ServerConfig } from "./config.js";
import type { TlsPair } from "./tls.js";

export interface BuildOptions {
  config: ServerConfig;
  /** Without TLS the server speaks plain HTTP (tests that use `inject`). */
  tls?: TlsPair | null;
  logger?: boolean;
}

/** The task server: the client's calls below /Api/ and, from the same origin, the built app. */
export async function buildServer({
  config,
  tls = null,
  logger = false,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { level: config.logLevel } : false,
    ...(tls === null ? {} : { https: { cert: tls.cert, key: tls.key } }),
  });

  if (existsSync(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: "/", wildcard: false });
    // Client-side routes (/home, /login, ...) all load the app's page.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === "GET" && !request.url.startsWith("/Api/")) {
        return reply.type("text/html").sendFile("index.html");
      }
      return reply.code(404).send({ status: 404, message: "Not found", data: "" });
    });
  }
  return app;
}
