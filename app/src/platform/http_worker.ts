/// <reference lib="webworker" />
// Server exchanges whose reply is large: fetched and read here, so that the page never spends
// its time taking in megabytes of body. The body goes back as a Blob, handed over, not copied.
import { FetchFailure, type TimedRequest, timedFetch } from "./http_fetch";

declare const self: DedicatedWorkerGlobalScope;

export type HttpWorkerRequest = { id: number; request: TimedRequest };
export type HttpWorkerReply =
  | { id: number; ok: true; status: number; contentType: string; body: Blob }
  | { id: number; ok: false; kind: FetchFailure["kind"]; detail?: string };

self.onmessage = async (event: MessageEvent<HttpWorkerRequest>) => {
  const { id, request } = event.data;
  try {
    const reply = await timedFetch(request);
    const body = new Blob([reply.body as BlobPart]);
    self.postMessage({ id, ok: true, status: reply.status, contentType: reply.contentType, body });
  } catch (error) {
    const failure = error instanceof FetchFailure ? error : new FetchFailure("connection", String(error));
    self.postMessage({ id, ok: false, kind: failure.kind, detail: failure.detail } satisfies HttpWorkerReply);
  }
};
