/*
 * Keeps a salted code hash per destination in the `codes` table, with an attempt count and an
 * expiry. A code is put, read back with its salt for comparison, then consumed on a match or
 * failed on a mismatch. Time comes from the caller as `now`, in milliseconds.
 */
import { type CodeRecord, toCode } from "../codec.js";
import type { CodeRepository, StoredCode } from "../repository.js";
import type { PostgresConnection } from "./connection.js";

/** One live code per destination. */
export class PostgresCodes implements CodeRepository {
  constructor(private readonly connection: PostgresConnection) {}

  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    await this.connection.pool.query("DELETE FROM codes WHERE expires_at <= $1", [now]);
    // Rate-limit rows are swept here too, once their window began over a day ago, so a longer
    // window would lose its count.
    await this.connection.pool.query("DELETE FROM rate_limits WHERE window_start < $1", [now - 86_400_000]);
    await this.connection.pool.query(
      `INSERT INTO codes (destination, salt, code_hash, attempts, expires_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (destination) DO UPDATE SET salt = excluded.salt,
         code_hash = excluded.code_hash, attempts = excluded.attempts,
         expires_at = excluded.expires_at`,
      [destination, code.salt, code.hash, code.attempts, expiresAt],
    );
  }

  async getCode(destination: string, now: number): Promise<StoredCode | null> {
    const [row] = await this.connection.rows<CodeRecord>(
      "SELECT salt, code_hash, attempts FROM codes WHERE destination = $1 AND expires_at > $2",
      [destination, now],
    );
    return row === undefined ? null : toCode(row);
  }

  /**
   * Check and delete are one statement: of two simultaneous calls with the right hash, one gets
   * true.
   */
  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = await this.connection.pool.query(
      "DELETE FROM codes WHERE destination = $1 AND code_hash = $2 AND expires_at > $3",
      [destination, hash, now],
    );
    return result.rowCount === 1;
  }

  async failCode(destination: string, maxAttempts: number): Promise<void> {
    await this.connection.transaction(async (client) => {
      // Deleting must come first. With `maxAttempts` 5, a code at 3 goes to 4 and stays; updating
      // first would delete it in the same call.
      await client.query("DELETE FROM codes WHERE destination = $1 AND attempts + 1 >= $2", [
        destination,
        maxAttempts,
      ]);
      await client.query("UPDATE codes SET attempts = attempts + 1 WHERE destination = $1", [destination]);
    });
  }

  async deleteCode(destination: string): Promise<void> {
    await this.connection.pool.query("DELETE FROM codes WHERE destination = $1", [destination]);
  }
}
