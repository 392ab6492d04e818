import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { messages_en } from "../../app/src/generated/messages_en";
import { Client } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

const byId = (rows: Record<string, unknown>[]) =>
  [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));

describe("a pull in pages", () => {
  it("merges page by page; killed between pages, the app goes on from the last page and sends its rows once", async () => {
    // About 40 tasks a page.
    const server = await startSyncServer({ env: { OVALIND_PAGE_BYTES: "16000" } });
    const proxy = await FaultProxy.start(server);
    const dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-client-pages-"));
    const b = await Client.start("b", server);
    let a = await Client.start("a", server, proxy.baseUrl, { dir });
    // A third device, for a whole pull of the same rows to compare with.
    const c = await Client.start("c", server, proxy.baseUrl);
    try {
      await signInAll([a, b, c]);
      const TASKS = 1_000;
      await b.call("seedTodos", TASKS);
      await b.sync();
      // The new device has three tasks of its own, not yet sent.
      await a.call("seedTodos", 3);
      // The connection is lost on the fourth call: the first (its rows up, a page down) and two
      // more pages were answered.
      const before = proxy.count("Sync/Changes");
      proxy.dropAfter.set("Sync/Changes", before + 3);
      await a.sync();
      const merged = (await a.rows()).todo.length;
      expect(merged).toBeGreaterThan(3);
      expect(merged).toBeLessThan(TASKS);
      // Its own rows are acknowledged only with the last page.
      expect(await a.call("pendingChanges")).toBe(3);
      const pageCursor = await a.call<string>("cursor");
      expect(pageCursor).toContain(":");
      // The app is killed there and started again on its database.
      await a.stop();
      proxy.dropAfter.delete("Sync/Changes");
      a = await Client.start("a", server, proxy.baseUrl, { dir });
      const again = proxy.count("Sync/Changes");
      const downAgain = proxy.bytesReceived;
      await a.sync();
      expect(await a.call("pendingChanges")).toBe(0);
      expect(await a.call<string>("cursor")).not.toContain(":");
      const restCalls = proxy.count("Sync/Changes") - again;
      expect(restCalls).toBeGreaterThan(5);
      // Only the pages after the last one merged came again: fewer bytes than all the rows.
      const restBytes = proxy.bytesReceived - downAgain;
      await b.sync();
      expect((await b.rows()).todo).toHaveLength(TASKS + 3);
      expect(byId((await a.rows()).todo)).toEqual(byId((await b.rows()).todo));
      // A full pull of the same rows, for the comparison.
      const full = proxy.count("Sync/Changes");
      const fullDown = proxy.bytesReceived;
      await c.sync();
      // A failed run leaves no rows: its reason, rather than a count of none.
      expect(await c.call("health")).toMatchObject({ failure: null });
      expect((await c.rows()).todo).toHaveLength(TASKS + 3);
      expect(proxy.count("Sync/Changes") - full).toBeGreaterThan(restCalls);
      expect(proxy.bytesReceived - fullDown).toBeGreaterThan(restBytes);
      expect(await a.takeSnacks()).toEqual([]);
    } finally {
      await Promise.all([a.stop(), b.stop(), c.stop()]);
      await proxy.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe("an account at the server's row limit", () => {
  it("keeps its new tasks unsent and says why; its edits still go up", async () => {
    const server = await startSyncServer({ env: { OVALIND_ROWS_PER_TABLE: "5" } });
    const [a, b] = await Promise.all([Client.start("a", server), Client.start("b", server)]);
    try {
      await signInAll([a, b]);
      await a.call("seedTodos", 7);
      await a.sync();
      expect(await a.takeSnacks()).toEqual([messages_en.rowsLimit]);
      // Two tasks wait for room; the run does not keep starting again for them.
      expect(await a.call("pendingChanges")).toBe(2);
      await b.sync();
      const stored = (await b.rows()).todo;
      expect(stored).toHaveLength(5);
      // An edit of a stored task is taken at the limit.
      const first = stored[0] as Record<string, unknown>;
      await a.call("updateTodo", first.id, { name: "renamed at the limit" });
      await a.sync();
      await b.sync();
      expect((await b.rows()).todo.find((row) => row.id === first.id)?.name).toBe("renamed at the limit");
      expect(await a.call("pendingChanges")).toBe(2);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      await server.stop();
    }
  }, 60_000);
});
