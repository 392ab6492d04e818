import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres.js";
import {
  backupSqlite,
  databaseFile,
  Refused,
  renewPostgresId,
  renewSqliteId,
  restoreSqlite,
} from "../src/storage/restore.js";
import { SqliteRepository } from "../src/storage/sqlite.js";
import { WorkerRepository } from "../src/storage/worker_repository.js";
import type { MigrationNotice } from "../src/storage/migrations.js";
import {
  postgresProgram,
  postgresUnavailable,
  startPostgres,
  type TestPostgres,
} from "./support/postgres.js";

const run = promisify(execFile);
const tmp = mkdtempSync(path.join(os.tmpdir(), "ovalind-restore-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const task = (owner: string, id: string) => ({ id, name: id, user_id: owner, modify_time: 1, is_deleted: 0 });

function sqliteMeta(file: string): { id: unknown; version: unknown } {
  const db = new Database(file, { readonly: true });
  try {
    const value = (key: string) => db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(key);
    return { id: value("database_id"), version: value("schema_version") };
  } finally {
    db.close();
  }
}

async function taskIds(file: string, owner: string): Promise<string[]> {
  const repository = new SqliteRepository(file);
  try {
    return (await repository.listRows("todo", owner)).map((row) => row.id as string).sort();
  } finally {
    await repository.close();
  }
}

let dirs = 0;
/** A data directory whose database holds task "a" of `owner`, closed. */
async function dataDir(owner: string): Promise<string> {
  dirs += 1;
  const dir = path.join(tmp, `data${dirs}`);
  const repository = SqliteRepository.inDataDir(dir);
  await repository.mergeRows("todo", owner, [task(owner, "a")]);
  await repository.close();
  return dir;
}

describe("the embedded database's backup and restore", () => {
  it("backs up while open; the restore puts it back with a new id and keeps the database it replaced", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    const backup = path.join(tmp, "open.backup");
    const open = SqliteRepository.inDataDir(dir);
    await backupSqlite(dir, backup);
    await open.mergeRows("todo", owner, [task(owner, "b")]);
    await open.close();
    const before = sqliteMeta(live);
    const bytes = readFileSync(backup);

    const { replaced, databaseId } = restoreSqlite(dir, backup);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    expect(sqliteMeta(live)).toEqual({ id: databaseId, version: String(SCHEMA_VERSION) });
    expect(databaseId).not.toBe(before.id);
    expect(replaced).not.toBeNull();
    expect(await taskIds(replaced ?? "", owner)).toEqual(["a", "b"]);
    expect(sqliteMeta(replaced ?? "").id).toBe(before.id);
    expect(readFileSync(backup).equals(bytes)).toBe(true);
    expect(readdirSync(dir).filter((name) => name.includes("restoring"))).toEqual([]);
  });

  it("restores a copy of the files taken with the log the server had not yet written back", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const source = path.join(tmp, "with-log.db");
    const db = new Database(source);
    db.pragma("journal_mode = WAL");
    db.pragma("wal_autocheckpoint = 0");
    db.close();
    const writer = new SqliteRepository(source);
    await writer.mergeRows("todo", owner, [task(owner, "in the log")]);
    // Copied while it is open, as the files of a server that stopped without closing are.
    copyFileSync(source, path.join(tmp, "with-log.copy"));
    copyFileSync(`${source}-wal`, path.join(tmp, "with-log.copy-wal"));
    await writer.close();

    restoreSqlite(dir, path.join(tmp, "with-log.copy"));
    expect(await taskIds(databaseFile(dir), owner)).toEqual(["in the log"]);
    expect(existsSync(`${databaseFile(dir)}-wal`)).toBe(false);
  });

  it.each([
    ["the server has it open", "running"],
    ["there is no such backup", "missing"],
    ["the backup is not a database", "text"],
    ["the backup is an SQLite file of something else", "foreign"],
    ["the backup has a newer schema", "newer"],
    ["the backup is the database itself", "itself"],
  ])("refuses when %s, and changes nothing", async (_, kind) => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    const backup = path.join(tmp, `${kind}.backup`);
    if (kind !== "missing" && kind !== "itself") await backupSqlite(dir, backup);
    if (kind === "text") writeFileSync(backup, "not a database at all, just some text\n".repeat(200));
    if (kind === "foreign") {
      rmSync(backup);
      const other = new Database(backup);
      other.exec("CREATE TABLE notes (body TEXT)");
      other.close();
    }
    if (kind === "newer") {
      const newer = new Database(backup);
      newer.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(SCHEMA_VERSION + 1));
      newer.close();
    }
    const before = sqliteMeta(live);
    const open = kind === "running" ? SqliteRepository.inDataDir(dir) : null;
    try {
      expect(() => restoreSqlite(dir, kind === "itself" ? live : backup)).toThrow(Refused);
    } finally {
      await open?.close();
    }
    expect(sqliteMeta(live)).toEqual(before);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    expect(readdirSync(dir).filter((name) => /restoring|replaced/.test(name))).toEqual([]);
  });

  it("keeps a damaged database aside as it is and restores over it", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const backup = path.join(tmp, "damaged.backup");
    await backupSqlite(dir, backup);
    writeFileSync(databaseFile(dir), "garbage");
    const { replaced } = restoreSqlite(dir, backup);
    expect(readFileSync(replaced ?? "", "utf8")).toBe("garbage");
    expect(await taskIds(databaseFile(dir), owner)).toEqual(["a"]);
  });

  it("gives the database in place a new id, only with the server stopped", async () => {
    const dir = await dataDir(crypto.randomUUID());
    const before = sqliteMeta(databaseFile(dir)).id;
    const open = SqliteRepository.inDataDir(dir);
    expect(() => renewSqliteId(dir)).toThrow(/stop the server/);
    await open.close();
    expect(sqliteMeta(databaseFile(dir)).id).toBe(before);
    const id = renewSqliteId(dir);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(sqliteMeta(databaseFile(dir)).id).toBe(id);
  });
});

describe("an older copy of the embedded database put back by hand", () => {
  /** The server's storage on the data directory; what it logged as warnings. */
  async function serve(dir: string) {
    const warnings: object[] = [];
    const log = { error: () => undefined, warn: (details: object) => void warnings.push(details) };
    return { repository: await WorkerRepository.inDataDir(dir, log), warnings };
  }
  const put = (from: string, to: string) => {
    for (const suffix of ["-wal", "-shm"]) rmSync(to + suffix, { force: true });
    copyFileSync(from, to);
    if (existsSync(`${from}-wal`)) copyFileSync(`${from}-wal`, `${to}-wal`);
  };

  it("is told at the next start by the server's mark beside it, and gets a new id once", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    let { repository, warnings } = await serve(dir);
    await repository.close();
    const original = sqliteMeta(live).id;
    put(live, path.join(tmp, "by-hand.db"));
    ({ repository } = await serve(dir));
    await repository.mergeRows("todo", owner, [task(owner, "b")]);
    await repository.close();

    put(path.join(tmp, "by-hand.db"), live);
    ({ repository, warnings } = await serve(dir));
    await repository.close();
    expect(warnings).toMatchObject([{ was: original }]);
    const renewed = sqliteMeta(live).id;
    expect(renewed).not.toBe(original);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    ({ repository, warnings } = await serve(dir));
    await repository.close();
    expect(warnings).toEqual([]);
    expect(sqliteMeta(live).id).toBe(renewed);
  });

  it("is not seen where there was none: after a crash of the storage thread, without a mark, another database", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    const { repository, warnings } = await serve(dir);
    const original = sqliteMeta(live).id;
    try {
      await repository.mergeRows("todo", owner, [task(owner, "b")]);
      // Killed before it wrote its mark again; the thread that starts in its place reads the file.
      await repository.terminateWorker();
      await repository.mergeRows("todo", owner, [task(owner, "c")]);
    } finally {
      await repository.close();
    }
    rmSync(`${live}.mark`);
    const again = await serve(dir);
    await again.repository.close();
    expect([...warnings, ...again.warnings]).toEqual([]);
    expect(sqliteMeta(live).id).toBe(original);

    const other = await dataDir(owner);
    put(databaseFile(other), live);
    const third = await serve(dir);
    await third.repository.close();
    expect(third.warnings).toEqual([]);
    expect(sqliteMeta(live).id).toBe(sqliteMeta(databaseFile(other)).id);
  });
});

const pgSkip = postgresUnavailable();

describe.skipIf(pgSkip !== null)("a restored PostgreSQL database", () => {
  let cluster: TestPostgres | null = null;
  let admin = "";
  beforeAll(async () => {
    cluster = await startPostgres();
    admin = cluster.url;
  }, 60_000);
  afterAll(async () => cluster?.stop());

  let databases = 0;
  async function database(): Promise<string> {
    databases += 1;
    const name = `ovalind_restore_${process.pid}_${databases}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return url.toString();
  }

  async function query(url: string, sql: string): Promise<Record<string, unknown>[]> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  }

  const databaseId = async (url: string) =>
    (await query(url, "SELECT value FROM meta WHERE key = 'database_id'"))[0]?.value;

  /** Opens the database as a server would; gives what it logged. */
  async function start(url: string): Promise<MigrationNotice[]> {
    const notices: MigrationNotice[] = [];
    const log = {
      error: () => undefined,
      warn: (details: object, message: string) => void notices.push({ message, details }),
    };
    const repository = await PostgresRepository.connect(url, { log });
    await repository.close();
    return notices;
  }

  it("a dump restored into it, or into another database, gets a new id when a server opens it", async () => {
    const url = await database();
    const owner = crypto.randomUUID();
    const repository = await PostgresRepository.connect(url);
    await repository.mergeRows("todo", owner, [task(owner, "a")]);
    await repository.close();
    const original = await databaseId(url);
    expect(await start(url)).toEqual([]);
    expect(await databaseId(url)).toBe(original);

    const dump = path.join(tmp, "pg.dump");
    await run(postgresProgram("pg_dump"), ["-Fc", "-f", dump, url]);
    const elsewhere = await database();
    for (const [target, args] of [
      [url, ["--clean", "--if-exists"]],
      [elsewhere, []],
    ] as const) {
      await run(postgresProgram("pg_restore"), [...args, "-d", target, dump]);
      expect(await databaseId(target)).toBe(original);
      const notices = await start(target);
      expect(notices).toMatchObject([{ details: { was: original } }]);
      const renewed = await databaseId(target);
      expect(renewed).not.toBe(original);
      // Once: the next start finds the copy it marked.
      expect(await start(target)).toEqual([]);
      expect(await databaseId(target)).toBe(renewed);
      expect((await query(target, "SELECT id FROM todos")).map((row) => row.id)).toEqual(["a"]);
    }
  });

  it("the rows restored into the same tables keep the id until the operator renews it, servers stopped", async () => {
    const url = await database();
    const owner = crypto.randomUUID();
    const repository = await PostgresRepository.connect(url);
    await repository.mergeRows("todo", owner, [task(owner, "a")]);
    const dump = path.join(tmp, "pg-data.dump");
    await run(postgresProgram("pg_dump"), ["-Fc", "--data-only", "-f", dump, url]);
    await repository.mergeRows("todo", owner, [task(owner, "b")]);
    const original = await databaseId(url);
    await expect(renewPostgresId(url)).rejects.toThrow(/stop it first/);
    await repository.close();

    const [tables] = await query(
      url,
      "SELECT string_agg(quote_ident(tablename), ', ') AS list FROM pg_tables WHERE schemaname = 'public'",
    );
    await query(url, `TRUNCATE ${String(tables?.list)}`);
    await run(postgresProgram("pg_restore"), ["--data-only", "-d", url, dump]);
    expect(await start(url)).toEqual([]);
    expect(await databaseId(url)).toBe(original);
    const id = await renewPostgresId(url);
    expect(id).not.toBe(original);
    expect(await databaseId(url)).toBe(id);
    expect(await start(url)).toEqual([]);
    expect((await query(url, "SELECT id FROM todos")).map((row) => row.id)).toEqual(["a"]);
  });
});
