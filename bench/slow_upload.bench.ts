/**
 * A first upload of many tasks over a slow phone link: the client in Node on a real SQLite file
 * (its own process, the app's sync code: calls bounded in bytes, each acknowledged on its own, the
 * time-out counted from the request sent), the real server over HTTPS on loopback, and between
 * them a TCP relay that models the link: 0.75 Mbit/s up, 1.6 Mbit/s down, 150 ms round trip.
 * Each direction is a queue drained at its rate; what it has drained arrives half a round trip
 * later; past a window of bytes queued, the sender is held back (as TCP's window holds a phone),
 * so the client's clock sees its body leave at the link's pace. `OVALIND_SLOW_UPLOAD_TASKS`
 * sets the number of tasks (100,000 by default: 57 calls, about a minute on the link).
 */
import net from "node:net";
import { Client } from "../test/support/client";
import { signInAll, startSyncServer } from "../test/support/sync_server";
import { type BenchRow, report } from "./report";

const TASKS = Number(process.env.OVALIND_SLOW_UPLOAD_TASKS ?? 100_000);
const LINK = { roundTripMs: 150, upBitsPerSecond: 750_000, downBitsPerSecond: 1_600_000 };
/** Bytes a direction holds queued before it stops reading from its sender. */
const WINDOW = 64 * 1024;

/**
 * One direction of the link: `from`'s bytes reach `to` at `bitsPerSecond`, `delayMs` later;
 * `counted` is told each chunk's length.
 */
function direction(
  from: net.Socket,
  to: net.Socket,
  bitsPerSecond: number,
  delayMs: number,
  counted: (bytes: number) => void,
) {
  let drainedAt = 0;
  let queued = 0;
  from.on("data", (chunk: Buffer) => {
    counted(chunk.length);
    queued += chunk.length;
    const now = performance.now();
    drainedAt = Math.max(now, drainedAt) + ((chunk.length * 8) / bitsPerSecond) * 1000;
    if (queued > WINDOW) from.pause();
    setTimeout(
      () => {
        queued -= chunk.length;
        if (queued <= WINDOW && from.isPaused()) from.resume();
        if (!to.destroyed) to.write(chunk);
      },
      drainedAt - now + delayMs,
    );
  });
}

/** The relay: every connection to it is carried to the server over the modelled link. */
async function slowLink(port: number) {
  const sockets = new Set<net.Socket>();
  const totals = { up: 0, down: 0, connections: 0 };
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ port, host: "127.0.0.1", noDelay: true });
    sockets.add(client).add(upstream);
    totals.connections += 1;
    direction(client, upstream, LINK.upBitsPerSecond, LINK.roundTripMs / 2, (bytes) => (totals.up += bytes));
    direction(
      upstream,
      client,
      LINK.downBitsPerSecond,
      LINK.roundTripMs / 2,
      (bytes) => (totals.down += bytes),
    );
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    totals,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

const server = await startSyncServer();
const link = await slowLink(server.port);
const phone = await Client.start("slow-phone", server, `https://localhost:${link.port}/Api/`);
const other = await Client.start("other-device", server);
const rows: BenchRow[] = [];
const n = TASKS.toLocaleString("en");
try {
  await signInAll([phone, other]);
  await phone.call("seedTodos", TASKS);
  await phone.call("takeProgress");
  const started = performance.now();
  await phone.sync();
  const seconds = (performance.now() - started) / 1000;
  const left = await phone.call<number>("pendingChanges");
  const calls = (await phone.call<string[]>("takeProgress")).length - 1;
  await other.sync();
  const stored = (await other.rows()).todo.length;
  rows.push(
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link (0.75 / 1.6 Mbit/s, 150 ms): tasks on the server after one sync`,
      value: stored,
      unit: "tasks",
      goal: `= ${n} (completes)`,
    },
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link: tasks the phone still holds as unsent`,
      value: left,
      unit: "tasks",
      goal: "0",
    },
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link: change calls answered`,
      value: calls,
      unit: "calls",
    },
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link: bytes up, TLS and headers included`,
      value: link.totals.up,
      unit: "B",
    },
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link: bytes down`,
      value: link.totals.down,
      unit: "B",
    },
    {
      benchmark: "slow upload",
      figure: `first upload of ${n} tasks over the slow link: time of the sync (floor: its bytes up at 0.75 Mbit/s alone)`,
      value: seconds,
      unit: "s",
      floor: (link.totals.up * 8) / LINK.upBitsPerSecond,
    },
  );
} finally {
  await Promise.all([phone.stop(), other.stop()]);
  link.close();
  await server.stop();
}
report(rows);
