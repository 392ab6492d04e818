import { copyFileSync, existsSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

const HOUR = 3_600_000;
const byId = (rows: Record<string, unknown>[]) =>
  [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));
const named = async (client: Client, id: string) =>
  (await client.rows()).todo.find((row) => row.id === id)?.name;

describe.each([
  { name: "the change call", older: false },
  { name: "an older server's table calls", older: true },
])("two devices whose clocks are an hour apart, by $name", ({ older }) => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let behind: Client;
  let ahead: Client;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    if (older) proxy.unknown.add("Sync/Changes");
    [behind, ahead] = await Promise.all([
      Client.start("behind", server, proxy.baseUrl, { clockSkewMs: -HOUR }),
      Client.start("ahead", server, proxy.baseUrl, { clockSkewMs: HOUR }),
    ]);
    await signInAll([behind, ahead]);
  });

  afterAll(async () => {
    await Promise.all([behind?.stop(), ahead?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  it("the edit made later in real time wins, whichever device made it", async () => {
    const id = await behind.call<string>("createTodo", "first");
    await behind.sync();
    await ahead.sync();
    for (const [first, second] of [
      [ahead, behind],
      [behind, ahead],
      [ahead, behind],
    ] as const) {
      // Neither device has seen the other's edit when it makes its own.
      await first.call("updateTodo", id, { name: `earlier, by ${first.name}` });
      await first.sync();
      await second.call("updateTodo", id, { name: `later, by ${second.name}` });
      await second.sync();
      await first.sync();
      expect(await named(first, id)).toBe(`later, by ${second.name}`);
      expect(await named(second, id)).toBe(`later, by ${second.name}`);
    }
    expect(await behind.takeSnacks()).toEqual([]);
    expect(await ahead.takeSnacks()).toEqual([]);
  });
});

describe("the change call", () => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let a: Client;
  let b: Client;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    [a, b] = await Promise.all([Client.start("a", server, proxy.baseUrl), Client.start("b", server)]);
    await signInAll([a, b]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  it("costs what changed: one call, the changed row up, deleted rows once", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 200; i += 1)
      ids.push(await a.call<string>("createTodo", `task ${i} ${"x".repeat(200)}`));
    await a.sync();
    await b.sync();
    const [id, gone] = ids as [string, string];
    await a.call("updateTodo", gone, { is_deleted: 1 });
    await a.sync();
    const calls = proxy.calls.get("Sync/Changes") ?? 0;
    const [up, down] = [proxy.bytesSent, proxy.bytesReceived];
    await a.call("updateTodo", id, { finished: 1 });
    await a.sync();
    expect(proxy.count("Sync/Changes") - calls).toBe(1);
    // One task of 200 each way, not the table: well under what 200 tasks take.
    expect(proxy.bytesSent - up).toBeLessThan(2_000);
    expect(proxy.bytesReceived - down).toBeLessThan(2_000);
    // The deleted row went up once: nothing waits, and a later sync sends no rows.
    expect(await a.call("pendingChanges")).toBe(0);
    const before = proxy.bytesSent;
    await a.sync();
    expect(proxy.bytesSent - before).toBeLessThan(300);
    await b.sync();
    expect(byId((await b.rows()).todo)).toEqual(byId((await a.rows()).todo));
    expect((await b.rows()).todo.find((row) => row.id === gone)).toMatchObject({ is_deleted: 1 });
  });

  it("runs that keep finding rows changed during them stop after a few and report it", async () => {
    const id = await a.call<string>("createTodo", "busy");
    await a.sync();
    const calls = proxy.count("Sync/Changes");
    await a.call("editDuringRuns", id);
    try {
      await a.sync();
      const reports = await a.call<number[]>("waitRunsExhausted");
      expect(reports).toEqual([1]);
    } finally {
      await a.call("editDuringRuns", null);
    }
    // The run asked for and three that started themselves.
    expect(proxy.count("Sync/Changes") - calls).toBe(4);
    // The last edit waits, recorded, and goes up with the next sync.
    expect(await a.call("pendingChanges")).toBe(1);
    await a.sync();
    expect(await a.call("pendingChanges")).toBe(0);
    await b.sync();
    expect(await named(b, id)).toBe(await named(a, id));
  });
});

describe("a server restored from a backup", () => {
  it("a device whose cursor the server never issued sends everything again; nothing is lost", async () => {
    let server = await startSyncServer();
    const { dataDir, port } = server;
    const db = path.join(dataDir, "ovalind.db");
    const [a, b] = await Promise.all([Client.start("a", server), Client.start("b", server)]);
    try {
      await signInAll([a, b]);
      const kept = await a.call<string>("createTodo", "before the backup");
      await a.sync();
      await server.stop();
      // The backup is the stopped server's files: the database and its write-ahead log, which a
      // connection that did not close last may have left uncheckpointed.
      copyFileSync(db, `${db}.backup`);
      if (existsSync(`${db}-wal`)) copyFileSync(`${db}-wal`, `${db}.backup-wal`);
      server = await startSyncServer({ dataDir, port });
      const lost = await a.call<string>("createTodo", "after the backup");
      await a.sync();
      await server.stop();
      rmSync(`${db}-wal`, { force: true });
      rmSync(`${db}-shm`, { force: true });
      copyFileSync(`${db}.backup`, db);
      if (existsSync(`${db}.backup-wal`)) copyFileSync(`${db}.backup-wal`, `${db}-wal`);
      server = await startSyncServer({ dataDir, port });

      await a.sync();
      await b.sync();
      const rows = (await b.rows()).todo.map((row) => row.id);
      expect(rows).toContain(kept);
      expect(rows).toContain(lost);
      expect(byId((await b.rows()).todo)).toEqual(byId((await a.rows()).todo));
      expect(await a.takeSnacks()).toEqual([]);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await server.stop();
    }
  });
});
