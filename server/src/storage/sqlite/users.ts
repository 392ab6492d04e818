/*
 * Stores accounts in `users` and, beside them, the comparison keys by which names and contacts are
 * looked up and kept unique. A key is either counted (verified = 1), which one account at a time
 * may hold, or uncounted, which reserves nothing. Writes run in an immediate transaction that
 * changes keys and user row together, so a clash thrown midway undoes both. Lookups turn the given
 * text into keys and join back to `users`, and the synchronous finders serve both the public reads
 * and the checks inside transactions.
 */
import { accountKeys, comparisonKeys, type KeyKind, nameKeys } from "../../contacts.js";
import { toUser, USER_INSERT_COLUMNS, type UserRecord, userValues } from "../codec.js";
import { KeyTaken } from "../errors.js";
import type { ContactField, StoredUser, UniqueField, UserChanges, UserRepository } from "../repository.js";
import type { SqliteConnection } from "./connection.js";

/**
 * Takes the column from SQLite's message: "UNIQUE constraint failed: users.id" gives "id". A
 * violation on another table, or another kind of error, gives null, and the callers rethrow it.
 */
function uniqueViolation(error: unknown): UniqueField | null {
  const message = error instanceof Error ? error.message : "";
  const match = /UNIQUE constraint failed: users\.(\w+)/.exec(message);
  return (match?.[1] as UniqueField | undefined) ?? null;
}

/** Sign-in candidates: a name before an e-mail before a phone. */
const KIND_ORDER = "CASE k.kind WHEN 'username' THEN 0 WHEN 'email' THEN 1 ELSE 2 END";

/** Accounts and the keys their names and contacts hold (`account_keys`). */
export class SqliteUsers implements UserRepository {
  constructor(private readonly connection: SqliteConnection) {}

  private sql(text: string) {
    return this.connection.sql(text);
  }

  private keysOf(value: string): string[] {
    return comparisonKeys(value, this.connection.phoneRules);
  }

  /** The keys of a name, or of a sign-in's identifier: with its look-alike key. */
  private nameKeysOf(value: string): string[] {
    return nameKeys(value, this.connection.phoneRules);
  }

  /**
   * Gives the keys to the account as counted (verified), in the write's transaction: a key
   * another account's counted value holds undoes the write (the partial unique index holds the
   * rule even were this check skipped).
   */
  private claimKeys(userId: string, kind: KeyKind, keys: string[]): void {
    // With `pluck`, `get` returns the bare `user_id`, or undefined when nobody holds the key.
    const holder = this.sql("SELECT user_id FROM account_keys WHERE key = ? AND verified = 1").pluck();
    const insert = this.sql("INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, 1)");
    for (const key of keys) {
      const held = holder.get(key) as string | undefined;
      // Also covers a key listed twice: the second pass finds the row the first one inserted. The
      // existing row keeps its kind, even if that differs from `kind`.
      if (held === userId) continue;
      if (held !== undefined) throw new KeyTaken(kind);
      insert.run(key, userId, kind);
    }
  }

  /** Whether another account's counted value holds one of the keys. */
  private heldElsewhere(userId: string, keys: string[]): boolean {
    // The keys travel as one JSON parameter, so the SQL text is the same for any number of them.
    // An empty list matches no row and gives false.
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
    // Grouped by account, so one that loses both e-mail and mobile gets a single update and a
    // single change number.
    const byUser = new Map<string, ContactField[]>();
    for (const { user_id, kind } of holders) byUser.set(user_id, [...(byUser.get(user_id) ?? []), kind]);
    for (const [other, kinds] of byUser) {
      for (const kind of kinds) {
        // Deletes by kind, not by key: the whole contact is being emptied, so its keys that did
        // not clash must go as well.
        this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = ? AND verified = 0").run(other, kind);
      }
      const changeNo = this.connection.nextChange(other);
      // The flags are bound as 1 or 0 because the driver does not accept booleans. `max` keeps the
      // time from going back: a row at 500 given 400 stays at 500.
      const result = this.sql(
        `UPDATE users SET mobile = CASE WHEN ? THEN NULL ELSE mobile END,
           email = CASE WHEN ? THEN NULL ELSE email END,
           modify_time = max(modify_time, ?), change_no = ? WHERE id = ?`,
      ).run(kinds.includes("mobile") ? 1 : 0, kinds.includes("email") ? 1 : 0, modifyTime, changeNo, other);
      if (result.changes > 0) this.connection.setCounter(other, changeNo);
    }
  }

  async insertUser(user: StoredUser, unverified: ContactField | null = null): Promise<"ok" | UniqueField> {
    try {
      return this.connection.db
        .transaction((): "ok" | UniqueField => {
          // Checked before any key is claimed, since `claimKeys` takes keys already under this id
          // for the account's own and passes over them.
          if (this.findUserSync("id", user.id) !== null) return "id";
          const values = accountKeys(user, this.connection.phoneRules, unverified);
          // The name's keys are claimed first, so a clash answers as the checks before did.
          for (const { kind, keys } of values.filter((value) => value.verified).reverse()) {
            this.claimKeys(user.id, kind, keys);
          }
          const insert = this.sql(
            "INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, 0)",
          );
          // An uncounted contact is refused only where another account's counted value holds a
          // key; several accounts may hold the same key uncounted.
          for (const { kind, keys } of values.filter((value) => !value.verified)) {
            if (this.heldElsewhere(user.id, keys)) throw new KeyTaken(kind);
            for (const key of keys) insert.run(key, user.id, kind);
          }
          const changeNo = this.connection.nextChange(user.id);
          this.sql(
            `INSERT INTO users (${USER_INSERT_COLUMNS.join(", ")}, change_no)
             VALUES (?${", ?".repeat(USER_INSERT_COLUMNS.length)})`,
          ).run(...userValues(user, Date.now()), changeNo);
          this.connection.setCounter(user.id, changeNo);
          // Only contacts that count from the start take uncounted claims away from others. The
          // name and the contact still awaiting verification leave them alone.
          for (const { kind, keys } of values) {
            if (kind !== "username" && kind !== unverified)
              this.removeUnverifiedElsewhere(user.id, keys, user.modifyTime);
          }
          return "ok";
        })
        .immediate();
    } catch (error) {
      // The throw has already rolled the transaction back by now, so the clash can be answered as
      // a plain value with nothing left half written.
      if (error instanceof KeyTaken) return error.kind;
      const field = uniqueViolation(error);
      if (field === null) throw error;
      return field;
    }
  }

  private findUserSync(field: UniqueField, value: string): StoredUser | null {
    if (value === "") return null;
    if (field !== "id") {
      // Unlike the contact lookup, this does not ask for `verified = 1`, so an uncounted name key
      // finds its account too.
      if (field === "username") {
        const row = this.sql(
          `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
           WHERE k.key IN (SELECT value FROM json_each(?)) AND k.kind = 'username' LIMIT 1`,
        ).get(JSON.stringify(this.nameKeysOf(value))) as UserRecord | undefined;
        return row === undefined ? null : toUser(row);
      }
      return this.contactHolderSync(field, value);
    }
    const row = this.sql(`SELECT * FROM users WHERE id = ?`).get(value) as UserRecord | undefined;
    return row === undefined ? null : toUser(row);
  }

  private contactHolderSync(field: ContactField, value: string): StoredUser | null {
    if (value === "") return null;
    const row = this.sql(
      `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key IN (SELECT value FROM json_each(?)) AND k.kind = ? AND k.verified = 1 LIMIT 1`,
    ).get(JSON.stringify(this.keysOf(value)), field) as UserRecord | undefined;
    return row === undefined ? null : toUser(row);
  }

  async findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    return this.findUserSync(field, value);
  }

  async contactHolder(field: ContactField, value: string): Promise<StoredUser | null> {
    return this.contactHolderSync(field, value);
  }

  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    const keys = this.nameKeysOf(identifier);
    if (keys.length === 0) return [];
    const rows = this.sql(
      `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key IN (SELECT value FROM json_each(?)) AND k.verified = 1
       ORDER BY ${KIND_ORDER}, u.created_at`,
    ).all(JSON.stringify(keys)) as UserRecord[];
    // An account matching through several keys comes back once per key. Keeping the first row
    // preserves the query's order: one matched by both name and e-mail stays at its name's place.
    const users = new Map<string, StoredUser>();
    for (const row of rows) if (!users.has(row.id)) users.set(row.id, toUser(row));
    return [...users.values()];
  }

  async nameContested(identifier: string): Promise<boolean> {
    const keys = this.nameKeysOf(identifier);
    return (
      this.sql(
        `SELECT 1 FROM account_keys WHERE key IN (SELECT value FROM json_each(?))
         AND kind = 'username' AND verified = 0`,
      ).get(JSON.stringify(keys)) !== undefined
    );
  }

  /**
   * The account's contact counts from now on, unless another account's counted value holds one
   * of its keys. A key the account's own name held becomes the contact's, as at registration.
   */
  private verifyContact(id: string, field: ContactField, modifyTime: number): void {
    const stored = this.findUserSync("id", id);
    if (stored === null || stored[field] === "") return;
    const keys = this.keysOf(stored[field]);
    if (this.heldElsewhere(id, keys)) return;
    // Clears the account's own hold on these keys first; otherwise `claimKeys` would skip a key
    // its name holds and leave it with the kind 'username'.
    this.sql(
      `DELETE FROM account_keys WHERE user_id = ? AND key IN (SELECT value FROM json_each(?))
       AND (verified = 1 OR kind = ?)`,
    ).run(id, JSON.stringify(keys), field);
    // Removes uncounted keys of this contact that are not among the keys just computed, so none
    // outlives the verification.
    this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = ? AND verified = 0").run(id, field);
    this.claimKeys(id, field, keys);
    this.removeUnverifiedElsewhere(id, keys, modifyTime);
  }

  async updateUser(id: string, changes: UserChanges): Promise<"ok" | "username"> {
    try {
      this.connection.db
        .transaction(() => {
          if (changes.username !== undefined) {
            // The old name's keys go first, as `claimKeys` only adds. If the new name is taken,
            // the rollback brings them back.
            this.sql("DELETE FROM account_keys WHERE user_id = ? AND kind = 'username'").run(id);
            this.claimKeys(id, "username", this.nameKeysOf(changes.username));
          }
          // Runs after the rename, so a key shared by the new name and the contact ends up as the
          // contact's.
          if (changes.verify !== undefined) this.verifyContact(id, changes.verify, changes.modifyTime);
          const changeNo = this.connection.nextChange(id);
          // A field left out is bound as null and `coalesce` keeps the stored value; an empty
          // string is not null and would be written.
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
          if (result.changes > 0) this.connection.setCounter(id, changeNo);
        })
        .immediate();
    } catch (error) {
      // A `KeyTaken` here comes from the name: `verifyContact` returns quietly when another
      // account holds the contact, before it claims anything.
      if (error instanceof KeyTaken || uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }
}
