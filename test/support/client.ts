import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { RunningServer } from "../../e2e/support/server";

const here = path.dirname(fileURLToPath(import.meta.url));

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

export interface Rows {
  todo: Record<string, unknown>[];
  project: Record<string, unknown>[];
  user: Record<string, unknown>[];
}

/** A phone client in its own process: its own SQLite file, profile and session (client_main.ts). */
export class Client {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();

  private constructor(
    readonly name: string,
    readonly dir: string,
    private readonly child: ChildProcess,
  ) {
    child.on("message", (reply: Reply) => {
      const entry = this.waiting.get(reply.id);
      if (entry === undefined) return;
      this.waiting.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(`${name}: ${reply.error ?? "failed"}`));
    });
    child.once("exit", (code) => {
      for (const entry of this.waiting.values())
        entry.reject(new Error(`${name} exited with ${String(code)}`));
      this.waiting.clear();
    });
  }

  /**
   * `engine: "no-json"` gives the client an engine without SQLite's JSON functions
   * (no_json_sqlite.ts); `clockSkewMs` sets how far its clock is off (its Date.now); `tableCalls`
   * makes it sync by the table calls only, as the app did before the change call; `dir` starts it
   * again on the folder (database and preferences) of one stopped before, as a phone restarts the app.
   */
  static async start(
    name: string,
    server: RunningServer,
    baseUrl?: string,
    options: { engine?: "no-json"; clockSkewMs?: number; tableCalls?: boolean; dir?: string } = {},
  ): Promise<Client> {
    const dir = options.dir ?? mkdtempSync(path.join(os.tmpdir(), `ovalind-client-${name}-`));
    const child = fork(path.join(here, "client_main.ts"), [], {
      execArgv: ["--import", "tsx", "--import", path.join(here, "register_css_stub.mjs")],
      env: {
        ...process.env,
        NODE_EXTRA_CA_CERTS: path.join(server.dataDir, "tls", "localhost.crt"),
        OVALIND_CLIENT_DIR: dir,
        OVALIND_CLIENT_BASE: baseUrl ?? `https://localhost:${server.port}/Api/`,
        OVALIND_SERVER_DATA_DIR: server.dataDir,
        OVALIND_CLIENT_ENGINE: options.engine ?? "",
        OVALIND_CLIENT_CLOCK_SKEW_MS: String(options.clockSkewMs ?? 0),
        OVALIND_CLIENT_TABLE_CALLS: options.tableCalls === true ? "1" : "",
      },
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (reply: Reply) => {
        if (reply.id !== 0) return;
        child.off("message", onMessage);
        resolve();
      };
      child.on("message", onMessage);
      child.once("exit", (code) => reject(new Error(`${name} did not start (${String(code)})`)));
    });
    const client = new Client(name, dir, child);
    await client.call("init");
    return client;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.send({ id, op, args });
    });
  }

  rows(): Promise<Rows> {
    return this.call<Rows>("rows");
  }

  sync(): Promise<void> {
    return this.call("sync");
  }

  takeSnacks(): Promise<string[]> {
    return this.call<string[]>("takeSnacks");
  }

  /** Resolves when the process has ended (a kill of its own included). */
  exited(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill();
    await exited;
  }
}
