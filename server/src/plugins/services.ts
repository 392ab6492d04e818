/*
 * Builds the account and sync services once at startup and puts them on the Fastify instance,
 * where routes such as the change channel reach them. The repositories plugin has to be registered
 * first, since its decorations are read while the services are constructed.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Clock } from "../clock.js";
import { loadCodeKey } from "../codes.js";
import type { ServerConfig } from "../config.js";
import { type Delivery } from "../delivery.js";
import { AccountService } from "../services/account.js";
import { RowBodies } from "../row_bodies.js";
import { SyncService } from "../services/sync.js";

declare module "fastify" {
  interface FastifyInstance {
    accountService: AccountService;
    syncService: SyncService;
  }
}

export interface ServicesOptions {
  config: ServerConfig;
  delivery: Delivery;
  clock: Clock;
}

/** The services the routes call, over the repositories. */
export const services = fp(
  async (app: FastifyInstance, { config, delivery, clock }: ServicesOptions) => {
    // The key is awaited before anything is decorated, so a failed load rejects the plugin with
    // neither service in place.
    app.decorate(
      "accountService",
      new AccountService({
        config,
        users: app.userRepository,
        sessions: app.sessionRepository,
        codes: app.codeRepository,
        rateLimits: app.rateLimitRepository,
        delivery,
        clock,
        codeKey: await loadCodeKey(config),
      }),
    );
    const bodies = new RowBodies();
    // Fastify runs close hooks in reverse order of registration, so this one comes before the
    // repositories plugin closes a store it opened.
    app.addHook("onClose", async () => bodies.close());
    app.decorate(
      "syncService",
      new SyncService({
        rows: app.rowRepository,
        bodies,
        clock,
        maxFutureMinutes: config.maxFutureMinutes,
        pageBytes: config.pageBytes,
        rowsPerTable: config.rowsPerTable,
      }),
    );
  },
  { name: "services", dependencies: ["repositories"] },
);
