import path from "node:path";
import { Worker } from "node:worker_threads";
import { threadEntry } from "../../threads.js";
import { consoleLog, logNotices, type StorageLog } from "../log.js";
import type { MigrationNotice } from "../migrations.js";
import { isPageCursor } from "../schema.js";
import {
  type ChangedRows,
  type ChangeListener,
  type ChangeNotice,
  type Concern,
  type GivenRows,
  REPOSITORY_METHODS,
  type Repository,
} from "../repository.js";
import type { SqliteOptions } from "./open.js";

/** A method of one concern's repository, as `concern.method`. */
type Method = {
  [C in Concern]: `${C}.${(typeof REPOSITORY_METHODS)[C][number]}`;
}[Concern];

export interface CallMessage {
  id: number;
  /** `concern.method`, or "close". */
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
  | { changes: ChangeNotice[] }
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

let entryOfThread: ReturnType<typeof threadEntry> | null = null;

/**
 * Reads that run on threads of their own, each thread a connection of its own (WAL lets them read
 * while a write is under way): the long ones, every row of an account, and the short ones that
 * every signed-in call makes. Neither then waits behind a long write or a long read.
 */
const READ_THREADS: Method[][] = [
  ["rows.listRows", "rows.listRowsData"],
  ["sessions.sessionUser", "users.findUser"],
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

/**
 * A change sync without a cursor that sends no rows (a new device's first sync) only reads,
 * every row of the account: it goes with the long reads, so the writes of everyone else do not
 * wait behind it.
 */
function isFullRead(method: Method, args: unknown[]): boolean {
  // So too a page of a pull under way.
  if (method !== "rows.syncChanges" || (args[1] !== null && !isPageCursor(args[1] as string))) return false;
  const rows = args[2] as ChangedRows;
  return rowCount(rows.todo) === 0 && rowCount(rows.project) === 0 && rowCount(rows.todo_repeat ?? []) === 0;
}

const rowCount = (rows: GivenRows) => (Array.isArray(rows) ? rows.length : rows.ids.length);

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
  readonly users = this.forwarders("users");
  readonly sessions = this.forwarders("sessions");
  readonly codes = this.forwarders("codes");
  readonly rateLimits = this.forwarders("rateLimits");
  readonly rows = this.forwarders("rows");
  private worker!: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | null = null;
  private failure: { error: Error; at: number } | null = null;
  private readonly readers: WorkerRepository[] = [];
  private readonly readerOf = new Map<Method, WorkerRepository>();
  /** Told of the writes the writing thread committed (the readers write nothing). */
  private readonly listeners = new Set<ChangeListener>();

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
    const { entry, eval: isSource } = (entryOfThread ??= threadEntry(import.meta.url, "worker"));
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
        } else if ("changes" in message) {
          for (const notice of message.changes) for (const listener of this.listeners) listener(notice);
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

  watchChanges(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the threads at once, as a crash would (for tests). */
  async terminateWorker(): Promise<void> {
    await Promise.all([this.worker.terminate(), ...this.readers.map((reader) => reader.terminateWorker())]);
  }

  /** The concern's methods, each one message to the thread that answers it. */
  private forwarders<C extends Concern>(concern: C): Repository[C] {
    const methods: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const name of REPOSITORY_METHODS[concern]) {
      const method = `${concern}.${name}` as Method;
      methods[name] = (...args) => this.call(method, args);
    }
    return methods as unknown as Repository[C];
  }

  private call<T>(method: Method, args: unknown[]): Promise<T> {
    const reader = this.readerOf.get(isFullRead(method, args) ? "rows.listRows" : method);
    if (reader !== undefined) return reader.call(method, args);
    if (this.closing !== null) return Promise.reject(new Error("storage is closed"));
    if (this.failure !== null) {
      if (Date.now() - this.failure.at < RESTART_PAUSE_MS) return Promise.reject(this.failure.error);
      this.restart();
    }
    return this.send<T>(method, args);
  }

  private send<T>(method: Method | "close", args: unknown[]): Promise<T> {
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
}
