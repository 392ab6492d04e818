/*
 * Opening a repository must bring a database of an earlier schema up to SCHEMA_VERSION with its
 * rows intact, or refuse one that is too new; these tests check both on SQLite and on Postgres. An
 * older database is made in two ways: by opening a current one, undoing the later steps by hand
 * and lowering `schema_version` in `meta`, or by running just the first step on an empty database.
 * Opening it again then runs what is pending, and the tests read rows, indexes and the stored
 * version back. The "migrations on postgres" tests share one database and depend on their order,
 * as the last leaves it at a version the server refuses.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";
import { openRepository } from "../src/storage/index.js";
import { MIGRATIONS, pendingMigrations, SCHEMA_VERSION } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import { ENGINES, TEST_CODE_KEY } from "./support/server.js";

/** How many steps a database had run before the row tables' index by time was dropped. */
const BEFORE_INDEX_DROP = MIGRATIONS.findIndex(
  (step) => step.name === "row tables without the index by modify time",
);

/** The row tables' `user_id` as the steps before it was read from `owner` left it. */
const OWNER_COPY = `ALTER TABLE todos ADD COLUMN user_id TEXT; ALTER TABLE projects ADD COLUMN user_id TEXT;
  UPDATE todos SET user_id = owner; UPDATE projects SET user_id = owner;`;

describe("pendingMigrations", () => {
  // A version is the number of steps already run, so 0 leaves the whole list to do and
  // SCHEMA_VERSION leaves nothing.
  it.each([
    [0, MIGRATIONS.length],
    [SCHEMA_VERSION, 0],
  ])("a database at version %i has %i steps to run", (version, steps) => {
    expect(pendingMigrations(version)).toHaveLength(steps);
  });

  // NaN needs a check of its own kind: it compares false with everything, so a plain "below 0 or
  // above the newest" test would let it through, just as it would let 1.5 through.
  it.each([SCHEMA_VERSION + 1, -1, 1.5, Number.NaN])("refuses a database at version %s", (version) => {
    expect(() => pendingMigrations(version)).toThrow(/schema/);
  });

  // Databases store a count of steps, not their names, so taking a step out or putting one in
  // before the end would shift what that count means for a database that already exists.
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

  // Reads the version over a read-only connection of its own, so that looking at the file runs no
  // steps. `pluck` gives the bare column value instead of a row; it is text, hence the
  // `String(...)` in the comparisons.
  const version = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").pluck().get();
    } finally {
      db.close();
    }
  };

  // The second open finds the version already at SCHEMA_VERSION. If steps ran again there, the
  // project could be lost or the start could fail, so the row is read through the second
  // repository.
  it("runs every step on a new file, then none on the next start, and keeps the rows", async () => {
    const file = path.join(dir, "new.db");
    const first = new SqliteRepository(file);
    await first.rows.mergeRows("project", "u1", [{ id: "p1", name: "Home", modify_time: 1 }]);
    await first.close();
    expect(version(file)).toBe(String(SCHEMA_VERSION));
    const second = new SqliteRepository(file);
    expect(await second.rows.listRows("project", "u1")).toMatchObject([{ id: "p1", name: "Home" }]);
    await second.close();
    expect(version(file)).toBe(String(SCHEMA_VERSION));
  });

  it("drops the row tables' index by time from a file of before, still reads them in time order, and adds the repeat rules", async () => {
    const file = path.join(dir, "by-time.db");
    // Opening and closing a new file gives the current schema with two tasks in it, which is then
    // taken back by hand to what it was before the index was dropped.
    const before = new SqliteRepository(file);
    await before.rows.mergeRows("todo", "u1", [
      { id: "t1", name: "later", modify_time: 20 },
      { id: "t2", name: "earlier", modify_time: 10 },
    ]);
    await before.close();
    const db = new Database(file);
    db.exec(`CREATE INDEX todos_owner ON todos (owner, modify_time, id);
             CREATE INDEX projects_owner ON projects (owner, modify_time, id);
             DROP TABLE todo_repeat; ${OWNER_COPY}`);
    // The place of a step in MIGRATIONS equals the number of steps before it, so this version
    // makes the index drop the first pending step: a step at index 3 has 0, 1 and 2 before it, and
    // version 3 starts with it. Were the step renamed, findIndex would give -1, a version
    // pendingMigrations refuses.
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(BEFORE_INDEX_DROP));
    db.close();
    const after = new SqliteRepository(file);
    // t1 was sent first and also has the smaller id, so t2 before t1 can come from the times alone
    // (10 before 20), now without the index that held that order.
    expect((await after.rows.listRows("todo", "u1")).map((row) => row.id)).toEqual(["t2", "t1"]);
    await after.close();
    const check = new Database(file, { readonly: true });
    const indexes = check.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").pluck().all();
    check.close();
    expect(indexes).toContain("todos_changes");
    expect(indexes).not.toContain("todos_owner");
    expect(indexes).not.toContain("projects_owner");
    expect(indexes).toContain("todo_repeat_changes");
  });

  it("refuses to start on a file of a newer schema, and leaves it as it was", async () => {
    const file = path.join(dir, "newer.db");
    // Creates the file at the current version and closes it at once; raising the stored number by
    // one is then enough to make it look newer.
    await new SqliteRepository(file).close();
    const db = new Database(file);
    db.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(SCHEMA_VERSION + 1));
    db.close();
    // The SQLite constructor runs the check synchronously, so the refusal is a plain throw and not
    // a rejected promise. The version is read again afterwards because a refused start must not
    // write its own number over the newer one.
    expect(() => new SqliteRepository(file)).toThrow(/newer than this server/);
    expect(version(file)).toBe(String(SCHEMA_VERSION + 1));
  });
});

/**
 * Worked out while the tests are being collected, since `skipIf` needs the answer before a hook
 * has run; null means Postgres can be used.
 */
const pgSkip = postgresUnavailable();

describe.skipIf(pgSkip !== null)("migrations on postgres", () => {
  let cluster: TestPostgres | null = null;
  let url = "";
  beforeAll(async () => {
    cluster = await startPostgres();
    url = cluster.url;
  });
  // `cluster` is still null if the start failed, and the optional call then leaves that first
  // error as the one reported.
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
    // Three connects race on an empty database. Each has to succeed, so they must take turns over
    // the steps: two running the same step side by side would collide on the tables it creates.
    const starts = await Promise.all([1, 2, 3].map(() => PostgresRepository.connect(url)));
    await starts[0]?.rows.mergeRows("project", "u1", [{ id: "p1", name: "Home", modify_time: 1 }]);
    await Promise.all(starts.map((repository) => repository.close()));
    expect(await version()).toBe(String(SCHEMA_VERSION));
    const again = await PostgresRepository.connect(url);
    expect(await again.rows.listRows("project", "u1")).toMatchObject([{ id: "p1", name: "Home" }]);
    await again.close();
  });

  it("drops the row tables' index by time from a database of before, still reads them in time order, and adds the repeat rules", async () => {
    const before = await PostgresRepository.connect(url);
    // The tasks go to u2, because the database still holds what the test before stored for u1.
    await before.rows.mergeRows("todo", "u2", [
      { id: "t1", name: "later", modify_time: 20 },
      { id: "t2", name: "earlier", modify_time: 10 },
    ]);
    await before.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Postgres sorts nulls last in ascending order where SQLite sorts them first, so NULLS FIRST
      // is spelled out here and not in the SQLite test. Several statements fit in one query as
      // long as it has no parameters; the UPDATE below has one and goes by itself.
      await client.query(`CREATE INDEX todos_owner ON todos (owner, modify_time NULLS FIRST, id);
                          CREATE INDEX projects_owner ON projects (owner, modify_time NULLS FIRST, id);
                          DROP TABLE todo_repeat; ${OWNER_COPY}`);
      await client.query("UPDATE meta SET value = $1 WHERE key = 'schema_version'", [
        String(BEFORE_INDEX_DROP),
      ]);
      const after = await PostgresRepository.connect(url);
      // `listRowsData` gives bytes holding a JSON string whose content is JSON text again, which
      // is why the result is parsed twice below: once to the text, once to the array.
      const data = Buffer.from(await after.rows.listRowsData("todo", "u2")).toString();
      await after.close();
      expect((JSON.parse(JSON.parse(data) as string) as { id: string }[]).map((row) => row.id)).toEqual([
        "t2",
        "t1",
      ]);
      const indexes = await client.query<{ indexname: string }>(
        "SELECT indexname FROM pg_indexes WHERE tablename IN ('todos', 'projects', 'todo_repeat')",
      );
      const names = indexes.rows.map((row) => row.indexname);
      expect(names.filter((name) => name.endsWith("_owner"))).toEqual([]);
      expect(names).toContain("todos_changes");
      expect(names).toContain("todo_repeat_changes");
    } finally {
      await client.end();
    }
  });

  // Leaves the shared database one version too high, so a test that connects to it has to come
  // before this one.
  it("refuses to start on a database of a newer schema", async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE meta SET value = $1 WHERE key = 'schema_version'", [
      String(SCHEMA_VERSION + 1),
    ]);
    await client.end();
    // Connecting is asynchronous on Postgres, so here the refusal arrives as a rejection.
    await expect(PostgresRepository.connect(url)).rejects.toThrow(/newer than this server/);
    expect(await version()).toBe(String(SCHEMA_VERSION + 1));
  });
});

describe.each(ENGINES)("steps run on a database of the first schema, on $name", ({ name, skip }) => {
  let cluster: TestPostgres | null = null;
  let dir = "";
  // `cluster` stays null on SQLite, and `olderDatabase` picks the engine by that. Starting
  // Postgres can take longer than the default hook timeout, hence the 60 seconds.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-bound-"));
    if (name === "postgres" && skip === null) cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /**
   * A database as the first schema left it, with these tasks and projects (`user_id` their owner,
   * or none for those `ownerless` names); its settings.
   */
  async function olderDatabase(
    owner: string,
    times: Record<string, number>,
    ownerless: string[] = [],
  ): Promise<NodeJS.ProcessEnv> {
    // A directory per call keeps the SQLite files of different cases apart.
    const dataDir = mkdtempSync(path.join(dir, "data-"));
    // Each entry of `times` becomes one task and one project with the same time, the project's id
    // prefixed with `p-`. The `owner` column is always filled; `ownerless` empties just `user_id`.
    const rows = Object.entries(times).flatMap(([id, time]) => {
      const userId = ownerless.includes(id) ? null : owner;
      return [
        ["todos", [owner, id, userId, time]],
        ["projects", [owner, `p-${id}`, userId, time]],
      ];
    }) as [string, unknown[]][];
    // The two drivers write placeholders differently (`?` and `$1`), so the caller passes them as
    // `marks`; they stand for owner, id, user_id and modify_time, in that order.
    const insert = (table: string, marks: string) =>
      `INSERT INTO ${table} (owner, id, name, user_id, modify_time, is_deleted) VALUES (${marks}, 0)`;
    const env: NodeJS.ProcessEnv = { OVALIND_DATA_DIR: dataDir };
    if (cluster === null) {
      // The name has to be the one the server looks for in its data directory, or opening would
      // start on a new, empty file and no older rows would be there.
      const db = new Database(path.join(dataDir, "ovalind.db"));
      db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      // Running step 0 alone and recording version 1 leaves SCHEMA_VERSION - 1 steps for the open
      // under test.
      db.exec(MIGRATIONS[0]?.sqlite ?? "");
      db.exec("INSERT INTO meta VALUES ('schema_version', '1')");
      for (const [table, params] of rows) db.prepare(insert(table, "?, ?, 'n', ?, ?")).run(...params);
      db.close();
      return env;
    }
    // CREATE DATABASE takes no bound parameters, so the name is built into the statement;
    // lower-case letters, digits and underscores need no quoting. The process id and random number
    // keep calls on the same cluster apart.
    const database = `ovalind_bound_${process.pid}_${Math.floor(Math.random() * 1e9)}`;
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
    await admin.end();
    // In a Postgres URL the path names the database, so replacing it keeps the host, port and
    // login of the cluster.
    const url = new URL(cluster.url);
    url.pathname = `/${database}`;
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    await client.query(MIGRATIONS[0]?.postgres ?? "");
    await client.query("INSERT INTO meta VALUES ('schema_version', '1')");
    for (const [table, params] of rows) await client.query(insert(table, "$1, $2, 'n', $3, $4"), params);
    await client.end();
    return { ...env, DATABASE_URL: url.toString(), OVALIND_CODE_KEY: TEST_CODE_KEY };
  }

  it.skipIf(skip !== null).each([
    { setting: undefined, minutes: 5 },
    { setting: "60", minutes: 60 },
    { setting: "0", minutes: 0 },
  ])(
    "brings stored times back to the clock plus OVALIND_MAX_FUTURE_MINUTES ($setting: $minutes min)",
    async ({ setting, minutes }) => {
      const owner = crypto.randomUUID();
      const now = Date.now();
      // Stored times are microseconds, Date.now() gives milliseconds, hence the factor 1000.
      // `soon` is 30 minutes ahead and `ahead` a full day: a limit of 60 minutes cuts just
      // `ahead`, while 5 and 0 cut both.
      const times = { old: 5, soon: (now + 30 * 60_000) * 1000, ahead: (now + 86_400_000) * 1000 };
      const env = await olderDatabase(owner, times);
      if (setting !== undefined) env.OVALIND_MAX_FUTURE_MINUTES = setting;
      // The steps read the clock somewhere between `before` and `after`, so a time that was cut is
      // checked against that range, not against one exact value.
      const before = Date.now();
      const repository = await openRepository(loadConfig(env));
      const after = Date.now();
      try {
        const stored = new Map<string, unknown>();
        for (const row of await repository.rows.listRows("todo", owner))
          stored.set(row.id as string, row.modify_time);
        for (const row of await repository.rows.listRows("project", owner))
          stored.set((row.id as string).slice(2), row.modify_time);
        for (const [id, time] of Object.entries(times)) {
          const low = (before + minutes * 60_000) * 1000;
          const high = (after + minutes * 60_000) * 1000;
          // A time within the limit must come back unchanged to the microsecond. With 60 minutes,
          // `soon` is below `low` and stays; `ahead` is above it and must land between `low` and
          // `high`.
          if (time <= low) expect([id, stored.get(id)]).toEqual([id, time]);
          else {
            expect(stored.get(id)).toBeGreaterThanOrEqual(low);
            expect(stored.get(id)).toBeLessThanOrEqual(high);
          }
        }
      } finally {
        await repository.close();
      }
    },
  );

  it.skipIf(skip !== null)(
    "keeps a row's owner once: every row reads user_id from its owner, and one kept without it is sent again",
    async () => {
      const owner = crypto.randomUUID();
      const env = await olderDatabase(owner, { kept: 5, bare: 6 }, ["bare"]);
      const repository = await openRepository(loadConfig(env));
      try {
        for (const table of ["todo", "project"] as const)
          expect((await repository.rows.listRows(table, owner)).map((row) => row.user_id)).toEqual([
            owner,
            owner,
          ]);
        // With no rows sent, the change call is a plain read of what is newer than the cursor. Its
        // answer is JSON text inside a JSON string, as with `listRowsData`.
        const read = async (cursor: string | null) =>
          JSON.parse(
            JSON.parse(
              Buffer.from(
                await repository.rows.syncChanges(owner, cursor, { todo: [], project: [] }),
              ).toString(),
            ) as string,
          ) as { cursor: string; todo: { id: string; user_id: string }[]; project: { id: string }[] };
        // A null cursor asks for everything. The cursor that comes back ends in a dot and a change
        // number; putting 1 in place of that number gives the cursor of a device that has seen the
        // first change and nothing later.
        const full = await read(null);
        expect(full.todo.map((row) => [row.id, row.user_id]).sort()).toEqual([
          ["bare", owner],
          ["kept", owner],
        ]);
        // Every row was its owner's change 1; the one without an owner took a number after it.
        const since = await read(`${full.cursor.slice(0, full.cursor.lastIndexOf("."))}.1`);
        // `kept` had its owner stored already, so its number stays at 1 and it is not sent again;
        // the device would otherwise fetch every row anew after the upgrade.
        expect([since.todo.map((row) => row.id), since.project.map((row) => row.id)]).toEqual([
          ["bare"],
          ["p-bare"],
        ]);
        // Reading from the older cursor ends at the same place, so a read hands out no new change
        // numbers.
        expect(since.cursor).toBe(full.cursor);
      } finally {
        await repository.close();
      }
    },
  );
});
