import fastifyCompress from "@fastify/compress";
import fastifyCors from "@fastify/cors";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { existsSync, lstatSync } from "node:fs";
import path from "node:path";
import type { ServerConfig } from "./config.js";
import { makeDelivery, type SmsProvider } from "./delivery.js";
import { jsonBodies } from "./body.js";
import { micros } from "./clock.js";
import { drainOnClose } from "./drain.js";
import { urlForLog } from "./logging.js";
import { envelope, isEnvelope, Status } from "./messages.js";
import { overloadGuard } from "./overload.js";
import { BodiesOverBudget, bodyMemoryBudget } from "./body_memory.js";
import { repositories } from "./plugins/repositories.js";
import { services } from "./plugins/services.js";
import { projectRoutes } from "./routes/project.js";
import { liveRoutes } from "./routes/live.js";
import { syncRoutes } from "./routes/sync.js";
import { AJV_OPTIONS } from "./schemas.js";
import { todoRoutes } from "./routes/todo.js";
import { userRoutes } from "./routes/user.js";
import { securityHeaders, TLS_OPTIONS } from "./security_headers.js";
import { minimumBodyRate, timeoutOptions } from "./slow_clients.js";
import type { Repository } from "./storage/repository.js";
import type { TlsPair } from "./tls.js";

export interface BuildOptions {
  config: ServerConfig;
  /** Without TLS the server speaks plain HTTP (tests that use `inject`). */
  tls?: TlsPair | null;
  logger?: boolean;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
  /** An open repository to use (and leave open); by default one is opened from the settings. */
  repository?: Repository;
  /** Milliseconds since the epoch; tests move it. */
  clock?: () => number;
  sms?: SmsProvider | null;
}

declare module "fastify" {
  interface FastifyInstance {
    serverConfig: ServerConfig;
  }
}

const RELEASE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;
/** What the release folder holds: the manifest and the packages `npm run release` writes. */
const RELEASE_NAME = /^(update\.json|.+\.apk|.+-web\.gz)$/;

function isRegularFile(file: string): boolean {
  try {
    return lstatSync(file).isFile();
  } catch {
    return false;
  }
}

/** The task server: the client's calls below /Api/ and, from the same origin, the built app. */
export async function buildServer({
  config,
  tls = null,
  logger = false,
  logStream,
  repository,
  clock = Date.now,
  sms = null,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger
      ? {
          level: config.logLevel,
          // Bodies are never logged; these keep secrets out of anything that might be.
          redact: {
            paths: [
              "req.headers.authorization",
              "req.headers.cookie",
              "req.body",
              "body",
              "password",
              "token",
              "code",
              "*.password",
              "*.token",
              "*.code",
            ],
            censor: "[hidden]",
          },
          // A query string may carry a secret (a token sent the wrong way); only its keys are kept.
          serializers: {
            req: (request: FastifyRequest) => ({
              method: request.method,
              url: urlForLog(request.url),
              host: request.host,
              remoteAddress: request.ip,
            }),
          },
          ...(logStream === undefined ? {} : { stream: logStream }),
        }
      : false,
    ...(tls === null
      ? { http: timeoutOptions(config) }
      : {
          https: {
            cert: tls.cert,
            key: tls.key,
            ...TLS_OPTIONS,
            ...timeoutOptions(config),
            // Node's default holds a connection that never starts TLS for 120 s.
            handshakeTimeout: config.tlsHandshakeTimeoutMs,
          },
        }),
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    trustProxy: config.trustProxy.length === 0 ? false : config.trustProxy,
    bodyLimit: config.bodyLimit,
    ajv: { customOptions: AJV_OPTIONS },
  });

  app.decorate("serverConfig", config);
  await securityHeaders(app, config.corsOrigins);
  await app.register(repositories, { config, ...(repository === undefined ? {} : { repository }) });
  const deliveryLog = {
    info: (message: string) => app.log.info(message),
    warn: (message: string) => app.log.warn(message),
  };
  await app.register(services, { config, delivery: makeDelivery(config, sms, deliveryLog), clock });

  await app.register(fastifyCompress, {
    encodings: ["gzip", "deflate"],
    requestEncodings: ["gzip", "deflate"],
    // Large chunks: fewer hand-offs to the thread pool that compresses big replies.
    zlibOptions: { level: config.compressionLevel, chunkSize: 256 * 1024 },
    threshold: 1024,
  });

  const isApi = (request: FastifyRequest) => request.url.startsWith("/Api/");

  // Every reply carries the server's clock: clients correct the times they stamp by it.
  app.addHook("preSerialization", async (request, _reply, payload) =>
    isApi(request) && isEnvelope(payload) ? { ...payload, time: micros(clock) } : payload,
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof BodiesOverBudget) {
      return reply.code(503).header("retry-after", "2").send(envelope(Status.busy, "busy"));
    }
    const code = error.statusCode ?? 500;
    if (code >= 500) request.log.error({ err: error }, "request failed");
    if (!isApi(request)) {
      return reply
        .code(code >= 500 ? 500 : code)
        .type("text/plain")
        .send(code >= 500 ? "Error" : error.message);
    }
    if (error.validation !== undefined) {
      return reply.code(400).send(envelope(Status.badRequest, "badRequest"));
    }
    if (code === 413) return reply.code(413).send(envelope(Status.tooLarge, "tooLarge"));
    if (code >= 400 && code < 500) return reply.code(code).send(envelope(Status.badRequest, "badRequest"));
    // Never a 5xx: the client shows the envelope's message.
    return reply.code(200).send(envelope(Status.serverError, "serverError"));
  });

  // The Android app's pages come from the WebView's own origin, so its calls are cross-origin.
  // Sessions travel in the Authorization header, never in cookies.
  await app.register(fastifyCors, {
    origin: config.corsOrigins,
    methods: ["POST"],
    allowedHeaders: ["content-type", "authorization", "content-encoding"],
    credentials: false,
    maxAge: 600,
  });

  jsonBodies(app);
  bodyMemoryBudget(app, config.bodiesMemory);
  drainOnClose(app);
  overloadGuard(app, config.maxInFlight, config.maxInFlightPerAddress, {
    account: config.maxInFlightAccount,
    other: config.maxInFlightOther,
  });
  minimumBodyRate(app, config);
  await app.register(userRoutes);
  await app.register(projectRoutes);
  await app.register(todoRoutes);
  await app.register(syncRoutes);
  await app.register(liveRoutes);

  const hasApp = existsSync(path.join(config.appDir, "index.html"));
  await app.register(fastifyStatic, {
    root: hasApp ? config.appDir : config.publicDir,
    prefix: "/",
    wildcard: false,
    serve: hasApp,
    // The build's brotli copies (`.br`), to browsers that take them; others get the file, gzipped.
    preCompressed: true,
  });

  const fallback = (request: FastifyRequest, reply: FastifyReply) => {
    // Client-side routes (/home, /login, ...) all load the app's page.
    if (request.method === "GET" && !isApi(request) && hasApp) {
      return reply.type("text/html").sendFile("index.html", config.appDir);
    }
    if (isApi(request)) return reply.code(404).send(envelope(Status.notFound, "unknownCall"));
    return reply.code(404).type("text/plain").send("Not found");
  };
  app.setNotFoundHandler(fallback);

  for (const name of ["agreement.htm", "privacy.htm"]) {
    app.get(`/${name}`, (_request, reply) =>
      reply.type("text/html; charset=utf-8").sendFile(name, config.publicDir),
    );
  }

  // The release folder's files (update.json and the packages), by plain name only.
  app.get<{ Params: { file: string } }>("/:file", (request, reply) => {
    const { file } = request.params;
    if (RELEASE_FILE.test(file) && isRegularFile(path.join(config.releaseDir, file))) {
      return reply.header("cache-control", "no-cache").sendFile(file, config.releaseDir);
    }
    // No release (or not this package): a client must read "none", not the app's page.
    if (RELEASE_NAME.test(file)) return reply.code(404).type("text/plain").send("Not found");
    return fallback(request, reply);
  });

  return app;
}
