/*
 * Keeps salted code hashes in `codes` and judges expiry by the caller's `now`. `getCode` gives the
 * salt and hash to check against; `consumeCode` then uses the row up, or `failCode` counts a miss.
 */
import { type CodeRecord, toCode } from "../codec.js";
import type { CodeRepository, StoredCode } from "../repository.js";
import type { SqliteConnection } from "./connection.js";

/** One live code per destination. */
export class SqliteCodes implements CodeRepository {
  constructor(private readonly connection: SqliteConnection) {}

  private sql(text: string) {
    return this.connection.sql(text);
  }

  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    this.sql("DELETE FROM codes WHERE expires_at <= ?").run(now);
    // Counters are swept here too; one whose window runs longer than a day would lose its count
    // early.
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
   * The delete is itself the check: of two calls with the same hash only one sees a changed row,
   * and a code replaced since `getCode` no longer matches.
   */
  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = this.sql(
      "DELETE FROM codes WHERE destination = ? AND code_hash = ? AND expires_at > ?",
    ).run(destination, hash, now);
    return result.changes === 1;
  }

  /**
   * With `maxAttempts` 5, a row at 4 goes to 5 and is deleted in the same transaction.
   */
  async failCode(destination: string, maxAttempts: number): Promise<void> {
    this.connection.db.transaction(() => {
      this.sql("UPDATE codes SET attempts = attempts + 1 WHERE destination = ?").run(destination);
      this.sql("DELETE FROM codes WHERE destination = ? AND attempts >= ?").run(destination, maxAttempts);
    })();
  }

  async deleteCode(destination: string): Promise<void> {
    this.sql("DELETE FROM codes WHERE destination = ?").run(destination);
  }
}
