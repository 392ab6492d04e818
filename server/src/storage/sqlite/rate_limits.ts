/*
 * Counts hits per key in fixed windows, one `rate_limits` row each. A window is over once its
 * start is at or before `now - windowMs`, and writes and reads share that boundary. `hit` counts
 * without a limit, while `hitWithin` adds to several counters or to none.
 */
import { LimitReached } from "../errors.js";
import type { LimitedCounter, RateLimitRepository } from "../repository.js";
import { limitedHitSql } from "../schema.js";
import type { SqliteConnection } from "./connection.js";

/** Fixed-window counters by key. */
export class SqliteRateLimits implements RateLimitRepository {
  constructor(private readonly connection: SqliteConnection) {}

  private sql(text: string) {
    return this.connection.sql(text);
  }

  /**
   * With `windowMs` 60000 and `now` 100000, a window begun at 40000 restarts at 1; one begun at
   * 40001 is incremented and keeps its start.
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

  async hits(key: string, windowMs: number, now: number): Promise<number> {
    const row = this.sql("SELECT count FROM rate_limits WHERE key = ? AND window_start > ?").get(
      key,
      now - windowMs,
    ) as { count: number } | undefined;
    return row?.count ?? 0;
  }

  /**
   * Gives the keys over their limit, empty when every counter was moved. `count > limit` is tested
   * first because the SQL checks the limit only on conflict, so a new key would be inserted with
   * any count. `filter` tries every counter, so all refused keys are reported.
   */
  async hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]> {
    const add = this.sql(limitedHitSql("@key", "@now", "@stale", "@count", "@limit"));
    try {
      this.connection.db
        .transaction(() => {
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
   * Hits of an ended window are not taken back, and a count stops at zero.
   */
  async unhit(keys: string[], windowMs: number, now: number): Promise<void> {
    const take = this.sql(
      "UPDATE rate_limits SET count = count - 1 WHERE key = ? AND window_start > ? AND count > 0",
    );
    this.connection.db.transaction(() => {
      for (const key of keys) take.run(key, now - windowMs);
    })();
  }

  async clearHits(key: string): Promise<void> {
    this.sql("DELETE FROM rate_limits WHERE key = ?").run(key);
  }

  /**
   * Compared with `substr`, not `LIKE`, so `%` and `_` in a prefix match only themselves.
   */
  async clearHitsStartingWith(prefix: string): Promise<void> {
    this.sql("DELETE FROM rate_limits WHERE substr(key, 1, length(@prefix)) = @prefix").run({ prefix });
  }
}
