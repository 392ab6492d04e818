import { createHash } from "node:crypto";
import type pg from "pg";
import { POSTGRES_APPLICATION } from "../database_id.js";
import { BoundedClient } from "../pg_client.js";
import type { ChangeListener, ChangeNotice } from "../repository.js";
import type { DatabaseFunction } from "./migrate.js";

/** The channel every server process listens on. */
const CHANNEL = "ovalind_changes";

const body = (name: string) => `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $f$
BEGIN
  PERFORM pg_notify('${CHANNEL}', json_build_array(
    NEW.owner, (SELECT value FROM meta WHERE key = 'database_id'), NEW.last)::text);
  RETURN NULL;
END
$f$;
DROP TRIGGER IF EXISTS ovalind_change_notice ON change_counters;
CREATE TRIGGER ovalind_change_notice AFTER INSERT OR UPDATE OF last ON change_counters
  FOR EACH ROW WHEN (NEW.last > 0) EXECUTE FUNCTION ${name}();
`;

const digest = createHash("sha256").update(body("f")).digest("hex").slice(0, 16);

/**
 * The notice of every owner's write: a trigger on the owner's change counter, so the NOTIFY is
 * sent by the write's own statement (no round trip of its own) and delivered at its commit, to
 * every server process on the database. It carries the owner, the database id and the number.
 * Made at start like the row function; a newer version's trigger replaces it. It keeps the
 * schema path it was made with: a restore (pg_restore empties the path) still finds `meta`.
 */
export const CHANGE_NOTICE_FUNCTION: DatabaseFunction = {
  name: `ovalind_change_notice_${digest}`,
  sql: body(`ovalind_change_notice_${digest}`),
};

function parseNotice(payload: string | undefined): ChangeNotice | null {
  try {
    const [owner, databaseId, change] = JSON.parse(payload ?? "") as unknown[];
    if (typeof owner !== "string" || typeof databaseId !== "string" || typeof change !== "number")
      return null;
    return { owner, databaseId, change };
  } catch {
    return null;
  }
}

/**
 * The process's one listening connection, opened at start (`start`: the server hears every write
 * committed once it has started) and made again, with doubling pauses of at most 30 s, when it is
 * lost.
 */
export class ChangeNotices {
  private readonly listeners = new Set<ChangeListener>();
  private client: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly url: string,
    private readonly connectTimeoutMs: number,
  ) {}

  watch(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once the connection listens; a failure is thrown (the server cannot start). */
  async start(): Promise<void> {
    await this.connect(1000);
  }

  private async connect(delay: number): Promise<void> {
    const client = new BoundedClient({
      connectionString: this.url,
      application_name: POSTGRES_APPLICATION,
      keepAlive: true,
      connectionTimeoutMillis: this.connectTimeoutMs,
    });
    client.on("error", () => undefined);
    client.on("notification", (message) => {
      if (message.channel !== CHANNEL) return;
      const notice = parseNotice(message.payload);
      if (notice !== null) for (const listener of this.listeners) listener(notice);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => undefined);
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    client.on("end", () => {
      if (this.client !== client) return;
      this.client = null;
      this.again(delay);
    });
  }

  private again(delay: number): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect(delay).catch(() => this.again(Math.min(delay * 2, 30_000)));
    }, delay);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry !== null) clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
