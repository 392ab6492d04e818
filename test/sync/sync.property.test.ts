import { compareUtf8, rowWireText, TODO_COLUMNS } from "@ovalind/shared";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client } from "../support/client";
import { FaultProxy } from "../support/fault_proxy";
import { signInAll, startSyncServer } from "../support/sync_server";

let server: RunningServer;
/** The three phones, each on a network of its own (a phone killed is replaced by its restart). */
let clients: Client[] = [];
let nets: FaultProxy[] = [];
let observer: Client;

beforeAll(async () => {
  server = await startSyncServer();
  nets = await Promise.all([0, 1, 2].map(() => FaultProxy.start(server)));
  [observer, ...clients] = await Promise.all([
    Client.start("o", server),
    ...["a", "b", "c"].map((name, i) => Client.start(name, server, nets[i]?.baseUrl)),
  ]);
  await signInAll([observer, ...clients]);
});

afterAll(async () => {
  await Promise.all([observer, ...clients].map((client) => client?.stop()));
  await Promise.all(nets.map((net) => net.close()));
  await server?.stop();
});

type Step =
  | { kind: "create"; client: number; name: string; project: number | null }
  | { kind: "edit"; client: number; task: number; patch: Record<string, unknown> }
  | { kind: "save"; client: number; task: number; name: string }
  | { kind: "createProject"; client: number }
  | { kind: "deleteProject"; client: number; project: number }
  | { kind: "offline"; client: number }
  | { kind: "kill"; client: number }
  | { kind: "startSync"; client: number }
  | { kind: "sync"; client: number }
  | { kind: "settle"; client: number }
  | { kind: "holdRun"; client: number };

const client = fc.integer({ min: 0, max: 2 });
// Weighted towards what makes phones disagree: tasks in projects, project deletions, syncs.
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("create" as const),
      client,
      name: fc.string({ maxLength: 12 }),
      project: fc.option(fc.nat(3), { freq: 3 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("edit" as const),
      client,
      task: fc.nat(20),
      patch: fc.oneof(
        fc.record({ name: fc.string({ maxLength: 12 }) }),
        fc.record({ finished: fc.constantFrom(0, 1) }),
        fc.record({ is_deleted: fc.constant(1) }),
        fc.record({ content: fc.string({ maxLength: 30 }) }),
      ),
    }),
  },
  // The editor opened on a live task and saved: a project stored here as deleted is left.
  fc.record({
    kind: fc.constant("save" as const),
    client,
    task: fc.nat(20),
    name: fc.string({ maxLength: 12 }),
  }),
  fc.record({ kind: fc.constant("createProject" as const), client }),
  // The drawer's delete: the project and every task this phone holds in it.
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("deleteProject" as const), client, project: fc.nat(3) }),
  },
  // The phone's network goes away, or comes back.
  fc.record({ kind: fc.constant("offline" as const), client }),
  // The app killed the moment a change sync's merge has committed, then started again.
  fc.record({ kind: fc.constant("kill" as const), client }),
  fc.record({ kind: fc.constant("startSync" as const), client }),
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("sync" as const), client }) },
  fc.record({ kind: fc.constant("settle" as const), client }),
  // A run of the tasks that stops between its two requests while the next steps happen.
  fc.record({ kind: fc.constant("holdRun" as const), client }),
);

type Row = Record<string, unknown>;
const byId = (rows: Row[]) => [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));
const pick = <T>(list: T[], n: number): T | undefined => list[n % Math.max(list.length, 1)];

it("random edits, project deletions, offline phones and killed apps on three clients end equal, no edit lost", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
      const tasks: string[] = [];
      // Each run starts with a project every phone holds.
      const projects = [await (clients[0] as Client).call<string>("createProject", "shared")];
      for (const c of clients) await c.sync();
      const held = new Set<number>();
      // Every write of a task a user made, as written: the one that wins the merge must survive.
      const writes = new Map<string, Row[]>();
      const note = (row: Row | null | undefined) => {
        if (row === null || row === undefined) return;
        const id = String(row.id);
        writes.set(id, [...(writes.get(id) ?? []), row]);
      };
      const release = async (i: number) => {
        if (held.delete(i)) await (clients[i] as Client).call("releaseAll");
      };
      for (const s of steps) {
        const c = clients[s.client] as Client;
        const net = nets[s.client] as FaultProxy;
        if (s.kind === "create") {
          // The editor offers the projects live on this phone.
          const live = (await c.rows()).project.filter((row) => row.is_deleted !== 1).map((row) => row.id);
          const offered = projects.filter((id) => live.includes(id));
          const project = s.project === null ? null : (pick(offered, s.project) ?? null);
          const id = await c.call<string>("createTodo", s.name, project);
          tasks.push(id);
          note((await c.rows()).todo.find((row) => row.id === id));
        } else if (s.kind === "edit") {
          const id = pick(tasks, s.task);
          if (id !== undefined) note(await c.call<Row | null>("editTodo", id, s.patch));
        } else if (s.kind === "save") {
          const id = pick(tasks, s.task);
          const live = (await c.rows()).todo.some((row) => row.id === id && row.is_deleted !== 1);
          if (id !== undefined && live) note(await c.call<Row>("saveInEditor", id, { name: s.name }));
        } else if (s.kind === "createProject") {
          projects.push(await c.call<string>("createProject", `project ${projects.length}`));
        } else if (s.kind === "deleteProject") {
          const id = pick(projects, s.project);
          const live = (await c.rows()).project.some((row) => row.id === id && row.is_deleted !== 1);
          if (id === undefined || !live) continue;
          await c.call("deleteProject", id);
          for (const row of (await c.rows()).todo) if (row.project_id === id) note(row);
        } else if (s.kind === "offline") {
          net.offline = !net.offline;
        } else if (s.kind === "kill") {
          if (net.offline) continue;
          await release(s.client);
          await c.call("settle");
          await c.call("killAfterMerge");
          const died = await c.sync().then(
            () => false,
            () => true,
          );
          if (!died) {
            await c.call("killAfterMerge", false);
            continue;
          }
          await c.exited();
          clients[s.client] = await Client.start(c.name, server, net.baseUrl, { dir: c.dir });
        } else if (s.kind === "startSync") {
          await c.call("startSync");
        } else if (s.kind === "holdRun") {
          if (held.has(s.client)) continue;
          held.add(s.client);
          await c.call("hold", "todo");
          await c.call("startSync");
          // Offline, the run fails before it reaches the hold.
          if (!net.offline) await c.call("waitHeld", "todo");
        } else {
          await release(s.client);
          if (s.kind === "sync") await c.sync();
          else await c.call("settle");
        }
      }
      for (const [i, c] of clients.entries()) {
        (nets[i] as FaultProxy).offline = false;
        await release(i);
        await c.call("settle");
      }
      // Two rounds: every client's rows go up, then everyone takes the server's rows.
      for (const c of clients) await c.sync();
      for (const c of clients) await c.sync();
      await observer.sync();
      const stored = await observer.rows();
      const serverRows = byId(stored.todo);
      for (const c of clients) {
        const rows = await c.rows();
        expect(byId(rows.todo)).toEqual(serverRows);
        expect(byId(rows.project)).toEqual(byId(stored.project));
      }

      const finalById = new Map(serverRows.map((row) => [String(row.id), row]));
      for (const [id, rows] of writes) {
        const newest = Math.max(...rows.map((row) => Number(row.modify_time)));
        // Two writes in the same microsecond on two phones: the larger wire text wins.
        const winner = rows
          .filter((row) => row.modify_time === newest)
          .reduce((x, y) =>
            compareUtf8(rowWireText(TODO_COLUMNS, y), rowWireText(TODO_COLUMNS, x)) > 0 ? y : x,
          );
        expect(finalById.get(id)).toEqual(winner);
      }
      for (const c of clients) expect(await c.takeSnacks()).toEqual([]);
    }),
    { numRuns: 40 },
  );
}, 240_000);
