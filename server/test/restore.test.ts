/*
 * Runs backup, restore and id renewal against real SQLite files and real PostgreSQL databases, and
 * reads the results back from outside. The thread through it is the database id in `meta`: a
 * database put back from a copy must end with a new id, and one that was merely reopened must keep
 * its own. The SQLite tests build data directories under one temporary folder and close a
 * repository before they inspect its file. The PostgreSQL tests share one cluster, with a new
 * database for each test, and are skipped where no PostgreSQL can be had.
 */
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCHEMA_VERSION } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import {
  backupSqlite,
  databaseFile,
  Refused,
  renewPostgresId,
  renewSqliteId,
  restoreSqlite,
} from "../src/storage/restore.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { WorkerRepository } from "../src/storage/sqlite/worker_repository.js";
import type { MigrationNotice } from "../src/storage/migrations.js";
import {
  postgresProgram,
  postgresUnavailable,
  startPostgres,
  type TestPostgres,
} from "./support/postgres.js";

const run = promisify(execFile);
/**
 * Shared by all tests here, so each backup, dump or copy needs a file name of its own.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "ovalind-restore-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const task = (owner: string, id: string) => ({ id, name: id, user_id: owner, modify_time: 1, is_deleted: 0 });

/**
 * Opened read-only, so looking at a file cannot change what a later check compares. A key with no
 * row gives undefined.
 */
function sqliteMeta(file: string): { id: unknown; version: unknown } {
  const db = new Database(file, { readonly: true });
  try {
    const value = (key: string) => db.prepare("SELECT value FROM meta WHERE key = ?").pluck().get(key);
    return { id: value("database_id"), version: value("schema_version") };
  } finally {
    db.close();
  }
}

/**
 * Sorted, so that the checks do not depend on the order in which the rows are listed.
 */
async function taskIds(file: string, owner: string): Promise<string[]> {
  const repository = new SqliteRepository(file);
  try {
    return (await repository.rows.listRows("todo", owner)).map((row) => row.id as string).sort();
  } finally {
    await repository.close();
  }
}

let dirs = 0;
/** A data directory whose database holds task "a" of `owner`, closed. */
async function dataDir(owner: string): Promise<string> {
  // Counted up, so that a test may ask for several directories (`data1`, `data2`) and none finds
  // another's database.
  dirs += 1;
  const dir = path.join(tmp, `data${dirs}`);
  const repository = SqliteRepository.inDataDir(dir);
  await repository.rows.mergeRows("todo", owner, [task(owner, "a")]);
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
    // Written after the backup was taken, so "b" tells the two files apart: the restored one must
    // hold "a" alone, the replaced one "a" and "b".
    await open.rows.mergeRows("todo", owner, [task(owner, "b")]);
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
    // The new id goes into the restored file and not into the backup, which must stay byte for
    // byte the same so that it can be restored again.
    expect(readFileSync(backup).equals(bytes)).toBe(true);
    // The restore may work under a name with "restoring" in it, but no such file may be left
    // behind once it has succeeded.
    expect(readdirSync(dir).filter((name) => name.includes("restoring"))).toEqual([]);
  });

  it("restores a copy of the files taken with the log the server had not yet written back", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const source = path.join(tmp, "with-log.db");
    const db = new Database(source);
    // SQLite keeps the journal mode in the database file, so the repository that opens this file
    // next finds the log already switched on.
    db.pragma("journal_mode = WAL");
    db.pragma("wal_autocheckpoint = 0");
    db.close();
    const writer = new SqliteRepository(source);
    await writer.rows.mergeRows("todo", owner, [task(owner, "in the log")]);
    // Copied while it is open, as the files of a server that stopped without closing are.
    copyFileSync(source, path.join(tmp, "with-log.copy"));
    copyFileSync(`${source}-wal`, path.join(tmp, "with-log.copy-wal"));
    // Closed only after both files are copied: when the last connection closes, SQLite writes the
    // log back into the database and removes it, and the case to be tested would be gone.
    await writer.close();

    restoreSqlite(dir, path.join(tmp, "with-log.copy"));
    expect(await taskIds(databaseFile(dir), owner)).toEqual(["in the log"]);
    expect(existsSync(`${databaseFile(dir)}-wal`)).toBe(false);
  });

  it("moves aside the log left beside a database removed by hand, so it is not replayed into the restored one", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    const backup = path.join(tmp, "stale-log.backup");
    await backupSqlite(dir, backup);
    const writer = SqliteRepository.inDataDir(dir);
    await writer.rows.mergeRows("todo", owner, [task(owner, "only in the old log")]);
    // Log and index are read into memory while the writer is open, because closing it folds the
    // log into the database and deletes both files. They are written back below, after the
    // database itself is removed.
    const log = readFileSync(`${live}-wal`);
    const index = readFileSync(`${live}-shm`);
    await writer.close();
    // The broken database was deleted by hand; its log and index were not.
    rmSync(live);
    writeFileSync(`${live}-wal`, log);
    writeFileSync(`${live}-shm`, index);

    const { replaced, kept, databaseId } = restoreSqlite(dir, backup);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    expect(sqliteMeta(live).id).toBe(databaseId);
    // No database file was there to replace, so `replaced` is null, while the files moved aside
    // are listed in `kept`, log first. Cutting off the length of the live path leaves just the
    // ending, such as `.replaced-...-wal`.
    expect(replaced).toBeNull();
    expect(kept.map((file) => file.slice(live.length))).toEqual([
      expect.stringMatching(/^\.replaced-.*-wal$/),
      expect.stringMatching(/^\.replaced-.*-shm$/),
    ]);
    expect(readFileSync(kept[0] ?? "").equals(log)).toBe(true);
  });

  it("makes the restored file readable by the server's user alone, whatever the backup's mode", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const backup = path.join(tmp, "shared.backup");
    await backupSqlite(dir, backup);
    // Readable by group and others, so a restore that simply copied the backup's mode would fail
    // the check for 0o600. The mask 0o777 drops the file type bits that `mode` also carries.
    chmodSync(backup, 0o644);
    restoreSqlite(dir, backup);
    expect(statSync(databaseFile(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(backup).mode & 0o777).toBe(0o644);
  });

  it("refuses a data folder that is not there, with the reason, and makes none", async () => {
    const backup = path.join(tmp, "nowhere.backup");
    await backupSqlite(await dataDir(crypto.randomUUID()), backup);
    const missing = path.join(tmp, "no such folder");
    expect(() => restoreSqlite(missing, backup)).toThrow(
      new Refused(`there is no data folder ${missing} (OVALIND_DATA_DIR): make it, or check the setting`),
    );
    expect(existsSync(missing)).toBe(false);
  });

  // The second value steers the setup below. For "running" the backup is a good one and the open
  // repository alone must cause the refusal; in the other cases no server is open and the file
  // given as backup is what is wrong.
  it.each([
    ["the server has it open", "running"],
    ["there is no such backup", "missing"],
    ["the backup is not a database", "text"],
    ["the backup is an SQLite file of something else", "foreign"],
    ["the backup has a newer schema", "newer"],
    ["the backup is the database itself", "itself"],
    ["the backup is a folder", "folder"],
  ])("refuses when %s, and changes nothing", async (_, kind) => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const live = databaseFile(dir);
    const backup = path.join(tmp, `${kind}.backup`);
    // "missing" leaves the path empty, and "itself" never uses it, since the live file is passed
    // instead. The remaining kinds start from a good backup, which the next steps spoil in one way
    // each.
    if (kind === "folder") mkdirSync(backup);
    else if (kind !== "missing" && kind !== "itself") await backupSqlite(dir, backup);
    // 38 bytes 200 times make 7,600, well over the 100 bytes of an SQLite header, so the file is
    // not refused merely for being short.
    if (kind === "text") writeFileSync(backup, "not a database at all, just some text\n".repeat(200));
    if (kind === "foreign") {
      // The good backup has to go first. Otherwise the table would be added to it, and the file
      // would still hold Ovalind's own data.
      rmSync(backup);
      const other = new Database(backup);
      other.exec("CREATE TABLE notes (body TEXT)");
      other.close();
    }
    if (kind === "newer") {
      const newer = new Database(backup);
      // One above the version this code knows, with everything else intact, so the version alone
      // is the reason to refuse.
      newer.prepare("UPDATE meta SET value = ? WHERE key = 'schema_version'").run(String(SCHEMA_VERSION + 1));
      newer.close();
    }
    const before = sqliteMeta(live);
    const open = kind === "running" ? SqliteRepository.inDataDir(dir) : null;
    try {
      expect(() => restoreSqlite(dir, kind === "itself" ? live : backup)).toThrow(Refused);
    } finally {
      // Closed even when the check fails, and before the live file is read again below.
      await open?.close();
    }
    expect(sqliteMeta(live)).toEqual(before);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    // A refusal must come before anything is moved: neither a half-made copy nor a database set
    // aside may be in the folder.
    expect(readdirSync(dir).filter((name) => /restoring|replaced/.test(name))).toEqual([]);
  });

  it("keeps a damaged database aside as it is and restores over it", async () => {
    const owner = crypto.randomUUID();
    const dir = await dataDir(owner);
    const backup = path.join(tmp, "damaged.backup");
    await backupSqlite(dir, backup);
    // Seven bytes that SQLite cannot open. The restore must therefore manage without reading the
    // old database, and hand it over unchanged under the name in `replaced`.
    writeFileSync(databaseFile(dir), "garbage");
    const { replaced } = restoreSqlite(dir, backup);
    expect(readFileSync(replaced ?? "", "utf8")).toBe("garbage");
    expect(await taskIds(databaseFile(dir), owner)).toEqual(["a"]);
  });

  it("gives the database in place a new id, only with the server stopped", async () => {
    const dir = await dataDir(crypto.randomUUID());
    const before = sqliteMeta(databaseFile(dir)).id;
    const open = SqliteRepository.inDataDir(dir);
    // The refused call comes first, and the id is read again after the close, to show that the
    // refusal left it as it was.
    expect(() => renewSqliteId(dir)).toThrow(/stop the server/);
    await open.close();
    expect(sqliteMeta(databaseFile(dir)).id).toBe(before);
    const id = renewSqliteId(dir);
    // 32 lowercase hex digits, which is 16 bytes.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(sqliteMeta(databaseFile(dir)).id).toBe(id);
  });
});

describe("an older copy of the embedded database put back by hand", () => {
  /** The server's storage on the data directory; what it logged as warnings. */
  async function serve(dir: string) {
    // The caller gets this same array and not a copy, so warnings logged later, while the
    // repository is in use, show up in it too.
    const warnings: object[] = [];
    const log = { error: () => undefined, warn: (details: object) => void warnings.push(details) };
    return { repository: await WorkerRepository.inDataDir(dir, log), warnings };
  }
  // Stands in for an operator copying files. The target's old log must go first, or SQLite could
  // apply it to the file put in its place. The source's log is copied if there is one; the `-shm`
  // index is not needed, as SQLite rebuilds it. The `.mark` file beside the database is left
  // alone, and the first test below depends on that.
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
    // Taken after the first start has closed, so the copy has the same id as the live database but
    // lacks the "b" that the second start adds.
    put(live, path.join(tmp, "by-hand.db"));
    ({ repository } = await serve(dir));
    await repository.rows.mergeRows("todo", owner, [task(owner, "b")]);
    await repository.close();

    // Now the mark beside the file comes from the second start, while the file itself is from
    // before it.
    put(path.join(tmp, "by-hand.db"), live);
    ({ repository, warnings } = await serve(dir));
    await repository.close();
    // `toMatchObject` also compares the array's length, so this means exactly one warning, naming
    // the id the database had.
    expect(warnings).toMatchObject([{ was: original }]);
    const renewed = sqliteMeta(live).id;
    expect(renewed).not.toBe(original);
    expect(await taskIds(live, owner)).toEqual(["a"]);
    // The start that gave the new id must also have renewed the mark. Otherwise this one would
    // warn again and change the id a second time.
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
      await repository.rows.mergeRows("todo", owner, [task(owner, "b")]);
      // Killed before it wrote its mark again; the thread that starts in its place reads the file.
      await repository.terminateWorker();
      // Goes through the thread that took over, so that the file moves on past the mark the killed
      // thread had left.
      await repository.rows.mergeRows("todo", owner, [task(owner, "c")]);
    } finally {
      await repository.close();
    }
    // Without a mark there is nothing to compare the file with, so the next start must keep the id
    // and stay quiet.
    rmSync(`${live}.mark`);
    const again = await serve(dir);
    await again.repository.close();
    expect([...warnings, ...again.warnings]).toEqual([]);
    expect(sqliteMeta(live).id).toBe(original);

    const other = await dataDir(owner);
    // The mark beside the file now belongs to a database with a different id. That is a
    // replacement and not an older copy of the same one, so the newcomer keeps the id it brought.
    put(databaseFile(other), live);
    const third = await serve(dir);
    await third.repository.close();
    expect(third.warnings).toEqual([]);
    expect(sqliteMeta(live).id).toBe(sqliteMeta(databaseFile(other)).id);
  });
});

/**
 * Null when PostgreSQL can be used; anything else skips the whole group.
 */
const pgSkip = postgresUnavailable();

describe.skipIf(pgSkip !== null)("a restored PostgreSQL database", () => {
  let cluster: TestPostgres | null = null;
  let admin = "";
  beforeAll(async () => {
    cluster = await startPostgres();
    admin = cluster.url;
  }, 60_000);
  // `cluster` is still null if the start failed, and the optional call keeps that first error from
  // being followed by another.
  afterAll(async () => cluster?.stop());

  let databases = 0;
  async function database(): Promise<string> {
    databases += 1;
    // The process id and the counter keep the names apart when several test processes use one
    // cluster. The name is put into the statement as text, because PostgreSQL takes no parameter
    // for an identifier.
    const name = `ovalind_restore_${process.pid}_${databases}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    return url.toString();
  }

  // Connects for one statement and closes again even on an error, so no connection of the test's
  // own lingers to disturb a later restore or renewal.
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
    await repository.rows.mergeRows("todo", owner, [task(owner, "a")]);
    await repository.close();
    const original = await databaseId(url);
    // The control: a plain second start, with nothing restored, gives no notice and keeps the id.
    expect(await start(url)).toEqual([]);
    expect(await databaseId(url)).toBe(original);

    const dump = path.join(tmp, "pg.dump");
    await run(postgresProgram("pg_dump"), ["-Fc", "-f", dump, url]);
    const elsewhere = await database();
    // The first target is restored over itself, its tables dropped and made again by `--clean`;
    // the second is an empty database that has never been opened. Both receive the id that is
    // stored in the dump.
    for (const [target, args] of [
      [url, ["--clean", "--if-exists"]],
      [elsewhere, []],
    ] as const) {
      await run(postgresProgram("pg_restore"), [...args, "-d", target, dump]);
      // Right after the restore the id is still the old one. It is the start below that tells a
      // copy and renews it.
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
    await repository.rows.mergeRows("todo", owner, [task(owner, "a")]);
    const dump = path.join(tmp, "pg-data.dump");
    // Rows without table definitions, dumped before "b" is written, so that the restore below
    // brings back "a" alone.
    await run(postgresProgram("pg_dump"), ["-Fc", "--data-only", "-f", dump, url]);
    await repository.rows.mergeRows("todo", owner, [task(owner, "b")]);
    const original = await databaseId(url);
    // `repository` is still open here, and that must be enough for a refusal.
    await expect(renewPostgresId(url)).rejects.toThrow(/stop the servers first/);
    await repository.close();

    // Collects the public tables into one quoted list. TRUNCATE needs them in a single statement,
    // because it refuses a table that another one references unless both are named.
    const [tables] = await query(
      url,
      "SELECT string_agg(quote_ident(tablename), ', ') AS list FROM pg_tables WHERE schemaname = 'public'",
    );
    await query(url, `TRUNCATE ${String(tables?.list)}`);
    await run(postgresProgram("pg_restore"), ["--data-only", "-d", url, dump]);
    // Emptying and refilling keeps the tables themselves, and their object ids with them, so the
    // start sees no difference. This is why the operator has to ask for the new id in this case.
    expect(await start(url)).toEqual([]);
    expect(await databaseId(url)).toBe(original);
    const id = await renewPostgresId(url);
    expect(id).not.toBe(original);
    expect(await databaseId(url)).toBe(id);
    // The renewal must leave a mark that fits, or this start would take the database for a copy.
    expect(await start(url)).toEqual([]);
    expect((await query(url, "SELECT id FROM todos")).map((row) => row.id)).toEqual(["a"]);
  });
  /** A change sync of no rows: whether it was a full one, and the cursor it answered. */
  async function changeSync(repository: PostgresRepository, owner: string, cursor: string | null) {
    const data = await repository.rows.syncChanges(owner, cursor, { todo: [], project: [] });
    if (data === "foreign") throw new Error("foreign");
    // Parsed twice, because the bytes are a JSON string whose text is itself JSON.
    const reply = JSON.parse(JSON.parse(Buffer.from(data).toString("utf8")) as string) as {
      full: boolean;
      cursor: string;
    };
    return { full: reply.full, cursor: reply.cursor };
  }

  // The mark's parts are joined by dots: two for the object ids and, where it can be read, a third
  // with the cluster's system identifier.
  const storedMark = async (url: string) =>
    String((await query(url, "SELECT value FROM meta WHERE key = 'storage_mark'"))[0]?.value);

  it.skipIf(process.env.OVALIND_TEST_DATABASE_URL)(
    "a dump restored into a freshly made cluster gets a new id, though its object ids are the same",
    async () => {
      const clusters: TestPostgres[] = [];
      /** The database "ovalind" in a cluster of its own, made now. */
      async function fresh(): Promise<string> {
        const made = await startPostgres();
        // Noted before the database is created, so that the `finally` below stops this cluster
        // even if the next step fails.
        clusters.push(made);
        await query(made.url, "CREATE DATABASE ovalind");
        const url = new URL(made.url);
        url.pathname = "/ovalind";
        return url.toString();
      }
      try {
        const owner = crypto.randomUUID();
        const first = await fresh();
        const repository = await PostgresRepository.connect(first);
        await repository.rows.mergeRows("todo", owner, [task(owner, "a")]);
        await repository.close();
        // A copy restored from a dump once, and dumped again: its tables were made in the order a
        // restore makes them, as they will be in the next fresh cluster.
        const copied = async (from: string, name: string) => {
          const dump = path.join(tmp, name);
          await run(postgresProgram("pg_dump"), ["-Fc", "-f", dump, from]);
          const into = await fresh();
          await run(postgresProgram("pg_restore"), ["-d", into, dump]);
          return into;
        };
        const second = await copied(first, "cluster-1.dump");
        // Gives the second cluster's copy an id and a mark of its own, which the dump for the
        // third then carries along.
        await start(second);
        const id = await databaseId(second);
        const third = await copied(second, "cluster-2.dump");
        expect(await databaseId(third)).toBe(id);

        expect(await start(third)).toMatchObject([{ details: { was: id } }]);
        expect(await databaseId(third)).not.toBe(id);
        const objects = (mark: string) => mark.split(".").slice(0, 2);
        // The first two parts agree between the clusters, so object ids could not have told the
        // copy. The notice above must come from the third part, the system identifier.
        expect(objects(await storedMark(third))).toEqual(objects(await storedMark(second)));
        expect(await start(third)).toEqual([]);
      } finally {
        for (const made of clusters) await made.stop();
      }
    },
    120_000,
  );

  it("a role without the superuser's rights marks its database too, by the object ids where the cluster's identifier is hidden", async () => {
    const url = await database();
    const name = new URL(url).pathname.slice(1);
    const role = `${name}_owner`;
    await query(admin, `CREATE ROLE ${role} LOGIN`);
    // The role must own both the database and its `public` schema to be able to create the tables
    // at its first start. The schema is changed through `url`, because it belongs to that one
    // database.
    await query(admin, `ALTER DATABASE ${name} OWNER TO ${role}`);
    await query(url, `ALTER SCHEMA public OWNER TO ${role}`);
    const asRole = new URL(url);
    asRole.username = role;
    const own = asRole.toString();
    // Read as text, since the identifier is a 64-bit number that a JavaScript number may not hold
    // exactly. The default `{}` covers an empty result.
    const [{ system } = {}] = await query(
      url,
      "SELECT system_identifier::text AS system FROM pg_control_system()",
    );

    expect(await start(own)).toEqual([]);
    const original = await databaseId(own);
    const objects = (await storedMark(own)).split(".").slice(0, 2).join(".");
    expect(await storedMark(own)).toBe(`${objects}.${String(system)}`);
    const marks: string[] = [];
    // Run in this order as the administrator, each followed by a start as the role. Hiding the
    // function shortens the mark to its object ids, showing it again brings the third part back,
    // and a two-part mark set by hand is completed. None of these may pass for a restored copy: no
    // notice, and the id stays. The revoke reaches this database alone, as each database has its
    // own list of functions.
    for (const step of [
      "REVOKE EXECUTE ON FUNCTION pg_control_system() FROM PUBLIC",
      "GRANT EXECUTE ON FUNCTION pg_control_system() TO PUBLIC",
      // As an earlier version marked it.
      `UPDATE meta SET value = '${objects}' WHERE key = 'storage_mark'`,
    ]) {
      await query(url, step);
      expect(await start(own)).toEqual([]);
      marks.push(await storedMark(own));
    }
    expect(marks).toEqual([objects, `${objects}.${String(system)}`, `${objects}.${String(system)}`]);
    expect(await databaseId(own)).toBe(original);
  });

  it("a new id is refused while a server runs, however idle and whatever its connections are named", async () => {
    const url = await database();
    const named = new URL(url);
    // With a foreign application name on its connections, the server can't be found by looking for
    // its own name.
    named.searchParams.set("application_name", "someone else");
    const repository = await PostgresRepository.connect(named.toString());
    const original = await databaseId(url);
    // The process id of the backend that holds the server's shared advisory lock in this database,
    // or undefined while nobody holds it.
    const lockHolder = async () =>
      (
        await query(
          url,
          `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND objid = 44311 AND mode = 'ShareLock'
             AND granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        )
      )[0]?.pid;
    try {
      await expect(renewPostgresId(url)).rejects.toThrow(
        "an Ovalind server is running on this database: stop the servers first",
      );
      // Its lock's connection lost (the database restarted, say): it takes the lock again.
      const was = await lockHolder();
      // Ends just the backend that holds the lock, leaving the server itself running.
      await query(url, `SELECT pg_terminate_backend(${Number(was)})`);
      const again = async () => {
        const pid = await lockHolder();
        // Undefined is ruled out because for a moment after the cut nobody holds the lock, and
        // that gap must not count as having it again.
        return pid !== undefined && pid !== was;
      };
      await expect.poll(again, { timeout: 20_000, interval: 100 }).toBe(true);
      await expect(renewPostgresId(url)).rejects.toThrow(/stop the servers first/);
    } finally {
      await repository.close();
    }
    // The refused attempts changed nothing. With the repository closed, the same call then goes
    // through, so it was the running server that stood in the way.
    expect(await databaseId(url)).toBe(original);
    expect(await renewPostgresId(url)).not.toBe(original);
  });

  it("a running server follows a new id given to its database by another server's start", async () => {
    const url = await database();
    const owner = crypto.randomUUID();
    const running = await PostgresRepository.connect(url);
    try {
      await running.rows.mergeRows("todo", owner, [task(owner, "a")]);
      const before = await changeSync(running, owner, null);
      const dump = path.join(tmp, "under-a-server.dump");
      await run(postgresProgram("pg_dump"), ["-Fc", "-f", dump, url]);
      await run(postgresProgram("pg_restore"), ["--clean", "--if-exists", "-d", url, dump]);
      // The part of a cursor before the first dot is the database id, so the notice must name the
      // id that the running server handed out.
      expect(await start(url)).toMatchObject([{ details: { was: before.cursor.split(".")[0] } }]);
      const renewed = String(await databaseId(url));

      // The old cursor carries an id the database no longer has. The running server must notice
      // this without a restart and answer with everything and a cursor of the new id; a sync from
      // that cursor is partial again.
      const after = await changeSync(running, owner, before.cursor);
      expect(after).toEqual({
        full: true,
        cursor: expect.stringMatching(new RegExp(`^${renewed}\\.`)) as string,
      });
      expect((await changeSync(running, owner, after.cursor)).full).toBe(false);
    } finally {
      await running.close();
    }
  });
});
