import ipaddr from "ipaddr.js";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** A text-message gateway reached by one HTTP POST per message. */
export interface SmsGatewayConfig {
  url: string;
  /** The body, with {{phone}}, {{text}} and {{code}} put in, encoded for `contentType`. */
  bodyTemplate: string;
  contentType: string;
  /** Further request headers (an API key, say). */
  headers: Record<string, string>;
  timeoutMs: number;
}

/** Everything the server can be told, from environment variables with documented defaults. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built client, served at `/`. */
  appDir: string;
  /** The user agreement and the privacy policy. */
  publicDir: string;
  /** Where `npm run release` puts update.json and the package. */
  releaseDir: string;
  tlsCertFile: string | null;
  /** Time a connection has to finish its TLS handshake (ms). */
  tlsHandshakeTimeoutMs: number;
  tlsKeyFile: string | null;
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL (`DATABASE_URL`). */
  postgresPoolSize: number;
  /** The bound on making each connection to PostgreSQL (ms): an address that never answers fails the start. */
  postgresConnectTimeoutMs: number;
  /**
   * The key of the codes' keyed hash (HMAC). Required with `databaseUrl` (the processes share the
   * database, not a folder); otherwise made once in `<dataDir>/code.key`.
   */
  codeKey: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** The text-message gateway: where each message is posted, and how (null: the outbox). */
  sms: SmsGatewayConfig | null;
  logLevel: string;
  /**
   * The proxies in front (addresses, CIDR ranges, or proxy-addr's names `loopback`,
   * `linklocal`, `uniquelocal`): a call from one of them has its client address taken from
   * X-Forwarded-For, read from the right up to the first address that is not one of them. Empty:
   * the connection's own address, always.
   */
  trustProxy: string[];
  /** scrypt cost as log2(N) for new password hashes. */
  scryptCost: number;
  sessionDays: number;
  loginFailureLimit: number;
  loginFailureWindowMinutes: number;
  /** Failed sign-ins allowed from one client address (IPv6 by its /64) in the same window. */
  loginFailuresPerAddress: number;
  /** Password hashes computed at once, and waiting beyond them; past both, "busy". */
  passwordHashConcurrency: number;
  passwordHashQueue: number;
  codesPerDestinationPerHour: number;
  codesPerAddressPerHour: number;
  /** "Already exists" answers (a taken name, phone or e-mail) per client address per hour. */
  takenAnswersPerAddressPerHour: number;
  /** Text messages sent per hour, all destinations together. */
  smsPerHour: number;
  /** The calling code of a phone number typed without one ("86"). */
  phoneDefaultCallingCode: string;
  /** The calling codes a phone number may have; empty: any. */
  phoneCallingCodes: string[];
  /** gzip level of the replies (1 fastest .. 9 smallest). */
  compressionLevel: number;
  /** Calls under way at once beyond which a call is answered "busy" (HTTP 503). */
  maxInFlight: number;
  /** The same, per client address (IPv6 grouped by /64). */
  maxInFlightPerAddress: number;
  /** Of `maxInFlight`, the most taken by the calls that hash a password (sign-in, registration, resets). */
  maxInFlightAccount: number;
  /** Change channels ("Sync/Live") open at once per user; a new one past it closes the oldest. */
  liveChannelsPerUser: number;
  /** Change channels open at once per client address (IPv6 grouped by /64). */
  liveChannelsPerAddress: number;
  /** Milliseconds between a change channel's heartbeats, at each of which its session is checked. */
  liveHeartbeatMs: number;
  /** Of `maxInFlight`, the most taken by the calls neither syncs nor those (codes, sign-out). */
  maxInFlightOther: number;
  /** Largest body, once decompressed, of the account calls (bytes). */
  bodyLimit: number;
  /** Largest body, once decompressed, of the row-sending sync calls (bytes). */
  syncBodyLimit: number;
  /** The bytes of rows a page of a paged change reply carries at most (about; at least one row). */
  pageBytes: number;
  /** The most rows one account keeps per table (tasks, projects); past it new rows are refused. */
  rowsPerTable: number;
  /** Bytes of every call's body under way together, once decompressed. */
  bodiesMemory: number;
  /** Time allowed to receive a whole request, headers and body (ms). */
  requestTimeoutMs: number;
  /** Time allowed to receive a request's headers (ms). */
  headersTimeoutMs: number;
  /** A kept-alive connection with no call is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** A connection with nothing sent either way is closed after this (ms). */
  idleTimeoutMs: number;
  /** A body arriving slower than this (bytes per second, over `bodyRateWindowMs`) is cut off. */
  minBodyRate: number;
  bodyRateWindowMs: number;
  /** Origins whose pages may call /Api/ from another origin: the Android app's WebView. */
  corsOrigins: string[];
  /** A synchronised modify_time further ahead of the server's clock than this is brought back to it. */
  maxFutureMinutes: number;
}

/**
 * Each sync is one statement on a connection, so a process keeps busy about as many connections
 * as the database has cores to run them; the database is most often on the same machine or one
 * like it. Room for the account calls beside, within PostgreSQL's 100 connections by default for
 * four processes.
 */
export const DEFAULT_POOL_SIZE = Math.max(4, Math.min(24, os.availableParallelism()));

function integer(name: string, fallback: number, env: NodeJS.ProcessEnv, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got ${JSON.stringify(text)}`);
  }
  return value;
}

const nonEmpty = (text: string | undefined): string | null =>
  text === undefined || text === "" ? null : text;

function callingCodes(text: string, name: string): string[] {
  const codes = text
    .split(",")
    .map((code) => code.trim().replace(/^\+/, ""))
    .filter((code) => code !== "");
  for (const code of codes) {
    if (!/^\d{1,3}$/.test(code))
      throw new Error(`${name} holds calling codes such as 86 or 86,852, got ${JSON.stringify(text)}`);
  }
  return codes;
}

function codeKey(env: NodeJS.ProcessEnv): string | null {
  const key = nonEmpty(env.OVALIND_CODE_KEY);
  if (key === null && nonEmpty(env.DATABASE_URL) !== null) {
    throw new Error(
      "OVALIND_CODE_KEY must be set with DATABASE_URL (the same secret for every server process; " +
        "make one with: openssl rand -base64 32)",
    );
  }
  if (key !== null && key.length < 32) {
    throw new Error("OVALIND_CODE_KEY must be at least 32 characters (openssl rand -base64 32)");
  }
  return key;
}

/** proxy-addr's names for address ranges. */
const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

function trustProxy(env: NodeJS.ProcessEnv): string[] {
  const text = env.OVALIND_TRUST_PROXY ?? "";
  const entries = text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of entries) {
    const range = entry.includes("/");
    const valid = PROXY_NAMES.has(entry) || (range ? isCidr(entry) : ipaddr.isValid(entry));
    if (!valid) {
      throw new Error(
        "OVALIND_TRUST_PROXY takes the addresses of the proxies in front, comma-separated " +
          `(127.0.0.1, 10.0.0.0/8, ::1, loopback), got ${JSON.stringify(text)}`,
      );
    }
  }
  return entries;
}

function isCidr(text: string): boolean {
  try {
    ipaddr.parseCIDR(text);
    return true;
  } catch {
    return false;
  }
}

/** Values a template is tried with at start, so a template that cannot make a valid body is refused then. */
const SAMPLE_SMS = { phone: "+8613800138000", text: 'Code "123456"\n验证码', code: "123456" };

function smsGateway(env: NodeJS.ProcessEnv): SmsGatewayConfig | null {
  const url = nonEmpty(env.OVALIND_SMS_URL);
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      `OVALIND_SMS_URL must be an address (https://sms.example.org/send), got ${JSON.stringify(url)}`,
    );
  }
  const loopback = ["127.0.0.1", "[::1]", "localhost"].includes(parsed.hostname);
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && loopback)) {
    throw new Error(
      "OVALIND_SMS_URL must be an https:// address (plain http only on this machine's loopback)",
    );
  }
  const contentType = env.OVALIND_SMS_CONTENT_TYPE || "application/json";
  const bodyTemplate = env.OVALIND_SMS_BODY || '{"to":"{{phone}}","text":"{{text}}"}';
  if (!/\{\{(phone)\}\}/.test(bodyTemplate)) {
    throw new Error("OVALIND_SMS_BODY must hold {{phone}} (and {{text}} or {{code}})");
  }
  if (contentType.startsWith("application/json")) {
    try {
      JSON.parse(fillSmsTemplate(bodyTemplate, contentType, SAMPLE_SMS));
    } catch {
      throw new Error(
        `OVALIND_SMS_BODY does not make JSON (the values go in as JSON text, inside your quotes): ${bodyTemplate}`,
      );
    }
  }
  let headers: Record<string, string> = {};
  const headerText = nonEmpty(env.OVALIND_SMS_HEADERS);
  if (headerText !== null) {
    let value: unknown;
    try {
      value = JSON.parse(headerText);
    } catch {
      value = null;
    }
    if (
      typeof value !== "object" ||
      value === null ||
      Array.isArray(value) ||
      Object.values(value).some((header) => typeof header !== "string")
    ) {
      throw new Error('OVALIND_SMS_HEADERS must be a JSON object of texts ({"Authorization": "Bearer …"})');
    }
    headers = value as Record<string, string>;
  }
  return {
    url: parsed.href,
    bodyTemplate,
    contentType,
    headers,
    timeoutMs: 1000 * integer("OVALIND_SMS_TIMEOUT", 10, env, 1, 600),
  };
}

/**
 * The gateway's body: the template with each placeholder replaced by its value, encoded for the
 * body's type (JSON: escaped as inside a JSON string; form: percent-encoded; else as it is), so a
 * value can never add a field of its own.
 */
export function fillSmsTemplate(
  template: string,
  contentType: string,
  values: { phone: string; text: string; code: string },
): string {
  const encode = contentType.startsWith("application/json")
    ? (value: string) => JSON.stringify(value).slice(1, -1)
    : contentType.startsWith("application/x-www-form-urlencoded")
      ? encodeURIComponent
      : (value: string) => value;
  return template.replace(/\{\{(phone|text|code)\}\}/g, (_match, key: "phone" | "text" | "code") =>
    encode(values[key]),
  );
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.OVALIND_DATA_DIR ?? path.join(repoRoot, ".data"));
  const big = 1_000_000_000;
  return {
    port: integer("OVALIND_PORT", 44309, env, 0, 65535),
    host: env.OVALIND_HOST ?? "0.0.0.0",
    dataDir,
    appDir: path.resolve(env.OVALIND_APP_DIR ?? path.join(repoRoot, "app", "dist")),
    publicDir: path.resolve(env.OVALIND_PUBLIC_DIR ?? path.join(repoRoot, "server", "public")),
    releaseDir: path.resolve(env.OVALIND_RELEASE_DIR ?? path.join(dataDir, "release")),
    tlsCertFile: nonEmpty(env.OVALIND_TLS_CERT),
    tlsHandshakeTimeoutMs: 1000 * integer("OVALIND_TLS_HANDSHAKE_TIMEOUT", 10, env, 1, 3600),
    tlsKeyFile: nonEmpty(env.OVALIND_TLS_KEY),
    databaseUrl: nonEmpty(env.DATABASE_URL),
    postgresPoolSize: integer("OVALIND_PG_POOL_SIZE", DEFAULT_POOL_SIZE, env, 1, 1000),
    postgresConnectTimeoutMs: 1000 * integer("OVALIND_PG_CONNECT_TIMEOUT", 10, env, 1, 3600),
    codeKey: codeKey(env),
    smtpUrl: nonEmpty(env.OVALIND_SMTP_URL),
    mailFrom: env.OVALIND_MAIL_FROM ?? "Ovalind <no-reply@localhost>",
    sms: smsGateway(env),
    logLevel: env.OVALIND_LOG_LEVEL ?? "info",
    trustProxy: trustProxy(env),
    scryptCost: integer("OVALIND_SCRYPT_COST", 15, env, 10, 20),
    sessionDays: integer("OVALIND_SESSION_DAYS", 30, env, 1, 3650),
    loginFailureLimit: integer("OVALIND_LOGIN_FAILURE_LIMIT", 10, env, 1, big),
    loginFailureWindowMinutes: integer("OVALIND_LOGIN_FAILURE_WINDOW_MINUTES", 15, env, 1, big),
    // Many phones may share one carrier address: room for each to mistype a few times.
    loginFailuresPerAddress: integer("OVALIND_LOGIN_FAILURES_PER_ADDRESS", 300, env, 1, big),
    passwordHashConcurrency: integer("OVALIND_PASSWORD_HASH_CONCURRENCY", 4, env, 1, 1024),
    passwordHashQueue: integer("OVALIND_PASSWORD_HASH_QUEUE", 32, env, 0, big),
    codesPerDestinationPerHour: integer("OVALIND_CODES_PER_DESTINATION", 5, env, 1, big),
    codesPerAddressPerHour: integer("OVALIND_CODES_PER_ADDRESS", 20, env, 1, big),
    takenAnswersPerAddressPerHour: integer("OVALIND_TAKEN_ANSWERS_PER_ADDRESS", 20, env, 1, big),
    smsPerHour: integer("OVALIND_SMS_PER_HOUR", 1000, env, 0, big),
    phoneDefaultCallingCode:
      callingCodes(env.OVALIND_PHONE_DEFAULT_CALLING_CODE ?? "86", "OVALIND_PHONE_DEFAULT_CALLING_CODE")[0] ??
      "86",
    phoneCallingCodes: callingCodes(env.OVALIND_PHONE_CALLING_CODES ?? "86", "OVALIND_PHONE_CALLING_CODES"),
    compressionLevel: integer("OVALIND_COMPRESSION_LEVEL", 1, env, 1, 9),
    maxInFlight: integer("OVALIND_MAX_IN_FLIGHT", 200, env, 1, big),
    maxInFlightPerAddress: integer("OVALIND_MAX_IN_FLIGHT_PER_ADDRESS", 8, env, 1, big),
    maxInFlightAccount: integer("OVALIND_MAX_IN_FLIGHT_ACCOUNT", 48, env, 1, big),
    liveChannelsPerUser: integer("OVALIND_LIVE_PER_USER", 5, env, 1, 1000),
    liveChannelsPerAddress: integer("OVALIND_LIVE_PER_ADDRESS", 200, env, 1, big),
    liveHeartbeatMs: integer("OVALIND_LIVE_HEARTBEAT_MS", 25_000, env, 50, 3_600_000),
    maxInFlightOther: integer("OVALIND_MAX_IN_FLIGHT_OTHER", 48, env, 1, big),
    bodyLimit: integer("OVALIND_BODY_LIMIT", 64 * 1024, env, 1024, 1024 * 1024 * 1024),
    // 50,000 rows of about 1 KB: twice a typical task with two reminders.
    syncBodyLimit: integer("OVALIND_SYNC_BODY_LIMIT", 50 * 1024 * 1024, env, 1024, 1024 * 1024 * 1024),
    pageBytes: integer("OVALIND_PAGE_BYTES", 4 * 1024 * 1024, env, 1, 1024 * 1024 * 1024),
    rowsPerTable: integer("OVALIND_ROWS_PER_TABLE", 2_000_000, env, 1, big),
    // One first upload of 50,000 tasks (35 MB read) at a time beside the small calls: each takes
    // several times its body to read and store (16 at once took the server to 1.5 GB, one at a
    // time to 0.85 GB).
    bodiesMemory: integer("OVALIND_BODIES_MEMORY", 32 * 1024 * 1024, env, 1024, 64 * 1024 * 1024 * 1024),
    requestTimeoutMs: 1000 * integer("OVALIND_REQUEST_TIMEOUT", 120, env, 1, 86_400),
    headersTimeoutMs: 1000 * integer("OVALIND_HEADERS_TIMEOUT", 20, env, 1, 86_400),
    keepAliveTimeoutMs: 1000 * integer("OVALIND_KEEP_ALIVE_TIMEOUT", 10, env, 1, 86_400),
    idleTimeoutMs: 1000 * integer("OVALIND_IDLE_TIMEOUT", 30, env, 1, 86_400),
    minBodyRate: integer("OVALIND_MIN_BODY_RATE", 1024, env, 0, big),
    bodyRateWindowMs: integer("OVALIND_BODY_RATE_WINDOW_MS", 10_000, env, 100, 3_600_000),
    maxFutureMinutes: integer("OVALIND_MAX_FUTURE_MINUTES", 5, env, 0, 525_600),
    corsOrigins: (env.OVALIND_CORS_ORIGINS ?? "https://localhost,capacitor://localhost,http://localhost")
      .split(",")
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ""),
  };
}
