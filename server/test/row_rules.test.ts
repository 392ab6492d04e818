import { describe, expect, it } from "vitest";
import { type Account, ENGINES, signUp, useServer } from "./support/server.js";

const task = (owner: Account, extra: Record<string, unknown> = {}) => ({
  id: crypto.randomUUID(),
  name: "task",
  content: "",
  user_id: owner.id,
  project_id: null,
  created: 1_700_000_000_000_000,
  deadline: 0,
  alarm: "[]",
  finished: 0,
  modify_time: 1_700_000_000_000_000,
  is_deleted: 0,
  ...extra,
});

const project = (owner: Account) => ({
  id: crypto.randomUUID(),
  name: "project",
  content: null,
  user_id: owner.id,
  created: 1,
  deadline: null,
  modify_time: 1_700_000_000_000_000,
  is_deleted: 0,
});

describe.each(ENGINES)("row rules on $name", (engine) => {
  const server = useServer(engine);
  const run = it.skipIf(engine.skip !== null);

  const rowsOf = async (account: Account, call: string) => {
    const reply = await server.post(call, { user_id: account.id }, account.token);
    return JSON.parse(reply.data) as Record<string, unknown>[];
  };

  const flagCases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ["finished 7 and is_deleted -3", { finished: 7, is_deleted: -3 }, { finished: 1, is_deleted: 1 }],
    ["the largest safe integer", { finished: Number.MAX_SAFE_INTEGER }, { finished: 1, is_deleted: 0 }],
    ["0 and 1 as they are", { finished: 1, is_deleted: 0 }, { finished: 1, is_deleted: 0 }],
    ["missing flags as missing", { finished: null, is_deleted: null }, { finished: null, is_deleted: null }],
  ];
  run.each(flagCases)("flags are stored as 0 or 1: %s", async (_label, flags, stored) => {
    const a = await signUp(server);
    const sent = task(a, flags);
    expect((await server.post("Todo/SyncTodoToServer", { data: [sent] }, a.token)).status).toBe(0);
    expect((await rowsOf(a, "Todo/SyncTodoFromServer"))[0]).toMatchObject({ id: sent.id, ...stored });
    const other = { ...project(a), is_deleted: -3 };
    await server.post("Project/SyncProjectToServer", { data: [other] }, a.token);
    expect((await rowsOf(a, "Project/SyncProjectFromServer"))[0]).toMatchObject({ is_deleted: 1 });
  });

  run(
    "a task on another account's project refuses the whole call; unknown and own projects are taken",
    async () => {
      const a = await signUp(server);
      const b = await signUp(server);
      const hers = project(b);
      expect((await server.post("Project/SyncProjectToServer", { data: [hers] }, b.token)).status).toBe(0);
      const mine = project(a);
      expect((await server.post("Project/SyncProjectToServer", { data: [mine] }, a.token)).status).toBe(0);

      const innocent = task(a);
      const onHers = task(a, { project_id: hers.id });
      for (const [call, body] of [
        ["Todo/SyncTodoToServer", { data: [innocent, onHers] }],
        ["Sync/Changes", { cursor: null, todo: [innocent, onHers], project: [] }],
      ] as const) {
        expect(await server.post(call, body, a.token)).toMatchObject({
          status: 1,
          message: "数据不属于当前用户",
        });
      }
      expect(await rowsOf(a, "Todo/SyncTodoFromServer")).toEqual([]);

      const onMine = task(a, { project_id: mine.id });
      const onUnknown = task(a, { project_id: crypto.randomUUID() });
      expect(
        (await server.post("Todo/SyncTodoToServer", { data: [onMine, onUnknown] }, a.token)).status,
      ).toBe(0);
      expect((await rowsOf(a, "Todo/SyncTodoFromServer")).map((row) => row.id).sort()).toEqual(
        [onMine.id, onUnknown.id].sort(),
      );
      // Her project is untouched.
      expect(await rowsOf(b, "Project/SyncProjectFromServer")).toEqual([hers]);
    },
  );
});
