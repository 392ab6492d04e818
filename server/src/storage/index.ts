import type { ServerConfig } from "../config.js";
import { PostgresRepository } from "./postgres/index.js";
import type { Repository } from "./repository.js";
import type { StorageLog } from "./log.js";
import { WorkerRepository } from "./sqlite/worker_repository.js";

/**
 * PostgreSQL when DATABASE_URL is set, else the SQLite file in the data directory, worked on by
 * a thread of its own.
 */
export async function openRepository(config: ServerConfig, log?: StorageLog): Promise<Repository> {
  const phoneRules = {
    phoneDefaultCallingCode: config.phoneDefaultCallingCode,
    phoneCallingCodes: config.phoneCallingCodes,
  };
  if (config.databaseUrl !== null) {
    return PostgresRepository.connect(config.databaseUrl, {
      phoneRules,
      poolSize: config.postgresPoolSize,
      connectTimeoutMs: config.postgresConnectTimeoutMs,
      maxFutureMinutes: config.maxFutureMinutes,
      ...(log ? { log } : {}),
    });
  }
  return WorkerRepository.inDataDir(config.dataDir, log, {
    phoneRules,
    maxFutureMinutes: config.maxFutureMinutes,
  });
}

export type { Repository } from "./repository.js";
