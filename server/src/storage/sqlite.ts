import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { privateDatabaseFile } from "../files.js";
import {
  type ChangedRows,
  type GivenRows,
  givenRows,
  encodeChangesData,
  encodeRowsData,
  type LimitedCounter,
  publicUser,
  ROW_COLUMNS,
  type Repository,
  type Row,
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
import { watchRestores } from "./database_id.js";
import {
  DEFAULT_MAX_FUTURE_MINUTES,
  type MigrationNotice,
  type MigrationSettings,
  pendingMigrations,
} from "./migrations.js";
import {
  formatCursor,
  limitedHitSql,
  mergeUpdateSql,
  parseCursor,
  ROW_TABLES,
  sessionUserSql,
} from "./schema.js";

/** Thrown inside a counting transaction to roll it back. */
class LimitReached extends Error {
  constructor(readonly keys: string[]) {
    super("limit reached");
  }
}

/**
 * Reads the column out of SQLite's message: "UNIQUE constraint failed: users.email" gives "email".
 * A clash on another table, or any other error, gives null, so callers must rethrow in that case.
 */
function uniqueViolation(error: unknown): UniqueField | null {
  const message = error instanceof Error ? error.message : "";
  const match = /UNIQUE constraint failed: users\.(\w+)/.exec(message);
  return (match?.[1] as UniqueField | undefined) ?? null;
}

/** A value another account's key holds: the write is undone and the value's kind answered. */
class KeyTaken extends Error {
  constructor(readonly kind: KeyKind) {
    super(`taken ${kind}`);
  }
}

/** Sign-in candidates: a name before an e-mail before a phone. */
const KIND_ORDER = "CASE k.kind WHEN 'username' THEN 0 WHEN 'email' THEN 1 ELSE 2 END";

export interface SqliteOptions {
  /** How phone numbers are read for their keys (the settings'). */
  phoneRules?: PhoneRules;
  /** The settings' bound on stored times ahead of the clock, applied by a migration step. */
  maxFutureMinutes?: number;
  /** Keeps the mark that tells an older copy put back in place (`watchRestores`); one writer only. */
  watchRestores?: boolean;
}

/** The embedded engine: one SQLite file in WAL mode. */
export class SqliteRepository implements Repository {
  readonly engine = "sqlite";
  private readonly db: Database.Database;
  /**
   * Prepared statements by their exact SQL text. A mode such as `pluck()` stays set on the cached
   * statement, so every use of the same text must want the same mode.
   */
  private readonly statements = new Map<string, Database.Statement>();
  /** The id every cursor of this database carries. */
  private readonly databaseId: string;
  private readonly restoreWatch: { stop(): void } | null = null;
  private readonly phoneRules: PhoneRules;
  /** What this opening's migration steps reported (the caller logs them). */
  readonly migrationNotices: MigrationNotice[] = [];

  /**
   * The order matters: the directory must exist before the file is opened, and the migrations must
   * have run before `meta` is asked for the database id.
   */
  constructor(file: string, options: SqliteOptions = {}) {
    this.phoneRules = options.phoneRules ?? DEFAULT_PHONE_RULES;
    // The mode applies to directories created here; one that already exists keeps its own.
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    privateDatabaseFile(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // In WAL mode NORMAL syncs at checkpoints rather than at each commit: a power cut can lose the
    // latest commits but does not corrupt the file.
    this.db.pragma("synchronous = NORMAL");
    // Waits up to five seconds for a lock another connection holds before failing with a busy
    // error.
    this.db.pragma("busy_timeout = 5000");
    this.migrate({
      phoneRules: this.phoneRules,
      maxFutureMinutes: options.maxFutureMinutes ?? DEFAULT_MAX_FUTURE_MINUTES,
    });
    if (options.watchRestores === true) {
      const watch = watchRestores(this.db, file);
      if (watch.notice !== null) this.migrationNotices.push(watch.notice);
      this.restoreWatch = watch;
    }
    this.databaseId = this.db
      .prepare("SELECT value FROM meta WHERE key = 'database_id'")
      .pluck()
      .get() as string;
  }

  /**
   * Opens with the default options, so no restore watch is started.
   */
  static inDataDir(dataDir: string): SqliteRepository {
    return new SqliteRepository(path.join(dataDir, "ovalind.db"));
  }

  /**
   * Brings the schema up to date in one transaction: steps, script writes and the new version are
   * stored together or not at all. A stored version 3 with two pending steps ends as "5".
   */
  private migrate(settings: MigrationSettings): void {
    this.db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // Run as an immediate transaction, so the version is read with the write lock already held.
    // Two processes opening the file together therefore cannot both apply the same step.
    this.db
      .transaction(() => {
        const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as
          { value: string } | undefined;
        let version = row === undefined ? 0 : Number(row.value);
        for (const migration of pendingMigrations(version)) {
          this.db.exec(migration.sqlite);
          // The script's query runs after the step's own SQL and sees the tables as that SQL left
          // them.
          if (migration.script !== undefined) {
            const { read } = migration.script;
            const rows = read === undefined ? [] : (this.db.prepare(read).all() as Record<string, unknown>[]);
            const { writes, notices } = migration.script.plan(rows, settings);
            for (const { sql, params } of writes) this.db.prepare(sql).run(...params);
            this.migrationNotices.push(...notices);
          }
          // One per step, so the pending steps must come in order and without gaps from the stored
          // version.
          version += 1;
        }
        this.db
          .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)")
          .run(String(version));
      })
      .immediate();
  }

  /**
   * Prepares a text once and reuses it. Values belong in parameters: writing them into the text
   * would add a map entry for each different value, and entries are not removed.
   */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    this.restoreWatch?.stop();
    this.db.close();
  }

  /**
   * Gives the keys to the account as counted (verified), in the write's transaction: a key
   * another account's counted value holds undoes the write (the partial unique index holds the
   * rule even were this check skipped).
   */
  private claimKeys(userId: string, kind: KeyKind, keys: string[]): void {
    const holder = this.sql("SELECT user_id FROM account_keys WHERE key = ? AND verified = 1").pluck();
    const insert = this.sql("INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, 1)");
    for (const key of keys) {
      const held = holder.get(key) as string | undefined;
      // Already counted for this account, perhaps under another kind. The entry stays as it is, so
      // of two kinds sharing a key the first one claimed keeps it.
      if (held === userId) continue;
      if (held !== undefined) throw new KeyTaken(kind);
      insert.run(key, userId, kind);
    }
  }

  /** Whether another account's counted value holds one of the keys. */
  private heldElsewhere(userId: string, keys: string[]): boolean {
    // The keys travel as one JSON parameter, so the text, and with it the cached statement, is the
    // same for any number of keys. An empty list matches nothing.
    return (
      this.sql(
        `SELECT 1 FROM account_keys WHERE key IN (SELECT value FROM json_each(?))
         AND verified = 1 AND user_id <> ?`,
      ).get(JSON.stringify(keys), userId) !== undefined
    );
  }

  /**
   * A contact now counts for `userId`: every other account holding one of its keys unverified
   * loses that contact (its field emptied, its keys gone, its row a new change number).
   */
  private removeUnverifiedElsewhere(userId: string, keys: string[], modifyTime: number): void {
    const holders = this.sql(
      `SELECT DISTINCT user_id, kind FROM account_keys WHERE key IN (SELECT value FROM json_each(?))
       AND verified = 0 AND user_id <> ? ORDER BY user_id, kind`,
    ).all(JSON.stringify(keys), userId) as { user_id: string; kind: ContactField }[];
    // Grouped by account, so one that loses both its mobile and its e-mail gets one update and one
    // change number instead of two.
    const byUser = new Map<string, ContactField[]>();
    for (const { user_id, kind } of holders) byUser.set(user_id, [...(byUser.get(user_id) ?? []), kind]);
    for (const [other, kinds] of byUser) {
      for (const kind of kinds) {
        // Removes the contact's unverified keys by kind, not just the key that matched, because
        // the field itself is emptied below.
        this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = ? AND verified = 0").run(other, kind);
      }
      const changeNo = this.nextChange(other);
      // The flags are 1 or 0 for each field, and a field not lost keeps its value. `max` keeps the
      // account's time from going backwards when the verifying write carries an older one.
      const result = this.sql(
        `UPDATE users SET mobile = CASE WHEN ? THEN NULL ELSE mobile END,
           email = CASE WHEN ? THEN NULL ELSE email END,
           modify_time = max(modify_time, ?), change_no = ? WHERE id = ?`,
      ).run(kinds.includes("mobile") ? 1 : 0, kinds.includes("email") ? 1 : 0, modifyTime, changeNo, other);
      if (result.changes > 0) this.setCounter(other, changeNo);
    }
  }

  /**
   * Registers an account in one transaction: counted keys first, then the unverified contact's
   * keys, the user row, and last the removal of the same contacts from accounts that held them
   * unverified. A clash at any point leaves nothing behind and is answered with the field's name.
   */
  async insertUser(user: StoredUser, unverified: ContactField | null = null): Promise<"ok" | UniqueField> {
    try {
      return this.db
        .transaction((): "ok" | UniqueField => {
          if (this.findUserSync("id", user.id) !== null) return "id";
          const values = accountKeys(user, this.phoneRules, unverified);
          // The name's keys are claimed first, so a clash answers as the checks before did.
          for (const { kind, keys } of values.filter((value) => value.verified).reverse()) {
            this.claimKeys(user.id, kind, keys);
          }
          const insert = this.sql(
            "INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, 0)",
          );
          // Unverified keys may be shared between accounts, so the only obstacle is another
          // account for which the contact already counts.
          for (const { kind, keys } of values.filter((value) => !value.verified)) {
            if (this.heldElsewhere(user.id, keys)) throw new KeyTaken(kind);
            for (const key of keys) insert.run(key, user.id, kind);
          }
          const changeNo = this.nextChange(user.id);
          // One placeholder per insert column and one more for `change_no`: three columns would
          // give `?, ?, ?, ?`.
          this.sql(
            `INSERT INTO users (${USER_INSERT_COLUMNS.join(", ")}, change_no)
             VALUES (?${", ?".repeat(USER_INSERT_COLUMNS.length)})`,
          ).run(...userValues(user, Date.now()), changeNo);
          this.setCounter(user.id, changeNo);
          // Only contacts that count from the start push out unverified holders. The new account's
          // own unverified contact takes nothing from others.
          for (const { kind, keys } of values) {
            if (kind !== "username" && kind !== unverified)
              this.removeUnverifiedElsewhere(user.id, keys, user.modifyTime);
          }
          return "ok";
        })
        .immediate();
    } catch (error) {
      if (error instanceof KeyTaken) return error.kind;
      const field = uniqueViolation(error);
      if (field === null) throw error;
      return field;
    }
  }

  /**
   * The lookup used inside transactions, where an async method could not be awaited. An empty
   * value finds nobody, and a contact held unverified by several accounts reads as null here,
   * while `contactHolder` reports "several".
   */
  private findUserSync(field: UniqueField, value: string): StoredUser | null {
    if (value === "") return null;
    if (field !== "id") {
      if (field === "username") {
        const row = this.sql(
          `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
           WHERE k.key IN (SELECT value FROM json_each(?)) AND k.kind = 'username' LIMIT 1`,
        ).get(JSON.stringify(comparisonKeys(value, this.phoneRules))) as UserRecord | undefined;
        return row === undefined ? null : toUser(row);
      }
      const holder = this.contactHolderSync(field, value);
      return holder === "several" ? null : holder;
    }
    const row = this.sql(`SELECT * FROM users WHERE id = ?`).get(value) as UserRecord | undefined;
    return row === undefined ? null : toUser(row);
  }

  /**
   * Of several accounts holding a contact unverified none is chosen: any of them may have been
   * given it by someone else, and the owner's own may be the newest.
   */
  private contactHolderSync(field: ContactField, value: string): StoredUser | "several" | null {
    if (value === "") return null;
    // One row per matching key, verified ones first, so an account can appear more than once.
    const rows = this.sql(
      `SELECT u.*, k.verified AS key_verified FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key IN (SELECT value FROM json_each(?)) AND k.kind = ?
       ORDER BY k.verified DESC, u.id`,
    ).all(JSON.stringify(comparisonKeys(value, this.phoneRules)), field) as (UserRecord & {
      key_verified: number;
    })[];
    const [first] = rows;
    if (first === undefined) return null;
    // A verified first row wins outright. With A and B both unverified the answer is "several";
    // with A alone, even matched by two keys, it is A.
    if (first.key_verified !== 1 && rows.some((row) => row.id !== first.id)) return "several";
    return toUser(first);
  }

  async findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    return this.findUserSync(field, value);
  }

  async contactHolder(field: ContactField, value: string): Promise<StoredUser | "several" | null> {
    return this.contactHolderSync(field, value);
  }

  /**
   * Candidates for a sign-in, from verified keys only, so a contact still unverified cannot be
   * used to sign in.
   */
  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    const keys = comparisonKeys(identifier, this.phoneRules);
    if (keys.length === 0) return [];
    const rows = this.sql(
      `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key IN (SELECT value FROM json_each(?)) AND k.verified = 1
       ORDER BY ${KIND_ORDER}, u.created_at`,
    ).all(JSON.stringify(keys)) as UserRecord[];
    // A map keeps the order of first insertion. Rows for B by name, A by e-mail and B by phone
    // give B, then A, each account once at its best match.
    const users = new Map<string, StoredUser>();
    for (const row of rows) if (!users.has(row.id)) users.set(row.id, toUser(row));
    return [...users.values()];
  }

  /**
   * The account's contact counts from now on, unless another account's counted value holds one
   * of its keys. A key the account's own name held becomes the contact's, as at registration.
   */
  private verifyContact(id: string, field: ContactField, modifyTime: number): void {
    // A missing account, an empty contact or one that counts elsewhere ends this quietly, and
    // `updateUser` still carries out its other changes.
    const stored = this.findUserSync("id", id);
    if (stored === null || stored[field] === "") return;
    const keys = comparisonKeys(stored[field], this.phoneRules);
    if (this.heldElsewhere(id, keys)) return;
    // Frees the account's own matching keys first. `claimKeys` skips a key the account already
    // holds, so without this a key held by the name would keep its old kind.
    this.sql(
      `DELETE FROM account_keys WHERE user_id = ? AND key IN (SELECT value FROM json_each(?))
       AND (verified = 1 OR kind = ?)`,
    ).run(id, JSON.stringify(keys), field);
    // Clears what is left of the contact's unverified keys, including any that no longer match its
    // current value.
    this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = ? AND verified = 0").run(id, field);
    this.claimKeys(id, field, keys);
    this.removeUnverifiedElsewhere(id, keys, modifyTime);
  }

  /**
   * Applies the given changes in one transaction. Fields left undefined are bound as null, which
   * `coalesce` turns into the stored value; `modify_time` is set in any case.
   */
  async updateUser(id: string, changes: UserChanges): Promise<"ok" | "username"> {
    try {
      this.db
        .transaction(() => {
          if (changes.username !== undefined) {
            // The old name's keys go before the new ones are claimed. If the claim fails, the
            // rollback brings them back.
            this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = 'username'").run(id);
            this.claimKeys(id, "username", comparisonKeys(changes.username, this.phoneRules));
          }
          // Follows the name change, so a key the new name has just claimed can pass to the
          // contact.
          if (changes.verify !== undefined) this.verifyContact(id, changes.verify, changes.modifyTime);
          const changeNo = this.nextChange(id);
          const result = this.sql(
            `UPDATE users SET username = coalesce(?, username), nickname = coalesce(?, nickname),
               password_hash = coalesce(?, password_hash), modify_time = ?, change_no = ? WHERE id = ?`,
          ).run(
            changes.username ?? null,
            changes.nickname ?? null,
            changes.passwordHash ?? null,
            changes.modifyTime,
            changeNo,
            id,
          );
          if (result.changes > 0) this.setCounter(id, changeNo);
        })
        .immediate();
    } catch (error) {
      // A `KeyTaken` here comes from the name: `verifyContact` checks for other holders before it
      // claims, and returns instead of throwing.
      if (error instanceof KeyTaken || uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    // Expired sessions are cleared whenever a new one is stored.
    this.sql("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.sql("INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)").run(
      tokenHash,
      userId,
      expiresAt,
      now,
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const row = this.sql(sessionUserSql("?", "?")).get(tokenHash, now) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.sql("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    // `IS NOT` also compares with null: a null `keepTokenHash` deletes all of the user's sessions,
    // where `<>` would match none.
    this.sql("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(userId, keepTokenHash);
  }

  /**
   * Stores the destination's code in place of any earlier one, attempts included, after clearing
   * expired codes.
   */
  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    this.sql("DELETE FROM codes WHERE expires_at <= ?").run(now);
    // Drops counters whose window began more than 24 hours ago (86,400,000 ms), so a rate window
    // longer than a day would lose its count here.
    this.sql("DELETE FROM rate_limits WHERE window_start < ?").run(now - 86_400_000);
    this.sql(
      `INSERT OR REPLACE INTO codes (destination, salt, code_hash, attempts, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(destination, code.salt, code.hash, code.attempts, expiresAt);
  }

  async getCode(destination: string, now: number): Promise<StoredCode | null> {
    const row = this.sql(
      "SELECT salt, code_hash, attempts FROM codes WHERE destination = ? AND expires_at > ?",
    ).get(destination, now) as CodeRecord | undefined;
    return row === undefined ? null : toCode(row);
  }

  /**
   * The delete is itself the check, so of two calls with the same code only one sees a deleted row
   * and gets true.
   */
  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = this.sql(
      "DELETE FROM codes WHERE destination = ? AND code_hash = ? AND expires_at > ?",
    ).run(destination, hash, now);
    return result.changes === 1;
  }

  /**
   * Counts a wrong try and deletes the code once the limit is reached: with `maxAttempts` 5, the
   * try that moves attempts from 4 to 5 removes it.
   */
  async failCode(destination: string, maxAttempts: number): Promise<void> {
    this.db.transaction(() => {
      this.sql("UPDATE codes SET attempts = attempts + 1 WHERE destination = ?").run(destination);
      this.sql("DELETE FROM codes WHERE destination = ? AND attempts >= ?").run(destination, maxAttempts);
    })();
  }

  async deleteCode(destination: string): Promise<void> {
    this.sql("DELETE FROM codes WHERE destination = ?").run(destination);
  }

  /**
   * Counts a hit without any limit and gives the new total. With a 60,000 ms window begun at
   * 100,000, a hit at 159,999 adds to it and one at 160,000 starts again at 1.
   */
  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.sql(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, 1)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.window_start <= @stale THEN 1 ELSE rate_limits.count + 1 END,
         window_start = CASE WHEN rate_limits.window_start <= @stale THEN @now
                        ELSE rate_limits.window_start END
       RETURNING count`,
    ).get({ key, now, stale: now - windowMs }) as { count: number };
    return row.count;
  }

  /**
   * Reads without counting. The strict comparison matches `hit`: a window that `hit` would restart
   * reads as 0.
   */
  async hits(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.sql("SELECT count FROM rate_limits WHERE key = ? AND window_start > ?").get(
      key,
      now - windowMs,
    ) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /**
   * Adds to all the counters or to none, and answers with the keys that refused; an empty list
   * means everything was counted.
   */
  async hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]> {
    const add = this.sql(limitedHitSql("@key", "@now", "@stale", "@count", "@limit"));
    try {
      this.db
        .transaction(() => {
          // The filter goes through the whole list, so each refusing key is named, not just the
          // first. `count > limit` is tested here because the statement checks the limit only when
          // adding to a running window, not for a new or restarted one.
          const over = counters
            .filter(
              ({ key, limit, count = 1 }) =>
                count > limit || add.get({ key, now, stale: now - windowMs, count, limit }) === undefined,
            )
            .map(({ key }) => key);
          // Thrown to roll back what the others added.
          if (over.length > 0) throw new LimitReached(over);
        })
        .immediate();
    } catch (error) {
      if (error instanceof LimitReached) return error.keys;
      throw error;
    }
    return [];
  }

  /**
   * Takes back one hit per key. A window that has ended is left alone, and a count does not drop
   * below zero.
   */
  async unhit(keys: string[], windowMs: number, now: number): Promise<void> {
    const take = this.sql(
      "UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_start > ? AND count > 0",
    );
    this.db.transaction(() => {
      for (const key of keys) take.run(key, now - windowMs);
    })();
  }

  async clearHits(key: string): Promise<void> {
    this.sql("DELETE FROM rate_limits WHERE key = ?").run(key);
  }

  async clearHitsStartingWith(prefix: string): Promise<void> {
    // Compares the leading characters exactly; with LIKE, a `%` or `_` in the prefix would act as
    // a wildcard.
    this.sql("DELETE FROM rate_limits WHERE substr(key, 1, length(@prefix)) = @prefix").run({ prefix });
  }

  /** The number the owner's next write takes (the counter is moved only once something is written). */
  private nextChange(owner: string): number {
    // An owner without a counter starts at 1. Reading and `setCounter` must share one write
    // transaction, or two writers could take the same number.
    const last = this.sql("SELECT last FROM change_counters WHERE owner = ?").pluck().get(owner) as
      number | undefined;
    return (last ?? 0) + 1;
  }

  private setCounter(owner: string, last: number): void {
    this.sql(
      `INSERT INTO change_counters (owner, last) VALUES (?, ?)
       ON CONFLICT (owner) DO UPDATE SET last = excluded.last`,
    ).run(owner, last);
  }

  /**
   * Whether a row's id, or a task's project, is another owner's. An unknown project is allowed:
   * the tables sync in parallel, so a task may arrive before its project.
   */
  private ownedElsewhere(table: RowTable, owner: string, rows: Row[]): boolean {
    // Plucked, so `get` gives the owner itself, or undefined for an unknown id, which counts as
    // free.
    const ownerOf = this.sql(`SELECT owner FROM ${ROW_TABLES[table]} WHERE id = ?`).pluck();
    const projectOwner = this.sql(`SELECT owner FROM ${ROW_TABLES.project} WHERE id = ?`).pluck();
    const elsewhere = (stored: unknown) => stored !== undefined && stored !== owner;
    return rows.some(
      (row) =>
        elsewhere(ownerOf.get(row.id)) ||
        (table === "todo" &&
          typeof row.project_id === "string" &&
          elsewhere(projectOwner.get(row.project_id))),
    );
  }

  /** Upserts the rows with `changeNo`; gives the ids of the rows kept as stored. */
  private upsertRows(table: RowTable, owner: string, rows: Row[], changeNo: number): string[] {
    const columns = ROW_COLUMNS[table];
    const upsert = this.sql(
      `INSERT INTO ${ROW_TABLES[table]} (owner, change_no, ${columns.join(", ")})
       VALUES (?, ?${", ?".repeat(columns.length)}) ${mergeUpdateSql(table)}`,
    );
    const kept: string[] = [];
    // One array serves all the rows: owner and change number stay in the first two places, and the
    // columns are overwritten from index 2.
    const values: unknown[] = new Array(columns.length + 2);
    values[0] = owner;
    values[1] = changeNo;
    for (const row of rows) {
      // A field the row lacks is bound as null, so a newer row clears the stored value of any
      // column it leaves out.
      for (let i = 0; i < columns.length; i++) values[i + 2] = row[columns[i] as string] ?? null;
      // No change means the upsert's condition refused the row: its time was equal to or older
      // than the stored one.
      if (upsert.run(values).changes === 0) kept.push(row.id as string);
    }
    return kept;
  }

  /**
   * Ownership is checked before anything is written, so one foreign row refuses the whole batch.
   */
  async mergeRows(table: RowTable, owner: string, given: GivenRows): Promise<"ok" | "foreign"> {
    const rows = givenRows(given);
    return this.db
      .transaction((): "ok" | "foreign" => {
        if (this.ownedElsewhere(table, owner, rows)) return "foreign";
        const changeNo = this.nextChange(owner);
        const kept = this.upsertRows(table, owner, rows, changeNo);
        // When every row was kept as stored, the number was given to nothing and stays free for
        // the next write.
        if (kept.length < rows.length) this.setCounter(owner, changeNo);
        return "ok";
      })
      .immediate();
  }

  /**
   * Writes the client's rows and collects what it lacks in one transaction, so the reply and its
   * cursor describe the same state. The new cursor is the largest change number covered by the
   * reply or written by this call.
   */
  async syncChanges(
    owner: string,
    cursor: string | null,
    changed: ChangedRows,
  ): Promise<"foreign" | Uint8Array> {
    const rows = {
      todo: givenRows(changed.todo),
      project: givenRows(changed.project),
      altered: changed.altered,
    };
    return this.db
      .transaction((): "foreign" | Uint8Array => {
        const tables = ["todo", "project"] as const;
        // Both tables are checked before either is written, because returning "foreign" does not
        // roll back.
        if (tables.some((table) => this.ownedElsewhere(table, owner, rows[table]))) return "foreign";
        const changeNo = this.nextChange(owner);
        const given = parseCursor(cursor, this.databaseId);
        // A cursor at or past the next number was not issued by this state of the counter, so
        // everything is sent again. With the counter at 7, `changeNo` is 8: cursor 7 continues
        // from there, cursor 8 gives a full reply.
        const full = given === null || given >= changeNo;
        const after = full ? 0 : given;
        let written = false;
        const reply = { cursor: "", full, todo: [] as Row[], project: [] as Row[], user: [] as Row[] };
        let last = after;
        for (const table of tables) {
          const kept = this.upsertRows(table, owner, rows[table], changeNo);
          const wroteHere = kept.length < rows[table].length;
          if (wroteHere) written = true;
          const list = `${ROW_COLUMNS[table].join(", ")}, change_no`;
          // This call's own writes are the sender's rows as sent, apart from the altered ones.
          const altered = rows.altered?.[table];
          // Without a list of altered rows the upper bound is `changeNo + 1`, which includes this
          // call's own writes. With one, even an empty one, they are left out here and the altered
          // ones are added below.
          const changed = this.sql(
            `SELECT ${list} FROM ${ROW_TABLES[table]}
             WHERE owner = ? AND change_no > ? AND change_no < ? ORDER BY change_no, id`,
          ).all(owner, after, altered === undefined ? changeNo + 1 : changeNo) as Row[];
          if (altered !== undefined && altered.length > 0 && wroteHere) {
            changed.push(
              ...(this.sql(
                `SELECT ${list} FROM ${ROW_TABLES[table]}
                 WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no = ? ORDER BY id`,
              ).all(JSON.stringify(altered), owner, changeNo) as Row[]),
            );
          }
          // The stored copies of given rows that stayed as they were, unless they come anyway.
          const stale =
            kept.length === 0
              ? []
              : (this.sql(
                  `SELECT ${list} FROM ${ROW_TABLES[table]}
                   WHERE id IN (SELECT value FROM json_each(?)) AND owner = ? AND change_no <= ?`,
                ).all(JSON.stringify(kept), owner, after) as Row[]);
          // The two lists cannot overlap: changed rows are numbered above `after`, stale ones at
          // or below it. The number moves the cursor and is then removed from the row sent.
          for (const row of [...changed, ...stale]) {
            last = Math.max(last, row.change_no as number);
            delete row.change_no;
            reply[table].push(row);
          }
        }
        // The cursor passes this call's number even where its rows were left out of the reply, so
        // the sender does not get its own writes back next time.
        if (written) {
          this.setCounter(owner, changeNo);
          last = Math.max(last, changeNo);
        }
        // The account row shares its owner's counter, so the same cursor tells whether the client
        // has its latest state.
        const user = this.sql("SELECT * FROM users WHERE id = ? AND change_no > ?").get(owner, after) as
          (UserRecord & { change_no: number }) | undefined;
        if (user !== undefined) {
          last = Math.max(last, user.change_no);
          reply.user.push(publicUser(toUser(user)));
        }
        // With nothing new and nothing written, `last` is still `after`, and an incremental client
        // gets the same cursor back.
        reply.cursor = formatCursor(this.databaseId, last);
        return encodeChangesData(reply);
      })
      .immediate();
  }

  /**
   * The id settles the order of rows with equal times, and rows without a time come first, as
   * SQLite sorts nulls lowest.
   */
  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.sql(
      `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
       WHERE owner = ? ORDER BY modify_time, id`,
    ).all(owner) as Row[];
  }

  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    return encodeRowsData(await this.listRows(table, owner));
  }
}
