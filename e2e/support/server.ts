import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/**
 * What the browser tests serve: the release build plus their handle (`npm run build:e2e -w app`);
 * the shipped build in app/dist has no handle.
 */
export const E2E_APP_DIR = path.join(repoRoot, "app", "dist-e2e");

/** Longer than the server's own grace for calls under way when it stops. */
const STOP_LIMIT_MS = 20_000;

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Stops it gracefully; fails if it has not ended within STOP_LIMIT_MS. */
  stop(): Promise<void>;
  /** Kills it at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

/**
 * Starts the real task server (the same entry point as `npm start`) on a free loopback port with a
 * data directory of its own, and resolves once it listens.
 */
export async function startServer(
  options: { dataDir?: string; port?: number; env?: Record<string, string> } = {},
): Promise<RunningServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(os.tmpdir(), "ovalind-e2e-"));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(repoRoot, "server/src/main.ts")], {
    cwd: repoRoot,
    env: {
      ...process.env,
      OVALIND_PORT: String(options.port ?? 0),
      OVALIND_HOST: "127.0.0.1",
      OVALIND_DATA_DIR: dataDir,
      OVALIND_LOG_LEVEL: "warn",
      OVALIND_APP_DIR: E2E_APP_DIR,
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /open https:\/\/localhost:(\d+)\//.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${String(code)}:\n${output}`));
    });
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    url: `https://localhost:${port}/`,
    port,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      // A stop that hangs is the server's fault: name it rather than wait out the test's time.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          child.kill("SIGKILL");
          reject(new Error(`the server did not stop within ${STOP_LIMIT_MS / 1000} s of SIGTERM`));
        }, STOP_LIMIT_MS);
      });
      try {
        await Promise.race([exited, late]);
      } finally {
        clearTimeout(timer);
      }
    },
    async kill() {
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
