import type Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import type pg from "pg";
import { BoundedClient } from "./pg_client.js";

/** A database's id, which every cursor it issues carries; a restored copy is given a new one. */
export const newDatabaseId = (): string => randomBytes(16).toString("hex");

/** The application name the servers' PostgreSQL connections carry (seen in pg_stat_activity). */
export const POSTGRES_APPLICATION = "ovalind";

/** The advisory lock (a transaction's) the servers migrate under, one at a time. */
export const MIGRATION_LOCK = 44309;

/** The advisory lock every running server holds shared; a new id is given holding it alone. */
export const SERVING_LOCK = 44311;

/**
 * What tells this copy of a PostgreSQL database from another: the database's and the meta table's
 * object ids (a dump restored over it with --clean, or into another database, has new ones) and
 * the cluster's system identifier (a dump restored into a freshly made cluster may get the same
 * object ids, but every initdb makes a new identifier). Where the role may not read the
 * identifier, the object ids alone. Physical copies of the cluster keep all three.
 */
export async function storageMark(client: pg.ClientBase): Promise<string> {
  const { rows } = await client.query<{ mark: string }>(
    `SELECT (SELECT oid FROM pg_database WHERE datname = current_database())::text
            || '.' || to_regclass('meta')::oid::text AS mark`,
  );
  const objects = rows[0]?.mark ?? "";
  await client.query("SAVEPOINT storage_mark");
  try {
    const readable = await client.query<{ yes: boolean }>(
      "SELECT has_function_privilege('pg_catalog.pg_control_system()', 'EXECUTE') AS yes",
    );
    if (readable.rows[0]?.yes !== true) return objects;
    const system = await client.query<{ id: string }>(
      "SELECT system_identifier::text AS id FROM pg_catalog.pg_control_system()",
    );
    return `${objects}.${system.rows[0]?.id ?? ""}`;
  } catch {
    // A server without the function, or one that hides it: the object ids are still a mark.
    await client.query("ROLLBACK TO SAVEPOINT storage_mark");
    return objects;
  } finally {
    await client.query("RELEASE SAVEPOINT storage_mark");
  }
}

/**
 * Whether a stored mark is of the copy marked now. A mark without the cluster's identifier (kept
 * by an earlier version, or where it is not readable) is compared by the object ids alone.
 */
export function sameStorage(stored: string, now: string): boolean {
  const [was, is] = [stored.split("."), now.split(".")];
  if (was[0] !== is[0] || was[1] !== is[1]) return false;
  return was.length < 3 || is.length < 3 || was[2] === is[2];
}

/**
 * Every running server holds `SERVING_LOCK` shared, on a connection of its own, from before it
 * reads the database until it closes: `restore --new-id` takes the lock alone or refuses, so it
 * sees a server however idle it is and whatever its connections are named. A lost connection is
 * made again (a new id given meanwhile is followed: the change call reads the id each time).
 */
export class ServingLock {
  private client: pg.Client | null = null;
  private connecting: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly connectTimeoutMs: number,
  ) {}

  static async take(url: string, connectTimeoutMs: number): Promise<ServingLock> {
    const lock = new ServingLock(url, connectTimeoutMs);
    await lock.connect();
    return lock;
  }

  private async connect(): Promise<void> {
    const client = new BoundedClient({
      connectionString: this.url,
      application_name: POSTGRES_APPLICATION,
      keepAlive: true,
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    // A broken connection ends; "end" below makes it again.
    client.on("error", () => undefined);
    this.connecting = client;
    try {
      await client.connect();
      await client.query("SELECT pg_advisory_lock_shared($1)", [SERVING_LOCK]);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    } finally {
      this.connecting = null;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    client.on("end", () => {
      if (this.client !== client) return;
      this.client = null;
      this.again(1000);
    });
  }

  private again(delay: number): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch(() => this.again(Math.min(delay * 2, 30_000)));
    }, delay);
    this.retry.unref();
  }

  async release(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const clients = [this.client, this.connecting];
    this.client = null;
    await Promise.all(clients.map((client) => client?.end().catch(() => undefined)));
  }
}

/** How often a running server writes down its database's change mark (when it wrote since). */
const MARK_EVERY_MS = 1000;

interface ChangeMark {
  databaseId: string;
  /** The sum of the change counters: it only grows, so a smaller one is an older copy. */
  counted: number;
}

const counted = (db: Database.Database): number =>
  db.prepare("SELECT total(last) FROM change_counters").pluck().get() as number;
const storedId = (db: Database.Database): string =>
  db.prepare("SELECT value FROM meta WHERE key = 'database_id'").pluck().get() as string;

/**
 * The embedded database's own restore detection: beside the file (`ovalind.db.mark`) the server
 * keeps its id and the sum of its change counters as they were at the last write it made, within a
 * second, and when it closes. A file found at start with that id but a smaller sum is an older copy
 * put back (a backup restored by hand, writes lost): it gets a new id. A copy put back with its mark
 * (a data directory from an archive) cannot be told; `restore --new-id` is for that. Gives the
 * notice for the log, and `stop`, which writes the mark a last time.
 */
export function watchRestores(
  db: Database.Database,
  file: string,
): { notice: { message: string; details: object } | null; stop(): void } {
  const markFile = `${file}.mark`;
  let notice = null;
  let mark: Partial<ChangeMark> | null = null;
  try {
    mark = JSON.parse(readFileSync(markFile, "utf8")) as Partial<ChangeMark>;
  } catch {
    // None yet, or unreadable: nothing to compare with; it is written anew below.
  }
  const was = storedId(db);
  if (mark?.databaseId === was && typeof mark.counted === "number" && counted(db) < mark.counted) {
    const id = newDatabaseId();
    db.prepare("UPDATE meta SET value = ? WHERE key = 'database_id'").run(id);
    notice = {
      message:
        "the database is older than the one last used here (restored by hand?): it has a new id, and every device syncs all its rows once",
      details: { was, now: id, counted: counted(db), before: mark.counted },
    };
  }
  let seen = -1;
  const write = () => {
    const changes = db.prepare("SELECT total_changes()").pluck().get() as number;
    if (changes === seen) return;
    seen = changes;
    const value: ChangeMark = { databaseId: storedId(db), counted: counted(db) };
    writeFileSync(`${markFile}.new`, JSON.stringify(value), { mode: 0o600 });
    renameSync(`${markFile}.new`, markFile);
  };
  write();
  const timer = setInterval(() => {
    try {
      write();
    } catch {
      // The next round tries again; the mark only lags.
    }
  }, MARK_EVERY_MS);
  timer.unref();
  return {
    notice,
    stop() {
      clearInterval(timer);
      try {
        write();
      } catch {
        // The mark lags: at worst an older copy put back is not told.
      }
    },
  };
}
