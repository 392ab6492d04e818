import { mkdirSync } from "node:fs";
import { nodeSqliteEngine } from "../../app/src/platform/node/sqlite_node";
import { queuedConnection, type SqlEngine } from "../../app/src/platform/sqlite_queue";
import type { SqlDriver, SqlStatement } from "../../app/src/platform/types";

/** Any call of one of SQLite's JSON functions (json(...), json_object(...), json_each(...), ...). */
const JSON_CALL = /\bjson(?:_\w+)?\s*\(/i;

/** Statements refused so far, in this process. */
export const refusedStatements: string[] = [];

function refuse(sql: string): void {
  if (!JSON_CALL.test(sql)) return;
  refusedStatements.push(sql);
  const name = JSON_CALL.exec(sql)?.[0].replace(/\s*\($/, "") ?? "json";
  throw new Error(`no such function: ${name}`);
}

/**
 * SQLite as a build without its JSON functions behaves, on a real file: every statement that calls
 * one fails as such a build fails it. Values cross as texts only, as they do on Android.
 */
export function noJsonSqliteDriver(dir: string): SqlDriver {
  return {
    documentsDir: () => Promise.resolve(dir),
    open: (path: string) =>
      Promise.resolve().then(() => {
        mkdirSync(dir, { recursive: true });
        const engine = nodeSqliteEngine(path);
        const guarded: SqlEngine = {
          ...engine,
          execute: (sql, params) =>
            Promise.resolve()
              .then(() => refuse(sql))
              .then(() => engine.execute(sql, params)),
          query: (sql, params) =>
            Promise.resolve()
              .then(() => refuse(sql))
              .then(() => engine.query(sql, params)),
          batch: (statements: readonly SqlStatement[]) =>
            Promise.resolve()
              .then(() => statements.forEach(({ sql }) => refuse(sql)))
              .then(() => engine.batch(statements)),
        };
        return queuedConnection(guarded, { carriesBytes: false });
      }),
  };
}
