import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { Worker } from "node:worker_threads";

const KEY_LENGTH = 32;

/** The hashing threads' nice value on Linux (0 is the default, 19 the lowest priority), or the process's if lower. */
export const HASHING_NICE = 10;

/**
 * The hashing runs on threads of its own, not on Node's shared pool of four (which also
 * decompresses bodies, compresses replies and reads files): a burst of sign-ins then keeps at
 * most its own threads busy, and every other call's compression still finds a free thread. The
 * threads' number follows the hashes asked for at once (bounded by the callers' `HashQueue`);
 * an idle thread does not keep the process alive.
 *
 * On Linux each thread lowers its own priority to `HASHING_NICE` (the nice value is a thread's
 * there; elsewhere it is the process's, so it is left alone): a flood of sign-ins then takes the
 * CPU only when the event loop and the storage threads leave it, and the syncs of everyone else
 * keep their pace. A sign-in waits a little longer on a busy machine.
 */
const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
if (process.platform === "linux") {
  // Never above the process's own (a process started with nice keeps its threads there).
  const os = require("node:os");
  try { os.setPriority(Math.max(${HASHING_NICE}, os.getPriority())); } catch {}
}
parentPort.on("message", ({ password, salt, N, keyLength, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r: 8, p: 1, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** More hashes at once than this wait for a thread (no caller runs so many). */
const MAX_THREADS = 32;

interface Job {
  password: string;
  salt: Buffer;
  N: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

const idle: Worker[] = [];
const waiting: Job[] = [];
let threads = 0;

function runOn(worker: Worker, job: Job): void {
  const done = () => {
    worker.off("message", onMessage);
    worker.off("error", onError);
    worker.off("exit", onExit);
  };
  const onMessage = (message: { key?: Uint8Array; error?: string }) => {
    done();
    if (message.key !== undefined) job.resolve(Buffer.from(message.key));
    else job.reject(new Error(message.error ?? "hashing failed"));
    const next = waiting.shift();
    if (next !== undefined) runOn(worker, next);
    else {
      worker.unref();
      idle.push(worker);
    }
  };
  const onError = (error: Error) => {
    done();
    job.reject(error);
  };
  const onExit = () => {
    done();
    job.reject(new Error("the hashing thread stopped"));
  };
  worker.on("message", onMessage);
  worker.on("error", onError);
  worker.on("exit", onExit);
  worker.ref();
  const { password, salt, N } = job;
  worker.postMessage({ password, salt, N, keyLength: KEY_LENGTH, maxmem: 256 * N * 8 + 1024 * 1024 });
}

function startThread(): Worker {
  threads += 1;
  const worker = new Worker(THREAD_SOURCE, { eval: true });
  // A thread that stopped (out of memory) is replaced at the next hash.
  worker.once("exit", () => {
    threads -= 1;
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
  });
  return worker;
}

function derive(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const job: Job = { password, salt, N: 2 ** logN, resolve, reject };
    const worker = idle.pop() ?? (threads < MAX_THREADS ? startThread() : null);
    if (worker === null) waiting.push(job);
    else runOn(worker, job);
  });
}

/** A salted scrypt hash: "scrypt$<log2 N>$<salt>$<key>", base64url. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN);
  return `scrypt$${logN}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, cost, salt, key] = stored.split("$");
  if (kind !== "scrypt" || cost === undefined || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), Number(cost));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A session token of 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Tokens are stored only as this digest (they are random, so no salt is needed). */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/** Thrown by `HashQueue.run` when every place is taken. */
export class HashQueueFull extends Error {
  constructor() {
    super("the password hashing queue is full");
  }
}

/**
 * Password hashing is the costliest thing a stranger can make the server do. At most
 * `concurrency` hashes run at once and `waiting` more wait their turn; beyond that a call is
 * refused at once ("busy") rather than queued without end, so a burst of sign-ins slows nobody
 * down for long and locks nobody out.
 */
export class HashQueue {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly waiting: number,
  ) {}

  /** Whether a hash asked for now would be refused. */
  get full(): boolean {
    return this.running >= this.concurrency && this.queue.length >= this.waiting;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.waiting) throw new HashQueueFull();
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The place passes straight to the next in line, if any.
      const next = this.queue.shift();
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
