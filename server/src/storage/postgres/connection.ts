import type pg from "pg";
import type { PhoneRules } from "../../contacts.js";
import { ForeignRows } from "../errors.js";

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

  /** A transaction that writes nothing and answers "foreign" once `ForeignRows` is thrown. */
  async foreignTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T | "foreign"> {
    try {
      return await this.transaction(work);
    } catch (error) {
      if (error instanceof ForeignRows) return "foreign";
      throw error;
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

  /**
   * `lockCounter`, and the database's id read in the same statement: the change call takes the id
   * its cursors carry from the database each time, so a running server follows a new id at once.
   */
  async lockCounterReadingId(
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

  async setCounter(client: pg.PoolClient, owner: string, last: number): Promise<void> {
    await client.query("UPDATE change_counters SET last = $2 WHERE owner = $1", [owner, last]);
  }
}
