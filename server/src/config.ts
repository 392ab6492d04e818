import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Everything the server can be told, from environment variables with documented defaults. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built client, served at `/`. */
  appDir: string;
  /** Where `npm run release` puts update.json and the package. */
  releaseDir: string;
  tlsCertFile: string | null;
  tlsKeyFile: string | null;
  databaseUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  publicBaseUrl: string | null;
  logLevel: string;
}

function integer(name: string, fallback: number, env: NodeJS.ProcessEnv): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got ${JSON.stringify(text)}`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = path.resolve(env.OVALIND_DATA_DIR ?? path.join(repoRoot, ".data"));
  return {
    port: integer("OVALIND_PORT", 44309, env),
    host: env.OVALIND_HOST ?? "0.0.0.0",
    dataDir,
    appDir: path.resolve(env.OVALIND_APP_DIR ?? path.join(repoRoot, "app", "dist")),
    releaseDir: path.resolve(env.OVALIND_RELEASE_DIR ?? path.join(dataDir, "release")),
    tlsCertFile: env.OVALIND_TLS_CERT ?? null,
    tlsKeyFile: env.OVALIND_TLS_KEY ?? null,
    databaseUrl: env.DATABASE_URL ?? null,
    smtpUrl: env.OVALIND_SMTP_URL ?? null,
    mailFrom: env.OVALIND_MAIL_FROM ?? "Ovalind <no-reply@localhost>",
    publicBaseUrl: env.OVALIND_PUBLIC_URL ?? null,
    logLevel: env.OVALIND_LOG_LEVEL ?? "info",
  };
}
