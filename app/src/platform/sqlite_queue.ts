import type { MergeJob, ReplaceJob, Replaced } from "../model/sync_contract";
import type { SqlConnection, SqlExecutor, SqlStatement, SqlValue } from "./types";

/** What a driver provides: statements carried out one by one, with no ordering of its own. */
export interface SqlEngine extends SqlExecutor {
  close(): Promise<void>;
  /** Engines whose transactions are not plain statements (the Android plugin) provide these three. */
  begin?(): Promise<void>;
  commit?(): Promise<void>;
  rollback?(): Promise<void>;
  /** Engines in a thread of their own run the sync's row engine there, in a transaction of theirs. */
  replaceRows?(job: ReplaceJob): Promise<Replaced>;
  mergeRows?(job: MergeJob): Promise<Replaced>;
}

/**
 * Makes an engine into a connection whose statements run strictly in the order they were issued,
 * whether or not the callers wait, and whose transactions keep everyone else out until they end.
 */
export function queuedConnection(engine: SqlEngine, options: { carriesBytes?: boolean } = {}): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  let closed = false;

  function enqueue<T>(step: () => Promise<T>): Promise<T> {
    const result = tail.then(() => {
      if (closed) throw new Error("the database connection is closed");
      return step();
    });
    tail = result.catch(() => undefined);
    return result;
  }

  const replace = engine.replaceRows?.bind(engine);
  const merge = engine.mergeRows?.bind(engine);
  return {
    carriesBytes: options.carriesBytes === true,
    replaceRows: replace === undefined ? undefined : (job: ReplaceJob) => enqueue(() => replace(job)),
    mergeRows: merge === undefined ? undefined : (job: MergeJob) => enqueue(() => merge(job)),
    execute: (sql: string, params?: readonly SqlValue[]) => enqueue(() => engine.execute(sql, params)),
    query: (sql: string, params?: readonly SqlValue[]) => enqueue(() => engine.query(sql, params)),
    batch: (statements: readonly SqlStatement[]) => enqueue(() => engine.batch(statements)),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      return enqueue(async () => {
        let open = true;
        const guard =
          <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
          (...args: A): Promise<R> =>
            open ? run(...args) : Promise.reject(new Error("the transaction has already ended"));
        const tx: SqlExecutor = {
          execute: guard((sql: string, params?: readonly SqlValue[]) => engine.execute(sql, params)),
          query: guard((sql: string, params?: readonly SqlValue[]) => engine.query(sql, params)),
          batch: guard((statements: readonly SqlStatement[]) => engine.batch(statements)),
        };
        const begin = () => (engine.begin ? engine.begin() : engine.execute("BEGIN IMMEDIATE"));
        const commit = () => (engine.commit ? engine.commit() : engine.execute("COMMIT"));
        const rollback = () => (engine.rollback ? engine.rollback() : engine.execute("ROLLBACK"));
        await begin();
        try {
          const result = await work(tx);
          open = false;
          await commit();
          return result;
        } catch (error) {
          open = false;
          // A failed COMMIT may already have ended the transaction; the first error is the one to report.
          await rollback().catch(() => undefined);
          throw error;
        }
      });
    },
    close: () =>
      enqueue(async () => {
        closed = true;
        await engine.close();
      }),
  };
}

/** Joins a folder and a file name with the platform's separator ("/" on every platform we run on). */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? `${dir}${name}` : `${dir}/${name}`;
}
