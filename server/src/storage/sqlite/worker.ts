// The SQLite repository on a thread of its own (started by `worker_repository.ts`): each message
// is one method call, run to its end before the next is read, so every method stays one atomic
// unit, its transactions included.
import { parentPort, workerData } from "node:worker_threads";
import { type Concern, REPOSITORY_METHODS } from "../repository.js";
import { SqliteRepository, type SqliteOptions } from "./index.js";
import { type CallMessage, errorData, type WorkerMessage } from "./worker_repository.js";

const port = parentPort;
if (port === null) throw new Error("worker.ts runs as a worker thread");
const post = (message: WorkerMessage) => port.postMessage(message);

let repository: SqliteRepository | null = null;
try {
  const { file, options } = workerData as { file: string; options: SqliteOptions };
  repository = new SqliteRepository(file, options);
} catch (error) {
  post({ startError: errorData(error) });
  port.close();
}

type Method = (...args: unknown[]) => Promise<unknown>;

/** The method a message names: "close", or `concern.method` of a listed method. */
function methodOf(open: SqliteRepository, name: string): Method {
  if (name === "close") return () => open.close();
  const [concern, method = ""] = name.split(".") as [Concern, string?];
  const listed: readonly string[] | undefined = Object.hasOwn(REPOSITORY_METHODS, concern)
    ? REPOSITORY_METHODS[concern]
    : undefined;
  if (listed === undefined || !listed.includes(method)) throw new Error(`no storage method ${name}`);
  const target = open[concern] as unknown as Record<string, Method>;
  return (target[method] as Method).bind(target);
}

if (repository !== null) {
  const open = repository;
  port.on("message", ({ id, method, args }: CallMessage) => {
    let result: Promise<unknown>;
    try {
      // Messages come in order: a close runs after every call sent before it.
      result = methodOf(open, method)(...args);
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      // Bytes are handed over, not copied, when nothing else shares their memory (a pooled
      // Buffer does).
      (value) => {
        // The writes' numbers go before the answer: a device told of its own write can tell.
        const changes = open.takeMoved();
        if (changes.length > 0) post({ changes });
        if (
          value instanceof Uint8Array &&
          value.byteOffset === 0 &&
          value.byteLength === value.buffer.byteLength
        ) {
          port.postMessage({ id, value } satisfies WorkerMessage, [value.buffer as ArrayBuffer]);
        } else {
          post({ id, value });
        }
      },
      (error: unknown) => {
        open.takeMoved(true);
        post({ id, error: errorData(error) });
      },
    );
  });
  post({ ready: true, notices: open.migrationNotices });
}
