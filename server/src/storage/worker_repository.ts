import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { MigrationNotice } from "./migrations.js";
import type { SqliteOptions } from "./sqlite.js";
import type {
  ChangedRows,
  GivenRows,
  ContactField,
  LimitedCounter,
  Repository,
  Row,
  RowTable,
  StoredCode,
  StoredUser,
  UniqueField,
  UserChanges,
} from "./repository.js";

/** The calls the storage thread answers: every method of `Repository`. */
export const REPOSITORY_METHODS = [
  "close",
  "insertUser",
  "findUser",
  "contactHolder",
  "findUsersBySignIn",
  "updateUser",
  "insertSession",
  "sessionUser",
  "endSession",
  "deleteSessions",
  "putCode",
  "getCode",
  "consumeCode",
  "failCode",
  "deleteCode",
  "hit",
  "hits",
  "hitWithin",
  "unhit",
  "clearHits",
  "clearHitsStartingWith",
  "mergeRows",
  "listRows",
  "listRowsData",
  "syncChanges",
] as const satisfies readonly Exclude<keyof Repository, "engine">[];

type Method = (typeof REPOSITORY_METHODS)[number];

export interface CallMessage {
  id: number;
  method: string;
  args: unknown[];
}

/** An error as it crosses between threads: its class does not, its name, message and code do. */
export interface ErrorData {
  name: string;
  message: string;
  code?: string;
  stack?: string;
}

export type WorkerMessage =
  | { id: number; value: unknown }
  | { id: number; error: ErrorData }
  | { ready: true; notices: MigrationNotice[] }
  | { startError: ErrorData };

export function errorData(error: unknown): ErrorData {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const code = (error as { code?: unknown }).code;
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === "string" ? { code } : {}),
    ...(error.stack === undefined ? {} : { stack: error.stack }),
  };
}

function toError(data: ErrorData): Error {
  const error = new Error(data.message);
  error.name = data.name;
  if (data.code !== undefined) Object.assign(error, { code: data.code });
  const frames = (data.stack ?? "").split("\n").slice(1).join("\n");
  error.stack = `${data.name}: ${data.message}\n    (in the storage thread)\n${frames}`;
  return error;
}

/** Where the repository reports a storage thread that stopped (the server's logger). */
export interface StorageLog {
  error(details: object, message: string): void;
  /** What a migration step reports (accounts it changed); `error` when absent. */
  warn?(details: object, message: string): void;
}

const consoleLog: StorageLog = { error: (details, message) => console.error(message, details) };

/** Logs a migration's notices. */
export function logNotices(log: StorageLog, notices: readonly MigrationNotice[]): void {
  for (const { message, details } of notices) {
    if (log.warn !== undefined) log.warn(details, message);
    else log.error(details, message);
  }
}

/**
 * A thread's entry: the module `name` beside `moduleUrl` (the caller's `import.meta.url`). Built
 * (server/dist), it is the compiled file itself. Run from the TypeScript sources, the entry
 * registers the TypeScript loader first: a loader named in `execArgv` does not reach a worker's
 * own modules on every Node version the server runs on.
 */
export function threadEntry(moduleUrl: string, name: string): { entry: string | URL; eval: boolean } {
  if (moduleUrl.endsWith(".js")) return { entry: new URL(`./${name}.js`, moduleUrl), eval: false };
  const workerFile = new URL(`./${name}.ts`, moduleUrl).href;
  const require = createRequire(import.meta.url);
  const manifest = require.resolve("tsx/package.json");
  const { exports } = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  const tsApi = pathToFileURL(
    path.join(path.dirname(manifest), exports["./esm/api"]?.import.default ?? ""),
  ).href;
  const entry =
    `import(${JSON.stringify(tsApi)})` +
    `.then(({ register }) => { register(); return import(${JSON.stringify(workerFile)}); });`;
  return { entry, eval: true };
}

let entryOfThread: ReturnType<typeof threadEntry> | null = null;

/**
 * Reads that run on threads of their own, each thread a connection of its own (WAL lets them read
 * while a write is under way): the long ones, every row of an account, and the short ones that
 * every signed-in call makes. Neither then waits behind a long write or a long read.
 */
const READ_THREADS: Method[][] = [
  ["listRows", "listRowsData"],
  ["sessionUser", "findUser"],
];

/**
 * The memory of the row batches among a call's arguments, to hand over rather than copy (the
 * batches are the call's alone); a buffer shared with other data (a pooled one) is copied.
 */
function batchBuffers(args: unknown[]): ArrayBuffer[] {
  const buffers: ArrayBuffer[] = [];
  const visit = (value: unknown) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return;
    const json = (value as { json?: unknown }).json;
    if (json instanceof Uint8Array) {
      if (json.byteOffset === 0 && json.byteLength === json.buffer.byteLength) {
        buffers.push(json.buffer as ArrayBuffer);
      }
      return;
    }
    for (const inner of Object.values(value)) if (!Array.isArray(inner)) visit(inner);
  };
  args.forEach(visit);
  return buffers;
}

/** After a failed restart, calls are refused for this long before the next attempt. */
const RESTART_PAUSE_MS = 1000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The SQLite engine on a thread of its own, so that database work never holds up the event loop:
 * while a query runs, the server still reads requests and can turn surplus ones away at once.
 * Each method is one message to the thread, which runs it to its end before the next.
 *
 * A thread that stops (a crash, running out of memory) fails the calls under way with an error
 * and is started again; the file itself is safe, as every write is one transaction. When it
 * cannot be started again, calls are refused with the reason, and retried after a pause.
 */
export class WorkerRepository implements Repository {
  readonly engine = "sqlite";
  private worker!: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  private failure: { error: Error; at: number } | null = null;
  private readonly readers: WorkerRepository[] = [];
  private readonly readerOf = new Map<Method, WorkerRepository>();

  private constructor(
    private readonly file: string,
    private readonly log: StorageLog,
    private readonly options: SqliteOptions,
  ) {}

  /** Opens (and migrates) the file on a new thread; a start-up error is thrown here. */
  static async start(
    file: string,
    log: StorageLog = consoleLog,
    options: SqliteOptions = {},
  ): Promise<WorkerRepository> {
    // The thread that writes keeps the restore mark; the readers only read.
    const repository = new WorkerRepository(file, log, { ...options, watchRestores: true });
    await repository.spawn();
    try {
      for (const methods of READ_THREADS) {
        const reader = new WorkerRepository(file, log, options);
        repository.readers.push(reader);
        await reader.spawn();
        for (const method of methods) repository.readerOf.set(method, reader);
      }
    } catch (error) {
      await repository.close();
      throw error;
    }
    return repository;
  }

  static inDataDir(dataDir: string, log?: StorageLog, options?: SqliteOptions): Promise<WorkerRepository> {
    return WorkerRepository.start(path.join(dataDir, "ovalind.db"), log, options);
  }

  private spawn(): Promise<void> {
    const { entry, eval: isSource } = (entryOfThread ??= threadEntry(import.meta.url, "sqlite_worker"));
    const worker = new Worker(entry, {
      eval: isSource,
      workerData: { file: this.file, options: this.options },
      execArgv: [],
    });
    this.worker = worker;
    let ready = false;
    let reason: Error | null = null;
    return new Promise<void>((resolve, reject) => {
      worker.on("message", (message: WorkerMessage) => {
        if ("ready" in message) {
          ready = true;
          logNotices(this.log, message.notices);
          if (this.pending.size === 0) worker.unref();
          resolve();
        } else if ("startError" in message) {
          reason = toError(message.startError);
          void worker.terminate();
        } else {
          const call = this.pending.get(message.id);
          if (call === undefined) return;
          this.pending.delete(message.id);
          if (this.pending.size === 0) worker.unref();
          if ("error" in message) call.reject(toError(message.error));
          else call.resolve(message.value);
        }
      });
      worker.on("error", (error) => (reason ??= error));
      worker.on("exit", (code) => {
        if (worker !== this.worker) return;
        const cause = reason ?? new Error(`the storage thread exited with code ${code}`);
        const stopped = new Error(`storage stopped: ${cause.message}`, { cause });
        for (const call of this.pending.values()) call.reject(stopped);
        this.pending.clear();
        if (this.closing !== null) return;
        if (!ready) {
          // Set at once, so that no call made meanwhile is sent to the stopped thread.
          this.failure = { error: cause, at: Date.now() };
          reject(cause);
          return;
        }
        this.log.error({ err: cause }, "the storage thread stopped; starting it again");
        this.restart();
      });
    });
  }

  private restart(): void {
    this.failure = null;
    this.spawn().catch((error: Error) =>
      this.log.error({ err: error }, "the storage thread could not start again"),
    );
  }

  /** Stops the threads at once, as a crash would (for tests). */
  async terminateWorker(): Promise<void> {
    await Promise.all([this.worker.terminate(), ...this.readers.map((reader) => reader.terminateWorker())]);
  }

  private call<T>(method: Method, ...args: unknown[]): Promise<T> {
    const reader = this.readerOf.get(method);
    if (reader !== undefined) return reader.call(method, ...args);
    if (this.closing !== null) return Promise.reject(new Error("storage is closed"));
    if (this.failure !== null) {
      if (Date.now() - this.failure.at < RESTART_PAUSE_MS) return Promise.reject(this.failure.error);
      this.restart();
    }
    return this.send<T>(method, args);
  }

  private send<T>(method: Method, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.pending.size === 1) this.worker.ref();
      try {
        this.worker.postMessage({ id, method, args } satisfies CallMessage, batchBuffers(args));
      } catch (error) {
        this.pending.delete(id);
        if (this.pending.size === 0) this.worker.unref();
        reject(error as Error);
      }
    });
  }

  /** Ends the threads once the calls sent before have been answered. */
  close(): Promise<void> {
    if (this.closing === null) {
      const closed = this.failure === null ? this.send<void>("close", []) : Promise.resolve();
      this.closing = Promise.all([
        closed.catch(() => undefined).then(() => this.worker.terminate()),
        ...this.readers.map((reader) => reader.close()),
      ]).then(() => undefined);
    }
    return this.closing;
  }

  insertUser(user: StoredUser, unverified: ContactField | null = null): Promise<"ok" | UniqueField> {
    return this.call("insertUser", user, unverified);
  }
  findUser(field: UniqueField, value: string): Promise<StoredUser | null> {
    return this.call("findUser", field, value);
  }
  contactHolder(field: ContactField, value: string): Promise<StoredUser | "several" | null> {
    return this.call("contactHolder", field, value);
  }
  findUsersBySignIn(identifier: string): Promise<StoredUser[]> {
    return this.call("findUsersBySignIn", identifier);
  }
  updateUser(id: string, changes: UserChanges): Promise<"ok" | "username"> {
    return this.call("updateUser", id, changes);
  }
  insertSession(tokenHash: string, userId: string, expiresAt: number, now: number): Promise<void> {
    return this.call("insertSession", tokenHash, userId, expiresAt, now);
  }
  sessionUser(tokenHash: string, now: number): Promise<string | null> {
    return this.call("sessionUser", tokenHash, now);
  }
  endSession(tokenHash: string): Promise<void> {
    return this.call("endSession", tokenHash);
  }
  deleteSessions(userId: string, keepTokenHash: string | null): Promise<void> {
    return this.call("deleteSessions", userId, keepTokenHash);
  }
  putCode(destination: string, code: StoredCode, expiresAt: number, now: number): Promise<void> {
    return this.call("putCode", destination, code, expiresAt, now);
  }
  getCode(destination: string, now: number): Promise<StoredCode | null> {
    return this.call("getCode", destination, now);
  }
  consumeCode(destination: string, hash: string, now: number): Promise<boolean> {
    return this.call("consumeCode", destination, hash, now);
  }
  failCode(destination: string, maxAttempts: number): Promise<void> {
    return this.call("failCode", destination, maxAttempts);
  }
  deleteCode(destination: string): Promise<void> {
    return this.call("deleteCode", destination);
  }
  hit(key: string, windowMs: number, now: number): Promise<number> {
    return this.call("hit", key, windowMs, now);
  }
  hits(key: string, windowMs: number, now: number): Promise<number> {
    return this.call("hits", key, windowMs, now);
  }
  hitWithin(counters: LimitedCounter[], windowMs: number, now: number): Promise<string[]> {
    return this.call("hitWithin", counters, windowMs, now);
  }
  unhit(keys: string[], windowMs: number, now: number): Promise<void> {
    return this.call("unhit", keys, windowMs, now);
  }
  clearHits(key: string): Promise<void> {
    return this.call("clearHits", key);
  }
  clearHitsStartingWith(prefix: string): Promise<void> {
    return this.call("clearHitsStartingWith", prefix);
  }
  mergeRows(table: RowTable, owner: string, rows: GivenRows): Promise<"ok" | "foreign"> {
    return this.call("mergeRows", table, owner, rows);
  }
  listRows(table: RowTable, owner: string): Promise<Row[]> {
    return this.call("listRows", table, owner);
  }
  listRowsData(table: RowTable, owner: string): Promise<Uint8Array> {
    return this.call("listRowsData", table, owner);
  }
  syncChanges(owner: string, cursor: string | null, rows: ChangedRows): Promise<"foreign" | Uint8Array> {
    return this.call("syncChanges", owner, cursor, rows);
  }
}
