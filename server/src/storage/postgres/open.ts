import pg from "pg";
import { POSTGRES_APPLICATION, ServingLock } from "../database_id.js";

/** 64-bit integers come back as numbers: every stored time is a safe integer. */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === 20) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format ?? "text");
  },
} as pg.CustomTypesConfig;

/**
 * The pool of connections the repositories share, and the serving lock this server holds on a
 * connection of its own while it runs.
 */
export async function openPool(url: string): Promise<{ pool: pg.Pool; serving: ServingLock }> {
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    application_name: POSTGRES_APPLICATION,
  });
  // An idle connection that breaks (database restarted) must not end the process; the next
  // query opens a new one.
  pool.on("error", () => undefined);
  try {
    return { pool, serving: await ServingLock.take(url) };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
