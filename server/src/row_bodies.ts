import os from "node:os";
import { Worker } from "node:worker_threads";
import type { ChangeTable, RowBatch, RowTable } from "./storage/repository.js";
import { threadEntry } from "./threads.js";

/** Which call's body: a table's "…ToServer", or "Sync/Changes". */
export type RowBodyKind = RowTable | "changes";

export interface RowBodyRequest {
  id: number;
  bytes: Uint8Array;
  kind: RowBodyKind;
  /** The signed-in user: rows without an owner become theirs, another owner's refuse the call. */
  owner: string;
  /** The latest modify_time a row may carry. */
  latest: number;
}

/**
 * What a body held: its rows, per table, ready to store (and the cursor of a change sync), or why
 * it is refused: "badBody" (not JSON, nested too deeply, poisoned, not the call's shape), "bad"
 * (a text holds a NUL character) or "foreign" (a row names another user).
 */
export type RowBodyRead =
  | { refused: "badBody" | "bad" | "foreign" }
  | {
      cursor: string | null;
      batches: Partial<Record<ChangeTable, RowBatch>>;
      /** Of a change sync: the ids of the rows not stored exactly as sent (`prepareRows`). */
      altered?: Record<ChangeTable, string[]>;
      /** Of a change sync: the client takes the reply in pages (`paged` in the body). */
      paged?: boolean;
    };

export type RowBodyWorkerMessage = { id: number; result: RowBodyRead } | { id: number; error: string };

interface Pending {
  resolve(read: RowBodyRead): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * Threads that read the sync calls' bodies (JSON parsing, the schema check, the rows' rules and
 * their encoding for the storage): a body of 50,000 rows takes a thread about half a second, which
 * the event loop, serving every other client, no longer spends. Started on first use; a thread
 * that stops fails its calls under way and is replaced.
 */
export class RowBodies {
  private readonly threads: (Thread | null)[];
  private nextId = 1;
  private closed = false;

  constructor(size = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)))) {
    this.threads = new Array<Thread | null>(size).fill(null);
  }

  read(kind: RowBodyKind, bytes: Buffer, owner: string, latest: number): Promise<RowBodyRead> {
    if (this.closed) return Promise.reject(new Error("the row-body threads are closed"));
    const thread = this.leastBusy();
    const id = this.nextId++;
    // The bytes move to the thread when nothing else shares their memory (a pooled Buffer does).
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const view = whole ? new Uint8Array(bytes.buffer) : new Uint8Array(bytes);
    return new Promise<RowBodyRead>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      if (thread.pending.size === 1) thread.worker.ref();
      const request: RowBodyRequest = { id, bytes: view, kind, owner, latest };
      thread.worker.postMessage(request, [view.buffer as ArrayBuffer]);
    });
  }

  /**
   * An idle thread if one runs, else a new one while there is room, else the least busy: a start
   * costs a body its loading and compiling (most of a second in development), so more threads
   * start only when the ones running are busy.
   */
  private leastBusy(): Thread {
    let best: Thread | null = null;
    let free = -1;
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i];
      if (thread === null || thread === undefined) {
        if (free === -1) free = i;
      } else if (thread.pending.size === 0) {
        return thread;
      } else if (best === null || thread.pending.size < best.pending.size) {
        best = thread;
      }
    }
    return free !== -1 || best === null ? this.start(free) : best;
  }

  private start(slot: number): Thread {
    const { entry, eval: isSource } = threadEntry(import.meta.url, "row_bodies_worker");
    const worker = new Worker(entry, { eval: isSource, execArgv: [] });
    const thread: Thread = { worker, pending: new Map() };
    worker.unref();
    worker.on("message", (message: RowBodyWorkerMessage) => {
      const call = thread.pending.get(message.id);
      if (call === undefined) return;
      thread.pending.delete(message.id);
      if (thread.pending.size === 0) worker.unref();
      if ("error" in message) call.reject(new Error(`reading the body failed: ${message.error}`));
      else call.resolve(message.result);
    });
    let reason: Error | null = null;
    worker.on("error", (error) => (reason ??= error));
    worker.on("exit", (code) => {
      if (this.threads[slot] === thread) this.threads[slot] = null;
      const stopped = new Error(`a row-body thread stopped: ${reason?.message ?? `exit code ${code}`}`);
      for (const call of thread.pending.values()) call.reject(stopped);
      thread.pending.clear();
    });
    this.threads[slot] = thread;
    return thread;
  }

  /** Stops the threads at once, as a crash would (for tests). */
  async terminateThreads(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((thread) => thread?.worker.terminate()));
  }
}
