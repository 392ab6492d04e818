/**
 * One HTTP exchange with the two time-outs of the app's server client: until the reply begins
 * the shorter of the two limits applies (fetch does not tell when the connection is made), then
 * the receive limit between any two parts of the body. Runs on the page, in a worker or in Node.
 */

export interface TimedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | Blob;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TimedReply<B = Uint8Array> {
  status: number;
  contentType: string;
  body: B;
}

/**
 * Why an exchange failed: no reply within the first limit (`connectTimeout`, or
 * `receiveTimeout` when the receive limit is the shorter one), a stall while the body came
 * (`receiveIdle`), or no connection at all (`connection`, with what the network layer said).
 */
export type FetchFailureKind = "connectTimeout" | "receiveTimeout" | "receiveIdle" | "connection";

export class FetchFailure extends Error {
  constructor(
    readonly kind: FetchFailureKind,
    readonly detail: string | undefined,
    options?: { cause?: unknown },
  ) {
    super(`${kind}${detail === undefined ? "" : `: ${detail}`}`, options);
    this.name = "FetchFailure";
  }
}

export async function timedFetch(request: TimedRequest): Promise<TimedReply> {
  const { connectTimeoutMs, receiveTimeoutMs } = request;
  const controller = new AbortController();
  let timeout: FetchFailure | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number, kind: FetchFailureKind): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timeout = new FetchFailure(kind, undefined);
      controller.abort(timeout);
    }, ms);
  };
  try {
    arm(
      Math.min(connectTimeoutMs, receiveTimeoutMs),
      connectTimeoutMs <= receiveTimeoutMs ? "connectTimeout" : "receiveTimeout",
    );
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
      });
    } catch (error) {
      throw timeout ?? connectionFailure(error);
    }
    arm(receiveTimeoutMs, "receiveIdle");
    let body: Uint8Array;
    try {
      body = await readBody(response, () => arm(receiveTimeoutMs, "receiveIdle"));
    } catch (error) {
      throw timeout ?? connectionFailure(error);
    }
    return { status: response.status, contentType: response.headers.get("content-type") ?? "", body };
  } finally {
    clearTimeout(timer);
  }
}

function connectionFailure(error: unknown): FetchFailure {
  if (error instanceof FetchFailure) return error;
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  return new FetchFailure("connection", cause?.code ?? cause?.message, { cause: error });
}

/** Reads the whole body, calling `onChunk` whenever a part of it arrives. */
async function readBody(response: Response, onChunk: () => void): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    parts.push(value);
    length += value.length;
  }
  if (parts.length === 1) return parts[0] as Uint8Array;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}
