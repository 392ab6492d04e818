// The SQLite repository on a thread of its own (started by `worker_repository.ts`): each message
// is one method call, run to its end before the next is read, so every method stays one atomic
// unit, its transactions included.
import { parentPort, workerData } from "node:worker_threads";
import { SqliteRepository, type SqliteOptions } from "./sqlite.js";
import { type CallMessage, errorData, REPOSITORY_METHODS, type WorkerMessage } from "./worker_repository.js";

const port = parentPort;
if (port === null) throw new Error("sqlite_worker.ts runs as a worker thread");
const post = (message: WorkerMessage) => port.postMessage(message);
const methods = new Set<string>(REPOSITORY_METHODS);

let repository: SqliteRepository | null = null;
try {
  const { file, options } = workerData as { file: string; options: SqliteOptions };
  repository = new SqliteRepository(file, options);
} catch (error) {
  post({ startError: errorData(error) });
  port.close();
}

if (repository !== null) {
  const open = repository;
  type Method = (...args: unknown[]) => Promise<unknown>;
  port.on("message", ({ id, method, args }: CallMessage) => {
    let result: Promise<unknown>;
    try {
      if (!methods.has(method)) throw new Error(`no storage method ${method}`);
      // Messages come in order: a close runs after every call sent before it.
      result = ((open as unknown as Record<string, Method>)[method] as Method).apply(open, args);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      // Bytes are handed over, not copied, when nothing else shares their memory (a pooled
      // Buffer does).
      (value) =>
        value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
          ? port.postMessage({ id, value } satisfies WorkerMessage, [value.buffer as ArrayBuffer])
          : post({ id, value }),
      (error: unknown) => post({ id, error: errorData(error) }),
    );
  });
  post({ ready: true, notices: open.migrationNotices });
}
