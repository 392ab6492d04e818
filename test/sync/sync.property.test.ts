/*
 * Drives three clients through random lists of creates, edits and syncs against one sync server,
 * then checks that they all converge on the rows a fourth client, the observer, ends up with.
 * Acknowledged writes are noted with their `modify_time`, and the newest one of a task must be the
 * row left at the end. Clients and server live across all the generated runs, so rows pile up from
 * run to run, while the bookkeeping of tasks, held runs and writes starts empty each time.
 */
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { Client } from "../support/client";
import { signInAll, startSyncServer } from "../support/sync_server";

let server: RunningServer;
let clients: Client[] = [];
let observer: Client;

beforeAll(async () => {
  server = await startSyncServer();
  [observer, ...clients] = await Promise.all(["o", "a", "b", "c"].map((name) => Client.start(name, server)));
  await signInAll([observer, ...clients]);
});

afterAll(async () => {
  await Promise.all([observer, ...clients].map((client) => client?.stop()));
  await server?.stop();
});

type Step =
  | { kind: "create"; client: number; name: string }
  | { kind: "edit"; client: number; task: number; patch: Record<string, unknown> }
  | { kind: "startSync"; client: number }
  | { kind: "sync"; client: number }
  | { kind: "settle"; client: number }
  | { kind: "holdRun"; client: number };

const client = fc.integer({ min: 0, max: 2 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("create" as const), client, name: fc.string({ maxLength: 12 }) }),
  fc.record({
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
  fc.record({ kind: fc.constant("startSync" as const), client }),
  fc.record({ kind: fc.constant("sync" as const), client }),
  fc.record({ kind: fc.constant("settle" as const), client }),
  // A run of the tasks that stops between its two requests while the next steps happen.
  fc.record({ kind: fc.constant("holdRun" as const), client }),
);

type Row = Record<string, unknown>;
const byId = (rows: Row[]) => [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));

it("random edits and syncs on three clients end with every client holding the server's rows, no edit lost", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
      const tasks: string[] = [];
      const held = new Set<Client>();
      // Every acknowledged write of a task, as written: the newest of them must survive.
      const writes = new Map<string, Row[]>();
      const note = (row: Row | null) => {
        if (row === null) return;
        const id = String(row.id);
        writes.set(id, [...(writes.get(id) ?? []), row]);
      };
      for (const s of steps) {
        const c = clients[s.client] as Client;
        if (s.kind === "create") {
          const id = await c.call<string>("createTodo", s.name);
          tasks.push(id);
          note((await c.rows()).todo.find((row) => row.id === id) ?? null);
        } else if (s.kind === "edit") {
          // The generated index wraps round the tasks made so far in this run: 20 with three tasks
          // gives 20 % 3 = 2. With none yet the divisor is 1, index 0 is undefined and the edit is
          // skipped.
          const id = tasks[s.task % Math.max(tasks.length, 1)];
          if (id !== undefined) note(await c.call<Row | null>("editTodo", id, s.patch));
        } else if (s.kind === "startSync") {
          await c.call("startSync");
        } else if (s.kind === "holdRun") {
          // A client has one held run at most; a second hold step for it is passed over until a
          // sync or settle step releases the first.
          if (held.has(c)) continue;
          held.add(c);
          await c.call("hold", "todo");
          await c.call("startSync");
          await c.call("waitHeld", "todo");
        } else {
          // `delete` is true just when this client was held, so the release comes first; a run
          // stopped between its requests could not finish while the step waits for it.
          if (held.delete(c)) await c.call("releaseAll");
          if (s.kind === "sync") await c.sync();
          else await c.call("settle");
        }
      }
      for (const c of clients) {
        if (held.delete(c)) await c.call("releaseAll");
        await c.call("settle");
      }
      // Two rounds: every client's rows go up, then everyone takes the server's rows.
      for (const c of clients) await c.sync();
      // Client a's first sync ended before b and c had sent their rows in that round, so it needs
      // this second pass to receive them.
      for (const c of clients) await c.sync();
      await observer.sync();
      const serverRows = byId((await observer.rows()).todo);
      for (const c of clients) expect(byId((await c.rows()).todo)).toEqual(serverRows);

      const finalById = new Map(serverRows.map((row) => [String(row.id), row]));
      for (const [id, rows] of writes) {
        // Of writes stamped 100, 105 and 105, the two at 105 are candidates. A task missing from
        // the server gives undefined below, which matches none of them, so a lost creation fails
        // too.
        const newest = Math.max(...rows.map((row) => Number(row.modify_time)));
        const candidates = rows.filter((row) => row.modify_time === newest);
        // Two writes in the same microsecond tick on two phones: the server keeps either.
        expect(candidates).toContainEqual(finalById.get(id));
      }
      for (const c of clients) expect(await c.takeSnacks()).toEqual([]);
    }),
    { numRuns: 12 },
  );
}, 120_000);
