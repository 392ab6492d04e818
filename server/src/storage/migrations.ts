import { accountKeys, type PhoneRules } from "../contacts.js";
import { rowColumnsSql } from "./schema.js";

/** What a step reports for the operator (accounts it had to change, say). */
export interface MigrationNotice {
  message: string;
  details: object;
}

/** The server's settings a step may depend on. */
export interface MigrationSettings {
  phoneRules: PhoneRules;
  /** `OVALIND_MAX_FUTURE_MINUTES`: how far ahead of the server's clock a stored time may be. */
  maxFutureMinutes: number;
}

/** The bound when no setting is given (the setting's default). */
export const DEFAULT_MAX_FUTURE_MINUTES = 5;

/**
 * The part of a step SQL cannot do (Unicode normalisation, a value from the settings): after the
 * step's SQL, in the same transaction, `read` (when given) is queried and `plan` turns its rows
 * into the statements to run (`?` placeholders, numbered on PostgreSQL) and the notices to log.
 */
interface MigrationScript {
  read?: string;
  plan(
    rows: Record<string, unknown>[],
    settings: MigrationSettings,
  ): { writes: { sql: string; params: unknown[] }[]; notices: MigrationNotice[] };
}

/**
 * The schema's steps, in order, each in both engines' dialects. A database records how many it
 * has run (`meta.schema_version`) and runs the rest at start, all in one transaction. A step is
 * never changed once landed: a change to the schema is a new step appended at the end.
 */
export interface Migration {
  /** What the step does, for the reader. */
  name: string;
  sqlite: string;
  postgres: string;
  script?: MigrationScript;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, … (the scripts' SQL has no `?` otherwise). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * Every stored account's keys, the oldest account first: a value whose key an older account
 * already holds is left without keys (it no longer signs in), and its account is reported.
 */
const fillAccountKeys: MigrationScript = {
  read: "SELECT id, username, mobile, email FROM users ORDER BY created_at, id",
  plan(rows, { phoneRules: rules }) {
    const owner = new Map<string, string>();
    const writes: { sql: string; params: unknown[] }[] = [];
    const keyless: { id: string; kind: string }[] = [];
    for (const row of rows) {
      const id = row.id as string;
      const user = {
        username: row.username as string,
        mobile: (row.mobile as string | null) ?? "",
        email: (row.email as string | null) ?? "",
      };
      for (const { kind, keys } of accountKeys(user, rules)) {
        if (keys.length === 0) continue;
        if (keys.some((key) => owner.has(key))) {
          keyless.push({ id, kind });
          continue;
        }
        for (const key of keys) {
          owner.set(key, id);
          writes.push({
            sql: "INSERT INTO account_keys (key, user_id, kind) VALUES (?, ?, ?)",
            params: [key, id, kind],
          });
        }
      }
    }
    const notices =
      keyless.length === 0
        ? []
        : [
            {
              message: "accounts whose name, phone or e-mail an older account shares no longer sign in by it",
              details: { accounts: keyless },
            },
          ];
    return { writes, notices };
  },
};

/**
 * Stored times further ahead than the server's clock plus the configured bound are brought back
 * to it, as the sync calls bring back those they receive.
 */
const boundFutureTimes: MigrationScript = {
  plan(_rows, { maxFutureMinutes }) {
    const bound = Math.trunc((Date.now() + maxFutureMinutes * 60_000) * 1000);
    return {
      writes: ["todos", "projects"].map((table) => ({
        sql: `UPDATE ${table} SET modify_time = ? WHERE modify_time > ?`,
        params: [bound, bound],
      })),
      notices: [],
    };
  },
};

/**
 * Every account's keys afresh, by the keys as they now are (blank ends trimmed, case folded to
 * a fixed point, names with their look-alike key), the oldest account first; each contact stays
 * verified or unverified as it was. A name whose keys an older account's value now holds is kept
 * as a name that counts for nothing (its account signs in by phone or e-mail); a verified contact
 * in the same case stays the account's, unverified. Both are reported.
 */
const rekeyAccounts: MigrationScript = {
  read: `SELECT u.id, u.username, u.mobile, u.email,
      EXISTS (SELECT 1 FROM account_keys_before k WHERE k.user_id = u.id AND k.kind = 'mobile' AND k.verified = 1)
        AS mobile_verified,
      EXISTS (SELECT 1 FROM account_keys_before k WHERE k.user_id = u.id AND k.kind = 'email' AND k.verified = 1)
        AS email_verified
    FROM users u ORDER BY u.created_at, u.id`,
  plan(rows, { phoneRules: rules }) {
    const owner = new Map<string, string>();
    const insert = "INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, ?)";
    const writes: { sql: string; params: unknown[] }[] = [
      { sql: "DROP TABLE account_keys_before", params: [] },
    ];
    const uncounted: { id: string; kind: string }[] = [];
    for (const row of rows) {
      const id = row.id as string;
      const user = {
        username: row.username as string,
        mobile: (row.mobile as string | null) ?? "",
        email: (row.email as string | null) ?? "",
      };
      const unverified = (["mobile", "email"] as const).filter(
        (kind) => user[kind] !== "" && !truthy(row[`${kind}_verified`]),
      );
      for (const { kind, keys, verified } of accountKeys(user, rules, unverified)) {
        const counts = verified && !keys.some((key) => owner.has(key) && owner.get(key) !== id);
        if (verified && !counts) uncounted.push({ id, kind });
        const unique = [...new Set(keys)];
        for (const key of unique) {
          if (counts) owner.set(key, id);
          writes.push({ sql: insert, params: [key, id, kind, counts ? 1 : 0] });
        }
      }
    }
    const notices =
      uncounted.length === 0
        ? []
        : [
            {
              message:
                "accounts whose name, phone or e-mail now looks like an older account's: kept, counting for nothing (they sign in by phone or e-mail)",
              details: { accounts: uncounted },
            },
          ];
    return { writes, notices };
  },
};

/** A flag as either engine reads it (SQLite 0/1, PostgreSQL a boolean). */
const truthy = (value: unknown) => value === true || value === 1 || value === "1";

export const MIGRATIONS: readonly Migration[] = [
  {
    name: "accounts, sessions, codes, rate limits, the synchronised rows",
    sqlite: `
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
    postgres: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL, mobile TEXT UNIQUE, email TEXT UNIQUE,
        modify_time BIGINT NOT NULL, is_deleted BIGINT NOT NULL, created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL,
        expires_at BIGINT NOT NULL, created_at BIGINT NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id);
      CREATE TABLE codes (
        destination TEXT PRIMARY KEY, salt TEXT NOT NULL, code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL, expires_at BIGINT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY, window_start BIGINT NOT NULL, count INTEGER NOT NULL
      );
      CREATE TABLE todos (owner TEXT NOT NULL, ${rowColumnsSql("todo", "BIGINT")});
      CREATE INDEX todos_owner ON todos (owner, modify_time NULLS FIRST, id);
      CREATE TABLE projects (owner TEXT NOT NULL, ${rowColumnsSql("project", "BIGINT")});
      CREATE INDEX projects_owner ON projects (owner, modify_time NULLS FIRST, id);
    `,
  },
  {
    // Every row as it stands is its owner's change 1; a modify_time further ahead than the
    // configured bound is brought back to it, once; the database gets the id its cursors carry.
    name: "change numbers, far-future times bounded, the database's id",
    sqlite: `
      ALTER TABLE todos ADD COLUMN change_no INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE projects ADD COLUMN change_no INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN change_no INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE change_counters (owner TEXT PRIMARY KEY, last INTEGER NOT NULL) STRICT;
      INSERT INTO change_counters (owner, last)
        SELECT owner, 1 FROM todos UNION SELECT owner, 1 FROM projects UNION SELECT id, 1 FROM users;
      UPDATE todos SET change_no = 1;
      UPDATE projects SET change_no = 1;
      UPDATE users SET change_no = 1;
      CREATE INDEX todos_changes ON todos (owner, change_no);
      CREATE INDEX projects_changes ON projects (owner, change_no);
      INSERT INTO meta (key, value) VALUES ('database_id', lower(hex(randomblob(16))));
    `,
    postgres: `
      ALTER TABLE todos ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE projects ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN change_no BIGINT NOT NULL DEFAULT 0;
      CREATE TABLE change_counters (owner TEXT PRIMARY KEY, last BIGINT NOT NULL);
      INSERT INTO change_counters (owner, last)
        SELECT owner, 1 FROM todos UNION SELECT owner, 1 FROM projects UNION SELECT id, 1 FROM users;
      UPDATE todos SET change_no = 1;
      UPDATE projects SET change_no = 1;
      UPDATE users SET change_no = 1;
      CREATE INDEX todos_changes ON todos (owner, change_no);
      CREATE INDEX projects_changes ON projects (owner, change_no);
      INSERT INTO meta (key, value) VALUES ('database_id', replace(gen_random_uuid()::text, '-', ''));
    `,
    script: boundFutureTimes,
  },
  {
    // Names, phones and e-mails are unique by their comparison keys (`contacts.ts`), one
    // namespace, held by this table's primary key; the values themselves stay as typed.
    name: "account keys: one namespace of names, phones and e-mails, compared by key",
    sqlite: `
      CREATE TABLE account_keys (key TEXT PRIMARY KEY, user_id TEXT NOT NULL, kind TEXT NOT NULL) STRICT;
      CREATE INDEX account_keys_user ON account_keys (user_id);
    `,
    postgres: `
      CREATE TABLE account_keys (key TEXT PRIMARY KEY, user_id TEXT NOT NULL, kind TEXT NOT NULL);
      CREATE INDEX account_keys_user ON account_keys (user_id);
    `,
    script: fillAccountKeys,
  },
  {
    // A phone or e-mail counts for uniqueness and sign-in only once a code sent to it has been
    // used; every key stored so far was written for a value whose code was used (or for a name),
    // so all are verified. Unverified contacts may be held by several accounts at once, so the
    // raw UNIQUE on the contact columns goes (SQLite cannot drop it: the table is rebuilt).
    name: "verified contacts: uniqueness on the keys of verified values only",
    sqlite: `
      CREATE TABLE users_rebuilt (
        id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        nickname TEXT NOT NULL, mobile TEXT, email TEXT,
        modify_time INTEGER NOT NULL, is_deleted INTEGER NOT NULL, created_at INTEGER NOT NULL,
        change_no INTEGER NOT NULL DEFAULT 0
      ) STRICT;
      INSERT INTO users_rebuilt (id, username, password_hash, nickname, mobile, email, modify_time,
          is_deleted, created_at, change_no)
        SELECT id, username, password_hash, nickname, mobile, email, modify_time, is_deleted,
          created_at, change_no FROM users;
      DROP TABLE users;
      ALTER TABLE users_rebuilt RENAME TO users;
      CREATE TABLE account_keys_verified (
        key TEXT NOT NULL, user_id TEXT NOT NULL, kind TEXT NOT NULL, verified INTEGER NOT NULL,
        UNIQUE (user_id, kind, key)
      ) STRICT;
      INSERT INTO account_keys_verified (key, user_id, kind, verified)
        SELECT key, user_id, kind, 1 FROM account_keys;
      DROP TABLE account_keys;
      ALTER TABLE account_keys_verified RENAME TO account_keys;
      CREATE UNIQUE INDEX account_keys_counted ON account_keys (key) WHERE verified = 1;
      CREATE INDEX account_keys_key ON account_keys (key);
    `,
    postgres: `
      ALTER TABLE users DROP CONSTRAINT users_mobile_key, DROP CONSTRAINT users_email_key;
      ALTER TABLE account_keys ADD COLUMN verified INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE account_keys ALTER COLUMN verified DROP DEFAULT;
      ALTER TABLE account_keys DROP CONSTRAINT account_keys_pkey;
      DROP INDEX account_keys_user;
      CREATE UNIQUE INDEX account_keys_owner ON account_keys (user_id, kind, key);
      CREATE UNIQUE INDEX account_keys_counted ON account_keys (key) WHERE verified = 1;
      CREATE INDEX account_keys_key ON account_keys (key);
    `,
  },
  {
    // Keys as they now are: a name's look-alike key (its confusable skeleton) beside its text
    // key, blank ends trimmed, case folded to a fixed point (`contacts.ts`).
    // Which contacts were verified is kept aside while the keys are written anew.
    name: "account keys afresh: names by look-alike too",
    sqlite: `
      CREATE TABLE account_keys_before AS SELECT user_id, kind, verified FROM account_keys;
      DELETE FROM account_keys;
    `,
    postgres: `
      CREATE TABLE account_keys_before AS SELECT user_id, kind, verified FROM account_keys;
      DELETE FROM account_keys;
    `,
    script: rekeyAccounts,
  },
  {
    // The table calls' full reads go by the change index or the primary key; an index by time
    // served only them, and took a quarter to a third of the row storage.
    name: "row tables without the index by modify time",
    sqlite: `
      DROP INDEX IF EXISTS todos_owner;
      DROP INDEX IF EXISTS projects_owner;
    `,
    postgres: `
      DROP INDEX IF EXISTS todos_owner;
      DROP INDEX IF EXISTS projects_owner;
    `,
  },
  {
    // Each task's repeat rule, a synchronised table of its own that only the change call carries
    // (the table calls and their tables stay as they were, so an older client never strips a rule).
    name: "repeat rules: a synchronised table of the change call",
    sqlite: `
      CREATE TABLE todo_repeat (owner TEXT NOT NULL, ${rowColumnsSql("todo_repeat", "INTEGER")},
        change_no INTEGER NOT NULL DEFAULT 0) STRICT;
      CREATE INDEX todo_repeat_changes ON todo_repeat (owner, change_no);
    `,
    postgres: `
      CREATE TABLE todo_repeat (owner TEXT NOT NULL, ${rowColumnsSql("todo_repeat", "BIGINT")},
        change_no BIGINT NOT NULL DEFAULT 0);
      CREATE INDEX todo_repeat_changes ON todo_repeat (owner, change_no);
    `,
  },
  {
    // A row's user_id is always its owner (another is refused, a missing one read as the caller),
    // so the tables keep it once, as owner, and read it from there. A row an earlier version kept
    // without one (or with another) is its owner's from now on, under a new change number so that
    // every device is sent it again.
    name: "rows keep their owner once: user_id read from owner",
    sqlite: `
      INSERT OR IGNORE INTO change_counters (owner, last) SELECT owner, 0 FROM (
        SELECT owner FROM todos WHERE user_id IS NOT owner
        UNION SELECT owner FROM projects WHERE user_id IS NOT owner
        UNION SELECT owner FROM todo_repeat WHERE user_id IS NOT owner);
      UPDATE change_counters SET last = last + 1 WHERE owner IN (
        SELECT owner FROM todos WHERE user_id IS NOT owner
        UNION SELECT owner FROM projects WHERE user_id IS NOT owner
        UNION SELECT owner FROM todo_repeat WHERE user_id IS NOT owner);
      UPDATE todos SET change_no = (SELECT last FROM change_counters c WHERE c.owner = todos.owner)
        WHERE user_id IS NOT owner;
      UPDATE projects SET change_no = (SELECT last FROM change_counters c WHERE c.owner = projects.owner)
        WHERE user_id IS NOT owner;
      UPDATE todo_repeat SET change_no = (SELECT last FROM change_counters c WHERE c.owner = todo_repeat.owner)
        WHERE user_id IS NOT owner;
      ALTER TABLE todos DROP COLUMN user_id;
      ALTER TABLE projects DROP COLUMN user_id;
      ALTER TABLE todo_repeat DROP COLUMN user_id;
    `,
    postgres: `
      INSERT INTO change_counters (owner, last) SELECT owner, 0 FROM (
        SELECT owner FROM todos WHERE user_id IS DISTINCT FROM owner
        UNION SELECT owner FROM projects WHERE user_id IS DISTINCT FROM owner
        UNION SELECT owner FROM todo_repeat WHERE user_id IS DISTINCT FROM owner) strays
        ON CONFLICT (owner) DO NOTHING;
      UPDATE change_counters SET last = last + 1 WHERE owner IN (
        SELECT owner FROM todos WHERE user_id IS DISTINCT FROM owner
        UNION SELECT owner FROM projects WHERE user_id IS DISTINCT FROM owner
        UNION SELECT owner FROM todo_repeat WHERE user_id IS DISTINCT FROM owner);
      UPDATE todos SET change_no = (SELECT last FROM change_counters c WHERE c.owner = todos.owner)
        WHERE user_id IS DISTINCT FROM owner;
      UPDATE projects SET change_no = (SELECT last FROM change_counters c WHERE c.owner = projects.owner)
        WHERE user_id IS DISTINCT FROM owner;
      UPDATE todo_repeat SET change_no = (SELECT last FROM change_counters c WHERE c.owner = todo_repeat.owner)
        WHERE user_id IS DISTINCT FROM owner;
      ALTER TABLE todos DROP COLUMN user_id;
      ALTER TABLE projects DROP COLUMN user_id;
      ALTER TABLE todo_repeat DROP COLUMN user_id;
    `,
  },
];

/** The schema version this code runs on: the number of steps. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The steps a database at `version` still has to run. A database newer than this code is
 * refused: an older server would write rows the newer schema does not expect.
 */
export function pendingMigrations(version: number): readonly Migration[] {
  if (!Number.isInteger(version) || version < 0) throw new Error(`bad schema version ${version}`);
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `the database's schema (version ${version}) is newer than this server's (${SCHEMA_VERSION})`,
    );
  }
  return MIGRATIONS.slice(version);
}
