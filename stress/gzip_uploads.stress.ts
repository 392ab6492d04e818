// 16 accounts each sending a first upload of 50,000 tasks at once, gzipped as the app sends it
// (about 0.4 MB on the wire, 35 MB read), on one SQLite server process with its deployed limits:
// the server's peak memory, every upload stored in the end (one answered "busy" is sent again after
// its Retry-After, as the app does), another client's longest wait meanwhile; then a full sync
// of each account at once; and the server's memory when idle before and a minute after.
import { readFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { report, type BenchRow } from "../bench/report.js";
import { startServer } from "../e2e/support/server.js";
import { Api, FAST_SERVER_ENV, login, register } from "./support/api.js";

const UPLOADS = 16;
const ROWS = 50_000;
const AFTER_SECONDS = Number(process.env.OVALIND_GZIP_AFTER_SECONDS ?? 60);
const HONEST_ADDRESS = "127.0.0.200";

/** Resident memory now and at its peak, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  return { rss: field("VmRSS"), peak: field("VmHWM") };
}

function body(owner: string): Buffer {
  const base = 1_766_000_000_000_000;
  const rows = Array.from({ length: ROWS }, (_, i) => ({
    id: `${owner.slice(0, 8)}-0000-4000-8000-${i.toString(16).padStart(12, "0")}`,
    name: `Call the plumber about the kitchen tap ${i}`,
    content: `Fix the tap before the weekend; ask about the boiler too (${i})`,
    user_id: owner,
    project_id: null,
    created: base + i,
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time: base + i,
    is_deleted: 0,
  }));
  return gzipSync(JSON.stringify({ cursor: null, todo: rows, project: [] }));
}

/** Posts a gzipped body, again after each "busy" once its Retry-After has passed. */
async function upload(port: number, token: string, gzipped: Buffer): Promise<{ busy: number; ok: boolean }> {
  const https = await import("node:https");
  const agent = new https.Agent({ keepAlive: false, rejectUnauthorized: false });
  let busy = 0;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const reply = await new Promise<{ status: number; retryAfter: number }>((resolve, reject) => {
      const request = https.request(
        {
          host: "127.0.0.1",
          port,
          path: "/Api/Sync/Changes",
          method: "POST",
          agent,
          headers: {
            "content-type": "application/json",
            "content-encoding": "gzip",
            "content-length": gzipped.length,
            authorization: `Bearer ${token}`,
          },
        },
        (response) => {
          response.resume();
          response.on("end", () =>
            resolve({
              status: response.statusCode ?? 0,
              retryAfter: Number(response.headers["retry-after"] ?? 1),
            }),
          );
        },
      );
      request.on("error", reject);
      request.end(gzipped);
    });
    if (reply.status !== 503) return { busy, ok: reply.status === 200 };
    busy += 1;
    await new Promise((resolve) => setTimeout(resolve, reply.retryAfter * 1000));
  }
  return { busy, ok: false };
}

const server = await startServer({
  env: {
    ...FAST_SERVER_ENV,
    OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "8",
    OVALIND_MAX_IN_FLIGHT: "200",
    ...(process.env.OVALIND_BODIES_MEMORY
      ? { OVALIND_BODIES_MEMORY: process.env.OVALIND_BODIES_MEMORY }
      : {}),
  },
});
const pid = server.process.pid ?? 0;
const rows: BenchRow[] = [];
try {
  const setup = new Api(server.port, 4);
  const accounts = [];
  for (let i = 0; i < UPLOADS; i += 1) {
    const account = await register(setup, server.dataDir, `gzip${i}`);
    accounts.push({ account, token: await login(setup, account) });
  }
  const honest = await register(setup, server.dataDir, "gziphonest");
  const honestToken = await login(setup, honest);
  setup.close();
  const bodies = accounts.map(({ account }) => body(account.id));
  const idle = memory(pid).rss;

  const probeApi = new Api(server.port, 1, HONEST_ADDRESS);
  let stop = false;
  let longest = 0;
  const probe = (async () => {
    while (!stop) {
      const reply = await probeApi.post("User/SyncUserFromServer", { id: honest.id }, honestToken, 120_000);
      longest = Math.max(longest, reply.ms);
    }
  })();
  const started = performance.now();
  const results = await Promise.all(
    accounts.map(({ token }, i) => upload(server.port, token, bodies[i] as Buffer)),
  );
  const elapsed = (performance.now() - started) / 1000;
  stop = true;
  await probe;
  probeApi.close();
  const peak = memory(pid).peak;
  // Then every account sets up a new device: a full sync of its 50,000 tasks, all at once.
  // Each from a device of its own (an address of its own: the server takes 8 calls at once per address).
  const fetched = await Promise.all(
    accounts.map(async ({ token }, i) => {
      const device = new Api(server.port, 1, `127.0.2.${i + 1}`);
      try {
        return await device.post(
          "Sync/Changes",
          { cursor: null, todo: [], project: [] },
          token,
          300_000,
          true,
        );
      } finally {
        device.close();
      }
    }),
  );
  const peakAfterDownloads = memory(pid).peak;
  await new Promise((resolve) => setTimeout(resolve, AFTER_SECONDS * 1000));
  const after = memory(pid).rss;
  const name = `${UPLOADS} gzipped uploads of ${ROWS.toLocaleString("en")} tasks at once`;
  rows.push(
    {
      benchmark: "gzip uploads",
      figure: `${name}: server's peak memory`,
      value: peak,
      unit: "MB",
      goal: "< 1024",
    },
    {
      benchmark: "gzip uploads",
      figure: `${name}: stored (each sent again after a "busy")`,
      value: results.filter((result) => result.ok).length,
      unit: `of ${UPLOADS}`,
    },
    {
      benchmark: "gzip uploads",
      figure: `${name}: "busy" answers before they were taken`,
      value: results.reduce((sum, result) => sum + result.busy, 0),
      unit: "calls",
    },
    { benchmark: "gzip uploads", figure: `${name}: all stored after`, value: elapsed, unit: "s" },
    {
      benchmark: "gzip uploads",
      figure: `${name}: another client's longest wait`,
      value: longest,
      unit: "ms",
    },
    {
      benchmark: "gzip uploads",
      figure: `then ${UPLOADS} full syncs of those accounts at once: answered`,
      value: fetched.filter((reply) => reply.body?.status === 0).length,
      unit: `of ${UPLOADS}`,
    },
    {
      benchmark: "gzip uploads",
      figure: `then ${UPLOADS} full syncs at once: server's peak memory`,
      value: peakAfterDownloads,
      unit: "MB",
    },
    {
      benchmark: "gzip uploads",
      figure: `server's memory ${AFTER_SECONDS} s after the uploads and full syncs (floor: idle before)`,
      value: after,
      unit: "MB",
      floor: idle,
      goal: "<= 1.5x",
    },
  );
} finally {
  await server.stop();
}
report(rows);
