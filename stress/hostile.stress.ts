// Hostile clients against one server process (on SQLite, then on PostgreSQL), while an honest
// client keeps making a cheap call: how long that client waited at most, how much memory the
// server took, and what the hostile calls got. Deeply nested bodies, bodies sent a byte at a time
// from many sockets, and 50,000 rows sent and fetched.
import { readFileSync, rmSync, mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { gzipSync } from "node:zlib";
import { report, type BenchRow } from "../bench/report.js";
import { startServer } from "../e2e/support/server.js";
import { postgresUnavailable, startPostgres } from "../server/test/support/postgres.js";
import { Api, FAST_SERVER_ENV, freePort, login, register } from "./support/api.js";

const SLOW_SOCKETS = 250;
// 8 a piece fill the 200 places the server works on; the other 2 a piece are over their address's limit.
const SLOW_ADDRESSES = 25;
const SLOW_SECONDS = Number(process.env.OVALIND_SLOW_SECONDS ?? 30);
/** The honest client's own address; the hostile ones come from 127.0.0.1 and 127.0.0.2 on. */
const HONEST_ADDRESS = "127.0.0.200";
/** The server's own limits, as deployed (the shared test settings lift the per-address one). */
const LIMITS = { OVALIND_MAX_IN_FLIGHT: "200", OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "8" };

/**
 * Read from Linux's /proc, where VmHWM is the process's highest resident memory in kB: 204800 kB
 * gives 200 MB. That mark does not fall when memory is given back, so a later phase also shows the
 * peaks of the earlier ones. A missing field gives 0.
 */
function peakMemory(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The honest client: one cheap call after another until stopped; the longest wait and the replies. */
function prober(api: Api, id: string, token: string) {
  // Shared by the loop and end(): the flag is looked at between calls, so a call already sent runs
  // to its end.
  let stop = false;
  let longest = 0;
  let busy = 0;
  let answered = 0;
  const done = (async () => {
    while (!stop) {
      const reply = await api.post("User/SyncUserFromServer", { id }, token, 120_000).catch(() => null);
      if (reply === null) continue;
      longest = Math.max(longest, reply.ms);
      if (reply.http === 503) busy += 1;
      else if (reply.body?.status === 0) answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async end() {
      stop = true;
      // Waits for the call in flight, whose wait may well be the longest of the phase and would
      // otherwise be lost.
      await done;
      return { longest, busy, answered };
    },
  };
}

/**
 * Everything follows from the index, so a given user and i give the same row each time. The
 * remainders mix the cases: i = 17 has project ...000000000001 (17 % 16 = 1), a deadline, and is
 * neither finished nor deleted, while i = 0 has no project, no deadline, and is both.
 */
function task(userId: string, i: number) {
  const base = 1_766_000_000_000_000;
  const hex = i.toString(16).padStart(12, "0");
  return {
    id: `${userId.slice(0, 8)}-0000-4000-8000-${hex}`,
    name: `Call the plumber about the kitchen tap ${i}`,
    content: `Fix the tap before the weekend; ask about the boiler too (${i})`,
    user_id: userId,
    project_id: i % 4 === 0 ? null : `10000000-0000-4000-8000-${(i % 16).toString(16).padStart(12, "0")}`,
    created: base + i * 1_000_000,
    deadline: i % 3 === 0 ? 0 : base + 86_400_000_000 + i,
    alarm: JSON.stringify(
      [0, 1].map((k) => ({
        id: `a${k}000000-0000-4000-8000-${hex}`,
        alarm_time: base + i * 1_000_000 + k * 3_600_000_000,
        is_active: k === 0,
      })),
    ),
    finished: i % 3 === 0 ? 1 : 0,
    modify_time: base + i * 1_000_000,
    is_deleted: i % 50 === 0 ? 1 : 0,
  };
}

/**
 * A TLS connection that sends a body's headers, then one byte every `everyMs`. `answered` resolves
 * with the start of the server's reply (a "busy" one comes at once, the connection left open),
 * `closed` once the connection is gone.
 */
function slowSender(port: number, localAddress: string, everyMs: number) {
  return new Promise<{ socket: tls.TLSSocket; answered: Promise<string>; closed: Promise<void> }>(
    (resolve) => {
      const tcp = net.connect({ host: "127.0.0.1", port, localAddress });
      const socket = tls.connect({ socket: tcp, rejectUnauthorized: false });
      // An "error" event with no listener would be thrown and end this process, and a server
      // dropping these connections is an expected outcome. "close" still follows and is what gets
      // counted.
      socket.on("error", () => undefined);
      // Twelve characters are just enough for "HTTP/1.1 503", which the slow phase compares with.
      const answered = new Promise<string>((done) =>
        socket.once("data", (chunk: Buffer) => done(chunk.toString("latin1").slice(0, 12))),
      );
      const closed = new Promise<void>((done) => socket.on("close", () => done()));
      socket.once("secureConnect", () => {
        // The headers promise 1000 bytes. At one byte every 2 s that takes 2000 s, so in the
        // default 30 s about 15 bytes are sent and the server is left waiting for the rest.
        socket.write(
          "POST /Api/User/Login HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n" +
            "content-length: 1000\r\n\r\n",
        );
        const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write("{")), everyMs);
        socket.once("close", () => clearInterval(drip));
        resolve({ socket, answered, closed });
      });
    },
  );
}

async function run(engine: "sqlite" | "postgres", env: Record<string, string>): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const dataDir = mkdtempSync(path.join(os.tmpdir(), `ovalind-hostile-${engine}-`));
  const port = await freePort();
  // Later spreads win, so LIMITS puts back the 8 per address that FAST_SERVER_ENV raises to
  // 1000000; in the other order the slow phase would meet no such limit.
  const server = await startServer({ dataDir, port, env: { ...FAST_SERVER_ENV, ...LIMITS, ...env } });
  const pid = server.process.pid ?? 0;
  const setup = new Api(port, 4);
  try {
    const honest = await register(setup, dataDir, `honest${engine}`);
    const honestToken = await login(setup, honest);
    const hostile = await register(setup, dataDir, `hostile${engine}`);
    const hostileToken = await login(setup, hostile);
    const bench = (what: string) => `hostile client: ${what} (${engine})`;
    const probeApi = new Api(port, 1, HONEST_ADDRESS);

    // Runs one piece of hostile work with a prober beside it and turns both into rows. `work`
    // returns its own figures by name, and each becomes a row without a goal, shown but not
    // judged.
    const phase = async (what: string, work: () => Promise<Record<string, number>>) => {
      const before = peakMemory(pid);
      const probe = prober(probeApi, honest.id, honestToken);
      const started = performance.now();
      const figures = await work();
      // Taken before the prober is stopped, or the wait for its last call would be added to the
      // hostile work's time.
      const elapsed = performance.now() - started;
      const seen = await probe.end();
      rows.push(
        { benchmark: bench(what), figure: "the hostile work took", value: elapsed / 1000, unit: "s" },
        {
          benchmark: bench(what),
          figure: "longest wait of another client",
          value: seen.longest,
          unit: "ms",
          goal: "< 1000",
        },
        {
          benchmark: bench(what),
          figure: "another client's calls answered meanwhile",
          value: seen.answered,
          unit: "calls",
        },
        {
          benchmark: bench(what),
          figure: "another client's calls answered busy",
          value: seen.busy,
          unit: "calls",
          goal: "0",
        },
        {
          benchmark: bench(what),
          figure: "server peak memory (before: " + before.toFixed(0) + " MB)",
          value: peakMemory(pid),
          unit: "MB",
        },
        ...Object.entries(figures).map(([figure, value]) => ({ benchmark: bench(what), figure, value })),
      );
    };

    // Bodies are made before their phase: compressing them would hold up this process's own
    // event loop, and so the honest client's calls, for hundreds of milliseconds.
    const depth = 20_000_000;
    // The brackets alone are 2 x 20,000,000 = 40 MB of text, but such repetition compresses to a
    // tiny fraction. `data` is empty, so the request brings no rows and its cost lies in unpacking
    // and reading the nesting.
    const deepBody = gzipSync(`{"data":[],"extra":${"[".repeat(depth)}${"]".repeat(depth)}}`);
    await phase("a body nested 20 million deep, 40 MB gzip-compressed", async () => {
      const body = deepBody;
      const sent = await postRaw(port, "Todo/SyncTodoToServer", body, hostileToken);
      return { "bytes on the wire": body.length, "HTTP status of the reply": sent };
    });

    await phase(
      `${SLOW_SOCKETS} bodies sent a byte every 2 s from ${SLOW_ADDRESSES} addresses, ${SLOW_SECONDS} s`,
      async () => {
        const senders = [];
        const opening = performance.now();
        for (let i = 0; i < SLOW_SOCKETS; i++)
          senders.push(await slowSender(port, `127.0.0.${2 + (i % SLOW_ADDRESSES)}`, 2000));
        const started = performance.now();
        // With 250 sockets on 25 addresses and 8 places each, 25 x 2 = 50 busy answers are to be
        // expected.
        let refusedAtOnce = 0;
        let cut = 0;
        let lastCutMs = 0;
        let waiting = true;
        // Handlers are attached only now, yet a reply or close that came during the opening still
        // counts, because a settled promise runs them all the same.
        for (const sender of senders) {
          let busy = false;
          void sender.answered.then((head) => {
            if (head.startsWith("HTTP/1.1 503")) {
              busy = true;
              refusedAtOnce += 1;
            }
          });
          void sender.closed.then(() => {
            // A connection turned away busy is not a cut-off, nor is one this process destroys
            // itself after the wait.
            if (busy || !waiting) return;
            cut += 1;
            lastCutMs = performance.now() - started;
          });
        }
        await new Promise((resolve) => setTimeout(resolve, SLOW_SECONDS * 1000));
        // Must come before the destroy calls, whose "close" events would otherwise be counted as
        // cuts by the server.
        waiting = false;
        for (const sender of senders) sender.socket.destroy();
        return {
          "opening the slow bodies took (ms)": started - opening,
          "slow bodies answered busy at once (8 per address)": refusedAtOnce,
          "slow bodies cut off by the server": cut,
          "last cut off after (ms)": lastCutMs,
        };
      },
    );

    // These rows belong to the hostile account, and the two fetch phases read them back, so the
    // sending phase has to stay ahead of them.
    const tasks = Array.from({ length: 50_000 }, (_, i) => task(hostile.id, i));
    const tasksBody = gzipSync(JSON.stringify({ data: tasks }));
    await phase("50,000 rows sent (25 MB, gzip-compressed)", async () => {
      const body = tasksBody;
      const status = await postRaw(port, "Todo/SyncTodoToServer", body, hostileToken);
      return { "HTTP status of the reply": status };
    });
    await phase("50,000 rows fetched", async () => {
      const api = new Api(port, 1);
      const reply = await api.post(
        "Todo/SyncTodoFromServer",
        { user_id: hostile.id },
        hostileToken,
        300_000,
        true,
      );
      api.close();
      return { "envelope status of the reply": Number(reply.body?.status ?? -1) };
    });
    await phase("4 fetches of 50,000 rows at once", async () => {
      // Four sockets let the four calls travel together, and four stay under the limit of 8 per
      // address. A call that fails outright rejects the whole phase; one answered with another
      // status is just not counted.
      const api = new Api(port, 4);
      const replies = await Promise.all(
        [0, 1, 2, 3].map(() =>
          api.post("Todo/SyncTodoFromServer", { user_id: hostile.id }, hostileToken, 300_000, true),
        ),
      );
      api.close();
      return { "fetches answered": replies.filter((r) => r.body?.status === 0).length };
    });
    probeApi.close();
  } finally {
    setup.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/** Posts a gzip-compressed body; the HTTP status of the reply. */
async function postRaw(port: number, call: string, body: Buffer, token: string): Promise<number> {
  const https = await import("node:https");
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: "127.0.0.1",
        port,
        path: `/Api/${call}`,
        method: "POST",
        rejectUnauthorized: false,
        headers: {
          "content-type": "application/json",
          "content-encoding": "gzip",
          "content-length": body.length,
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        // Reading the reply and throwing it away is needed: an unread response does not reach
        // "end", and the promise would not settle.
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

const all: BenchRow[] = [...(await run("sqlite", {}))];
if (postgresUnavailable() === null) {
  const pg = await startPostgres();
  try {
    all.push(
      ...(await run("postgres", {
        DATABASE_URL: pg.url,
        OVALIND_CODE_KEY: "stress-code-key-0123456789abcdef-0123456789",
      })),
    );
  } finally {
    await pg.stop();
  }
} else {
  console.warn(`PostgreSQL part skipped: ${postgresUnavailable()}`);
}
report(all);
