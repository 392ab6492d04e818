/**
 * One HTTP exchange with the two time-outs of the app's server client: the shorter of the two
 * limits without progress while the body goes up and, once it is all sent, until the reply
 * begins (neither fetch nor XMLHttpRequest tells when the connection is made); then the receive
 * limit between any two parts of the reply. Runs on the page, in a worker or in Node.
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

/**
 * The limits of one exchange, on one timer: while the body goes up, the shorter limit between any
 * two parts of it handed over; once it is all handed over, the same limit until the reply begins;
 * then the receive limit between any two parts of the reply. A large body on a slow link thus
 * never counts against the wait for the reply.
 */
class ExchangeClock {
  timeout: FetchFailure | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly firstMs: number;
  private readonly firstKind: FetchFailureKind;

  constructor(
    private readonly request: TimedRequest,
    private readonly onTimeout: (failure: FetchFailure) => void,
  ) {
    const { connectTimeoutMs, receiveTimeoutMs } = request;
    this.firstMs = Math.min(connectTimeoutMs, receiveTimeoutMs);
    this.firstKind = connectTimeoutMs <= receiveTimeoutMs ? "connectTimeout" : "receiveTimeout";
  }

  /** The request is under way: a part of its body was handed over, or all of it. */
  sending(): void {
    this.arm(this.firstMs, this.firstKind);
  }

  /** A part of the reply arrived (its head or a part of its body). */
  receiving(): void {
    this.arm(this.request.receiveTimeoutMs, "receiveIdle");
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private arm(ms: number, kind: FetchFailureKind): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timeout = new FetchFailure(kind, undefined);
      this.onTimeout(this.timeout);
    }, ms);
  }
}

export async function timedFetch(request: TimedRequest): Promise<TimedReply> {
  return typeof XMLHttpRequest === "function" ? xhrExchange(request) : fetchExchange(request);
}

/** Bodies above this many bytes are handed to fetch in parts of this size, each one seen. */
const BODY_PART_BYTES = 64 * 1024;

/**
 * With fetch (Node): a large body goes as a stream pulled part by part, so that each part handed
 * over keeps the exchange alive and the wait for the reply starts after the last.
 */
async function fetchExchange(request: TimedRequest): Promise<TimedReply> {
  const controller = new AbortController();
  const clock = new ExchangeClock(request, (failure) => controller.abort(failure));
  try {
    clock.sending();
    const body = await partedBody(request.body, () => clock.sending());
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body,
        signal: controller.signal,
        credentials: "omit",
        cache: "no-store",
        ...(body instanceof ReadableStream ? { duplex: "half" } : {}),
      } as RequestInit);
    } catch (error) {
      throw clock.timeout ?? connectionFailure(error);
    }
    clock.receiving();
    let replyBody: Uint8Array;
    try {
      replyBody = await readBody(response, () => clock.receiving());
    } catch (error) {
      throw clock.timeout ?? connectionFailure(error);
    }
    return {
      status: response.status,
      contentType: response.headers.get("content-type") ?? "",
      body: replyBody,
    };
  } finally {
    clock.stop();
  }
}

/** The body as it is when small; else a stream of its parts, `onPart` called as each is taken. */
async function partedBody(
  body: string | Blob | undefined,
  onPart: () => void,
): Promise<string | Blob | ReadableStream<Uint8Array> | undefined> {
  if (body === undefined) return body;
  const bytes =
    typeof body === "string" ? new TextEncoder().encode(body) : new Uint8Array(await body.arrayBuffer());
  if (bytes.length <= BODY_PART_BYTES) return body;
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(stream) {
        onPart();
        if (at >= bytes.length) {
          stream.close();
          return;
        }
        stream.enqueue(bytes.subarray(at, at + BODY_PART_BYTES));
        at += BODY_PART_BYTES;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * With XMLHttpRequest (the browser's page and workers, the Android WebView): its upload events
 * tell each part of the body sent and the end of the body, which fetch does not.
 */
function xhrExchange(request: TimedRequest): Promise<TimedReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const clock = new ExchangeClock(request, () => xhr.abort());
    const fail = (failure: FetchFailure): void => {
      clock.stop();
      reject(clock.timeout ?? failure);
    };
    xhr.open(request.method, request.url);
    xhr.responseType = "arraybuffer";
    xhr.withCredentials = false;
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = () => clock.sending();
    xhr.upload.onload = () => clock.sending();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) clock.receiving();
    };
    xhr.onprogress = () => clock.receiving();
    xhr.onload = () => {
      clock.stop();
      const response = xhr.response as ArrayBuffer | null;
      resolve({
        status: xhr.status,
        contentType: xhr.getResponseHeader("content-type") ?? "",
        body: response === null ? new Uint8Array(0) : new Uint8Array(response),
      });
    };
    xhr.onerror = () => fail(new FetchFailure("connection", undefined));
    xhr.onabort = () => fail(new FetchFailure("connection", "aborted"));
    xhr.ontimeout = () => fail(new FetchFailure("connection", "timed out"));
    clock.sending();
    xhr.send(request.body ?? null);
  });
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
