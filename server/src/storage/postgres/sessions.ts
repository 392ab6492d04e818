/*
 * Stores sessions as rows keyed by a token hash the caller supplies, so lookup, sign-out and bulk
 * removal all need that same hash, and expired rows are cleared only when a new session is
 * inserted.
 */
import type { SessionRepository } from "../repository.js";
import { sessionUserSql } from "../schema.js";
import type { PostgresConnection } from "./connection.js";

/** Sessions by the SHA-256 digest of their token. */
export class PostgresSessions implements SessionRepository {
  constructor(private readonly connection: PostgresConnection) {}

  /**
   * Sweeps every user's expired rows first, in a separate statement that stands even if the insert
   * fails; with now = 1000, an expiry of 1000 goes and 1001 stays.
   */
  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    await this.connection.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.connection.pool.query(
      "INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)",
      [tokenHash, userId, expiresAt, now],
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const [row] = await this.connection.rows<{ user_id: string }>(sessionUserSql("$1", "$2"), [
      tokenHash,
      now,
    ]);
    return row?.user_id ?? null;
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.connection.pool.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash]);
  }

  /**
   * With a null keepTokenHash, IS DISTINCT FROM holds for every non-null hash, so all the user's
   * sessions go; <> would match none.
   */
  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    await this.connection.pool.query(
      "DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2",
      [userId, keepTokenHash],
    );
  }
}
