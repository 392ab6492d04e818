// One server process holding 10,000 idle change channels (the clients in a process of their own,
// its open-file limit raised): the server's memory per channel, and the p99 of one-change syncs
// (Sync/Changes, one task each) beside them against the same syncs without them.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:https";
import path from "node:path";
import { once } from "node:events";
import { type Account, registerAccount } from "../e2e/support/accounts";
import { E2E_APP_DIR, repoRoot, type RunningServer, startServer } from "../e2e/support/server";
import { type BenchRow, report } from "./report";

/**
 * The clients' ready line carries this number, so the wait in main looks for exactly "open 10000".
 */
const CHANNELS = 10_000;
/**
 * Channels are dealt to these accounts in turn, 10,000 / 20 = 500 each, which stays under the 1000
 * per user that main sets.
 */
const ACCOUNTS = 20;
const SYNCS = 300;

/**
 * Reads resident memory from Linux's /proc, where the figure is in kB, hence the factor 1024. A
 * status without a VmRSS line gives NaN, and a pid with no such process makes the read throw.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN) * 1024;
}

/**
 * Sends the syncs strictly one after the other, each with one new task and the cursor of the reply
 * before it (null at first), and returns the milliseconds of each.
 */
async function syncTimes(server: RunningServer, account: Account, ca: Buffer): Promise<number[]> {
  // One kept-alive socket serves every sync, so the TLS handshake falls in the first sample only
  // and the rest time the request itself.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca });
  const times: number[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < SYNCS; i += 1) {
    const body = JSON.stringify({
      cursor,
      todo: [
        {
          id: crypto.randomUUID(),
          name: `Task ${i}`,
          content: "",
          user_id: account.user.id,
          project_id: null,
          created: 1,
          deadline: 0,
          alarm: "[]",
          finished: 0,
          modify_time: Date.now() * 1000,
          is_deleted: 0,
        },
      ],
      project: [],
    });
    // The clock starts after the body is serialized and stops once the whole reply has arrived,
    // which keeps the JSON work on this side out of the sample.
    const start = performance.now();
    const text = await new Promise<string>((resolve, reject) => {
      const outgoing = request(
        new URL("Api/Sync/Changes", server.url),
        {
          method: "POST",
          agent,
          headers: { "content-type": "application/json", authorization: `Bearer ${account.token}` },
        },
        (reply) => {
          const chunks: Buffer[] = [];
          reply.on("data", (chunk: Buffer) => chunks.push(chunk));
          reply.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
        },
      );
      outgoing.on("error", reject);
      outgoing.end(body);
    });
    times.push(performance.now() - start);
    const reply = JSON.parse(text) as { status: number; data: string };
    // The outcome is in the reply's own status field, and anything but 0 ends the benchmark rather
    // than counting as a fast sync.
    if (reply.status !== 0) throw new Error(`sync ${i}: status ${reply.status}`);
    // `data` is JSON text inside the JSON reply, so it takes a second parse.
    cursor = (JSON.parse(reply.data) as { cursor: string }).cursor;
  }
  agent.destroy();
  return times;
}

/**
 * Nearest rank: for 300 samples, ceil(297) - 1 = index 296, leaving the three slowest above it. An
 * empty list gives NaN.
 */
const p99 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.99) - 1] ?? NaN;

async function main(): Promise<void> {
  const server = await startServer({
    env: {
      OVALIND_APP_DIR: E2E_APP_DIR,
      OVALIND_LIVE_PER_USER: "1000",
      OVALIND_CODES_PER_ADDRESS: "1000",
      OVALIND_LIVE_PER_ADDRESS: String(CHANNELS * 2),
    },
  });
  try {
    const ca = readFileSync(path.join(server.dataDir, "tls", "localhost.crt"));
    const syncer = await registerAccount(server);
    const holders: Account[] = [];
    for (let i = 0; i < ACCOUNTS; i += 1) holders.push(await registerAccount(server));
    const pid = server.process.pid ?? 0;
    // The result is dropped: these 300 syncs warm the server up, so that its cold start does not
    // inflate the figures without channels.
    await syncTimes(server, syncer, ca);
    const without = await syncTimes(server, syncer, ca);
    // Read after the syncs above, so memory they made the server take is not charged to the
    // channels.
    const before = rssBytes(pid);
    // The shell raises the open-file limit, or falls back to the hard limit, since every channel
    // needs a descriptor. `exec` then replaces the shell with Node ($0 is its path), so the pipes
    // and the exit event belong to the clients themselves.
    const clients = spawn(
      "sh",
      [
        "-c",
        'ulimit -n 65536 2>/dev/null || ulimit -n "$(ulimit -Hn)"; exec "$0" "$@"',
        process.execPath,
        "--import",
        "tsx",
        path.join(repoRoot, "bench", "live_idle_clients.ts"),
        String(server.port),
        path.join(server.dataDir, "tls", "localhost.crt"),
        String(CHANNELS),
        ...holders.map((holder) => holder.token),
      ],
      { cwd: repoRoot, stdio: ["pipe", "pipe", "inherit"] },
    );
    // Chunks can split the ready line, so the text is accumulated. This listener must be
    // registered before the one that searches it, as listeners run in order of registration.
    let output = "";
    clients.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await new Promise<void>((resolve, reject) => {
      clients.stdout.on("data", () => {
        if (output.includes(`open ${CHANNELS}`)) resolve();
      });
      // An early end of the clients rejects instead of waiting forever; once the promise has
      // resolved, the later normal exit changes nothing here.
      clients.once("exit", (code) => reject(new Error(`the channels' process ended with ${code}`)));
    });
    // Taken before the second round of syncs, so the difference to `before` covers the channels
    // alone: 102,400,000 bytes more would be reported as 10 KB each.
    const held = rssBytes(pid);
    const beside = await syncTimes(server, syncer, ca);
    // The end of input is the clients' signal to exit. The wait for it is set up in the same turn,
    // so the event cannot be missed.
    clients.stdin.end();
    await once(clients, "exit");
    const rows: BenchRow[] = [
      {
        benchmark: "live idle",
        figure: `server memory per idle channel, ${CHANNELS} channels`,
        value: (held - before) / CHANNELS / 1024,
        unit: "KB",
      },
      {
        benchmark: "live idle",
        figure: `one-change sync p99 beside ${CHANNELS} idle channels (floor: without them)`,
        value: p99(beside),
        unit: "ms",
        floor: p99(without),
        goal: "<= 1.25x",
      },
    ];
    report(rows);
  } finally {
    await server.stop();
  }
}

await main();
