import { mkdirSync } from "node:fs";
import { nodeSqliteEngine } from "../../app/src/platform/node/sqlite_node";
import { queuedConnection, type SqlEngine } from "../../app/src/platform/sqlite_queue";
import type { SqlDriver, SqlStatement } from "../../app/src/platform/types";

/** A statement that records a local change for the sync (`ChangeRecord.noteRow`, `noteWhere`). */
const RECORDS_CHANGE = /^\s*INSERT INTO sync_change\b/i;

/**
 * SQLite on a real file that never keeps the record of local changes: the statements that would
 * write it do nothing, everything else runs as it does. With it, the sync tests must fail: the
 * proof that the sync needs its record (`OVALIND_TEST_NO_CHANGE_RECORD=1`).
 */
export function noChangeRecordSqliteDriver(dir: string): SqlDriver {
  return {
    documentsDir: () => Promise.resolve(dir),
    open: (path: string) =>
      Promise.resolve().then(() => {
        mkdirSync(dir, { recursive: true });
        const engine = nodeSqliteEngine(path);
        const kept = (statements: readonly SqlStatement[]) =>
          statements.filter(({ sql }) => !RECORDS_CHANGE.test(sql));
        const forgetful: SqlEngine = {
          ...engine,
          execute: (sql, params) =>
            RECORDS_CHANGE.test(sql) ? Promise.resolve({ changes: 0 }) : engine.execute(sql, params),
          batch: (statements) => engine.batch(kept(statements)),
        };
        return queuedConnection(forgetful, { carriesBytes: true });
      }),
  };
}
