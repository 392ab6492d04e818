import { SqliteError, type WorkerReply, type WorkerRequest } from "./sqlite_protocol";
import { queuedConnection, type SqlEngine } from "./sqlite_queue";
import type { MergeJob, ReplaceJob } from "../model/sync_contract";
import type { SqlConnection, SqlDriver, SqlRow, SqlStatement, SqlValue } from "./types";

/** Waiting shorter than this (a reload, where the old page lets go a moment later) shows nothing. */
const NOTICE_DELAY_MS = 800;

/** A reply, with the rows of the parts that came ahead of it. */
type Success = Extract<WorkerReply, { ok: true }> & { earlier?: SqlRow[] };
type Pending = {
  resolve: (reply: Success) => void;
  reject: (error: Error) => void;
  /** The rows of a long query that came ahead of its reply, already made into rows. */
  rows?: SqlRow[];
};

// Distributes the request type over its members, so that each keeps its own fields without `id`.
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/**
 * The SQLite service of the browser: the database runs in a dedicated worker, on OPFS.
 * `startWorker` starts that worker: a module whose entry calls `serveDatabase` of
 * `sqlite_worker.ts` (the app's is `sync_engine/database_worker.ts`, which adds the sync's
 * replacement of rows).
 */
export function webSqliteDriver(startWorker: () => Worker): SqlDriver {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const waitHandlers = new Map<number, (waiting: boolean) => void>();

  function start(): Worker {
    const created = startWorker();
    created.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      if ("waiting" in reply) {
        waitHandlers.get(reply.id)?.(reply.waiting);
        return;
      }
      const entry = pending.get(reply.id);
      if (entry === undefined) return;
      if ("part" in reply) {
        const rows = (entry.rows ??= []);
        for (const row of toRows(reply.columns, reply.part)) rows.push(row);
        return;
      }
      pending.delete(reply.id);
      if (reply.ok) entry.resolve({ ...reply, earlier: entry.rows });
      else entry.reject(new SqliteError(reply.error.name, reply.error.message, reply.error.code));
    };
    created.onerror = (event) => {
      const error = new Error(`the database worker failed: ${event.message}`);
      for (const entry of pending.values()) entry.reject(error);
      pending.clear();
    };
    return created;
  }

  function send(request: Request, onWait?: (waiting: boolean) => void): Promise<Success> {
    worker ??= start();
    const id = nextId++;
    if (onWait !== undefined) waitHandlers.set(id, onWait);
    const target = worker;
    return new Promise<Success>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...request, id } as WorkerRequest);
    }).finally(() => waitHandlers.delete(id));
  }

  const engine: SqlEngine = {
    execute: async (sql: string, params: readonly SqlValue[] = []) => ({
      changes: (await send({ kind: "execute", sql, params: [...params] })).changes ?? 0,
    }),
    query: async (sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> => {
      const { columns = [], values = [], earlier } = await send({ kind: "query", sql, params: [...params] });
      const rows = toRows(columns, values);
      return earlier === undefined ? rows : earlier.concat(rows);
    },
    batch: async (statements: readonly SqlStatement[]) => {
      await send({ kind: "batch", statements: statements.map(({ sql, params }) => ({ sql, params })) });
    },
    replaceRows: async (job: ReplaceJob) => {
      const { replaced } = await send({ kind: "replace", job });
      if (replaced === undefined) throw new Error("the database worker gave no result");
      return replaced;
    },
    mergeRows: async (job: MergeJob) => {
      const { replaced } = await send({ kind: "merge", job });
      if (replaced === undefined) throw new Error("the database worker gave no result");
      return replaced;
    },
    close: async () => {
      await send({ kind: "close" });
    },
  };

  return {
    documentsDir: () => Promise.resolve("/"),
    async open(path: string, onWait?: (waiting: boolean) => void): Promise<SqlConnection> {
      let shown = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const report = (waiting: boolean) => {
        if (waiting) {
          timer ??= setTimeout(() => {
            shown = true;
            onWait?.(true);
          }, NOTICE_DELAY_MS);
          return;
        }
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (shown) onWait?.(false);
        shown = false;
      };
      try {
        await send({ kind: "open", path }, report);
      } finally {
        report(false);
      }
      return queuedConnection(engine, { carriesBytes: true });
    },
  };
}

function toRows(columns: readonly string[], values: readonly SqlValue[][]): SqlRow[] {
  return values.map((value) => {
    const row: SqlRow = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = value[i];
    return row;
  });
}
