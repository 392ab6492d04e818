/**
 * One changed task, then a sync, at 1,000, 10,000 and 100,000 tasks: the client in Node on a real
 * SQLite file (its own process), the real server over HTTPS on loopback. Timed in the client until
 * the rows are stored. Bytes are counted on the wire, between the client and the server, by a TCP
 * relay: TLS records and HTTP headers included, on connections already warm. Beside it the same
 * one-change sync by the table calls, as the app synced before the change call, and what each
 * would take on a slow phone link. Each size has a device of its own, and the measured rounds take
 * the sizes in turn (in a rotating order), so that a slow moment of the machine or a process still
 * warming up does not fall on one size only.
 */
import net from "node:net";
import { median } from "../test/support/sync_rows";
import { Client } from "../test/support/client";
import { signInAll, startSyncServer } from "../test/support/sync_server";
import { type BenchRow, report } from "./report";

const SIZES = [1_000, 10_000, 100_000];
const WARM_UP = 3;
const REPEATS = 41;
/** Sizes at which the table calls are measured too (each of their syncs sends the whole table). */
const TABLE_CALL_REPEATS: Record<number, number> = { 1_000: 5, 10_000: 3, 100_000: 1 };

/** A slow phone link: a round trip, and the rates up and down. */
const LINK = { roundTripMs: 150, upBitsPerSecond: 750_000, downBitsPerSecond: 1_600_000 };
const slowLinkMs = (roundTrips: number, up: number, down: number) =>
  roundTrips * LINK.roundTripMs +
  ((up * 8) / LINK.upBitsPerSecond) * 1000 +
  ((down * 8) / LINK.downBitsPerSecond) * 1000;

/** A TCP relay to the server that counts the bytes each way. */
async function relay(port: number): Promise<{ port: number; up: number; down: number; close(): void }> {
  const sockets = new Set<net.Socket>();
  const counts = { up: 0, down: 0 };
  // Without Nagle's algorithm, as the client and the server send: a relay that held back small
  // records until the last was acknowledged would add a delayed acknowledgement to every call.
  const server = net.createServer({ noDelay: true }, (client) => {
    const upstream = net.connect({ port, host: "127.0.0.1", noDelay: true });
    sockets.add(client).add(upstream);
    client.on("data", (chunk: Buffer) => (counts.up += chunk.length));
    upstream.on("data", (chunk: Buffer) => (counts.down += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(counts, {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  });
}

const server = await startSyncServer();
const wire = await relay(server.port);
const base = `https://localhost:${wire.port}/Api/`;
const devices = new Map<number, Client>();
for (const size of SIZES) devices.set(size, await Client.start(`changes-${size}`, server, base));
const tables = await Client.start("tables", server, base, { tableCalls: true });
const rows: BenchRow[] = [];

/** Edits one task, then syncs; gives the time of the sync and the bytes it put on the wire. */
async function oneChange(client: Client, round: number) {
  await client.call("touchOne", round);
  const [up, down] = [wire.up, wire.down];
  const ms = await client.call<number>("timeSync");
  return { ms, up: wire.up - up, down: wire.down - down };
}

const device = (size: number) => devices.get(size) as Client;

try {
  const byTables = new Map<number, { ms: number; up: number; down: number }[]>();
  for (const size of SIZES) {
    // Both devices of one account hold the same `size` tasks, synced.
    const changes = device(size);
    await signInAll([changes, tables]);
    await changes.call("seedTodos", size);
    await changes.sync();
    await tables.sync();
    await changes.sync();

    await oneChange(tables, 100);
    const old = [];
    for (let round = 1; round <= (TABLE_CALL_REPEATS[size] ?? 1); round += 1) {
      old.push(await oneChange(tables, 100 + round));
    }
    byTables.set(size, old);
    await changes.sync();
  }

  // Warm connections and processes: the figures below carry no TLS handshake.
  for (let round = 1; round <= WARM_UP; round += 1) {
    for (const size of SIZES) await oneChange(device(size), -round);
  }
  const measured = new Map<number, { ms: number; up: number; down: number }[]>(
    SIZES.map((size) => [size, []]),
  );
  for (let round = 1; round <= REPEATS; round += 1) {
    for (let i = 0; i < SIZES.length; i += 1) {
      const size = SIZES[(round + i) % SIZES.length] as number;
      measured.get(size)?.push(await oneChange(device(size), round));
    }
  }

  const times: Record<number, number> = {};
  for (const size of SIZES) {
    const changed = measured.get(size) ?? [];
    const ms = median(changed.map((m) => m.ms));
    const up = median(changed.map((m) => m.up));
    const down = median(changed.map((m) => m.down));
    times[size] = ms;
    const old = byTables.get(size) ?? [];
    const oldMs = median(old.map((m) => m.ms));
    const oldUp = median(old.map((m) => m.up));
    const oldDown = median(old.map((m) => m.down));

    const n = size.toLocaleString("en");
    rows.push(
      {
        benchmark: "change sync",
        figure: `one changed task, then a sync, ${n} tasks (median ms)`,
        value: ms,
        unit: "ms",
        ...(size === SIZES[0] ? {} : { floor: times[SIZES[0] as number] as number }),
        ...(size === 100_000 ? { goal: "<= 1.2x" } : {}),
      },
      {
        benchmark: "change sync",
        figure: `one changed task: bytes on the wire, both ways (TLS and headers), ${n} tasks`,
        value: up + down,
        unit: "B",
        goal: "<= 4096",
      },
      { benchmark: "change sync", figure: `one changed task: bytes up, ${n} tasks`, value: up, unit: "B" },
      {
        benchmark: "change sync",
        figure: `one changed task: bytes down, ${n} tasks`,
        value: down,
        unit: "B",
      },
      {
        benchmark: "change sync",
        figure: `one changed task by the table calls, ${n} tasks (median ms)`,
        value: oldMs,
        unit: "ms",
      },
      {
        benchmark: "change sync",
        figure: `one changed task by the table calls: bytes on the wire, both ways, ${n} tasks`,
        value: oldUp + oldDown,
        unit: "B",
      },
      {
        benchmark: "change sync",
        figure: `slow link (150 ms, 0.75 / 1.6 Mbit/s): one change by the change call, ${n} tasks`,
        value: slowLinkMs(1, up, down),
        unit: "ms",
      },
      {
        benchmark: "change sync",
        figure: `slow link (150 ms, 0.75 / 1.6 Mbit/s): one change by the table calls, ${n} tasks`,
        value: slowLinkMs(6, oldUp, oldDown),
        unit: "ms",
      },
    );
  }
} finally {
  await Promise.all([...devices.values(), tables].map((client) => client.stop()));
  wire.close();
  await server.stop();
}
report(rows);
