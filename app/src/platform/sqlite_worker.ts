/// <reference lib="webworker" />
// The database in the browser: SQLite (wasm) on the origin's private file system, through the
// "opfs-sahpool" VFS, which needs no special HTTP headers and keeps the file across reloads. Its
// files can be open in one place only, so the tab that holds the Web Lock owns them; another tab
// waits for the lock and says so (the page shows a notice), then takes over when the first closes.
// The worker's entry (`sync_engine/database_worker.ts`) hands in the sync's replacement, which
// runs here on the reply's bytes.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type Sqlite3Static,
} from "@sqlite.org/sqlite-wasm";
import { DATABASE_LOCK, QUERY_PART_ROWS, type WorkerReply, type WorkerRequest } from "./sqlite_protocol";
import type { Replaced } from "../model/sync_contract";
import type { RowEngine, SqlExecutor, SqlStatement, SqlValue } from "./types";

declare const self: DedicatedWorkerGlobalScope;

let db: Database | null = null;
const cache = new Map<string, PreparedStatement>();
let sqlite3: Promise<Sqlite3Static> | null = null;
/** Once taken, the lock stays with this worker for its whole life; a later opening reuses it. */
let locked: Promise<void> | null = null;

function post(reply: WorkerReply): void {
  self.postMessage(reply);
}

/** Holds the lock until this worker ends; resolves once it is held. */
function holdLock(onWaiting: () => void): Promise<void> {
  return new Promise((held) => {
    const keep = () => {
      held();
      return new Promise<void>(() => undefined);
    };
    void navigator.locks.request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      if (lock !== null) return keep();
      onWaiting();
      void navigator.locks.request(DATABASE_LOCK, keep);
      return undefined;
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function open(id: number, path: string): Promise<void> {
  if (db !== null) close();
  sqlite3 ??= startEngine();
  const engine = await sqlite3;
  if (path === ":memory:") {
    db = new engine.oo1.DB(":memory:", "c");
    return;
  }
  let waiting = false;
  locked ??= holdLock(() => {
    waiting = true;
    post({ id, waiting: true });
  });
  await locked;
  // A tab that has just closed may still be letting go of the files for a moment.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // Released again on failure, and retried rather than the first failure being kept.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      const pool = await engine.installOpfsSAHPoolVfs(options);
      db = new pool.OpfsSAHPoolDb(path);
      break;
    } catch (error) {
      if (attempt >= 20) throw error;
      await pause(250);
    }
  }
  // Writes to the pool's files cost the same whatever their size, so large pages, and a
  // write-ahead log (possible without shared memory because this worker alone opens the file).
  // The page size takes effect on a new file only.
  db.exec(
    "PRAGMA page_size = 65536; PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA cache_size = -16384",
  );
  if (waiting) post({ id, waiting: false });
}

function prepared(sql: string): PreparedStatement {
  if (db === null) throw new Error("the database is not open");
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** BLOBs at least this large go back to the page as `Blob`s, handed over rather than copied. */
const LARGE_BLOB = 64 * 1024;

/** A `Blob` parameter (a large value that went to the page and came back) bound as its bytes. */
function bindable(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value) =>
    value instanceof Blob ? new Uint8Array(new FileReaderSync().readAsArrayBuffer(value)) : value,
  );
}

function run(sql: string, params: readonly SqlValue[] | undefined): number {
  const statement = prepared(sql);
  try {
    if (params !== undefined && params.length > 0) statement.bind(bindable(params) as never);
    while (statement.step()) {
      // rows of a PRAGMA or the like are not wanted here
    }
  } finally {
    statement.reset(true);
  }
  return db === null ? 0 : Number(db.changes());
}

/** Rows go back as arrays beside one list of column names: far cheaper to read out and to send. */
function query(
  id: number,
  sql: string,
  params: readonly SqlValue[],
  /** Whether long results go in parts and large BLOBs as Blobs: they leave for the page. */
  forPage = true,
): { columns: string[]; values: SqlValue[][] } {
  const statement = prepared(sql);
  const values: SqlValue[][] = [];
  let columns: string[] = [];
  try {
    if (params.length > 0) statement.bind(bindable(params) as never);
    columns = statement.getColumnNames();
    while (statement.step()) {
      const row = statement.get([]) as SqlValue[];
      if (!forPage) {
        values.push(row);
        continue;
      }
      for (let i = 0; i < row.length; i += 1) {
        const value = row[i];
        if (value instanceof Uint8Array && value.length >= LARGE_BLOB) row[i] = new Blob([value as BlobPart]);
      }
      values.push(row);
      if (values.length === QUERY_PART_ROWS) post({ id, columns, part: values.splice(0) });
    }
  } finally {
    statement.reset(true);
  }
  return { columns, values };
}

function batch(statements: readonly SqlStatement[]): void {
  for (const { sql, params } of statements) run(sql, params);
}

/** The worker's own statements as an executor, for the work that runs here. */
const here: SqlExecutor = {
  execute: (sql, params) => Promise.resolve({ changes: run(sql, params) }),
  query: (sql, params = []) => {
    const { columns, values } = query(0, sql, params, false);
    return Promise.resolve(
      values.map((value) => Object.fromEntries(columns.map((column, i) => [column, value[i]]))),
    );
  },
  batch: (statements) => Promise.resolve(batch(statements)),
};

function textOf(value: SqlValue): string {
  if (typeof value === "string") return value;
  if (value instanceof Blob) return new FileReaderSync().readAsText(value);
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  throw new Error("the rows are not a JSON text");
}

/** A job of the row engine in one transaction here; nothing else runs meanwhile. */
async function inTransaction(work: () => Promise<Replaced>): Promise<Replaced> {
  run("BEGIN IMMEDIATE", undefined);
  try {
    const replaced = await work();
    run("COMMIT", undefined);
    return replaced;
  } catch (error) {
    try {
      run("ROLLBACK", undefined);
    } catch {
      // the transaction may have ended already; the first error is the one to report
    }
    throw error;
  }
}

function close(): void {
  // Only the connection ends; the pool keeps its files (and this worker the lock) for a reopening.
  for (const statement of cache.values()) statement.finalize();
  cache.clear();
  db?.close();
  db = null;
}

/**
 * Answers the page's requests (`sqlite_web.ts`) in this worker, with the sync's row engine for
 * "replace" and "merge". `wasm`: SQLite's WebAssembly, compiled by the worker's entry while
 * this code was on its way (null when that failed: the engine then fetches it itself).
 */
export function serveDatabase(rows: RowEngine, wasm?: Promise<WebAssembly.Module | null>): void {
  compiledWasm = wasm ?? null;
  self.onmessage = (event: MessageEvent<WorkerRequest>) => void answer(rows, event.data);
}

let compiledWasm: Promise<WebAssembly.Module | null> | null = null;

/** SQLite, on the WebAssembly compiled beforehand when there is one. */
async function startEngine(): Promise<Sqlite3Static> {
  const module = compiledWasm === null ? null : await compiledWasm;
  if (module === null) return sqlite3InitModule();
  // Emscripten's own hook; the package's types leave out the options its init accepts.
  const init = sqlite3InitModule as unknown as (options: {
    instantiateWasm: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance) => void,
    ) => Record<string, never>;
  }) => Promise<Sqlite3Static>;
  return init({
    instantiateWasm(imports, done) {
      void WebAssembly.instantiate(module, imports).then(done);
      return {};
    },
  });
}

async function answer(rows: RowEngine, request: WorkerRequest): Promise<void> {
  try {
    switch (request.kind) {
      case "open":
        await open(request.id, request.path);
        post({ id: request.id, ok: true });
        break;
      case "execute":
        post({ id: request.id, ok: true, changes: run(request.sql, request.params) });
        break;
      case "query":
        post({ id: request.id, ok: true, ...query(request.id, request.sql, request.params) });
        break;
      case "batch":
        batch(request.statements);
        post({ id: request.id, ok: true });
        break;
      case "replace": {
        const { job } = request;
        post({
          id: request.id,
          ok: true,
          replaced: await inTransaction(() => rows.replaceRows(here, job, textOf)),
        });
        break;
      }
      case "merge": {
        const { job } = request;
        post({
          id: request.id,
          ok: true,
          replaced: await inTransaction(() => rows.mergeRows(here, job, textOf)),
        });
        break;
      }
      case "close":
        close();
        post({ id: request.id, ok: true });
        break;
    }
  } catch (error) {
    const failure = error as { name?: unknown; message?: unknown; resultCode?: unknown };
    post({
      id: request.id,
      ok: false,
      error: {
        name: typeof failure.name === "string" ? failure.name : "Error",
        message: typeof failure.message === "string" ? failure.message : String(error),
        code: typeof failure.resultCode === "number" ? failure.resultCode : undefined,
      },
    });
  }
}
