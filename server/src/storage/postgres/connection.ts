import type pg from "pg";
import type { PhoneRules } from "../../contacts.js";

/**
 * The one pool that every repository of a `PostgresRepository` works on: its transactions and
 * the owners' change counters.
 */
export class PostgresConnection {
  constructor(
    readonly pool: pg.Pool,
    /** How phone numbers are read for their keys (the settings'). */
    readonly phoneRules: PhoneRules,
  ) {}

  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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

  async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(text, values)).rows;
  }

  /**
   * Locks the owner's change counter for the rest of the transaction and gives the number its
   * writes take. Writers of one owner so commit in the order of their numbers: a reader that has
   * seen number n never meets a smaller one committed later.
   */
  async lockCounter(client: pg.PoolClient, owner: string): Promise<number> {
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

  async setCounter(client: pg.PoolClient, owner: string, last: number): Promise<void> {
    await client.query("UPDATE change_counters SET last = $2 WHERE owner = $1", [owner, last]);
  }
}
