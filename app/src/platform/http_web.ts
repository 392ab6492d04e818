/*
 * Sends each request to a single shared worker under a fresh id and keeps its promise callbacks in
 * a map until the reply with that id comes, so replies may arrive in any order. A failed reply
 * carries only kind and detail, from which a FetchFailure is rebuilt on this side.
 */
import { FetchFailure, type TimedReply, type TimedRequest } from "./http_fetch";
import type { HttpWorkerReply } from "./http_worker";

type Pending = { resolve: (reply: TimedReply<Blob>) => void; reject: (error: Error) => void };

/** `timedFetch` in a worker of its own, made on first use; the body comes back as a Blob. */
export function webFetchOffPage(): (request: TimedRequest) => Promise<TimedReply<Blob>> {
  let worker: Worker | null = null;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function start(): Worker {
    const created = new Worker(new URL("./http_worker.ts", import.meta.url), { type: "module" });
    created.onmessage = (event: MessageEvent<HttpWorkerReply>) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (entry === undefined) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve({ status: reply.status, contentType: reply.contentType, body: reply.body });
      else entry.reject(new FetchFailure(reply.kind, reply.detail));
    };
    created.onerror = (event) => {
      // The error event names no request, so each waiting one is rejected; with worker null, the
      // next call starts another.
      for (const entry of pending.values()) entry.reject(new FetchFailure("connection", event.message));
      pending.clear();
      worker = null;
    };
    return created;
  }

  return (request) => {
    worker ??= start();
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ id, request });
    });
  };
}
