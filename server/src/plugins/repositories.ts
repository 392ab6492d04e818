import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { ServerConfig } from "../config.js";
import { openRepository } from "../storage/index.js";
import type {
  ChangeListener,
  CodeRepository,
  RateLimitRepository,
  Repository,
  RowRepository,
  SessionRepository,
  UserRepository,
} from "../storage/repository.js";

declare module "fastify" {
  interface FastifyInstance {
    userRepository: UserRepository;
    sessionRepository: SessionRepository;
    codeRepository: CodeRepository;
    rateLimitRepository: RateLimitRepository;
    rowRepository: RowRepository;
    /** Hears every committed write of the synchronised rows (`Repository.watchChanges`). */
    watchChanges: (listener: ChangeListener) => () => void;
  }
}

export interface RepositoriesOptions {
  config: ServerConfig;
  /** An open repository to use (and leave open); by default one is opened from the settings. */
  repository?: Repository;
}

/**
 * The storage, one repository per concern on the instance, each under its own name. All of them
 * work on the one database (`storage/`); it is closed with the server when it was opened here.
 */
export const repositories = fp(
  async (app: FastifyInstance, { config, repository }: RepositoriesOptions) => {
    const store = repository ?? (await openRepository(config, app.log));
    if (repository === undefined) app.addHook("onClose", async () => store.close());
    app.decorate("userRepository", store.users);
    app.decorate("sessionRepository", store.sessions);
    app.decorate("codeRepository", store.codes);
    app.decorate("rateLimitRepository", store.rateLimits);
    app.decorate("rowRepository", store.rows);
    app.decorate("watchChanges", (listener: ChangeListener) => store.watchChanges(listener));
  },
  { name: "repositories" },
);
