import pg from "pg";
import {
  ROW_COLUMNS,
  type Repository,
  type Row,
  type RowTable,
  type StoredCode,
  type StoredUser,
  type UniqueField,
} from "./repository.js";
import {
  type CodeRecord,
  toCode,
  toUser,
  USER_INSERT_COLUMNS,
  type UserRecord,
  userValues,
} from "./codec.js";
import { pendingMigrations } from "./migrations.js";
import { mergeUpdateSql, ROW_TABLES, rowColumnTypes } from "./schema.js";

/** 64-bit integers come back as numbers: every stored time is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

function uniqueViolation(error: unknown): UniqueField | null {
  const e = error as { code?: string; constraint?: string };
  if (e.code !== "23505") return null;
  if (e.constraint === "users_pkey") return "id";
  const match = /^users_(username|mobile|email)_key$/.exec(e.constraint ?? "");
  return (match?.[1] as UniqueField | undefined) ?? null;
}

const ROWS_PER_PART = 1000;

/** PostgreSQL: many server processes can share one database. */
export class PostgresRepository implements Repository {
  readonly engine = "postgres";

  private constructor(private readonly pool: pg.Pool) {}

  static async connect(url: string): Promise<PostgresRepository> {
    const pool = new pg.Pool({ connectionString: url, types, max: 10 });
    // An idle connection that breaks (database restarted) must not end the process; the next
    // query opens a new one.
    pool.on("error", () => undefined);
    const repository = new PostgresRepository(pool);
    try {
      await repository.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return repository;
  }

  private async migrate(): Promise<void> {
    await this.transaction(async (client) => {
      // Several processes may start at once; one migrates, the others wait.
      await client.query("SELECT pg_advisory_xact_lock(44309)");
      await client.query("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
      const result = await client.query<{ value: string }>(
        "SELECT value FROM meta WHERE key = 'schema_version'",
      );
      let version = result.rows[0] === undefined ? 0 : Number(result.rows[0].value);
      for (const migration of pendingMigrations(version)) {
        await client.query(migration.postgres);
        version += 1;
      }
      await client.query(
        `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [String(version)],
      );
    });
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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

  private async rows<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    return (await this.pool.query<T>(text, values)).rows;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async insertUser(user: StoredUser): Promise<"ok" | UniqueField> {
    for (const field of ["id", "username", "mobile", "email"] as const) {
      if ((await this.findUser(field, user[field])) !== null) return field;
    }
    try {
      await this.pool.query(
        `INSERT INTO users (${USER_INSERT_COLUMNS.join(", ")})
         VALUES (${USER_INSERT_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`,
        userValues(user, Date.now()),
      );
    } catch (error) {
      const field = uniqueViolation(error);
      if (field === null) throw error;
      return field;
    }
    return "ok";
  }

  async findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    if (value === "") return null;
    const [row] = await this.rows<UserRecord>(`SELECT * FROM users WHERE ${field} = $1`, [value]);
    return row === undefined ? null : toUser(row);
  }

  async findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    if (identifier === "") return [];
    const rows = await this.rows<UserRecord>(
      `SELECT * FROM users WHERE username = $1 OR mobile = $1 OR email = $1
       ORDER BY (username = $1) DESC, (email IS NOT DISTINCT FROM $1) DESC`,
      [identifier],
    );
    return rows.map(toUser);
  }

  async updateUser(
    id: string,
    changes: { username?: string; nickname?: string; passwordHash?: string; modifyTime: number },
  ): Promise<"ok" | "username"> {
    try {
      await this.pool.query(
        `UPDATE users SET username = coalesce($1, username), nickname = coalesce($2, nickname),
           password_hash = coalesce($3, password_hash), modify_time = $4 WHERE id = $5`,
        [
          changes.username ?? null,
          changes.nickname ?? null,
          changes.passwordHash ?? null,
          changes.modifyTime,
          id,
        ],
      );
    } catch (error) {
      if (uniqueViolation(error) === "username") return "username";
      throw error;
    }
    return "ok";
  }

  async insertSession(tokenHash: string, userId: string, expiresAt: number, now: number) {
    await this.pool.query("DELETE FROM sessions WHERE expires_at <= $1", [now]);
    await this.pool.query(
      "INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES ($1, $2, $3, $4)",
      [tokenHash, userId, expiresAt, now],
    );
  }

  async sessionUser(tokenHash: string, now: number): Promise<string | null> {
    const [row] = await this.rows<{ user_id: string }>(
      "SELECT user_id FROM sessions WHERE token_hash = $1 AND expires_at > $2",
      [tokenHash, now],
    );
    return row?.user_id ?? null;
  }

  async deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    await this.pool.query("DELETE FROM sessions WHERE user_id = $1 AND token_hash IS DISTINCT FROM $2", [
      userId,
      keepTokenHash,
    ]);
  }

  async putCode(destination: string, code: StoredCode, expiresAt: number, now: number) {
    await this.pool.query("DELETE FROM codes WHERE expires_at <= $1", [now]);
    await this.pool.query("DELETE FROM rate_limits WHERE window_start < $1", [now - 86_400_000]);
    await this.pool.query(
      `INSERT INTO codes (destination, salt, code_hash, attempts, expires_at)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (destination) DO UPDATE SET salt = excluded.salt,
         code_hash = excluded.code_hash, attempts = excluded.attempts,
         expires_at = excluded.expires_at`,
      [destination, code.salt, code.hash, code.attempts, expiresAt],
    );
  }

  async getCode(destination: string, now: number): Promise<StoredCode | null> {
    const [row] = await this.rows<CodeRecord>(
      "SELECT salt, code_hash, attempts FROM codes WHERE destination = $1 AND expires_at > $2",
      [destination, now],
    );
    return row === undefined ? null : toCode(row);
  }

  async consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    const result = await this.pool.query(
      "DELETE FROM codes WHERE destination = $1 AND code_hash = $2 AND expires_at > $3",
      [destination, hash, now],
    );
    return result.rowCount === 1;
  }

  async failCode(destination: string, maxAttempts: number): Promise<void> {
    await this.transaction(async (client) => {
      await client.query("DELETE FROM codes WHERE destination = $1 AND attempts + 1 >= $2", [
        destination,
        maxAttempts,
      ]);
      await client.query("UPDATE codes SET attempts = attempts + 1 WHERE destination = $1", [destination]);
    });
  }

  async deleteCode(destination: string): Promise<void> {
    await this.pool.query("DELETE FROM codes WHERE destination = $1", [destination]);
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const [row] = await this.rows<{ count: number }>(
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
    const [row] = await this.rows<{ count: number }>(
      "SELECT count FROM rate_limits WHERE key = $1 AND window_start > $2",
      [key, now - windowMs],
    );
    return row?.count ?? 0;
  }

  async clearHits(key: string): Promise<void> {
    await this.pool.query("DELETE FROM rate_limits WHERE key = $1", [key]);
  }

  async mergeRows(table: RowTable, owner: string, rows: Row[]): Promise<"ok" | "foreign"> {
    if (rows.length === 0) return "ok";
    const name = ROW_TABLES[table];
    const columns = ROW_COLUMNS[table];
    const record = rowColumnTypes(table, "BIGINT")
      .map(({ column, type }) => `${column} ${type}`)
      .join(", ");
    return this.transaction(async (client) => {
      const ids = rows.map((row) => row.id);
      const foreign = await client.query(
        `SELECT 1 FROM ${name} WHERE id = ANY($1::text[]) AND owner <> $2 LIMIT 1`,
        [ids, owner],
      );
      if (foreign.rowCount !== 0) return "foreign";
      await client.query(
        `INSERT INTO ${name} (owner, ${columns.join(", ")})
         SELECT $2, ${columns.map((c) => `r.${c}`).join(", ")}
         FROM jsonb_to_recordset($1::jsonb) AS r(${record})
         ${mergeUpdateSql(table)}`,
        [JSON.stringify(rows), owner],
      );
      return "ok";
    });
  }

  async listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.rows<Row>(
      `SELECT ${ROW_COLUMNS[table].join(", ")} FROM ${ROW_TABLES[table]}
       WHERE owner = $1 ORDER BY modify_time NULLS FIRST, id`,
      [owner],
    );
  }

  /**
   * The database builds the reply's JSON, escaped as the text of a JSON string, in parts of
   * `ROWS_PER_PART` rows: the event loop only joins bytes, however many rows there are (decoding
   * and encoding 50,000 rows here held it for seconds).
   */
  async listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    const columns = ROW_COLUMNS[table].join(", ");
    const parts = await this.rows<{ part: string }>(
      `SELECT to_json(string_agg(j, ',' ORDER BY n))::text AS part
       FROM (SELECT row_number() OVER (ORDER BY modify_time NULLS FIRST, id) - 1 AS n, to_json(r)::text AS j
             FROM (SELECT ${columns} FROM ${ROW_TABLES[table]} WHERE owner = $1) r) numbered
       GROUP BY n / ${ROWS_PER_PART} ORDER BY n / ${ROWS_PER_PART}`,
      [owner],
    );
    const chunks: Buffer[] = [Buffer.from('"[')];
    parts.forEach(({ part }, i) => {
      if (i > 0) chunks.push(Buffer.from(","));
      // Each part is a JSON string literal; its text between the quotes is what the reply holds.
      chunks.push(Buffer.from(part.slice(1, -1)));
    });
    chunks.push(Buffer.from(']"'));
    return Buffer.concat(chunks);
  }
}
