/**
 * Sync time against the number of tasks, from 100 to 100,000: a full DataSync.SyncAll of that
 * many new tasks, client (Node, real SQLite file, its own process) to the real server over HTTPS
 * on loopback, beside its floor measured in the same run: the same JSON encoding and decoding
 * and the same SQLite reads and writes on both sides, in one process, without HTTP. The rows
 * feed the chart that `npm run bench` draws (bench-results/sync_curve.svg).
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Project } from "../app/src/model/project";
import { Todo } from "../app/src/model/todo";
import { User } from "../app/src/model/user";
import { newId } from "../app/src/model/uuid";
import { DBManager } from "../app/src/data/db_manager";
import { ProjectManager } from "../app/src/data/project_manager";
import { TodoManager } from "../app/src/data/todo_manager";
import { UserManager } from "../app/src/data/user_manager";
import { setPlatform } from "../app/src/platform";
import { nodeSqliteDriver } from "../app/src/platform/node/sqlite_node";
import { testPlatform } from "../app/src/platform/node/test_platform";
import { States } from "../app/src/state/states";
import { Global } from "../app/src/utils/global";
import { envelope, Status } from "../server/src/messages";
import { MAX_SYNC_ROWS } from "../server/src/routes/schemas";
import { prepareRows } from "../server/src/routes/sync";
import { SqliteRepository } from "../server/src/storage/sqlite";
import type { Row, RowTable } from "../server/src/storage/repository";
import { Client } from "../test/support/client";
import { signInAll, startSyncServer } from "../test/support/sync_server";
import { Api } from "../stress/support/api";
import { makeTasks, median } from "./local_data_rows";
import { type BenchRow, report } from "./report";

const SIZES = [100, 300, 1_000, 3_000, 10_000, 30_000, 50_000, 100_000];
const repeats = (size: number) => (size <= 3_000 ? 5 : size <= 10_000 ? 3 : 1);

const floorDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-curve-floor-"));
setPlatform(testPlatform({ sqlite: nodeSqliteDriver(path.join(floorDir, "client")) }));
const repository = SqliteRepository.inDataDir(path.join(floorDir, "server"));

async function floorTable<R extends { toJson(): object }>(
  table: RowTable,
  owner: string,
  read: () => Promise<R[]>,
  fromMap: (value: unknown) => R,
  apply: (list: R[]) => Promise<void>,
): Promise<void> {
  const rows = await read();
  const received = JSON.parse(JSON.stringify({ data: rows.map((row) => row.toJson()) })) as {
    data: Record<string, string | number | null>[];
  };
  const prepared = prepareRows(table, owner, received.data);
  if (typeof prepared === "string") throw new Error(prepared);
  await repository.mergeRows(table, owner, prepared);
  const list: Row[] = await repository.listRows(table, owner);
  const reply = JSON.stringify(envelope(Status.ok, "syncSuccess", JSON.stringify(list)));
  const decoded = JSON.parse(reply) as { data: string };
  await apply((JSON.parse(decoded.data) as unknown[]).map((item) => fromMap(item)));
}

/** One synchronisation's work without HTTP, on a new account holding `count` new tasks. */
async function floorSync(count: number): Promise<number> {
  const owner = newId();
  const user = User.fromMap({
    id: owner,
    username: owner,
    password: "",
    nickname: "",
    mobile: "",
    email: "",
  });
  Global.profile.user = user;
  await TodoManager.syncTodo(makeTasks(count, owner));
  const started = performance.now();
  await floorTable(
    "project",
    owner,
    () => ProjectManager.getTotalProject(),
    (value) => Project.fromMap(value),
    (list) => States.projectState.syncProject(list),
  );
  await floorTable(
    "todo",
    owner,
    () => TodoManager.getTotalTodo(),
    (value) => Todo.fromMap(value),
    (list) => States.todoState.syncTodo(list),
  );
  const users = await UserManager.getAllUser();
  JSON.parse(JSON.stringify({ data: users.map((row) => row.toJson()) }));
  await States.userState.syncUser([User.fromMap(user.toJson())]);
  const took = performance.now() - started;
  // The next size starts from an empty client table, as the client's new account does.
  await TodoManager.syncTodo([]);
  return took;
}

const server = await startSyncServer();
const client = await Client.start("curve", server);
const api = new Api(server.port);
States.todoState.showState = true;
const rows: BenchRow[] = [];
try {
  for (const size of SIZES) {
    const times: number[] = [];
    const floors: number[] = [];
    let refused = false;
    for (let rep = 0; rep < repeats(size); rep += 1) {
      // A new account each time, so that the server takes every row as new.
      const owner = await signInAll([client]);
      await client.call("seedTodos", size);
      await client.takeSnacks();
      times.push(await client.call<number>("timeSync"));
      // A refused sync leaves the client's rows as they were: ask the server what it holds.
      const token = await client.call<string>("session");
      const held = await api.post("Todo/SyncTodoFromServer", { user_id: owner }, token, 60_000);
      const stored =
        typeof held.body?.data === "string" ? (JSON.parse(held.body.data) as unknown[]).length : 0;
      if (stored !== size) refused = true;
      floors.push(await floorSync(size));
    }
    const figure = `SyncAll of ${size} new tasks (median ms)`;
    if (refused) {
      console.warn(
        `${size} tasks: the server refused the sync (it takes at most ${MAX_SYNC_ROWS} rows a call)`,
      );
      rows.push({
        benchmark: "sync curve",
        figure: `${figure}: refused by the server`,
        value: median(floors),
        unit: "ms (floor)",
      });
    } else {
      rows.push({ benchmark: "sync curve", figure, value: median(times), unit: "ms", floor: median(floors) });
    }
  }
} finally {
  api.close();
  await client.stop();
  await server.stop();
  await DBManager.resetForTests();
  await repository.close();
}
report(rows);
