/*
 * Keeps sign-in sessions as rows keyed by token hash, with times passed in by the caller rather
 * than read from a clock here.
 */
import type { SessionRepository } from "../repository.js";
import { sessionUserSql } from "../schema.js";
import type { SqliteConnection } from "./connection.js";

/** Sessions by the SHA-256 digest of their token. */
export class SqliteSessions implements SessionRepository {
  constructor(private readonly connection: SqliteConnection) {}

  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    // Each sign-in first clears expired rows of every account; a row expiring exactly at `now`
    // goes too.
    this.connection.sql("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.connection
      .sql("INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)")
      .run(tokenHash, userId, expiresAt, now);
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const row = this.connection.sql(sessionUserSql("?", "?")).get(tokenHash, now) as
      { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async endSession(tokenHash: string): Promise<void> {
    this.connection.sql("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  /**
   * `IS NOT` compares null as a value: with a null `keepTokenHash` all the user's hashed sessions
   * go, where `<>` would match none.
   */
  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    this.connection
      .sql("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?")
      .run(userId, keepTokenHash);
  }
}
