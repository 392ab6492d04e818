import type { ServerConfig } from "../config.js";
import { PostgresRepository } from "./postgres.js";
import type { Repository } from "./repository.js";
import { SqliteRepository } from "./sqlite.js";

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data directory. */
export async function openRepository(config: ServerConfig): Promise<Repository> {
  if (config.databaseUrl !== null) return PostgresRepository.connect(config.databaseUrl);
  return SqliteRepository.inDataDir(config.dataDir);
}

export type { Repository } from "./repository.js";
