import { platform } from "../platform";
import { FetchFailure, type TimedReply, type TimedRequest, timedFetch } from "../platform/http_fetch";
import { SESSION_CALLS } from "@ovalind/shared";
import { debugLog } from "../utils/debug_log";
import { serverBaseUrl, setServerBaseUrl } from "./server_address";
import { ServerClock } from "./server_clock";

/** The request methods, each with the text that is sent. Every request of the app uses `post`. */
export const DioMethod = {
  get: "get",
  post: "post",
  put: "put",
  delete: "delete",
  patch: "patch",
  head: "head",
} as const;
export type DioMethod = (typeof DioMethod)[keyof typeof DioMethod];

/**
 * A request body that is JSON already, in parts (texts, or UTF-8 bytes that the database made):
 * sent as it is, so that a large body is never decoded and encoded again on the page.
 */
export class JsonBody {
  constructor(readonly parts: readonly (string | Uint8Array | Blob)[]) {}
}

/** What the caller expects the reply body to be; anything else fails the call. */
export type ReplyType = "object" | "text" | "any";

export type DioErrorKind =
  "connectTimeout" | "receiveTimeout" | "connection" | "badStatus" | "badReply" | "sessionEnded";

/**
 * The sign-in a call is made for: the token it carries, and the number of that sign-in on this
 * client (each sign-in and sign-out counts one), which says whether it is still the current one.
 */
export interface Session {
  readonly token: string | null;
  readonly no: number;
}

/** A failed request. `message` is the description shown to the user for a broken request. */
export class DioError extends Error {
  /** For a call made for a sign-in, that sign-in's number (`Session.no`); null for other calls. */
  readonly session: number | null;

  constructor(
    readonly kind: DioErrorKind,
    message: string,
    readonly status: number | null = null,
    /** The decoded reply body, when one arrived. */
    readonly body: unknown = undefined,
    options?: { cause?: unknown; session?: number },
  ) {
    super(message, options);
    this.name = "DioError";
    this.session = options?.session ?? null;
  }

  /** The envelope's message of a refused session, if the server gave one. */
  get serverMessage(): string | null {
    const body = this.body;
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const message = (body as Record<string, unknown>).message;
      if (typeof message === "string" && message !== "") return message;
    }
    return null;
  }
}

export interface DioConfig {
  /** Ends with "/"; request paths are appended to it. */
  baseUrl: string;
  /** Time allowed for the connection (fetch cannot see it apart: until the reply begins). */
  connectTimeoutMs: number;
  /** Time allowed without any part of the reply arriving. */
  receiveTimeoutMs: number;
}

const SESSION_KEY = "session";

/** The calls that act for the signed-in user and carry the session token. */
const SESSION_PATHS: ReadonlySet<string> = new Set(SESSION_CALLS);

type Logger = (entry: LogEntry) => void;

interface LogEntry {
  method: string;
  url: string;
  options: { connectTimeoutMs: number; receiveTimeoutMs: number; expect: ReplyType };
  headers: Record<string, string>;
  reply?: unknown;
  status?: number;
  error?: string;
}

const SECRET_KEYS = new Set(["password", "token", "code", "authorization"]);

/** A copy of `value` with every password, token and code replaced by "***" (inside JSON texts too). */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8) return value;
  if (Array.isArray(value)) return value.map((item) => maskSecrets(item, depth + 1));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_KEYS.has(key.toLowerCase()) ? "***" : maskSecrets(item, depth + 1);
    }
    return out;
  }
  if (typeof value === "string" && depth > 0 && /^\s*[[{]/.test(value)) {
    try {
      return JSON.stringify(maskSecrets(JSON.parse(value), depth + 1));
    } catch {
      return value;
    }
  }
  return value;
}

/** The shared client of the task server: JSON POSTs below one base address, with time-outs. */
export class DioUtil {
  private static single: DioUtil | null = null;

  private config: DioConfig;
  private readonly loggers: Logger[] = [];
  /** The session token once read from the preferences; undefined until then. */
  private token: string | null | undefined = undefined;
  /** Counts every change of the kept token (`Session.no`). */
  private sessionNo = 0;
  /** Told after every sign-in's token kept and every token forgotten. */
  private readonly sessionListeners = new Set<() => void>();

  private constructor(config: DioConfig) {
    this.config = config;
  }

  /** The single instance, made on first use. */
  static get instance(): DioUtil {
    return (DioUtil.single ??= new DioUtil({
      baseUrl: serverBaseUrl(),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    }));
  }

  /** Changes the client's settings (tests and benchmarks point it at a loopback server). */
  static configure(config: Partial<DioConfig>): void {
    const instance = DioUtil.instance;
    const next = { ...instance.config, ...config };
    instance.config = { ...next, baseUrl: setServerBaseUrl(next.baseUrl) };
  }

  get settings(): Readonly<DioConfig> {
    return this.config;
  }

  /** Adds one more request logger; each writes every later exchange to the debug log. */
  openLog(): void {
    this.loggers.push((entry) => debugLog("http:", JSON.stringify(maskSecrets(entry))));
  }

  /** Keeps the session token the server gave at sign-in. */
  async saveSessionToken(token: string): Promise<void> {
    this.token = token;
    this.sessionNo += 1;
    this.sessionChanged();
    await platform().preferences.set(SESSION_KEY, token);
  }

  /** Hears every sign-in and sign-out (the token kept or forgotten); returns the unwiring. */
  onSessionChange(listener: () => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private sessionChanged(): void {
    for (const listener of this.sessionListeners) listener();
  }

  /**
   * The sign-out's end of the session: forgets the kept token and asks the server to end its
   * session, without waiting for the answer (a sign-out must not hang on an unreachable server;
   * a failure only leaves the token to expire there).
   */
  async endSession(): Promise<void> {
    const token = this.token !== undefined ? this.token : await this.readKeptToken();
    if (token !== null && token !== "") {
      const ended = { token, no: this.sessionNo };
      this.exchange("User/Logout", {}, DioMethod.post, "object", false, ended).catch((error: unknown) =>
        debugLog(
          "sign-out: the server did not end the session:",
          error instanceof Error ? error.message : error,
        ),
      );
    }
    await this.forgetSessionToken();
  }

  private async readKeptToken(): Promise<string | null> {
    try {
      return await platform().preferences.get(SESSION_KEY);
    } catch (error) {
      debugLog("sign-out: reading the session failed:", error);
      return null;
    }
  }

  /** Forgets the session token (sign-out, or a session the server ended). */
  async forgetSessionToken(): Promise<void> {
    this.token = null;
    this.sessionNo += 1;
    this.sessionChanged();
    await platform().preferences.remove(SESSION_KEY);
  }

  /**
   * The current sign-in. A sync run takes it once and makes all its calls for it, so that a run
   * begun before a sign-out never acts for the user who signs in next.
   */
  async session(): Promise<Session> {
    if (this.token === undefined) {
      const kept = await platform().preferences.get(SESSION_KEY);
      // A token saved or forgotten meanwhile is newer than the kept one.
      if (this.token === undefined) this.token = kept;
    }
    return { token: this.token, no: this.sessionNo };
  }

  /** Whether `no` is the current sign-in's number: no sign-in or sign-out came after it. */
  isCurrentSession(no: number): boolean {
    return no === this.sessionNo;
  }

  /**
   * Posts `data` as JSON to `path` below the base address and gives back the decoded reply.
   * Fails (with a `DioError`) on no connection, a time-out, a status outside 200-299, or a body
   * other than `expect` ("object": a JSON object, "text": the body as text). There is no retry.
   */
  async request<T = Record<string, unknown>>(
    path: string,
    data: object,
    method: DioMethod = DioMethod.post,
    expect: ReplyType = "object",
    /** The sign-in the call is for (by default the current one). */
    session?: Session,
  ): Promise<T> {
    return (await this.exchange(path, data, method, expect, false, session)) as T;
  }

  /**
   * `request` for a JSON reply of any size that is read elsewhere (the database reads sync
   * replies itself): gives back the reply's bytes as they came (a Blob where the platform reads replies off the page). Connection, time-outs and HTTP
   * statuses are handled as by `request`; the body is not decoded unless the status is an error.
   */
  async requestBytes(
    path: string,
    data: object,
    method: DioMethod = DioMethod.post,
    timing?: ExchangeTiming,
    /** The sign-in the call is for (by default the current one). */
    session?: Session,
  ): Promise<Uint8Array | Blob> {
    return (await this.exchange(path, data, method, "object", true, session, timing)) as Uint8Array | Blob;
  }

  /** The `DioError` of a failed exchange, with the description shown for a broken request. */
  private failure(error: unknown): DioError {
    if (error instanceof DioError) return error;
    const { connectTimeoutMs, receiveTimeoutMs } = this.config;
    const before = seconds(Math.min(connectTimeoutMs, receiveTimeoutMs));
    const kind = error instanceof FetchFailure ? error.kind : "connection";
    const detail = error instanceof FetchFailure ? error.detail : undefined;
    switch (kind) {
      case "connectTimeout":
        return new DioError(
          "connectTimeout",
          `Connection timed out: no reply from the server within ${before}`,
        );
      case "receiveTimeout":
        return new DioError("receiveTimeout", `Receive timed out: no reply from the server within ${before}`);
      case "receiveIdle":
        return new DioError(
          "receiveTimeout",
          `Receive timed out: no data from the server for ${seconds(receiveTimeoutMs)}`,
        );
      case "connection":
        return new DioError(
          "connection",
          `The server cannot be reached${detail === undefined ? "" : ` (${detail})`}`,
          null,
          undefined,
          { cause: error },
        );
    }
  }

  private async exchange(
    path: string,
    data: object,
    method: DioMethod,
    expect: ReplyType,
    raw: boolean,
    /** The sign-in to make the call for instead of the current one. */
    given?: Session,
    timing: ExchangeTiming = { sentAt: 0, receivedAt: 0 },
  ): Promise<unknown> {
    const { baseUrl, connectTimeoutMs, receiveTimeoutMs } = this.config;
    const url = new URL(path, baseUrl).toString();
    const headers: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      Accept: "application/json",
    };
    const authenticated = SESSION_PATHS.has(path);
    let session: Session | undefined;
    if (authenticated) {
      session = given ?? (await this.session());
      const token = session.token;
      if (token !== null && token !== "") headers.Authorization = `Bearer ${token}`;
    }
    const log = (extra: Partial<LogEntry>): void => {
      if (this.loggers.length === 0) return;
      const entry: LogEntry = {
        method: method.toUpperCase(),
        url,
        options: { connectTimeoutMs, receiveTimeoutMs, expect },
        headers,
        ...extra,
      };
      for (const logger of this.loggers) logger(entry);
    };

    const body =
      method === DioMethod.get || method === DioMethod.head
        ? undefined
        : data instanceof JsonBody
          ? new Blob(data.parts as BlobPart[])
          : JSON.stringify(data);
    const request: TimedRequest = {
      url,
      method: method.toUpperCase(),
      headers,
      body: await gzipped(body, headers),
      connectTimeoutMs,
      receiveTimeoutMs,
    };
    try {
      const offPage = raw ? platformFetchOffPage() : undefined;
      let reply: TimedReply<Uint8Array | Blob>;
      timing.sentAt = Date.now();
      try {
        reply = offPage !== undefined ? await offPage(request) : await timedFetch(request);
      } catch (error) {
        throw this.failure(error);
      }
      timing.receivedAt = Date.now();
      const status = reply.status;
      const ok = status >= 200 && status <= 299;
      if (raw && ok) {
        const size = reply.body instanceof Blob ? reply.body.size : reply.body.length;
        log({ status: status, reply: `(${size} bytes)` });
        return reply.body;
      }
      const text =
        reply.body instanceof Blob ? await reply.body.text() : new TextDecoder().decode(reply.body);

      const isJson = /\bjson\b/i.test(reply.contentType);
      let body: unknown = text;
      if (isJson && expect !== "text") {
        try {
          body = JSON.parse(text);
        } catch (error) {
          throw new DioError("badReply", "The server's reply is not valid JSON", status, text, {
            cause: error,
          });
        }
      }
      if (status === 401 && authenticated) {
        throw new DioError("sessionEnded", "The sign-in has ended", 401, body, { session: session?.no });
      }
      if (status < 200 || status > 299) {
        throw new DioError("badStatus", `The server answered with HTTP status ${status}`, status, body);
      }
      if (expect === "object" && (typeof body !== "object" || body === null || Array.isArray(body))) {
        throw new DioError("badReply", "The server's reply is not a JSON object", status, body);
      }
      if (expect === "object") {
        ServerClock.learn((body as { time?: unknown }).time, timing.sentAt, timing.receivedAt);
      }
      log({ status: status, reply: body });
      return body;
    } catch (error) {
      log({ error: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }
}

/** When a request left and its reply arrived (device milliseconds), for learning the server's clock. */
export interface ExchangeTiming {
  sentAt: number;
  receivedAt: number;
}

/** Bodies above this many bytes go gzipped (the server takes gzip bodies). */
const GZIP_ABOVE_BYTES = 1024;

/** The body gzipped, with its header, when it is large and the platform can compress. */
async function gzipped(
  body: string | Blob | undefined,
  headers: Record<string, string>,
): Promise<string | Blob | undefined> {
  if (body === undefined || typeof CompressionStream === "undefined") return body;
  const blob = typeof body === "string" ? new Blob([body]) : body;
  if (blob.size <= GZIP_ABOVE_BYTES) return body;
  headers["Content-Encoding"] = "gzip";
  return new Response(blob.stream().pipeThrough(new CompressionStream("gzip"))).blob();
}

/** The platform's off-page fetch, if it has one (none before the platform is chosen, in tests). */
function platformFetchOffPage(): ((request: TimedRequest) => Promise<TimedReply<Blob>>) | undefined {
  try {
    return platform().fetchOffPage;
  } catch {
    return undefined;
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** Keeps the token of "User/Login"'s reply envelope (its "token" key); the login page calls it. */
export function saveSessionToken(token: string): Promise<void> {
  return DioUtil.instance.saveSessionToken(token);
}

/** Forgets the session token and asks the server to end it, without waiting; part of every sign-out. */
export function endSession(): Promise<void> {
  return DioUtil.instance.endSession();
}

/** Forgets the session token; part of every sign-out. */
export function forgetSessionToken(): Promise<void> {
  return DioUtil.instance.forgetSessionToken();
}
