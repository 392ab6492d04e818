import type { ServerConfig } from "./config.js";
import { ConnectTimedOut } from "./storage/pg_client.js";

/** pg's and Node's codes for a database that cannot be reached or will not let the server in. */
const DATABASE_CODES: Record<string, string> = {
  ECONNREFUSED: "nothing answers at its address",
  ENOTFOUND: "its host name is not known",
  EAI_AGAIN: "its host name could not be looked up",
  ETIMEDOUT: "it did not answer in time",
  EHOSTUNREACH: "its host cannot be reached",
  ENETUNREACH: "its network cannot be reached",
  ECONNRESET: "it closed the connection",
  "28P01": "the password was refused",
  "28000": "the role may not sign in",
  "3D000": "the database does not exist",
  "42501": "the role lacks a privilege the server needs",
};

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  // A connection that failed several ways (IPv4 and IPv6) reports each.
  const inner = (error as { errors?: unknown[] } | null)?.errors?.[0];
  return inner === undefined ? undefined : codeOf(inner);
}

/**
 * One line for an error that ended the start, naming the setting to change; null for an error
 * that is none of the known ones (its stack is then worth reading). The database address is
 * never repeated (it may hold a password).
 */
export function startFailure(
  error: unknown,
  config: ServerConfig | null,
  stage: "config" | "open" | "listen",
): string | null {
  const message = error instanceof Error ? error.message : String(error);
  if (stage === "config") return message;
  const code = codeOf(error);
  if (stage === "listen" && config !== null) {
    if (code === "EADDRINUSE") {
      return `port ${config.port} on ${config.host} is in use (another server?): set OVALIND_PORT to a free port, or stop the other one`;
    }
    if (code === "EACCES") {
      return `this user may not listen on port ${config.port}: set OVALIND_PORT to 1024 or above (and let a proxy take 443)`;
    }
    if (code === "EADDRNOTAVAIL") {
      return `${config.host} is not an address of this machine: set OVALIND_HOST to one (0.0.0.0: all of them)`;
    }
  }
  const file = (error as { path?: unknown } | null)?.path;
  if (
    stage === "open" &&
    config !== null &&
    typeof file === "string" &&
    (code === "ENOENT" || code === "EACCES")
  ) {
    const setting =
      file === config.tlsCertFile
        ? "OVALIND_TLS_CERT"
        : file === config.tlsKeyFile
          ? "OVALIND_TLS_KEY"
          : null;
    const why = code === "ENOENT" ? "there is no such file" : "this user may not read it";
    if (setting !== null) return `cannot read ${setting} (${file}): ${why}: check ${setting}`;
    if (file.startsWith(config.dataDir))
      return `cannot use the data directory ${config.dataDir} (${file}: ${why}): check OVALIND_DATA_DIR`;
  }
  if (stage === "open" && config?.databaseUrl != null) {
    if (error instanceof ConnectTimedOut) {
      return `cannot use the database of DATABASE_URL: it did not answer within ${error.timeoutMs / 1000} s (ETIMEDOUT): check DATABASE_URL, or raise OVALIND_PG_CONNECT_TIMEOUT`;
    }
    if (code !== undefined && code in DATABASE_CODES) {
      return `cannot use the database of DATABASE_URL: ${DATABASE_CODES[code]} (${code}): check DATABASE_URL`;
    }
    if (error instanceof TypeError || /invalid url|connection string/i.test(message)) {
      return "DATABASE_URL is not a PostgreSQL address (postgres://user:password@host:5432/database): check DATABASE_URL";
    }
  }
  return null;
}
