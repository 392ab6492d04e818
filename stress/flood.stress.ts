// A sign-in flood against one server process with the deployed limits and password cost: 100
// addresses, 4 sign-ins under way from each (under the per-address limit), sent from a process of
// their own, while an honest client makes one-change syncs and now and then signs in. Its syncs'
// p99 and "busy" answers beside the same client's without the flood, measured in this run.
// `--flood <port> <seconds>` is the flooding process.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { report, type BenchRow } from "../bench/report.js";
import { startServer } from "../e2e/support/server.js";
import { Api, FAST_SERVER_ENV, login, register } from "./support/api.js";

const ADDRESSES = 100;
/**
 * Below the 8 calls in flight the server is given per address, but 100 x 4 = 400 together, twice
 * its total of 200.
 */
const PER_ADDRESS = 4;
const SECONDS = Number(process.env.OVALIND_FLOOD_SECONDS ?? 15);
/**
 * Outside the flood's 127.0.1.x range, so limits counted per address do not mix the two clients.
 */
const HONEST_ADDRESS = "127.0.0.200";
const HONEST_IN_FLIGHT = 4;

/**
 * Nearest-rank percentile on a sorted copy: of 250 values, p 0.99 gives ceil(247.5) - 1 = 247, the
 * 248th smallest. No values give NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] as number);
};

async function flood(port: number, seconds: number): Promise<void> {
  const end = Date.now() + seconds * 1000;
  let sent = 0;
  let busy = 0;
  // Each loop runs up to its first await at once, so all 400 calls have been issued by the time
  // "started" is printed.
  const running = Promise.all(
    Array.from({ length: ADDRESSES }, async (_, a) => {
      const api = new Api(port, PER_ADDRESS, `127.0.1.${a + 1}`);
      await Promise.all(
        Array.from({ length: PER_ADDRESS }, async () => {
          // The deadline is checked only between calls; one begun just before it is still waited
          // for and counted.
          while (Date.now() < end) {
            const reply = await api
              .post("User/Login", { username: `nobody-${randomUUID()}`, password: "guessed password" })
              .catch(() => null);
            // A call that failed outright counts as sent but not as busy.
            sent += 1;
            if (reply?.http === 503) busy += 1;
          }
        }),
      );
      api.close();
    }),
  );
  console.log("started");
  await running;
  console.log(JSON.stringify({ sent, busy }));
}

// Must come before the server is started: the child process runs this same module and has to leave
// here.
if (process.argv[2] === "--flood") {
  await flood(Number(process.argv[3]), Number(process.argv[4]));
  process.exit(0);
}

/** The honest client's syncs and sign-ins for `seconds`. */
async function honest(
  port: number,
  token: string,
  account: { username: string; password: string },
  seconds: number,
) {
  // One connection for each sync loop and one for the sign-in loop, 5 in all and still under the
  // per-address limit.
  const api = new Api(port, HONEST_IN_FLIGHT + 1, HONEST_ADDRESS);
  const end = Date.now() + seconds * 1000;
  const latencies: number[] = [];
  let busy = 0;
  // Shared by the sync loops: each sends the latest cursor that any of them has received.
  let cursor: string | null = null;
  // One id for the whole run, so every sync edits the same task and the account does not grow.
  const id = randomUUID();
  let round = 0;
  const signIns = { tried: 0, worked: 0 };
  await Promise.all([
    ...Array.from({ length: HONEST_IN_FLIGHT }, async () => {
      while (Date.now() < end) {
        round += 1;
        const task = { id, name: `edited ${round}`, modify_time: Date.now() * 1000, is_deleted: 0 };
        const reply = await api
          .post("Sync/Changes", { cursor, todo: [task], project: [] }, token)
          .catch(() => null);
        // Failed calls enter neither the latencies nor the busy count, and busy answers stay out
        // of the latencies, so p99 covers only the other replies.
        if (reply === null) continue;
        if (reply.http === 503) {
          busy += 1;
          continue;
        }
        latencies.push(reply.ms);
        if (reply.body?.status === 0)
          cursor = (JSON.parse(reply.body.data as string) as { cursor: string }).cursor;
      }
    }),
    (async () => {
      while (Date.now() < end) {
        const reply = await api.post("User/Login", account).catch(() => null);
        signIns.tried += 1;
        if (reply?.body?.status === 0) signIns.worked += 1;
      }
    })(),
  ]);
  api.close();
  return { p99: percentile(latencies, 0.99), syncs: latencies.length, busy, signIns };
}

const server = await startServer({
  env: {
    ...FAST_SERVER_ENV,
    // As deployed: the password cost, the limits per address and in flight.
    OVALIND_SCRYPT_COST: "15",
    OVALIND_MAX_IN_FLIGHT_PER_ADDRESS: "8",
    OVALIND_MAX_IN_FLIGHT: "200",
    OVALIND_LOGIN_FAILURES_PER_ADDRESS: "1000000",
  },
});
const rows: BenchRow[] = [];
try {
  const setup = new Api(server.port, 2, HONEST_ADDRESS);
  const account = await register(setup, server.dataDir, `flood${Date.now()}`);
  const token = await login(setup, account);
  setup.close();

  // The floor, measured on the same server and account before the flood exists.
  const quiet = await honest(server.port, token, account, SECONDS);
  // Two seconds longer than the honest run, which starts a little later, so that the flood lasts
  // beyond it.
  const flooding = spawn(
    process.execPath,
    ["--import", "tsx", import.meta.filename, "--flood", String(server.port), String(SECONDS + 2)],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let floodOutput = "";
  // Registered before the listener that looks for "started", so the text already includes the
  // newest chunk when that one runs.
  flooding.stdout.on("data", (chunk: Buffer) => (floodOutput += chunk.toString()));
  // Listened for from the start; an exit during the honest run would be missed by a listener added
  // afterwards.
  const floodEnded = new Promise<void>((resolve) => flooding.once("exit", () => resolve()));
  // The flood's calls are under way before the honest client starts again.
  await new Promise<void>((resolve) => {
    const started = () => {
      if (!floodOutput.includes("started")) return;
      flooding.stdout.off("data", started);
      resolve();
    };
    flooding.stdout.on("data", started);
    // If the child ends without printing the word, the wait ends too instead of hanging.
    flooding.once("exit", () => resolve());
  });
  const loud = await honest(server.port, token, account, SECONDS);
  await floodEnded;
  // The counts are the last line printed, after "started"; trimming the final newline keeps pop
  // from returning an empty string.
  const floodFigures = JSON.parse(floodOutput.trim().split("\n").pop() ?? "{}") as {
    sent?: number;
    busy?: number;
  };
  rows.push(
    {
      benchmark: "flood",
      figure: "honest one-change syncs answered busy during a flood of 100 addresses x 4 sign-ins",
      value: loud.busy,
      unit: "calls",
      goal: "0",
    },
    {
      benchmark: "flood",
      figure: "honest one-change syncs: p99 during the flood (floor: the same client without it)",
      value: loud.p99,
      unit: "ms",
      floor: quiet.p99,
      goal: "<= 1.25x",
    },
    {
      benchmark: "flood",
      figure: "honest sign-ins that worked during the flood (of those tried)",
      value: loud.signIns.worked,
      unit: `of ${loud.signIns.tried}`,
    },
    {
      benchmark: "flood",
      figure: "the flood's sign-ins answered busy (of those sent)",
      value: floodFigures.busy ?? NaN,
      unit: `of ${floodFigures.sent ?? NaN}`,
    },
  );
} finally {
  await server.stop();
}
report(rows);
