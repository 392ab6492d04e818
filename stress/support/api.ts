import { randomUUID } from "node:crypto";
import https from "node:https";
import { constants, gunzipSync } from "node:zlib";
import { readLatestCode } from "@ovalind/shared/outbox";

/** One reply of the task server: the HTTP status and the decoded envelope (null when not JSON). */
export interface Reply {
  http: number;
  body: { status?: unknown; message?: unknown; data?: unknown; token?: unknown } | null;
  ms: number;
}

/**
 * Speaks the client's protocol to a server on loopback: JSON POSTs below /Api/, the session token
 * as a Bearer header. The server's certificate is its own self-signed one, so it is not checked.
 */
export class Api {
  readonly agent: https.Agent;

  constructor(
    public port: number,
    maxSockets = 4,
    /** The loopback address the calls come from (each client of a real server has its own). */
    private readonly localAddress?: string,
  ) {
    // Every connection made stays ready for reuse (by default an agent keeps only 256 idle ones).
    this.agent = new https.Agent({
      keepAlive: true,
      maxSockets,
      maxFreeSockets: maxSockets,
      rejectUnauthorized: false,
    });
  }

  /**
   * With `statusOnly`, a long reply is not decoded whole: only its "status" is read from its
   * start, so that the load generator's own work does not count in the server's latencies.
   */
  post(call: string, body: unknown, token?: string, timeoutMs = 15_000, statusOnly = false): Promise<Reply> {
    const payload = typeof body === "string" ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const request = https.request(
        {
          host: "127.0.0.1",
          port: this.port,
          path: `/Api/${call}`,
          method: "POST",
          agent: this.agent,
          ...(this.localAddress === undefined ? {} : { localAddress: this.localAddress }),
          headers: {
            "content-type": "application/json; charset=utf-8",
            "content-length": payload.length,
            // As the app's fetch does.
            "accept-encoding": "gzip",
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
          },
          timeout: timeoutMs,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const raw = Buffer.concat(chunks);
            const gzipped = response.headers["content-encoding"] === "gzip";
            const ms = performance.now() - started;
            if (statusOnly && raw.length > 4096) {
              const head = gzipped
                ? gunzipSync(raw.subarray(0, 4096), { finishFlush: constants.Z_SYNC_FLUSH })
                : raw.subarray(0, 4096);
              const status = /^\{"status":(-?\d+)/.exec(head.toString("utf8"))?.[1];
              resolve({
                http: response.statusCode ?? 0,
                body: status === undefined ? null : { status: Number(status) },
                ms,
              });
              return;
            }
            const text = (gzipped ? gunzipSync(raw) : raw).toString("utf8");
            let parsed: Reply["body"] = null;
            try {
              parsed = JSON.parse(text) as Reply["body"];
            } catch {
              parsed = null;
            }
            resolve({ http: response.statusCode ?? 0, body: parsed, ms });
          });
        },
      );
      request.on("timeout", () => request.destroy(new Error("timed out")));
      request.on("error", reject);
      request.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface Account {
  id: string;
  username: string;
  password: string;
  email: string;
}

/** Registers an account (code through the server's outbox in `dataDir`) and returns it. */
export async function register(api: Api, dataDir: string, name: string): Promise<Account> {
  const account = {
    id: randomUUID(),
    username: name,
    password: "secret-password",
    email: `${name}@example.com`,
  };
  const sent = await api.post("User/SendMessage", { mobile: null, email: account.email });
  if (sent.body?.status !== 0) throw new Error(`code request refused: ${JSON.stringify(sent.body)}`);
  const code = readLatestCode(dataDir, account.email);
  if (code === null) throw new Error("no code in the outbox");
  const reply = await api.post("User/Register", { ...account, mobile: "", code });
  if (reply.body?.status !== 0) throw new Error(`registration refused: ${JSON.stringify(reply.body)}`);
  return account;
}

/** Signs in and returns the session token. */
export async function login(api: Api, account: Account): Promise<string> {
  const reply = await api.post("User/Login", { username: account.username, password: account.password });
  if (reply.body?.status !== 0 || typeof reply.body.token !== "string") {
    throw new Error(`sign-in refused: ${JSON.stringify(reply.body)}`);
  }
  return reply.body.token;
}

/** Settings that let a test make many accounts and sign-ins quickly. */
export const FAST_SERVER_ENV: Record<string, string> = {
  OVALIND_SCRYPT_COST: "10",
  OVALIND_CODES_PER_ADDRESS: "1000000",
  OVALIND_CODES_PER_DESTINATION: "1000000",
  OVALIND_LOGIN_FAILURE_LIMIT: "1000000",
  // Every client of these tests comes from one loopback address.
  OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "1000000",
  OVALIND_LOG_LEVEL: "warn",
};

/** A free loopback port, so that a restarted server can listen where the killed one did. */
export async function freePort(): Promise<number> {
  const net = await import("node:net");
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
