import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import {
  encodeRowsData,
  ROW_COLUMNS,
  SCHEMA_VERSION,
  type Repository,
  type Row,
  type RowTable,
  type StoredCode,
  type StoredUser,
  type UniqueField,
} from "./repository.js";
import { mergeUpdateSql, ROW_TABLES, rowColumnsSql } from "./schema.js";

const MIGRATIONS: Record<number, string> = {
  1: `
    CREATE TABLE users (
      id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      nickname TEXT NOT NULL, mobile TEXT UNIQUE, email TEXT UNIQUE,
      modify_time INTEGER NOT NULL, is_deleted INTEGER NOT NULL, created_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX sessions_user ON sessions (user_id);
    CREATE TABLE codes (
      destination TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
      attempts INTEGER NOT NULL, expires_at INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE rate_limits (
      key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, count INTEGER NOT NULL
    ) STRICT;
    CREATE TABLE todos (owner TEXT NOT NULL, ${rowColumnsSql("todo", "INTEGER")}) STRICT;
    CREATE INDEX todos_owner ON todos (owner, modify_time, id);
    CREATE TABLE projects (owner TEXT NOT NULL, ${rowColumnsSql("project", "INTEGER")}) STRICT;
    CREATE INDEX projects_owner ON projects (owner, modify_time, id);
  `,
};

interface UserRecord {
  id: string;
  username: string;
  password_hash: string;
  nickname: string;
  mobile: string | null;
  email: string | null;
  modify_time: number;
  is_deleted: number;
}

const toUser = (r: UserRecord): StoredUser => ({
  id: r.id,
  username: r.username,
  passwordHash: r.password_hash,
  nickname: r.nickname,
  mobile: r.mobile ?? "",
  email: r.email ?? "",
  modifyTime: r.modify_time,
  isDeleted: r.is_deleted,
});

const orNull = (text: string): string | null => (text === "" ? null : text);

function uniqueViolation(error: unknown): UniqueField | null {
  const message = error instanceof Error ? error.message : "";
  const match = /UNIQUE constraint failed: users\.(\w+)/.exec(message);
  return (match?.[1] as UniqueField | undefined) ?? null;
}

/** The embedded engine: one SQLite file in WAL mode. */
export class SqliteRepository implements Repository {
  readonly engine = "sqlite";
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.migrate();
  }

  static inDataDir(dataDir: string): SqliteRepository {
    return new SqliteRepository(path.join(dataDir, "ovalind.db"));
  }

  private migrate(): void {
    this.db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    this.db
      .transaction(() => {
        const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as
          { value: string } | undefined;
        let version = row === undefined ? 0 : Number(row.value);
        while (version < SCHEMA_VERSION) {
          version += 1;
          this.db.exec(MIGRATIONS[version] ?? "");
        }
        this.db
          .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema_version', ?)")
          .run(String(version));
      })
      .immediate();
  }

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async insertUser(user: StoredUser): Promise<"ok" | UniqueField> {
    return this.db
      .transaction((): "ok" | UniqueField => {
        for (const field of ["id", "username", "mobile", "email"] as const) {
          if (this.findUserSync(field, user[field]) !== null) return field;
        }
        try {
          this.sql(
            `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time,
             is_deleted, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            user.id,
            user.username,
            user.passwordHash,
            user.nickname,
            orNull(user.mobile),
            orNull(user.email),
            user.modifyTime,
            user.isDeleted,
            Date.now(),
          );
        } catch (error) {
          const field = uniqueViolation(error);
          if (field === null) throw error;
          return field;
        }
        return "ok";
      })
      .immediate();
  }

  private findUserSync(field: UniqueField, value: string): StoredUser | null {
    if (value === "") return null;
    const row = this.sql(`SELECT * FROM users WHERE ${field} = ?`).get(value) as UserRecord | undefined;
    return row === undefined ? null : toUser(row);
  }

  async findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    return this.findUserSync(field, value);
  }

  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    if (identifier === "") return [];
    const rows = this.sql(
      `SELECT * FROM users WHERE username = @v OR mobile = @v OR email = @v
       ORDER BY username = @v DESC, email IS @v DESC`,
    ).all({ v: identifier }) as UserRecord[];
    return rows.map(toUser);
  }

  async updateUser(
    id: string,
    changes: { username?: string; nickname?: string; passwordHash?: string; modifyTime: number },
  ): Promise<"ok" | "username"> {
    try {
      this.sql(
        `UPDATE users SET username = coalesce(?, username), nickname = coalesce(?, nickname),
           password_hash = coalesce(?, password_hash), modify_time = ? WHERE id = ?`,
      ).run(
        changes.username ?? null,
        changes.nickname ?? null,
        changes.passwordHash ?? null,
        changes.modifyTime,
        id,
      );
    } catch (error) {
      if (uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    this.sql("DELETE FROM sessions WHERE expires_at <= ?").run(now);
    this.sql("INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)").run(
      tokenHash,
      userId,
      expiresAt,
      now,
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const row = this.sql("SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?").get(
      tokenHash,
      now,
    ) as { user_id: string } | undefined;
    return row?.user_id ?? null;
  }

  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    this.sql("DELETE FROM sessions WHERE user_id = ? AND token_hash IS NOT ?").run(userId, keepTokenHash);
  }

  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    this.sql("DELETE FROM codes WHERE expires_at <= ?").run(now);
    this.sql("DELETE FROM rate_limits WHERE window_start < ?").run(now - 86_400_000);
    this.sql(
      `INSERT OR REPLACE INTO codes (destination, salt, code_hash, attempts, expires_at)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(destination, code.salt, code.hash, code.attempts, expiresAt);
  }

  async getCode(destination: string, now: number): Promise<StoredCode | null> {
    const row = this.sql(
      "SELECT salt, code_hash, attempts FROM codes WHERE destination = ? AND expires_at > ?",
    ).get(destination, now) as { salt: string; code_hash: string; attempts: number } | undefined;
    return row === undefined ? null : { salt: row.salt, hash: row.code_hash, attempts: row.attempts };
  }

  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = this.sql(
      "DELETE FROM codes WHERE destination = ? AND code_hash = ? AND expires_at > ?",
    ).run(destination, hash, now);
    return result.changes === 1;
  }

  async failCode(destination: string, maxAttempts: number): Promise<void> {
    this.db.transaction(() => {
      this.sql("UPDATE codes SET attempts = attempts + 1 WHERE destination = ?").run(destination);
      this.sql("DELETE FROM codes WHERE destination = ? AND attempts >= ?").run(destination, maxAttempts);
    })();
  }

  async deleteCode(destination: string): Promise<void> {
    this.sql("DELETE FROM codes WHERE destination = ?").run(destination);
  }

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

  async clearHits(key: string): Promise<void> {
    this.sql("DELETE FROM rate_limits WHERE key = ?").run(key);
  }

  async mergeRows(table: RowTable, owner: string, rows: Row[]): Promise<"ok" | "foreign"> {
    const name = ROW_TABLES[table];
    const columns = ROW_COLUMNS[table];
    const ownerOf = this.sql(`SELECT owner FROM ${name} WHERE id = ?`).pluck();
    const upsert = this.sql(
      `INSERT INTO ${name} (owner, ${columns.join(", ")})
       VALUES (?${", ?".repeat(columns.length)}) ${mergeUpdateSql(table)}`,
    );
    return this.db
      .transaction((): "ok" | "foreign" => {
        for (const row of rows) {
          const stored = ownerOf.get(row.id) as string | undefined;
          if (stored !== undefined && stored !== owner) return "foreign";
        }
        const values: unknown[] = new Array(columns.length + 1);
        values[0] = owner;
        for (const row of rows) {
          for (let i = 0; i < columns.length; i++) values[i + 1] = row[columns[i] as string] ?? null;
          upsert.run(values);
        }
        return "ok";
      })
      .immediate();
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.sql(
      `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
       WHERE owner = ? ORDER BY modify_time, id`,
    ).all(owner) as Row[];
  }

  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    return encodeRowsData(await this.listRows(table, owner));
  }
}
