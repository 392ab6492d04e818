import { createHash } from "node:crypto";
import pg from "pg";
import { POSTGRES_APPLICATION, ServingLock } from "../database_id.js";
import { BoundedClient } from "../pg_client.js";

/** 64-bit integers come back as numbers: every stored time is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

const statementNames = new Map<string, string>();

/** A statement's name on every connection: a digest of its text. */
function statementName(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s${createHash("sha256").update(text).digest("hex").slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return name;
}

/**
 * A connection whose statements with parameters are named, so each is parsed and planned once
 * per connection rather than at every call. Statements without parameters (BEGIN, COMMIT, the
 * migration steps) go as they are.
 */
class NamingClient extends BoundedClient {
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    if (typeof text === "string" && Array.isArray(values)) {
      const named = { name: statementName(text), text, values };
      return (super.query as (...given: unknown[]) => never)(named, callback);
    }
    return (super.query as (...given: unknown[]) => never)(...args);
  }
}

/**
 * The pool of connections the repositories share, and the serving lock this server holds on a
 * connection of its own while it runs. Each connection is made within `connectTimeoutMs`.
 */
export async function openPool(
  url: string,
  size: number,
  connectTimeoutMs: number,
): Promise<{ pool: pg.Pool; serving: ServingLock }> {
  // The time-out is the clients' own (`BoundedClient`), not the pool's, which would also bound
  // the wait for a free connection under load.
  const Client = class extends NamingClient {
    constructor(config: pg.ClientConfig = {}) {
      super({ ...config, connectionTimeoutMillis: connectTimeoutMs });
    }
  };
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: size,
    application_name: POSTGRES_APPLICATION,
    Client,
  });
  // An idle connection that breaks (database restarted) must not end the process; the next
  // query opens a new one.
  pool.on("error", () => undefined);
  try {
    return { pool, serving: await ServingLock.take(url, connectTimeoutMs) };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
