import type pg from "pg";
import { accountKeys, comparisonKeys, type KeyKind, nameKeys } from "../../contacts.js";
import { toUser, USER_INSERT_COLUMNS, type UserRecord, userValues } from "../codec.js";
import { KeyTaken } from "../errors.js";
import type { ContactField, StoredUser, UniqueField, UserChanges, UserRepository } from "../repository.js";
import type { PostgresConnection } from "./connection.js";

function uniqueViolation(error: unknown): UniqueField | null {
  const e = error as { code?: string; constraint?: string };
  if (e.code !== "23505") return null;
  if (e.constraint === "users_pkey") return "id";
  const match = /^users_(username|mobile|email)_key$/.exec(e.constraint ?? "");
  return (match?.[1] as UniqueField | undefined) ?? null;
}

/** Accounts and the keys their names and contacts hold (`account_keys`). */
export class PostgresUsers implements UserRepository {
  constructor(private readonly connection: PostgresConnection) {}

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
      const changeNo = await this.connection.lockCounter(client, other);
      const result = await client.query(
        `UPDATE users SET mobile = CASE WHEN $1 THEN NULL ELSE mobile END,
           email = CASE WHEN $2 THEN NULL ELSE email END,
           modify_time = GREATEST(modify_time, $3), change_no = $4 WHERE id = $5`,
        [kinds.includes("mobile"), kinds.includes("email"), modifyTime, changeNo, other],
      );
      if ((result.rowCount ?? 0) > 0) await this.connection.setCounter(client, other, changeNo);
    }
  }

  async insertUser(user: StoredUser, unverified: ContactField | null = null): Promise<"ok" | UniqueField> {
    if ((await this.findUser("id", user.id)) !== null) return "id";
    try {
      await this.connection.transaction(async (client) => {
        const values = accountKeys(user, this.connection.phoneRules, unverified);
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
        const changeNo = await this.connection.lockCounter(client, user.id);
        await client.query(
          `INSERT INTO users (${USER_INSERT_COLUMNS.join(", ")}, change_no)
           VALUES (${USER_INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")}, $${USER_INSERT_COLUMNS.length + 1})`,
          [...userValues(user, Date.now()), changeNo],
        );
        await this.connection.setCounter(client, user.id, changeNo);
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
      const [row] = await this.connection.rows<UserRecord>(
        `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
         WHERE k.key = ANY($1::text[]) AND k.kind = 'username' LIMIT 1`,
        [nameKeys(value, this.connection.phoneRules)],
      );
      return row === undefined ? null : toUser(row);
    }
    if (field !== "id") {
      return this.contactHolder(field, value);
    }
    const [row] = await this.connection.rows<UserRecord>("SELECT * FROM users WHERE id = $1", [value]);
    return row === undefined ? null : toUser(row);
  }

  async contactHolder(field: ContactField, value: string): Promise<StoredUser | null> {
    if (value === "") return null;
    const [row] = await this.connection.rows<UserRecord>(
      `SELECT u.* FROM account_keys k JOIN users u ON u.id = k.user_id
       WHERE k.key = ANY($1::text[]) AND k.kind = $2 AND k.verified = 1 LIMIT 1`,
      [comparisonKeys(value, this.connection.phoneRules), field],
    );
    return row === undefined ? null : toUser(row);
  }

  async nameContested(identifier: string): Promise<boolean> {
    const rows = await this.connection.rows(
      `SELECT 1 FROM account_keys WHERE key = ANY($1::text[]) AND kind = 'username' AND verified = 0
       LIMIT 1`,
      [nameKeys(identifier, this.connection.phoneRules)],
    );
    return rows.length > 0;
  }

  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    const keys = nameKeys(identifier, this.connection.phoneRules);
    if (keys.length === 0) return [];
    // A name before an e-mail before a phone.
    const rows = await this.connection.rows<UserRecord>(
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
      return value === null || value === "" ? [] : comparisonKeys(value, this.connection.phoneRules);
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
      await this.connection.transaction(async (client) => {
        // A new name's keys are held like a contact's, in the same sorted batch: a name and a
        // verification claiming one key then never pass each other, nor wait on each other.
        const newNameKeys =
          changes.username === undefined ? [] : nameKeys(changes.username, this.connection.phoneRules);
        const field = changes.verify;
        const verified =
          field === undefined
            ? (await this.lockKeys(client, newNameKeys), null)
            : await this.contactToVerify(client, id, field, newNameKeys);
        if (changes.username !== undefined) {
          await client.query("DELETE FROM account_keys WHERE user_id = $1 AND kind = 'username'", [id]);
          await this.claimKeys(client, id, "username", newNameKeys);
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
        for (const owner of [id, ...losing].sort()) await this.connection.lockCounter(client, owner);
        const changeNo = await this.connection.lockCounter(client, id);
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
        if ((result.rowCount ?? 0) > 0) await this.connection.setCounter(client, id, changeNo);
      });
    } catch (error) {
      if (error instanceof KeyTaken || uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }
}
