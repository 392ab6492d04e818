/*
 * Counts hits per key in `rate_limits`, one row holding the window's start and its count. A window
 * opens at a key's first hit and is over once `now - windowMs` reaches its start; the next hit
 * then restarts the row. Single hits are counted unconditionally, while a group with limits is
 * added entirely or not at all.
 */
import { LimitReached } from "../errors.js";
import type { LimitedCounter, RateLimitRepository } from "../repository.js";
import { limitedHitSql } from "../schema.js";
import type { PostgresConnection } from "./connection.js";

/** Fixed-window counters by key. */
export class PostgresRateLimits implements RateLimitRepository {
  constructor(private readonly connection: PostgresConnection) {}

  /**
   * With a 60000 ms window begun at 0, a hit at 59999 adds one; at 60000 the cutoff is 0, so the
   * count restarts at 1.
   */
  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const [row] = await this.connection.rows<{ count: number }>(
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
    const [row] = await this.connection.rows<{ count: number }>(
      "SELECT count FROM rate_limits WHERE key = $1 AND window_start > $2",
      [key, now - windowMs],
    );
    return row?.count ?? 0;
  }

  /**
   * Gives the keys that would pass their limit; an empty list means every counter was added.
   */
  async hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]> {
    // Held in one order by every caller, so two callers never wait on each other's rows.
    const ordered = [...counters].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    try {
      await this.connection.transaction(async (client) => {
        const over: string[] = [];
        for (const { key, limit, count = 1 } of ordered) {
          if (count > limit) {
            over.push(key);
            // Going on instead of stopping lets the result name every key over its limit.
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
      // The transaction has already rolled back and rethrown by now; other errors reach the
      // caller.
      if (error instanceof LimitReached) return error.keys;
      throw error;
    }
    return [];
  }

  /**
   * Ended windows are left alone, and a count never drops below zero.
   */
  async unhit(keys: string[], windowMs: number, now: number): Promise<void> {
    await this.connection.pool.query(
      `UPDATE rate_limits SET count = count - 1
       WHERE key = ANY($1::text[]) AND window_start > $2 AND count > 0`,
      [keys, now - windowMs],
    );
  }

  async clearHits(key: string): Promise<void> {
    await this.connection.pool.query("DELETE FROM rate_limits WHERE key = $1", [key]);
  }

  async clearHitsStartingWith(prefix: string): Promise<void> {
    // Comparing with `substr` rather than LIKE keeps `%` and `_` in a prefix literal.
    await this.connection.pool.query("DELETE FROM rate_limits WHERE substr(key, 1, length($1)) = $1", [
      prefix,
    ]);
  }
}
