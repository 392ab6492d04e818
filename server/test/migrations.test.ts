import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS, pendingMigrations, SCHEMA_VERSION } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres.js";
import { SqliteRepository } from "../src/storage/sqlite.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";

describe("pendingMigrations", () => {
  it.each([
    [0, MIGRATIONS.length],
    [SCHEMA_VERSION, 0],
  ])("a database at version %i has %i steps to run", (version, steps) => {
    expect(pendingMigrations(version)).toHaveLength(steps);
  });

  it.each([SCHEMA_VERSION + 1, -1, 1.5, Number.NaN])("refuses a database at version %s", (version) => {
    expect(() => pendingMigrations(version)).toThrow(/schema/);
  });

  it("numbers the steps by their place: every step is written for both engines", () => {
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    for (const step of MIGRATIONS) {
      expect(step.name).not.toBe("");
      expect(step.sqlite.trim()).not.toBe("");
      expect(step.postgres.trim()).not.toBe("");
    }
  });
});

describe("migrations on sqlite", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-migrate-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const version = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get();
    } finally {
      db.close();
    }
  };

  it("runs every step on a new file, then none on the next start, and keeps the rows", async () => {
    const file = path.join(dir, "new.db");
    const first = new SqliteRepository(file);
    await first.mergeRows("project", "u1", [{ id: "p1", name: "Home", modify_time: 1 }]);
    await first.close();
    expect(version(file)).toBe(String(SCHEMA_VERSION));
    const second = new SqliteRepository(file);
    expect(await second.listRows("project", "u1")).toMatchObject([{ id: "p1", name: "Home" }]);
    await second.close();
    expect(version(file)).toBe(String(SCHEMA_VERSION));
  });

  it("refuses to start on a file of a newer schema, and leaves it as it was", async () => {
    const file = path.join(dir, "newer.db");
    await new SqliteRepository(file).close();
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(SCHEMA_VERSION + 1));
    db.close();
    expect(() => new SqliteRepository(file)).toThrow(/newer than this server/);
    expect(version(file)).toBe(String(SCHEMA_VERSION + 1));
  });
});

const pgSkip = postgresUnavailable();

describe.skipIf(pgSkip !== null)("migrations on postgres", () => {
  let cluster: TestPostgres | null = null;
  let url = "";
  beforeAll(async () => {
    cluster = await startPostgres();
    url = cluster.url;
  });
  afterAll(async () => cluster?.stop());

  const version = async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query("SELECT value FROM meta WHERE key = 'schema_version'")).rows[0]?.value;
    } finally {
      await client.end();
    }
  };

  it("runs every step once even when several processes start together, and keeps the rows", async () => {
    const starts = await Promise.all([1, 2, 3].map(() => PostgresRepository.connect(url)));
    await starts[0]?.mergeRows("project", "u1", [{ id: "p1", name: "Home", modify_time: 1 }]);
    await Promise.all(starts.map((repository) => repository.close()));
    expect(await version()).toBe(String(SCHEMA_VERSION));
    const again = await PostgresRepository.connect(url);
    expect(await again.listRows("project", "u1")).toMatchObject([{ id: "p1", name: "Home" }]);
    await again.close();
  });

  it("refuses to start on a database of a newer schema", async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE meta SET value = $1 WHERE key = 'schema_version'", [
      String(SCHEMA_VERSION + 1),
    ]);
    await client.end();
    await expect(PostgresRepository.connect(url)).rejects.toThrow(/newer than this server/);
    expect(await version()).toBe(String(SCHEMA_VERSION + 1));
  });
});
