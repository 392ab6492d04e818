import { platform } from "../platform";
import { debugLog } from "./debug_log";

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

/** What the caller expects the reply body to be; anything else fails the call. */
export type ReplyType = "object" | "text" | "any";

export type DioErrorKind =
  "connectTimeout" | "receiveTimeout" | "connection" | "badStatus" | "badReply" | "sessionEnded";

/** A failed request. `message` is the description shown to the user for a broken request. */
export class DioError extends Error {
  constructor(
    readonly kind: DioErrorKind,
    message: string,
    readonly status: number | null = null,
    /** The decoded reply body, when one arrived. */
    readonly body: unknown = undefined,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DioError";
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
const SESSION_PATHS: ReadonlySet<string> = new Set([
  "Project/SyncProjectToServer",
  "Project/SyncProjectFromServer",
  "Todo/SyncTodoToServer",
  "Todo/SyncTodoFromServer",
  "User/SyncUserToServer",
  "User/SyncUserFromServer",
  "User/ModifyInfo",
]);

/**
 * The task server's base address, a build setting (`VITE_OVALIND_API_BASE`, e.g.
 * "https://tasks.example.org:44309/Api/"). Without it the app talks to the origin it was served
 * from, which is where the task server serves it.
 */
export function defaultBaseUrl(): string {
  const configured = (import.meta.env?.VITE_OVALIND_API_BASE as string | undefined) ?? "";
  if (configured !== "") return withSlash(configured);
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return withSlash(`${origin ?? "https://localhost:44309"}/Api`);
}

function withSlash(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}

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

  private constructor(config: DioConfig) {
    this.config = config;
  }

  /** The single instance, made on first use. */
  static get instance(): DioUtil {
    return (DioUtil.single ??= new DioUtil({
      baseUrl: defaultBaseUrl(),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    }));
  }

  /** Changes the client's settings (tests and benchmarks point it at a loopback server). */
  static configure(config: Partial<DioConfig>): void {
    const instance = DioUtil.instance;
    const next = { ...instance.config, ...config };
    instance.config = { ...next, baseUrl: withSlash(next.baseUrl) };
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
    await platform().preferences.set(SESSION_KEY, token);
  }

  /** Forgets the session token (sign-out, or a session the server ended). */
  async forgetSessionToken(): Promise<void> {
    this.token = null;
    await platform().preferences.remove(SESSION_KEY);
  }

  private async sessionToken(): Promise<string | null> {
    if (this.token === undefined) this.token = await platform().preferences.get(SESSION_KEY);
    return this.token;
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
  ): Promise<T> {
    const { baseUrl, connectTimeoutMs, receiveTimeoutMs } = this.config;
    const url = new URL(path, baseUrl).toString();
    const headers: Record<string, string> = {
      "Content-Type": "application/json; charset=utf-8",
      Accept: "application/json",
    };
    const authenticated = SESSION_PATHS.has(path);
    if (authenticated) {
      const token = await this.sessionToken();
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

    const controller = new AbortController();
    let timeout: DioError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number, error: () => DioError): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timeout = error();
        controller.abort(timeout);
      }, ms);
    };

    try {
      // fetch does not tell when the connection is made, so until the reply begins the shorter
      // of the two limits applies.
      const before = Math.min(connectTimeoutMs, receiveTimeoutMs);
      arm(before, () =>
        connectTimeoutMs <= receiveTimeoutMs
          ? new DioError(
              "connectTimeout",
              `Connection timed out: no reply from the server within ${seconds(before)}`,
            )
          : new DioError(
              "receiveTimeout",
              `Receive timed out: no reply from the server within ${seconds(before)}`,
            ),
      );
      let response: Response;
      try {
        response = await fetch(url, {
          method: method.toUpperCase(),
          headers,
          body: method === DioMethod.get || method === DioMethod.head ? undefined : JSON.stringify(data),
          signal: controller.signal,
          credentials: "omit",
          cache: "no-store",
        });
      } catch (error) {
        throw timeout ?? connectionError(error);
      }
      const idle = (): DioError =>
        new DioError(
          "receiveTimeout",
          `Receive timed out: no data from the server for ${seconds(receiveTimeoutMs)}`,
        );
      arm(receiveTimeoutMs, idle);
      let text: string;
      try {
        text = await readBody(response, () => arm(receiveTimeoutMs, idle));
      } catch (error) {
        throw timeout ?? connectionError(error);
      }
      clearTimeout(timer);

      const isJson = /\bjson\b/i.test(response.headers.get("content-type") ?? "");
      let body: unknown = text;
      if (isJson && expect !== "text") {
        try {
          body = JSON.parse(text);
        } catch (error) {
          throw new DioError("badReply", "The server's reply is not valid JSON", response.status, text, {
            cause: error,
          });
        }
      }
      if (response.status === 401 && authenticated) {
        throw new DioError("sessionEnded", "The sign-in has ended", 401, body);
      }
      if (response.status < 200 || response.status > 299) {
        throw new DioError(
          "badStatus",
          `The server answered with HTTP status ${response.status}`,
          response.status,
          body,
        );
      }
      if (expect === "object" && (typeof body !== "object" || body === null || Array.isArray(body))) {
        throw new DioError("badReply", "The server's reply is not a JSON object", response.status, body);
      }
      log({ status: response.status, reply: body });
      return body as T;
    } catch (error) {
      log({ error: error instanceof Error ? error.message : String(error) });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function connectionError(error: unknown): DioError {
  if (error instanceof DioError) return error;
  const cause = (error as { cause?: { code?: string; message?: string } } | null)?.cause;
  const detail = cause?.code ?? cause?.message;
  return new DioError(
    "connection",
    `The server cannot be reached${detail === undefined ? "" : ` (${detail})`}`,
    null,
    undefined,
    { cause: error },
  );
}

/** Reads the whole body, calling `onChunk` whenever a part of it arrives. */
async function readBody(response: Response, onChunk: () => void): Promise<string> {
  const stream = response.body;
  if (stream === null) return "";
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onChunk();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** Keeps the token of "User/Login"'s reply envelope (its "token" key); the login page calls it. */
export function saveSessionToken(token: string): Promise<void> {
  return DioUtil.instance.saveSessionToken(token);
}

/** Forgets the session token; part of every sign-out. */
export function forgetSessionToken(): Promise<void> {
  return DioUtil.instance.forgetSessionToken();
}
