import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { PostgresRepository } from "../../src/storage/postgres/index.js";
import type { Repository, StoredUser } from "../../src/storage/repository.js";
import { SqliteRepository } from "../../src/storage/sqlite/index.js";
import { startPostgres, type TestPostgres } from "./postgres.js";
import type { Engine } from "./server.js";

export interface TestRepository {
  repository: Repository;
  /** The PostgreSQL cluster's connection string; null on SQLite. */
  databaseUrl: string | null;
}

/** One repository per engine and test block, on a new database of its own; none for a skipped engine. */
export function useRepository(engine: Engine, name: string): TestRepository {
  const handle: TestRepository = { repository: undefined as unknown as Repository, databaseUrl: null };
  let dir = "";
  let cluster: TestPostgres | null = null;
  beforeAll(async () => {
    if (engine.skip !== null) return;
    dir = mkdtempSync(path.join(os.tmpdir(), `ovalind-${name}-`));
    if (engine.name === "postgres") {
      cluster = await startPostgres();
      handle.databaseUrl = cluster.url;
      handle.repository = await PostgresRepository.connect(cluster.url);
    } else handle.repository = new SqliteRepository(path.join(dir, `${name}.db`));
  }, 60_000);
  afterAll(async () => {
    if (engine.skip !== null) return;
    await handle.repository.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  return handle;
}

/** A stored account with every field empty but its id and name (the id), and `fields`. */
export const storedAccount = (id: string, fields: Partial<StoredUser> = {}): StoredUser => ({
  id,
  username: id,
  passwordHash: "hash",
  nickname: "",
  mobile: "",
  email: "",
  modifyTime: 1,
  isDeleted: 0,
  ...fields,
});
