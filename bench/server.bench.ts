// Task server: (a) one sync round trip over HTTPS against its parts without HTTP, (b) throughput
// and p99 of 10 concurrent clients against a bare Fastify + SQLite endpoint doing the same work,
// (c) the reply compression level against the cost of the JSON encoding.
// `--bare <dataDir>` runs the bare endpoint (the benchmark starts it as a child process).
import Database from "better-sqlite3";
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { gunzipSync, gzipSync } from "node:zlib";
import { TODO_COLUMNS } from "@ovalind/shared";
import { readLatestCode } from "@ovalind/shared/outbox";
import { prepareRows } from "../server/src/services/sync";
import { SqliteRepository } from "../server/src/storage/sqlite/index";
import { type BenchRow, report } from "./report";

const repoRoot = path.resolve(import.meta.dirname, "..");
/**
 * Larger task lists are uploaded in several calls of this size: 100,000 tasks make two.
 */
const MAX_ROWS_PER_CALL = 50_000;

type Todo = Record<string, string | number | null>;

const WORDS = (
  "call buy send fix plan book pay check clean email read write review order pick drop meet ask " +
  "milk bread plumber dentist report invoice garden car tyres window kitchen sink taxes flight " +
  "hotel mum dad sister team budget slides notes letter parcel bank card gym bike shoes paint " +
  "before after monday tuesday friday weekend morning evening tomorrow soon again first last " +
  "the a for with about from to and or new old big small red blue quick long short urgent"
).split(" ");

/** A small seeded generator, so that every run sends the same varied texts. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; each call adds a constant modulo 2^32 and then
  // mixes the bits of a copy.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 is at least 0 and below 1, so Math.floor(next() *
    // n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw per digit, so changing a length shifts all the values drawn after it.
 */
const hex = (next: () => number, length: number) =>
  Array.from({ length }, () => Math.floor(next() * 16).toString(16)).join("");

/**
 * The same userId and count give the same ids and texts within a run, because modifyTime is not
 * part of the seed. Repeated calls therefore describe the same tasks with newer stamps, which the
 * storage takes as updates.
 */
function makeTodos(userId: string, count: number, modifyTime: number): Todo[] {
  let seed = count;
  // Folds the id into the seed, cut to 32 bits at each step. For count 100 and the id "a" (code
  // 97) this is 100 * 31 + 97 = 3197.
  for (const char of userId) seed = (Math.imul(seed, 31) + char.charCodeAt(0)) | 0;
  const next = random(seed);
  const words = (n: number) =>
    Array.from({ length: n }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
  // The last group of the id is the index padded to 12 digits, which keeps ids distinct within a
  // list whatever the random digits are. Names have 3 to 8 words, contents up to 24. The order of
  // the fields is the order of the draws.
  return Array.from({ length: count }, (_, i) => ({
    id: `${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-8${hex(next, 3)}-${String(i).padStart(12, "0")}`,
    name: words(3 + Math.floor(next() * 6)),
    content: next() < 0.3 ? "" : words(Math.floor(next() * 25)),
    user_id: userId,
    project_id: next() < 0.3 ? null : `6f1c2b1e-0000-4000-8000-00000000000${Math.floor(next() * 8)}`,
    created: 1_766_000_000_000_000 + Math.floor(next() * 1e12),
    deadline: next() < 0.5 ? 0 : 1_767_000_000_000_000 + Math.floor(next() * 1e12),
    alarm:
      next() < 0.2
        ? `[{"id":"${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-8${hex(next, 3)}-${hex(next, 12)}",` +
          `"alarm_time":${1_767_000_000_000_000 + Math.floor(next() * 1e12)},"is_active":true}]`
        : null,
    finished: next() < 0.15 ? 1 : 0,
    modify_time: modifyTime + i,
    is_deleted: next() < 0.05 ? 1 : 0,
  }));
}

/**
 * Sorts a copy and takes the upper middle for an even count: of 4 values the third, of 2 the
 * larger. An empty array gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
/**
 * Nearest rank with p in percent, sorting a copy. For 150 values and p = 99, ceil(148.5) = 149
 * picks index 148; with fewer than 100 values p99 is the slowest one.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

// ---------------------------------------------------------------------------------------------
// The bare endpoint: Fastify, no schema, no session check, the same SQLite statements.

async function runBare(dataDir: string): Promise<void> {
  const { default: Fastify } = await import("fastify");
  // The certificate that the task server keeps in the shared data directory, so the client needs
  // one CA for both. The server must therefore be up before this endpoint starts.
  const tlsDir = path.join(dataDir, "tls");
  // The body limit of 256 MiB makes room for calls of 50,000 rows; Fastify's default is 1 MiB.
  const app = Fastify({
    https: {
      cert: readFileSync(path.join(tlsDir, "localhost.crt")),
      key: readFileSync(path.join(tlsDir, "localhost.key")),
    },
    bodyLimit: 256 * 1024 * 1024,
  });
  // The same reply compression as the server's: part of the work a phone asks for.
  const { default: compress } = await import("@fastify/compress");
  // Awaited before the routes are declared, because the plugin attaches to routes added after it.
  // Replies under 1024 bytes, such as the upload acknowledgements, stay uncompressed.
  await app.register(compress, {
    encodings: ["gzip", "deflate"],
    zlibOptions: { level: Number(process.env.OVALIND_COMPRESSION_LEVEL ?? 1) },
    threshold: 1024,
  });
  const db = new Database(path.join(dataDir, "bare.db"));
  db.pragma("journal_mode = WAL");
  // In WAL mode this leaves the sync to disk to the checkpoints instead of doing one at each
  // commit.
  db.pragma("synchronous = NORMAL");
  // The index covers owner, modify_time and id in that order, so the listing below can read an
  // owner's rows already sorted.
  db.exec(
    `CREATE TABLE IF NOT EXISTS todos (owner TEXT NOT NULL, id TEXT PRIMARY KEY, name TEXT NOT NULL,
       content TEXT, user_id TEXT, project_id TEXT, created INTEGER, deadline INTEGER, alarm TEXT,
       finished INTEGER, modify_time INTEGER, is_deleted INTEGER) STRICT;
     CREATE INDEX IF NOT EXISTS todos_owner ON todos (owner, modify_time, id);`,
  );
  // pluck returns the bare owner value; an unknown id gives undefined.
  const ownerOf = db.prepare("SELECT owner FROM todos WHERE id = ?").pluck();
  // One placeholder for the owner and one per column. slice(1) leaves the first column, the
  // conflict key id, out of the update. A stored row changes only for the same owner and a
  // strictly newer modify_time; a null stamp counts as the lowest number, so it loses to any real
  // stamp and two nulls change nothing.
  const upsert = db.prepare(
    `INSERT INTO todos (owner, ${TODO_COLUMNS.join(", ")}) VALUES (?${", ?".repeat(TODO_COLUMNS.length)})
     ON CONFLICT (id) DO UPDATE SET ${TODO_COLUMNS.slice(1)
       .map((c) => `${c} = excluded.${c}`)
       .join(", ")}
     WHERE todos.owner = excluded.owner AND coalesce(excluded.modify_time, -9007199254740991) >
       coalesce(todos.modify_time, -9007199254740991)`,
  );
  // Deleted rows are listed as well; there is no filter on is_deleted.
  const list = db.prepare(
    `SELECT ${TODO_COLUMNS.join(", ")} FROM todos WHERE owner = ? ORDER BY modify_time, id`,
  );
  const merge = db.transaction((owner: string, rows: Todo[]) => {
    // Every id is checked before the first write. Returning false does not roll the transaction
    // back, only throwing does, so a check inside the writing loop would leave the earlier rows
    // stored.
    for (const row of rows) {
      const stored = ownerOf.get(row.id) as string | undefined;
      if (stored !== undefined && stored !== owner) return false;
    }
    // A field missing from the row is bound as null.
    for (const row of rows) upsert.run(owner, ...TODO_COLUMNS.map((c) => row[c] ?? null));
    return true;
  });
  app.post("/to/:owner", async (request) => {
    const owner = (request.params as { owner: string }).owner;
    // immediate takes the write lock at the start, before the ownership reads, so the transaction
    // never has to upgrade from a read lock halfway.
    const ok = merge.immediate(owner, (request.body as { data: Todo[] }).data);
    // Status 1 makes the client's post reject; empty data is turned into null there.
    return { status: ok ? 0 : 1, message: "同步成功", data: "" };
  });
  app.post("/from/:owner", async (request) => {
    const owner = (request.params as { owner: string }).owner;
    return { status: 0, message: "同步成功", data: JSON.stringify(list.all(owner)) };
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a free port, so the real one is read back after listening.
  const { port } = app.server.address() as { port: number };
  // This line is the ready signal: main matches it with a pattern and takes the port from it, so
  // the two texts must change together.
  console.log(`bare endpoint on ${port}`);
}

// ---------------------------------------------------------------------------------------------
// HTTPS client

interface Target {
  port: number;
  agent: https.Agent;
}

/**
 * Sends one JSON call and resolves with the decoded data of the envelope. Encoding, unzipping and
 * both parses happen here, so they are part of the times measured around it.
 */
function post(
  target: Target,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<unknown> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Connects to the loopback address but checks the certificate against the name localhost. Only
    // gzip is unpacked below, so BENCH_AE has to name gzip or an encoding that leaves the body
    // plain.
    const request = https.request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port: target.port,
        path: url,
        method: "POST",
        agent: target.agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          "accept-encoding": process.env.BENCH_AE ?? "gzip",
          ...headers,
        },
      },
      (response) => {
        // Kept as buffers and decoded in one piece, since a chunk may end inside a multi-byte
        // character or the gzip stream.
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          // An exception thrown in this event callback would not reach the promise by itself, so
          // it is caught and passed to reject.
          try {
            let raw = Buffer.concat(chunks);
            if (response.headers["content-encoding"] === "gzip") raw = gunzipSync(raw);
            const envelope = JSON.parse(raw.toString("utf8")) as { status: number; data: string };
            if (envelope.status !== 0) throw new Error(`${url}: ${raw.toString("utf8")}`);
            // data is a JSON string within the envelope. JSON.parse fails on an empty string,
            // hence the separate case.
            resolve(envelope.data === "" ? null : JSON.parse(envelope.data));
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/**
 * Runs a TypeScript file in a second Node process and resolves once its output matches ready,
 * whose first group must be the port.
 */
function startChild(args: string[], env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise<{ child: ChildProcess; port: number }>((resolve, reject) => {
    // Output is collected because the ready line may arrive split over chunks; it also goes into
    // the error messages.
    let output = "";
    const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ready.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolve({ child, port: Number(match[1]) });
      }
    };
    // The listeners stay on after the start, which keeps the pipes drained so that a child that
    // logs a lot does not block.
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // An exit before the ready line fails the start at once instead of after 60 seconds. After the
    // promise has resolved, this reject has no effect.
    child.once("exit", (code) => reject(new Error(`exited with ${String(code)}:\n${output}`)));
  });
}

/**
 * Registers a new user and logs in. The steps depend on each other: sending the message creates
 * the code, which is read from the server's own data directory and handed to the registration.
 * Names must be unique within a run.
 */
async function signUp(target: Target, dataDir: string, name: string) {
  const email = `${name}@example.com`;
  await post(target, "/Api/User/SendMessage", { mobile: "", email, code: "" });
  const id = crypto.randomUUID();
  const user = { id, username: name, password: "bench-password", nickname: name, mobile: "", email };
  await post(target, "/Api/User/Register", {
    ...user,
    modify_time: 0,
    is_deleted: 0,
    code: readLatestCode(dataDir, email),
  });
  // The token travels beside the envelope, so read it without the helper.
  const token = await new Promise<string>((resolve, reject) => {
    const payload = JSON.stringify({ username: name, password: user.password });
    const request = https.request(
      {
        host: "127.0.0.1",
        servername: "localhost",
        port: target.port,
        path: "/Api/User/Login",
        method: "POST",
        agent: target.agent,
        headers: { "content-type": "application/json" },
      },
      (response) => {
        let text = "";
        response.on("data", (chunk: Buffer) => (text += chunk.toString()));
        response.on("end", () => resolve((JSON.parse(text) as { token: string }).token));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
  return { id, token };
}

/** ToServer (in calls of at most 50,000 rows) then FromServer, as the client does it. */
async function serverRoundTrip(target: Target, user: { id: string; token: string }, rows: Todo[]) {
  const auth = { authorization: `Bearer ${user.token}` };
  // Calls go one after another. With an empty list the loop does not run and the trip is only the
  // download, which main uses to count the stored rows.
  for (let i = 0; i < rows.length; i += MAX_ROWS_PER_CALL) {
    await post(target, "/Api/Todo/SyncTodoToServer", { data: rows.slice(i, i + MAX_ROWS_PER_CALL) }, auth);
  }
  return (await post(target, "/Api/Todo/SyncTodoFromServer", { user_id: user.id }, auth)) as Todo[];
}

async function bareRoundTrip(target: Target, owner: string, rows: Todo[]) {
  for (let i = 0; i < rows.length; i += MAX_ROWS_PER_CALL) {
    await post(target, `/to/${owner}`, { data: rows.slice(i, i + MAX_ROWS_PER_CALL) });
  }
  return (await post(target, `/from/${owner}`, {})) as Todo[];
}

/** The same round trip without HTTP: encodings, the server's row handling and storage. */
async function floorRoundTrip(repository: SqliteRepository, owner: string, rows: Todo[]) {
  for (let i = 0; i < rows.length; i += MAX_ROWS_PER_CALL) {
    const sent = JSON.stringify({ data: rows.slice(i, i + MAX_ROWS_PER_CALL) });
    // Encoding and parsing here stand for both ends of the call, so the floor contains the JSON
    // work of client and server but no transport.
    const received = JSON.parse(sent) as { data: Todo[] };
    const prepared = prepareRows("todo", owner, received.data, Number.MAX_SAFE_INTEGER);
    // prepareRows reports a refusal as a string, which has to stop the run or the floor would be
    // timed on less work.
    if (typeof prepared === "string") throw new Error(prepared);
    await repository.rows.mergeRows("todo", owner, prepared);
    // The cost of encoding and reading the short acknowledgement; the result is not needed.
    JSON.parse(JSON.stringify({ status: 0, message: "同步成功", data: "" }));
  }
  JSON.parse(JSON.stringify({ user_id: owner }));
  const listed = await repository.rows.listRows("todo", owner);
  // Encoded twice like the real reply: the list as a string inside the envelope.
  const reply = JSON.stringify({ status: 0, message: "同步成功", data: JSON.stringify(listed) });
  return JSON.parse((JSON.parse(reply) as { data: string }).data) as Todo[];
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-bench-server-"));
  // Each child is added as soon as it is up, so that the finally block can end it if a later step
  // fails.
  const children: ChildProcess[] = [];
  try {
    // Port 0 avoids clashes with a running server. The limits are raised because all the sign-ups
    // and the ten parallel clients come from one address.
    const server = await startChild(
      [path.join(repoRoot, "server/src/main.ts")],
      {
        OVALIND_PORT: "0",
        OVALIND_HOST: "127.0.0.1",
        OVALIND_DATA_DIR: dataDir,
        OVALIND_LOG_LEVEL: "warn",
        OVALIND_CODES_PER_ADDRESS: "100000",
        OVALIND_CODES_PER_DESTINATION: "100000",
        OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "100000",
      },
      /open https:\/\/localhost:(\d+)\//,
    );
    children.push(server.child);
    const bare = await startChild(
      [path.join(repoRoot, "bench/server.bench.ts"), "--bare", dataDir],
      {},
      /bare endpoint on (\d+)/,
    );
    children.push(bare.child);
    // Read only now, as the data directory was empty until the server had started.
    const ca = readFileSync(path.join(dataDir, "tls", "localhost.crt"));
    // Kept-alive connections spread the TLS handshakes over many calls; 64 sockets are more than
    // the ten clients use.
    const agent = new https.Agent({ keepAlive: true, ca, maxSockets: 64 });
    const real: Target = { port: server.port, agent };
    const bareTarget: Target = { port: bare.port, agent };
    // The floor has a database file of its own in the same directory, and it runs in this process.
    const floorRepo = new SqliteRepository(path.join(dataDir, "floor.db"));

    // (a) one round trip of n tasks, every task changed since the last trip
    for (const [count, repeats] of [
      [1_000, 7],
      [10_000, 5],
      [100_000, 3],
    ] as const) {
      const user = await signUp(real, dataDir, `trip${count}`);
      const owner = `floor-${count}`;
      const bareOwner = `bare-${count}`;
      const serverTimes: number[] = [];
      const floorTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let r = 0; r < repeats; r++) {
        // Each repeat stamps the same tasks 1,000,000 later, more than the largest list of
        // 100,000, so every row is newer than in the repeat before.
        const tasks = makeTodos(user.id, count, 1_766_000_000_000_000 + r * 1_000_000);
        // The copies for the floor and the bare endpoint are made before the clocks start. The
        // three trips then run one at a time, so they don't compete.
        const floorTasks = tasks.map((t) => ({ ...t, user_id: owner, id: `${owner}-${t.id}` }));
        const bareTasks = tasks.map((t) => ({ ...t, user_id: bareOwner, id: `${bareOwner}-${t.id}` }));
        serverTimes.push(await time(() => serverRoundTrip(real, user, tasks)));
        floorTimes.push(await time(() => floorRoundTrip(floorRepo, owner, floorTasks)));
        bareTimes.push(await time(() => bareRoundTrip(bareTarget, bareOwner, bareTasks)));
      }
      const check = await serverRoundTrip(real, user, []);
      // Exactly count rows means that the repeats overwrote the tasks instead of adding new ones.
      if (check.length !== count) throw new Error(`expected ${count} rows, got ${check.length}`);
      // The first repeat inserts into empty storage and warms the code up, so it is dropped. Of 7
      // repeats 6 remain, and of 3 the median is the slower of the last two.
      const floor = median(floorTimes.slice(1));
      rows.push({
        benchmark: "server",
        figure: `sync round trip, ${count} tasks, HTTPS`,
        value: median(serverTimes.slice(1)),
        unit: "ms",
        floor,
        goal: "<= 1.5x",
      });
      rows.push({
        benchmark: "server",
        figure: `sync round trip, ${count} tasks, bare Fastify (reference)`,
        value: median(bareTimes.slice(1)),
        unit: "ms",
        floor,
      });
    }

    // (b) 10 concurrent clients, each syncing its own tasks for a few seconds
    for (const count of [100, 1_000]) {
      const users = await Promise.all(
        Array.from({ length: 10 }, (_, i) => signUp(real, dataDir, `load${count}x${i}`)),
      );
      // Both sides alternate in short slices, so that a busy moment on the machine hits both.
      const slice = async (
        state: { latencies: number[]; ms: number; rounds: number[] },
        trip: (client: number, round: number) => Promise<unknown>,
      ) => {
        const start = performance.now();
        const until = start + 1_000;
        await Promise.all(
          Array.from({ length: 10 }, async (_, client) => {
            while (performance.now() < until) {
              // The client's round goes on counting across slices, starting at 1, so its stamps
              // keep rising and no sync is skipped as old.
              const round = (state.rounds[client] = (state.rounds[client] ?? 0) + 1);
              state.latencies.push(await time(() => trip(client, round)));
            }
          }),
        );
        // Adds the real length of the slice, including calls that ended after the second was over.
        state.ms += performance.now() - start;
      };
      // The stamp 0 is only a start value: touched sets modify_time before each send.
      const ownTasks = users.map((user) => makeTodos(user.id, count, 0));
      const bareTasks = users.map((_, client) => {
        const owner = `load-bare-${count}-${client}`;
        return makeTodos(owner, count, 0).map((t) => ({ ...t, id: `${owner}-${t.id}` }));
      });
      /** The client's tasks, every one changed since its last sync. */
      const touched = (tasks: Todo[], round: number) => {
        for (let i = 0; i < tasks.length; i++) {
          // Changes the rows in place, which works because each client has its own array and one
          // trip at a time. Round 2, row 5 gets 1_766_000_002_000_005.
          (tasks[i] as Todo).modify_time = 1_766_000_000_000_000 + round * 1_000_000 + i;
        }
        return tasks;
      };
      const ours = { latencies: [] as number[], ms: 0, rounds: [] as number[] };
      const theirs = { latencies: [] as number[], ms: 0, rounds: [] as number[] };
      // Four slices of at least a second give each side at least four seconds in all.
      for (let s = 0; s < 4; s++) {
        await slice(ours, (client, round) =>
          serverRoundTrip(real, users[client]!, touched(ownTasks[client]!, round)),
        );
        await slice(theirs, (client, round) =>
          bareRoundTrip(bareTarget, `load-bare-${count}-${client}`, touched(bareTasks[client]!, round)),
        );
      }
      // Syncs over the summed slice time: 800 syncs in 4,200 ms are about 190 per second. The p99
      // covers the latencies of all slices together.
      const summary = (state: typeof ours) => ({
        rps: state.latencies.length / (state.ms / 1000),
        p99: percentile(state.latencies, 99),
      });
      const mine = summary(ours);
      // Within this loop bare now means the summary, not the child process of the same name
      // outside.
      const bare = summary(theirs);
      rows.push({
        benchmark: "server",
        figure: `10 clients x ${count} tasks: syncs per second`,
        value: mine.rps,
        unit: "/s",
        floor: bare.rps,
        goal: ">= 0.8x",
      });
      rows.push({
        benchmark: "server",
        figure: `10 clients x ${count} tasks: p99 latency`,
        value: mine.p99,
        unit: "ms",
        floor: bare.p99,
        goal: "<= 1.25x",
      });
    }

    // (c) compression of a 10,000-task reply: cost beside the JSON encoding, and the size won
    const listed = await floorRepo.rows.listRows("todo", "floor-10000");
    // Relies on the rows that part (a) stored under floor-10000; if that size is taken out of the
    // list above, this reply is empty.
    const encode = () => JSON.stringify({ status: 0, message: "同步成功", data: JSON.stringify(listed) });
    const text = encode();
    const jsonMs = median(Array.from({ length: 7 }, () => timeSync(encode)));
    // If the configured level is not among the four tried, no row is marked as chosen and none
    // carries a goal.
    const configured = Number(process.env.OVALIND_COMPRESSION_LEVEL ?? 1);
    for (const level of [1, 3, 6, 9]) {
      let size = 0;
      // The size is set inside the timed call; the same text and level give the same length each
      // time, so the last value stands for all five.
      const ms = median(
        Array.from({ length: 5 }, () => timeSync(() => (size = gzipSync(text, { level }).length))),
      );
      rows.push({
        benchmark: "server",
        figure: `gzip level ${level}${level === configured ? " (chosen)" : ""}: cost of a 10,000-task reply`,
        value: ms,
        unit: "ms",
        floor: jsonMs,
        goal: level === configured ? "<= 1.5x" : undefined,
      });
      rows.push({
        benchmark: "server",
        figure: `gzip level ${level}: reply size ${(text.length / 1e6).toFixed(1)} MB -> ${(size / 1e6).toFixed(2)} MB`,
        value: text.length / size,
        unit: "x smaller",
      });
    }
    await floorRepo.close();
  } finally {
    // A null exitCode marks a child that has not exited by itself. The short wait after the signal
    // lets it close its files before the directory is removed.
    for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
    await new Promise((resolve) => setTimeout(resolve, 300));
    rmSync(dataDir, { recursive: true, force: true });
  }
  report(rows);
}

/**
 * For work without a promise: awaiting would add a turn of the event loop to each short
 * measurement.
 */
function timeSync(work: () => unknown): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

if (process.argv[2] === "--bare") {
  // Returns once the endpoint listens; the open server keeps the process alive until main sends
  // SIGTERM.
  await runBare(process.argv[3] ?? "");
} else {
  await main();
  // Ends the process explicitly, since the kept-alive sockets could hold it open after the report.
  process.exit(0);
}
