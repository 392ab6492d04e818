import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client, type Rows } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

interface Repeats {
  rules: Record<string, unknown>[];
  marked: string[];
}

/** The deadline of the first occurrence: two days ahead, so no tick finds it missed. */
const deadline = () => (Math.floor(Date.now() / 86_400_000) + 2) * 86_400_000_000;

const byId = (rows: Record<string, unknown>[]) =>
  [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));

const open = (rows: Rows, name: string) =>
  rows.todo.filter((row) => row.name === name && row.finished !== 1 && row.is_deleted !== 1);

/** Both devices hold the same tasks and rules, nothing waits in their records, and they show the same marks. */
async function alike(first: Client, second: Client): Promise<Repeats> {
  await Promise.all([first.call("settleRepeats"), second.call("settleRepeats")]);
  const [rowsA, rowsB] = [await first.rows(), await second.rows()];
  expect(byId(rowsB.todo)).toEqual(byId(rowsA.todo));
  const [repeatsA, repeatsB] = [await first.call<Repeats>("repeats"), await second.call<Repeats>("repeats")];
  expect(repeatsB).toEqual(repeatsA);
  for (const client of [first, second]) {
    expect(await client.call("recorded"), client.name).toEqual([]);
    expect(await client.call("pendingChanges"), client.name).toBe(0);
  }
  return repeatsA;
}

describe("repeating tasks on several devices of one account", () => {
  let server: RunningServer;
  let a: Client;
  let b: Client;
  let older: Client;
  let c: Client;
  let proxy: FaultProxy;

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    proxy.hideRules = true;
    [a, b, older, c] = await Promise.all([
      Client.start("a", server),
      Client.start("b", server),
      // An app of before the change call: it knows only the table calls, and no rules.
      Client.start("old", server, undefined, { tableCalls: true }),
      // Behind a server that has the change call but no rules (the proxy hides them).
      Client.start("c", server, proxy.baseUrl),
    ]);
    await signInAll([a, b, older, c]);
    await Promise.all([a.call("startRepeats"), b.call("startRepeats")]);
  });

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop(), older?.stop(), c?.stop()]);
    await proxy?.close();
    await server?.stop();
  });

  it("a rule set on one device reaches the other, which shows the repeat mark and continues the series", async () => {
    const id = await a.call<string>("createTodo", "Take pills");
    await a.call("repeatDaily", id, deadline());
    // The first sync learns that the server takes the rules, and sends them in the same run.
    await a.sync();
    await b.sync();
    const first = await alike(a, b);
    expect(first.rules).toEqual([expect.objectContaining({ id, is_deleted: 0 })]);
    expect(first.marked).toContain(id);

    await b.call("tick", id);
    await b.sync();
    await a.sync();
    const after = await alike(a, b);
    const next = open(await a.rows(), "Take pills");
    expect(next).toHaveLength(1);
    const series = first.rules[0]?.series_id;
    expect(after.rules.filter((rule) => rule.series_id === series).map((rule) => rule.id)).toEqual(
      [id, next[0]?.id].sort(),
    );
    expect(after.marked).toContain(next[0]?.id);
    expect(await a.takeSnacks()).toEqual([]);
    expect(await b.takeSnacks()).toEqual([]);
  });

  it("two devices ticking the same occurrence offline end with one next occurrence, its rule synced", async () => {
    const id = await a.call<string>("createTodo", "Water the plants");
    await a.call("repeatDaily", id, deadline());
    await a.sync();
    await b.sync();
    await alike(a, b);
    await Promise.all([a.call("tick", id), b.call("tick", id)]);
    await a.sync();
    await b.sync();
    await a.sync();
    const both = await alike(a, b);
    const next = open(await a.rows(), "Water the plants");
    expect(next).toHaveLength(1);
    expect(both.rules.filter((rule) => rule.id === next[0]?.id)).toHaveLength(1);
    expect(both.marked).toContain(next[0]?.id);
  });

  it("an older client (table calls only) syncing between two new ones leaves the rule intact", async () => {
    const id = await a.call<string>("createTodo", "Pay the rent");
    await a.call("repeatDaily", id, deadline());
    await a.sync();
    const set = await a.call<Repeats>("repeats");
    const rule = set.rules.find((row) => row.id === id);
    // The older app takes every task, edits this one, sends all of them back, then finishes it.
    await older.sync();
    await older.call("updateTodo", id, { name: "Pay the rent (bank)" });
    await older.sync();
    await b.sync();
    expect((await b.call<Repeats>("repeats")).rules.find((row) => row.id === id)).toEqual(rule);
    await older.call("updateTodo", id, { finished: 1 });
    await older.sync();
    // A new device that sees the occurrence finished without its successor makes it.
    await b.sync();
    await b.call("settleRepeats");
    await b.sync();
    await a.sync();
    await older.sync();
    await b.sync();
    await a.sync();
    const after = await alike(a, b);
    expect(after.rules.find((row) => row.id === id)).toEqual(rule);
    const next = open(await a.rows(), "Pay the rent (bank)");
    expect(next).toHaveLength(1);
    expect(after.marked).toContain(next[0]?.id);
    // The older app holds the tasks as the others do, and not one rule.
    expect(byId((await older.rows()).todo)).toEqual(byId((await a.rows()).todo));
    expect((await older.call<Repeats>("repeats")).rules).toEqual([]);
  });

  it("a server whose replies do not name the rules' table is sent none: they wait, uncounted, for one that does", async () => {
    const id = await c.call<string>("createTodo", "Weekly report");
    await c.call("repeatDaily", id, deadline());
    await c.sync();
    expect(proxy.rulesSent).toBe(0);
    expect(await c.call("recorded")).toEqual(["todo_repeat"]);
    expect(await c.call("pendingChanges")).toBe(0);
    await b.sync();
    expect((await b.call<Repeats>("repeats")).rules.map((rule) => rule.id)).not.toContain(id);

    // The server now takes the rules: the first reply names the table, and the run sends them.
    proxy.hideRules = false;
    await c.sync();
    expect(await c.call("recorded")).toEqual([]);
    expect(await c.call("pendingChanges")).toBe(0);
    await b.sync();
    await b.call("settleRepeats");
    const onB = await b.call<Repeats>("repeats");
    expect(onB.rules).toContainEqual((await c.call<Repeats>("repeats")).rules.find((rule) => rule.id === id));
    expect(onB.marked).toContain(id);
  });

  it("a server without the change call takes no rules: they wait, uncounted, while the table calls sync the tasks", async () => {
    const id = await c.call<string>("createTodo", "Call mum");
    await c.call("repeatDaily", id, deadline());
    proxy.unknown.add("Sync/Changes");
    try {
      await c.sync();
      // The table runs leave the record as it is; the unsent figure counts the task, not the rule.
      const recorded = await c.call<string[]>("recorded");
      expect(recorded).toContain("todo_repeat");
      expect(await c.call("pendingChanges")).toBe(recorded.filter((table) => table !== "todo_repeat").length);
    } finally {
      proxy.unknown.delete("Sync/Changes");
    }
    await c.sync();
    expect(await c.call("recorded")).toEqual([]);
    await b.sync();
    expect((await b.call<Repeats>("repeats")).rules.map((rule) => rule.id)).toContain(id);
  });

  it("a rule changed here while the server took none is not overwritten by the server's older copy once it does", async () => {
    const id = await a.call<string>("createTodo", "Stretch");
    await a.call("repeatDaily", id, deadline());
    await a.sync();
    await Promise.all([b.sync(), c.sync()]);
    // C finds its server without rules; B changes the rule first, offline; C changes it later.
    proxy.hideRules = true;
    await c.sync();
    proxy.rulesSent = 0;
    await b.call("setRepeat", id, { frequency: "daily", interval: 2 });
    await c.call("setRepeat", id, { frequency: "daily", interval: 3 });
    await c.sync();
    expect(proxy.rulesSent).toBe(0);
    await b.sync();
    proxy.hideRules = false;
    // C's first reply brings B's copy; C's own, the later, stays and goes up.
    await c.sync();
    await b.sync();
    await a.sync();
    const rules = await Promise.all(
      [a, b, c].map(async (client) => (await client.call<Repeats>("repeats")).rules),
    );
    const ofTask = rules.map((list) => list.find((rule) => rule.id === id));
    expect(String(ofTask[0]?.rule)).toMatch(/INTERVAL=3/);
    expect(ofTask[1]).toEqual(ofTask[0]);
    expect(ofTask[2]).toEqual(ofTask[0]);
  });
});

describe("many repeating tasks", () => {
  it("go up with their rules in several calls, each acknowledged, and all reach the other device", async () => {
    const server = await startSyncServer();
    const proxy = await FaultProxy.start(server);
    const [d, e] = await Promise.all([Client.start("d", server, proxy.baseUrl), Client.start("e", server)]);
    try {
      await signInAll([d, e]);
      // The device has heard that the server takes the rules before it has many.
      await d.sync();
      const TASKS = 3_000;
      await d.call("seedTodos", TASKS);
      await d.call("seedRules");
      const before = proxy.count("Sync/Changes");
      await d.sync();
      expect(proxy.count("Sync/Changes") - before).toBeGreaterThan(2);
      expect(await d.call("recorded")).toEqual([]);
      expect(await d.call("pendingChanges")).toBe(0);
      await e.sync();
      const [onD, onE] = [await d.call<Repeats>("repeats"), await e.call<Repeats>("repeats")];
      expect(onD.rules).toHaveLength(TASKS);
      expect(onE.rules).toEqual(onD.rules);
      expect(byId((await e.rows()).todo)).toEqual(byId((await d.rows()).todo));
    } finally {
      await Promise.all([d.stop(), e.stop()]);
      await proxy.close();
      await server.stop();
    }
  }, 120_000);
});
