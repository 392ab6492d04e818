import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client, type Rows } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

/**
 * Every case runs twice: against this server, where the app syncs through one change call, and
 * as against an older server that knows only the table calls (a proxy answers the change call as
 * such a server does), where the app falls back to them.
 */
const MODES = [
  { name: "the change call", older: false },
  { name: "an older server's table calls", older: true },
] as const;

const byId = (rows: Record<string, unknown>[]) =>
  [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));

/**
 * Compares tasks and projects whatever order the rows come in; the user rows are not compared.
 */
function same(left: Rows, right: Rows): void {
  expect(byId(right.todo)).toEqual(byId(left.todo));
  expect(byId(right.project)).toEqual(byId(left.project));
}

describe.each(MODES)("two clients of one account, by $name", ({ older }) => {
  let server: RunningServer;
  let proxy: FaultProxy;
  let direct: FaultProxy;
  let a: Client;
  let b: Client;
  let viaProxy: Client;
  /** The calls that carry a table's rows up, and fetch them, in this mode. */
  const sending = older ? "Todo/SyncTodoToServer" : "Sync/Changes";
  // With the change call both names are the same, so refusing either one refuses the whole
  // exchange; with the table calls, sending and fetching tasks can fail apart.
  const fetching = older ? "Todo/SyncTodoFromServer" : "Sync/Changes";

  beforeAll(async () => {
    server = await startSyncServer();
    proxy = await FaultProxy.start(server);
    direct = await FaultProxy.start(server);
    if (older) {
      // `unknown` stays set for the whole suite, whereas the cases fill and clear `refuse` around
      // single runs.
      proxy.unknown.add("Sync/Changes");
      direct.unknown.add("Sync/Changes");
    }
    [a, b, viaProxy] = await Promise.all([
      Client.start("a", server, older ? direct.baseUrl : undefined),
      Client.start("b", server, older ? direct.baseUrl : undefined),
      Client.start("p", server, proxy.baseUrl),
    ]);
    await signInAll([a, b, viaProxy]);
  });

  afterAll(async () => {
    // Some of these may be unset when `beforeAll` failed part-way, hence the optional calls.
    // Clients stop first, then the proxies they talk through, then the server.
    await Promise.all([a?.stop(), b?.stop(), viaProxy?.stop()]);
    await proxy?.close();
    await direct?.close();
    await server?.stop();
  });

  it("a task created, edited, ticked and deleted on A appears the same on B after B syncs", async () => {
    const id = await a.call<string>("createTodo", "buy milk");
    await a.sync();
    await b.sync();
    same(await a.rows(), await b.rows());
    const shown = await b.call<{ todo: { id: string; name: string }[] }>("shown");
    expect(shown.todo.map((todo) => todo.name)).toContain("buy milk");

    for (const patch of [{ name: "buy oat milk", content: "2 litres" }, { finished: 1 }, { is_deleted: 1 }]) {
      await a.call("updateTodo", id, patch);
      await a.sync();
      await b.sync();
      const [rowsA, rowsB] = [await a.rows(), await b.rows()];
      same(rowsA, rowsB);
      // After the last patch the row is still found here, marked `is_deleted: 1`: a deletion
      // travels as an edit of the row, and it is `shown` that leaves the task out.
      expect(rowsB.todo.find((todo) => todo.id === id)).toMatchObject(patch);
    }
    const after = await b.call<{ todo: { id: string }[] }>("shown");
    expect(after.todo.map((todo) => todo.id)).not.toContain(id);
    expect(await a.takeSnacks()).toEqual([]);
    expect(await b.takeSnacks()).toEqual([]);
  });

  it("a project deleted with its tasks disappears on B", async () => {
    const project = await a.call<string>("createProject", "garden");
    const task = await a.call<string>("createTodo", "mow the lawn", project);
    await a.sync();
    await b.sync();
    let shown = await b.call<{ todo: { id: string }[]; project: { id: string }[] }>("shown");
    expect(shown.project.map((row) => row.id)).toContain(project);
    expect(shown.todo.map((row) => row.id)).toContain(task);

    await a.call("deleteProject", project);
    await a.sync();
    await b.sync();
    shown = await b.call("shown");
    expect(shown.project.map((row) => row.id)).not.toContain(project);
    expect(shown.todo.map((row) => row.id)).not.toContain(task);
    // Deleting the project marks its task as well, and both rows stay in B's tables with the mark.
    const rows = await b.rows();
    expect(rows.project.find((row) => row.id === project)).toMatchObject({ is_deleted: 1 });
    expect(rows.todo.find((row) => row.id === task)).toMatchObject({ is_deleted: 1 });
    same(await a.rows(), rows);
  });

  it("the user's row comes down without its password", async () => {
    const rows = await b.rows();
    expect(rows.user).toHaveLength(1);
    expect(rows.user[0]).toMatchObject({ password: "" });
  });

  it("a fetch of tasks answered with status 1 shows syncFailure once; the tasks stay as they were", async () => {
    // Brings this client level first, so that whatever differs from `before` later can only come
    // from the refused run.
    await viaProxy.sync();
    const before = await viaProxy.rows();
    const project = await a.call<string>("createProject", "from A");
    await a.call("createTodo", "task from A");
    await a.sync();
    proxy.refuse.add(fetching);
    try {
      await viaProxy.sync();
    } finally {
      proxy.refuse.clear();
    }
    expect(await viaProxy.takeSnacks()).toEqual(["Sync failure"]);
    const rows = await viaProxy.rows();
    expect(byId(rows.todo)).toEqual(byId(before.todo));
    // The table calls are independent: projects and the user still came; one change call refused
    // changes nothing at all.
    if (older) expect(rows.project.map((row) => row.id)).toContain(project);
    else expect(byId(rows.project)).toEqual(byId(before.project));
    expect(rows.user).toHaveLength(1);
    // With the refusal lifted, an ordinary run fetches what was missed, in both modes.
    await viaProxy.sync();
    expect((await viaProxy.rows()).project.map((row) => row.id)).toContain(project);
  });

  it("an edit made while a run is under way survives that run and goes up with the next", async () => {
    const id = await a.call<string>("createTodo", "draft");
    await a.sync();
    // Counted before the opening sync, so the 3 expected below is that sync, the held run and one
    // further run: the three `startSync` calls made during the hold collapse into one.
    const sentBefore = proxy.count(sending);

    await viaProxy.sync();
    await viaProxy.call("hold", "todo");
    await viaProxy.call("startSync");
    // Without this wait the edit could be made before the run had sent its rows and would simply
    // go up with it.
    await viaProxy.call("waitHeld", "todo");
    // The run has sent its rows and waits before fetching; the user edits, and the app asks for
    // a run after every change, three times here.
    await viaProxy.call("updateTodo", id, { name: "final" });
    await viaProxy.call("startSync");
    await viaProxy.call("startSync");
    await viaProxy.call("startSync");
    await viaProxy.call("release", "todo");
    await viaProxy.call("settle");

    // The held run and exactly one more.
    expect(proxy.count(sending) - sentBefore).toBe(3);
    const rows = await viaProxy.rows();
    expect(rows.todo.find((row) => row.id === id)).toMatchObject({ name: "final" });
    await a.sync();
    expect((await a.rows()).todo.find((row) => row.id === id)).toMatchObject({ name: "final" });
    expect(await viaProxy.takeSnacks()).toEqual([]);
  });

  it("a run that the sending call ends early keeps the local rows", async () => {
    const id = await viaProxy.call<string>("createTodo", "only here");
    // The new task exists on this client alone at this point, so a run that replaced the local
    // rows after a failed send would lose it for good.
    proxy.refuse.add(sending);
    try {
      await viaProxy.sync();
    } finally {
      proxy.refuse.clear();
    }
    expect(await viaProxy.takeSnacks()).toEqual(["Sync failure"]);
    expect((await viaProxy.rows()).todo.map((row) => row.id)).toContain(id);
    await viaProxy.sync();
    await a.sync();
    expect((await a.rows()).todo.map((row) => row.id)).toContain(id);
  });

  it("a server that accepts and never answers ends the run by the time-outs; nothing changes, nothing shows", async () => {
    // Kept so they can be destroyed at the end: `close` calls back only once every connection is
    // gone, and the silent server never ends one itself.
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    // Port 0 lets the system pick a free port, which is read back from `address()`.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const { port } = silent.address() as { port: number };
    await a.call("createTodo", "made before the silence");
    const before = await a.rows();
    await a.call("configure", {
      baseUrl: `https://127.0.0.1:${port}/Api/`,
      connectTimeoutMs: 300,
      receiveTimeoutMs: 300,
    });
    try {
      await a.sync();
      expect(await a.rows()).toEqual(before);
      // Unlike an answer with status 1, which shows a failure, no answer at all stays quiet.
      expect(await a.takeSnacks()).toEqual([]);
    } finally {
      // The short time-outs were for the silent server only: the later cases run on a loaded
      // machine too.
      await a.call("configure", {
        baseUrl: older ? direct.baseUrl : `https://localhost:${server.port}/Api/`,
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
      });
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("a session the server ended signs the user out to the login page and deletes nothing", async () => {
    await b.sync();
    const before = await b.rows();
    await b.call("setLanguage", "en");
    // Changing the password on A ends the account's other sign-ins.
    await a.call("modifyInfo", "renamed", "nick", "secret2", "secret1");
    await b.sync();
    expect(await b.call("signedIn")).toBeNull();
    // The sign-out the ended session started forgets the token a moment later.
    while ((await b.call("session")) !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    const ended = await b.call<string[]>("takeSessionEnded");
    expect(ended).toHaveLength(1);
    expect(await b.takeSnacks()).toEqual(["Your login has expired, please log in again"]);
    await b.call("login", "renamed", "secret2");
    const after = await b.rows();
    expect(byId(after.todo)).toEqual(byId(before.todo));
    expect(byId(after.project)).toEqual(byId(before.project));
  });

  it("with the server stopped a run changes nothing and shows nothing", async () => {
    await a.call("configure", { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 });
    await a.call("createTodo", "offline edit");
    const before = await a.rows();
    // Stopped for the rest of the suite, so this case has to stay last.
    await server.stop();
    await a.sync();
    expect(await a.rows()).toEqual(before);
    expect(await a.takeSnacks()).toEqual([]);
    // A server that cannot be reached does not count as an ended session: the user stays signed
    // in.
    expect(await a.call("signedIn")).not.toBeNull();
  });
});

describe.each(MODES)("a table larger than one sending call carries, by $name", ({ older }) => {
  it("goes up in several calls and comes back whole on another device", async () => {
    // A server of its own: the cases above end with theirs stopped.
    const own = await startSyncServer();
    const proxy = await FaultProxy.start(own);
    if (older) proxy.unknown.add("Sync/Changes");
    const [big, other] = await Promise.all([
      Client.start("big", own, proxy.baseUrl),
      Client.start("other", own, proxy.baseUrl),
    ]);
    try {
      await signInAll([big, other]);
      // Merging 50,000 rows, or reading them out, can keep the server quiet past the usual
      // limits on a loaded machine (until its reply begins the shorter of the two applies); the
      // case is about the split, not the time-outs.
      const patient = { connectTimeoutMs: 100_000, receiveTimeoutMs: 100_000 };
      await Promise.all([big.call("configure", patient), other.call("configure", patient)]);
      await big.call("seedTodos", 50_001);
      await big.sync();
      // The table calls split by rows (50,000 a call); the change call by bytes as well, in
      // many calls of about a megabyte.
      if (older) expect(proxy.count("Todo/SyncTodoToServer")).toBe(2);
      else expect(proxy.count("Sync/Changes")).toBeGreaterThan(10);
      expect(await big.takeSnacks()).toEqual([]);
      await other.sync();
      const [rowsBig, rowsOther] = [await big.rows(), await other.rows()];
      expect(rowsOther.todo).toHaveLength(50_001);
      same(rowsBig, rowsOther);
    } finally {
      await Promise.all([big.stop(), other.stop()]);
      await proxy.close();
      await own.stop();
    }
  }, 120_000);
});
