import pg from "pg";
import {
  type ChangedRows,
  type GivenRows,
  type LimitedCounter,
  publicUser,
  ROW_COLUMNS,
  type Repository,
  type Row,
  type RowBatch,
  rowBatch,
  type RowTable,
  type StoredCode,
  type StoredUser,
  type UniqueField,
  type ContactField,
  type UserChanges,
} from "./repository.js";
import {
  type CodeRecord,
  toCode,
  toUser,
  USER_INSERT_COLUMNS,
  type UserRecord,
  userValues,
} from "./codec.js";
import {
  accountKeys,
  comparisonKeys,
  DEFAULT_PHONE_RULES,
  type KeyKind,
  type PhoneRules,
} from "../contacts.js";
import {
  MIGRATION_LOCK,
  newDatabaseId,
  POSTGRES_APPLICATION,
  sameStorage,
  ServingLock,
  storageMark,
} from "./database_id.js";
import {
  DEFAULT_MAX_FUTURE_MINUTES,
  type MigrationNotice,
  numberedPlaceholders,
  pendingMigrations,
} from "./migrations.js";
import { logNotices, type StorageLog } from "./worker_repository.js";
import {
  formatCursor,
  limitedHitSql,
  mergeUpdateSql,
  parseCursor,
  ROW_TABLES,
  rowColumnTypes,
  sessionUserSql,
} from "./schema.js";

/** 64-bit integers come back as numbers: every stored time is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

function uniqueViolation(error: unknown): UniqueField | null {
  const e = error as { code?: string; constraint?: string };
  if (e.code !== "23505") return null;
  if (e.constraint === "users_pkey") return "id";
  const match = /^users_(username|mobile|email)_key$/.exec(e.constraint ?? "");
  return (match?.[1] as UniqueField | undefined) ?? null;
}

const ROWS_PER_PART = 1000;

/** The first byte of a jsonb value sent in binary form. */
const JSONB_VERSION = Buffer.from([1]);

const asBatch = (rows: GivenRows): RowBatch => (Array.isArray(rows) ? rowBatch(rows) : rows);

/** Thrown inside a counting transaction to roll it back. */
class LimitReached extends Error {
  constructor(readonly keys: string[]) {
    super("limit reached");
  }
}

/** Thrown inside a row transaction to roll it back as "foreign". */
class ForeignRows extends Error {}

/** A value another account's key holds: the write is undone and the value's kind answered. */
class KeyTaken extends Error {
  constructor(readonly kind: KeyKind) {
    super(`taken ${kind}`);
  }
}

export interface PostgresOptions {
  /** How phone numbers are read for their keys (the settings'). */
  phoneRules?: PhoneRules;
  /** Where the migration's notices go (the console by default). */
  log?: StorageLog;
  /** The settings' bound on stored times ahead of the clock, applied by a migration step. */
  maxFutureMinutes?: number;
}

/** PostgreSQL: many server processes can share one database. */
export class PostgresRepository implements Repository {
  readonly engine = "postgres";

  private constructor(
    private readonly pool: pg.Pool,
    private readonly phoneRules: PhoneRules,
    private readonly serving: ServingLock,
  ) {}

  static async connect(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: url,
      types,
      max: 10,
      application_name: POSTGRES_APPLICATION,
    });
    // An idle connection that breaks (database restarted) must not end the process; the next
    // query opens a new one.
    pool.on("error", () => undefined);
    let serving: ServingLock;
    try {
      serving = await ServingLock.take(url);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const repository = new PostgresRepository(pool, options.phoneRules ?? DEFAULT_PHONE_RULES, serving);
    try {
      logNotices(
        options.log ?? { error: (details, message) => console.warn(message, details) },
        await repository.migrate(options.maxFutureMinutes ?? DEFAULT_MAX_FUTURE_MINUTES),
      );
    } catch (error) {
      await repository.close();
      throw error;
    }
    return repository;
  }

  private async migrate(maxFutureMinutes: number): Promise<MigrationNotice[]> {
    const settings = { phoneRules: this.phoneRules, maxFutureMinutes };
    return this.transaction(async (client) => {
      const notices: MigrationNotice[] = [];
      // Several processes may start at once; one migrates, the others wait.
      await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await client.query("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      const result = await client.query<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'schema_version'",
      );
      let version = result.rows[0] === undefined ? 0 : Number(result.rows[0].value);
      for (const migration of pendingMigrations(version)) {
        await client.query(migration.postgres);
        if (migration.script !== undefined) {
          const { read } = migration.script;
          const rows = read === undefined ? [] : (await client.query<Record<string, unknown>>(read)).rows;
          const plan = migration.script.plan(rows, settings);
          for (const { sql, params } of plan.writes) await client.query(numberedPlaceholders(sql), params);
          notices.push(...plan.notices);
        }
        version += 1;
      }
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version)],
      );
      notices.push(...(await this.markStorage(client)));
      return notices;
    });
  }

  /**
   * A database restored from a dump, or copied, is a new copy (`storageMark`): it gets a new id,
   * so that every device's cursor, issued by the database before, brings everything back.
   */
  private async markStorage(client: pg.PoolClient): Promise<MigrationNotice[]> {
    const { rows } = await client.query<{ key: string; value: string }>(
      "SELECT key, value FROM meta WHERE key IN ('database_id', 'storage_mark')",
    );
    const stored = new Map(rows.map((row) => [row.key, row.value]));
    const mark = await storageMark(client);
    const was = stored.get("storage_mark");
    if (was === mark) return [];
    const notices: MigrationNotice[] = [];
    if (was !== undefined && !sameStorage(was, mark)) {
      const id = newDatabaseId();
      await client.query("UPDATE meta SET value = $1 WHERE key = 'database_id'", [id]);
      notices.push({
        message:
          "the database is a restored or copied one: it has a new id, and every device syncs all its rows once",
        details: { was: stored.get("database_id"), now: id },
      });
    }
    await client.query(
      `INSERT INTO meta (key, value) VALUES ('storage_mark', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [mark],
    );
    return notices;
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** A transaction that writes nothing and answers "foreign" once `ForeignRows` is thrown. */
  private async foreignTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T | "foreign"> {
    try {
      return await this.transaction(work);
    } catch (error) {
      if (error instanceof ForeignRows) return "foreign";
      throw error;
    }
  }

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(text, values)).rows;
  }

  async close(): Promise<void> {
    await this.serving.release();
    await this.pool.end();
  }

  /**
   * Gives the keys to the account as counted (verified), in the write's transaction. The
   * partial unique index decides: of two transactions claiming one key, the second waits for the
   * first and then finds it held.
   */
  private async claimKeys(client: pg.PoolClient, userId: string, kind: KeyKind, keys: string[]) {
    for (const key of keys) {
      const inserted = await client.query(
        `INSERT INTO account_keys (key, user_id, kind, verified) VALUES ($1, $2, $3, 1)
         ON CONFLICT (key) WHERE verified = 1 DO NOTHING`,
        [key, userId, kind],
      );
      if ((inserted.rowCount ?? 0) > 0) continue;
      const held = await client.query<{ user_id: string }>(
        "SELECT user_id FROM account_keys WHERE key = $1 AND verified = 1",
        [key],
      );
      if (held.rows[0]?.user_id !== userId) throw new KeyTaken(kind);
    }
  }

  /**
   * Holds the keys for the rest of the transaction: a contact stored unverified, the same
   * contact verified elsewhere and a name with its key never pass each other's checks unseen.
   * In one order and one batch per write, so two writers never wait on each other.
   */
  private async lockKeys(client: pg.PoolClient, keys: string[]): Promise<void> {
    for (const key of [...new Set(keys)].sort()) {
      await client.query("SELECT pg_advisory_xact_lock(44310, hashtext($1))", [key]);
    }
  }

  private async heldElsewhere(client: pg.PoolClient, userId: string, keys: string[]): Promise<boolean> {
    const held = await client.query(
      "SELECT 1 FROM account_keys WHERE key = ANY($1::text[]) AND verified = 1 AND user_id <> $2 LIMIT 1",
      [keys, userId],
    );
    return (held.rowCount ?? 0) > 0;
  }

  /**
   * A contact now counts for `userId`: every other account holding one of its keys unverified
   * loses that contact (its field emptied, its keys gone, its row a new change number).
   */
  private async removeUnverifiedElsewhere(
    client: pg.PoolClient,
    userId: string,
    keys: string[],
    modifyTime: number,
  ): Promise<void> {
    const holders = await client.query<{ user_id: string; kind: ContactField }>(
      `SELECT DISTINCT user_id, kind FROM account_keys WHERE key = ANY($1::text[])
       AND verified = 0 AND user_id <> $2 ORDER BY user_id, kind`,
      [keys, userId],
    );
    const byUser = new Map<string, ContactField[]>();
    for (const { user_id, kind } of holders.rows) byUser.set(user_id, [...(byUser.get(user_id) ?? []), kind]);
    for (const [other, kinds] of byUser) {
      await client.query(
        "DELETE FROM account_keys WHERE user_id = $1 AND kind = ANY($2::text[]) AND verified = 0",
        [other, kinds],
      );
      const changeNo = await this.lockCounter(client, other);
      const result = await client.query(
        `UPDATE users SET mobile = CASE WHEN $1 THEN NULL ELSE mobile END,
           email = CASE WHEN $2 THEN NULL ELSE email END,
           modify_time = GREATEST(modify_time, $3), change_no = $4 WHERE id = $5`,
        [kinds.includes("mobile"), kinds.includes("email"), modifyTime, changeNo, other],
      );
      if ((result.rowCount ?? 0) > 0) await this.setCounter(client, other, changeNo);
    }
  }

  async insertUser(user: StoredUser, unverified: ContactField | null = null): Promise<"ok" | UniqueField> {
    if ((await this.findUser("id", user.id)) !== null) return "id";
    try {
      await this.transaction(async (client) => {
        const values = accountKeys(user, this.phoneRules, unverified);
        await this.lockKeys(
          client,
          values.flatMap((value) => value.keys),
        );
        // The name's keys are claimed first, so a clash answers as the checks before did.
        for (const { kind, keys } of values.filter((value) => value.verified).reverse()) {
          await this.claimKeys(client, user.id, kind, keys);
        }
        for (const { kind, keys } of values.filter((value) => !value.verified)) {
          if (await this.heldElsewhere(client, user.id, keys)) throw new KeyTaken(kind);
          for (const key of keys) {
            await client.query(
              "INSERT INTO account_keys (key, user_id, kind, verified) VALUES ($1, $2, $3, 0)",
              [key, user.id, kind],
            );
          }
        }
        const changeNo = await this.lockCounter(client, user.id);
        await client.query(
          `INSERT INTO users (${USER_INSERT_COLUMNS.join(", ")}, change_no)
           VALUES (${USER_INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")}, $${USER_INSERT_COLUMNS.length + 1})`,
          [...userValues(user, Date.now()), changeNo],
        );
        await this.setCounter(client, user.id, changeNo);
        for (const { kind, keys } of values) {
          if (kind !== "username" && kind !== unverified)
            await this.removeUnverifiedElsewhere(client, user.id, keys, user.modifyTime);
        }
      });
    } catch (error) {
      if (error instanceof KeyTaken) return error.kind;
      const field = uniqueViolation(error);
      if (field === null) throw error;
      return field;
    }
    return "ok";
  }

  async findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    if (value === "") return null;
    if (field === "username") {
      const [row] = await this.rows<UserRecord>(
        `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
         WHERE k.key = ANY($1::text[]) AND k.kind = 'username' LIMIT 1`,
        [comparisonKeys(value, this.phoneRules)],
      );
      return row === undefined ? null : toUser(row);
    }
    if (field !== "id") {
      const holder = await this.contactHolder(field, value);
      return holder === "several" ? null : holder;
    }
    const [row] = await this.rows<UserRecord>("SELECT * FROM users WHERE id = $1", [value]);
    return row === undefined ? null : toUser(row);
  }

  /**
   * Of several accounts holding a contact unverified none is chosen: any of them may have been
   * given it by someone else, and the owner's own may be the newest.
   */
  async contactHolder(field: ContactField, value: string): Promise<StoredUser | "several" | null> {
    if (value === "") return null;
    const rows = await this.rows<UserRecord & { key_verified: number }>(
      `SELECT u.*, k.verified AS key_verified FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key = ANY($1::text[]) AND k.kind = $2
       ORDER BY k.verified DESC, u.id`,
      [comparisonKeys(value, this.phoneRules), field],
    );
    const [first] = rows;
    if (first === undefined) return null;
    if (Number(first.key_verified) !== 1 && rows.some((row) => row.id !== first.id)) return "several";
    return toUser(first);
  }

  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    const keys = comparisonKeys(identifier, this.phoneRules);
    if (keys.length === 0) return [];
    // A name before an e-mail before a phone.
    const rows = await this.rows<UserRecord>(
      `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key = ANY($1::text[]) AND k.verified = 1
       ORDER BY CASE k.kind WHEN 'username' THEN 0 WHEN 'email' THEN 1 ELSE 2 END, u.created_at`,
      [keys],
    );
    const users = new Map<string, StoredUser>();
    for (const row of rows) if (!users.has(row.id)) users.set(row.id, toUser(row));
    return [...users.values()];
  }

  /**
   * The keys of the account's contact when it can count from now on, held (`lockKeys`) with
   * `alsoHeld`: none when it is empty or another account's counted value holds one of its keys.
   */
  private async contactToVerify(
    client: pg.PoolClient,
    id: string,
    field: ContactField,
    alsoHeld: string[],
  ): Promise<string[] | null> {
    const read = async () => {
      const stored = await client.query<UserRecord>("SELECT * FROM users WHERE id = $1", [id]);
      const value = stored.rows[0]?.[field] ?? null;
      return value === null || value === "" ? [] : comparisonKeys(value, this.phoneRules);
    };
    const keys = await read();
    await this.lockKeys(client, [...keys, ...alsoHeld]);
    if (keys.length === 0) return null;
    // Read again under the locks: another verification may have taken the contact meanwhile.
    const held = await read();
    if (held.join("\0") !== keys.join("\0") || (await this.heldElsewhere(client, id, keys))) return null;
    return keys;
  }

  async updateUser(id: string, changes: UserChanges): Promise<"ok" | "username"> {
    try {
      await this.transaction(async (client) => {
        // A new name's keys are held like a contact's, in the same sorted batch: a name and a
        // verification claiming one key then never pass each other, nor wait on each other.
        const nameKeys =
          changes.username === undefined ? [] : comparisonKeys(changes.username, this.phoneRules);
        const field = changes.verify;
        const verified =
          field === undefined
            ? (await this.lockKeys(client, nameKeys), null)
            : await this.contactToVerify(client, id, field, nameKeys);
        if (changes.username !== undefined) {
          await client.query("DELETE FROM account_keys WHERE user_id = $1 AND kind = 'username'", [id]);
          await this.claimKeys(client, id, "username", nameKeys);
        }
        // The counters of this account and of those losing the contact, in one order, so two
        // verifications never wait on each other's accounts.
        const losing =
          verified === null
            ? []
            : (
                await client.query<{ user_id: string }>(
                  `SELECT DISTINCT user_id FROM account_keys WHERE key = ANY($1::text[])
                   AND verified = 0 AND user_id <> $2`,
                  [verified, id],
                )
              ).rows.map((row) => row.user_id);
        for (const owner of [id, ...losing].sort()) await this.lockCounter(client, owner);
        const changeNo = await this.lockCounter(client, id);
        if (field !== undefined && verified !== null) {
          // A claim lost to a writer that took a key meanwhile leaves the contact unverified;
          // the rest of the change (a new password) still holds.
          await client.query("SAVEPOINT verify_contact");
          try {
            // A key the account's own name held becomes the contact's, as at registration.
            await client.query(
              `DELETE FROM account_keys WHERE user_id = $1
               AND ((key = ANY($2::text[]) AND verified = 1) OR (kind = $3 AND verified = 0))`,
              [id, verified, field],
            );
            await this.claimKeys(client, id, field, verified);
            await this.removeUnverifiedElsewhere(client, id, verified, changes.modifyTime);
            await client.query("RELEASE SAVEPOINT verify_contact");
          } catch (error) {
            if (!(error instanceof KeyTaken)) throw error;
            await client.query("ROLLBACK TO SAVEPOINT verify_contact");
          }
        }
        const result = await client.query(
          `UPDATE users SET username = coalesce($1, username), nickname = coalesce($2, nickname),
             password_hash = coalesce($3, password_hash), modify_time = $4, change_no = $5 WHERE id = $6`,
          [
            changes.username ?? null,
            changes.nickname ?? null,
            changes.passwordHash ?? null,
            changes.modifyTime,
            changeNo,
            id,
          ],
        );
        if ((result.rowCount ?? 0) > 0) await this.setCounter(client, id, changeNo);
      });
    } catch (error) {
      if (error instanceof KeyTaken || uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query(
      "INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)",
      [tokenHash, userId, expiresAt, now],
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const [row] = await this.rows<{ user_id: string }>(sessionUserSql("$1", "$2"), [tokenHash, now]);
    return row?.user_id ?? null;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2", [
      userId,
      keepTokenHash,
    ]);
  }

  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    await this.pool.query("DELETE FROM codes WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM rate_limits WHERE window_start < $1", [now - 86_400_000]);
    await this.pool.query(
      `INSERT INTO codes (destination, salt, code_hash, attempts, expires_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (destination) DO UPDATE SET salt = excluded.salt,
         code_hash = excluded.code_hash, attempts = excluded.attempts,
         expires_at = excluded.expires_at`,
      [destination, code.salt, code.hash, code.attempts, expiresAt],
    );
  }

  async getCode(destination: string, now: number): Promise<StoredCode | null> {
    const [row] = await this.rows<CodeRecord>(
      "SELECT salt, code_hash, attempts FROM codes WHERE destination = $1 AND expires_at > $2",
      [destination, now],
    );
    return row === undefined ? null : toCode(row);
  }

  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      "DELETE FROM codes WHERE destination = $1 AND code_hash = $2 AND expires_at > $3",
      [destination, hash, now],
    );
    return result.rowCount === 1;
  }

  async failCode(destination: string, maxAttempts: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM codes WHERE destination = $1 AND attempts + 1 >= $2", [
        destination,
        maxAttempts,
      ]);
      await client.query("UPDATE codes SET attempts = attempts + 1 WHERE destination = $1", [destination]);
    });
  }

  async deleteCode(destination: string): Promise<void> {
    await this.pool.query("DELETE FROM codes WHERE destination = $1", [destination]);
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const [row] = await this.rows<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= $3 THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= $3 THEN $2
                        ELSE rate_limits.window_start END
       RETURNING count`,
      [key, now, now - windowMs],
    );
    return row?.count ?? 1;
  }

  async hits(key: string, windowMs: number, now: number): Promise<number> {
    const [row] = await this.rows<{ count: number }>(
      "SELECT count FROM rate_limits WHERE key = $1 AND window_start > $2",
      [key, now - windowMs],
    );
    return row?.count ?? 0;
  }

  async hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]> {
    // Held in one order by every caller, so two callers never wait on each other's rows.
    const ordered = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    try {
      await this.transaction(async (client) => {
        const over: string[] = [];
        for (const { key, limit, count = 1 } of ordered) {
          if (count > limit) {
            over.push(key);
            continue;
          }
          const added = await client.query(limitedHitSql("$1", "$2", "$3", "$4", "$5"), [
            key,
            now,
            now - windowMs,
            count,
            limit,
          ]);
          if (added.rowCount === 0) over.push(key);
        }
        // Thrown to roll back what the others added.
        if (over.length > 0) throw new LimitReached(over);
      });
    } catch (error) {
      if (error instanceof LimitReached) return error.keys;
      throw error;
    }
    return [];
  }

  async unhit(keys: string[], windowMs: number, now: number): Promise<void> {
    await this.pool.query(
      `UPDATE rate_limits SET count = count - 1
       WHERE key = ANY($1::text[]) AND window_start > $2 AND count > 0`,
      [keys, now - windowMs],
    );
  }

  async clearHits(key: string): Promise<void> {
    await this.pool.query("DELETE FROM rate_limits WHERE key = $1", [key]);
  }

  async clearHitsStartingWith(prefix: string): Promise<void> {
    await this.pool.query("DELETE FROM rate_limits WHERE substr(key, 1, length($1)) = $1", [prefix]);
  }

  /**
   * Locks the owner's change counter for the rest of the transaction and gives the number its
   * writes take. Writers of one owner so commit in the order of their numbers: a reader that has
   * seen number n never meets a smaller one committed later.
   */
  private async lockCounter(client: pg.PoolClient, owner: string): Promise<number> {
    await client.query(
      "INSERT INTO change_counters (owner, last) VALUES ($1, 0) ON CONFLICT (owner) DO NOTHING",
      [owner],
    );
    const result = await client.query<{ last: number }>(
      "SELECT last FROM change_counters WHERE owner = $1 FOR UPDATE",
      [owner],
    );
    return (result.rows[0]?.last ?? 0) + 1;
  }

  /**
   * `lockCounter`, and the database's id read in the same statement: the change call takes the id
   * its cursors carry from the database each time, so a running server follows a new id at once.
   */
  private async lockCounterReadingId(
    client: pg.PoolClient,
    owner: string,
  ): Promise<{ changeNo: number; databaseId: string }> {
    await client.query(
      "INSERT INTO change_counters (owner, last) VALUES ($1, 0) ON CONFLICT (owner) DO NOTHING",
      [owner],
    );
    const result = await client.query<{ last: number; database_id: string | null }>(
      `SELECT last, (SELECT value FROM meta WHERE key = 'database_id') AS database_id
       FROM change_counters WHERE owner = $1 FOR UPDATE`,
      [owner],
    );
    const row = result.rows[0];
    return { changeNo: (row?.last ?? 0) + 1, databaseId: row?.database_id ?? "" };
  }

  private async setCounter(client: pg.PoolClient, owner: string, last: number): Promise<void> {
    await client.query("UPDATE change_counters SET last = $2 WHERE owner = $1", [owner, last]);
  }

  /**
   * Holds the ids of the projects the tasks name that no one has stored, until the transaction
   * ends: another account's project stored meanwhile under one of them then commits either before
   * this looks (and is seen) or after this commits. The hold is a project row inserted and at once
   * removed, never seen outside the transaction: the primary key makes a second insert of the id
   * wait for the first's transaction, either way round (no lock table is used, however many ids a
   * call names). Ids in one order, so two holders never wait on each other. An insert already under
   * way for one of them is waited for here, and then seen by the check that follows.
   */
  private async holdUnknownProjects(client: pg.PoolClient, owner: string, rows: RowBatch) {
    if (rows.projectIds.length === 0) return;
    const held = await client.query<{ id: string }>(
      `INSERT INTO ${ROW_TABLES.project} (owner, change_no, id, name)
       SELECT $2, 0, p, '' FROM unnest($1::text[]) AS p
       WHERE NOT EXISTS (SELECT 1 FROM ${ROW_TABLES.project} WHERE id = p)
       ORDER BY p
       ON CONFLICT (id) DO NOTHING
       RETURNING id`,
      [rows.projectIds, owner],
    );
    if (held.rows.length === 0) return;
    await client.query(`DELETE FROM ${ROW_TABLES.project} WHERE id = ANY($1::text[]) AND owner = $2`, [
      held.rows.map((row) => row.id),
      owner,
    ]);
  }

  /**
   * Whether a row's id, or a task's project, is another owner's. An unknown project is allowed:
   * the tables sync in parallel, so a task may arrive before its project.
   */
  private async ownedElsewhere(client: pg.PoolClient, table: RowTable, owner: string, rows: RowBatch) {
    if (rows.ids.length === 0) return false;
    const foreign = await client.query(
      `SELECT 1 FROM ${ROW_TABLES[table]} WHERE id = ANY($1::text[]) AND owner <> $2
       UNION ALL SELECT 1 FROM ${ROW_TABLES.project} WHERE id = ANY($3::text[]) AND owner <> $2
       LIMIT 1`,
      [rows.ids, owner, table === "todo" ? rows.projectIds : []],
    );
    return foreign.rowCount !== 0;
  }

  /**
   * Upserts the rows with `changeNo`; gives the ids of the rows kept as stored. The rows' JSON goes
   * to the database as it is (jsonb's binary form: a version byte, then the text).
   */
  private async upsertRows(
    client: pg.PoolClient,
    table: RowTable,
    owner: string,
    rows: RowBatch,
    changeNo: number,
  ): Promise<string[]> {
    if (rows.ids.length === 0) return [];
    const columns = ROW_COLUMNS[table];
    const record = rowColumnTypes(table, "BIGINT")
      .map(({ column, type }) => `${column} ${type}`)
      .join(", ");
    const kept = await client.query<{ id: string }>(
      `WITH given AS (SELECT * FROM jsonb_to_recordset($1::jsonb) AS r(${record})),
       written AS (
         INSERT INTO ${ROW_TABLES[table]} (owner, change_no, ${columns.join(", ")})
         SELECT $2, $3::bigint, ${columns.map((c) => `g.${c}`).join(", ")} FROM given g ORDER BY g.id
         ${mergeUpdateSql(table)}
         RETURNING id)
       SELECT g.id FROM given g WHERE NOT EXISTS (SELECT 1 FROM written w WHERE w.id = g.id)`,
      [Buffer.concat([JSONB_VERSION, rows.json]), owner, changeNo],
    );
    const ids = kept.rows.map((row) => row.id);
    // Another owner may have stored one of these ids since `ownedElsewhere` looked.
    if (ids.length > 0) {
      const taken = await client.query(
        `SELECT 1 FROM ${ROW_TABLES[table]} WHERE id = ANY($1::text[]) AND owner <> $2 LIMIT 1`,
        [ids, owner],
      );
      if (taken.rowCount !== 0) throw new ForeignRows();
    }
    return ids;
  }

  async mergeRows(table: RowTable, owner: string, given: GivenRows): Promise<"ok" | "foreign"> {
    const rows = asBatch(given);
    if (rows.ids.length === 0) return "ok";
    return this.foreignTransaction(async (client): Promise<"ok"> => {
      // The owner's counter before the holds: the owner's project write running beside this one
      // takes it before inserting, so neither can hold what the other waits for.
      const changeNo = await this.lockCounter(client, owner);
      if (table === "todo") await this.holdUnknownProjects(client, owner, rows);
      // Thrown, so that the counter row and the holds are rolled back too.
      if (await this.ownedElsewhere(client, table, owner, rows)) throw new ForeignRows();
      const kept = await this.upsertRows(client, table, owner, rows, changeNo);
      if (kept.length < rows.ids.length) await this.setCounter(client, owner, changeNo);
      return "ok";
    });
  }

  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
  ): Promise<"foreign" | Uint8Array> {
    const rows = { todo: asBatch(changed.todo), project: asBatch(changed.project) };
    return this.foreignTransaction(async (client) => {
      const tables = ["todo", "project"] as const;
      // Held to the end: no write of this owner commits between the reads below. Taken before the
      // holds, as in `mergeRows`.
      const { changeNo, databaseId } = await this.lockCounterReadingId(client, owner);
      await this.holdUnknownProjects(client, owner, rows.todo);
      for (const table of tables) {
        if (await this.ownedElsewhere(client, table, owner, rows[table])) throw new ForeignRows();
      }
      const given = parseCursor(cursor, databaseId);
      const full = given === null || given >= changeNo;
      const after = full ? 0 : given;
      let written = false;
      let last = after;
      const parts: Record<(typeof tables)[number], Buffer[]> = { todo: [], project: [] };
      for (const table of tables) {
        const kept = await this.upsertRows(client, table, owner, rows[table], changeNo);
        if (kept.length < rows[table].ids.length) written = true;
        const { chunks, largest } = await this.changedRowsData(client, table, owner, after, kept, {
          changeNo,
          altered: changed.altered?.[table],
        });
        parts[table] = chunks;
        last = Math.max(last, largest);
      }
      if (written) {
        await this.setCounter(client, owner, changeNo);
        last = Math.max(last, changeNo);
      }
      const users = await client.query<UserRecord & { change_no: number }>(
        "SELECT * FROM users WHERE id = $1 AND change_no > $2",
        [owner, after],
      );
      const user = users.rows[0];
      const userRows = user === undefined ? [] : [publicUser(toUser(user))];
      if (user !== undefined) last = Math.max(last, user.change_no);
      // The reply as `encodeChangesData` makes it, with the rows' text as the database escaped it.
      const escaped = (text: string) => Buffer.from(JSON.stringify(text).slice(1, -1));
      const cursorText = JSON.stringify(formatCursor(databaseId, last));
      return Buffer.concat([
        Buffer.from('"'),
        escaped(`{"cursor":${cursorText},"full":${full},"todo":[`),
        ...parts.todo,
        escaped('],"project":['),
        ...parts.project,
        escaped(`],"user":${JSON.stringify(userRows)}}`),
        Buffer.from('"'),
      ]);
    });
  }

  /**
   * The owner's rows changed after `after`, and the stored copies of the rows given but kept, as
   * the escaped text of their JSON array's items, built in the database in parts as
   * `listRowsData` builds its reply; with the largest change number among them. Of this call's
   * own writes (`changeNo`) only the `altered` ones come (all of them without that list).
   */
  private async changedRowsData(
    client: pg.PoolClient,
    table: RowTable,
    owner: string,
    after: number,
    kept: string[],
    own: { changeNo: number; altered: string[] | undefined },
  ): Promise<{ chunks: Buffer[]; largest: number }> {
    const columns = ROW_COLUMNS[table];
    const list = `${columns.join(", ")}, change_no`;
    const result = await client.query<{ part: string; largest: number }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part, max(change_no) AS largest
       FROM (SELECT row_number() OVER (ORDER BY c.change_no, c.id) - 1 AS n, c.change_no,
                    to_json(r)::text AS j
             FROM (SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE owner = $1 AND change_no > $2 AND change_no < $4
                   UNION ALL
                   SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id = ANY($5::text[]) AND owner = $1 AND change_no = $4
                   UNION ALL
                   SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id = ANY($3::text[]) AND owner = $1 AND change_no <= $2) c,
                  LATERAL (SELECT ${columns.map((column) => `c.${column}`).join(", ")}) r) numbered
       GROUP BY n / ${ROWS_PER_PART} ORDER BY n / ${ROWS_PER_PART}`,
      [owner, after, kept, own.altered === undefined ? own.changeNo + 1 : own.changeNo, own.altered ?? []],
    );
    const chunks: Buffer[] = [];
    let largest = 0;
    result.rows.forEach(({ part, largest: partLargest }, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      chunks.push(Buffer.from(part.slice(1, -1)));
      largest = Math.max(largest, partLargest);
    });
    return { chunks, largest };
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.rows<Row>(
      `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
       WHERE owner = $1 ORDER BY modify_time NULLS FIRST, id`,
      [owner],
    );
  }

  /**
   * The database builds the reply's JSON, escaped as the text of a JSON string, in parts of
   * `ROWS_PER_PART` rows: the event loop only joins bytes, however many rows there are (decoding
   * and encoding 50,000 rows here held it for seconds).
   */
  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    const columns = ROW_COLUMNS[table].join(", ");
    const parts = await this.rows<{ part: string }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part
       FROM (SELECT row_number() OVER (ORDER BY modify_time NULLS FIRST, id) - 1 AS n, to_json(r)::text AS j
             FROM (SELECT ${columns} FROM ${ROW_TABLES[table]} WHERE owner = $1) r) numbered
       GROUP BY n / ${ROWS_PER_PART} ORDER BY n / ${ROWS_PER_PART}`,
      [owner],
    );
    const chunks: Buffer[] = [Buffer.from('"[')];
    parts.forEach(({ part }, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      // Each part is a JSON string literal; its text between the quotes is what the reply holds.
      chunks.push(Buffer.from(part.slice(1, -1)));
    });
    chunks.push(Buffer.from(']"'));
    return Buffer.concat(chunks);
  }
}
