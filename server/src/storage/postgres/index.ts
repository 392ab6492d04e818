import { DEFAULT_POOL_SIZE } from "../../config.js";
import { DEFAULT_PHONE_RULES, type PhoneRules } from "../../contacts.js";
import { type ServingLock } from "../database_id.js";
import { logNotices, type StorageLog } from "../log.js";
import { DEFAULT_CONNECT_TIMEOUT_MS } from "../pg_client.js";
import { DEFAULT_MAX_FUTURE_MINUTES } from "../migrations.js";
import type { ChangeListener, Repository } from "../repository.js";
import { CHANGE_NOTICE_FUNCTION, ChangeNotices } from "./change_notices.js";
import { PostgresCodes } from "./codes.js";
import { PostgresConnection } from "./connection.js";
import { migratePostgres } from "./migrate.js";
import { openPool } from "./open.js";
import { ROW_WRITE_FUNCTION } from "./row_writes.js";
import { PostgresRateLimits } from "./rate_limits.js";
import { PostgresRows } from "./rows.js";
import { PostgresSessions } from "./sessions.js";
import { PostgresUsers } from "./users.js";

export interface PostgresOptions {
  /** How phone numbers are read for their keys (the settings'). */
  phoneRules?: PhoneRules;
  /** Where the migration's notices go (the console by default). */
  log?: StorageLog;
  /** The settings' bound on stored times ahead of the clock, applied by a migration step. */
  maxFutureMinutes?: number;
  /** Connections of the pool (the settings'; `DEFAULT_POOL_SIZE` when absent). */
  poolSize?: number;
  /** The bound on making each connection (the settings'; `DEFAULT_CONNECT_TIMEOUT_MS` when absent). */
  connectTimeoutMs?: number;
}

/** PostgreSQL: many server processes can share one database. One pool under every concern's repository. */
export class PostgresRepository implements Repository {
  readonly engine = "postgres";
  readonly users: PostgresUsers;
  readonly sessions: PostgresSessions;
  readonly codes: PostgresCodes;
  readonly rateLimits: PostgresRateLimits;
  readonly rows: PostgresRows;

  private readonly notices: ChangeNotices;

  private constructor(
    private readonly connection: PostgresConnection,
    private readonly serving: ServingLock,
    url: string,
    connectTimeoutMs: number,
  ) {
    this.notices = new ChangeNotices(url, connectTimeoutMs);
    this.users = new PostgresUsers(connection);
    this.sessions = new PostgresSessions(connection);
    this.codes = new PostgresCodes(connection);
    this.rateLimits = new PostgresRateLimits(connection);
    this.rows = new PostgresRows(connection);
  }

  static async connect(url: string, options: PostgresOptions = {}): Promise<PostgresRepository> {
    const phoneRules = options.phoneRules ?? DEFAULT_PHONE_RULES;
    const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const { pool, serving } = await openPool(url, options.poolSize ?? DEFAULT_POOL_SIZE, connectTimeoutMs);
    const repository = new PostgresRepository(
      new PostgresConnection(pool, phoneRules),
      serving,
      url,
      connectTimeoutMs,
    );
    try {
      logNotices(
        options.log ?? { error: (details, message) => console.warn(message, details) },
        await migratePostgres(
          repository.connection,
          { phoneRules, maxFutureMinutes: options.maxFutureMinutes ?? DEFAULT_MAX_FUTURE_MINUTES },
          [ROW_WRITE_FUNCTION, CHANGE_NOTICE_FUNCTION],
        ),
      );
      await repository.notices.start();
    } catch (error) {
      await repository.close();
      throw error;
    }
    return repository;
  }

  watchChanges(listener: ChangeListener): () => void {
    return this.notices.watch(listener);
  }

  async close(): Promise<void> {
    await this.notices.close();
    await this.serving.release();
    await this.connection.pool.end();
  }
}
