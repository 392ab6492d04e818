/**
 * The floor of the sync benchmarks: one synchronisation's work without HTTP, in this process —
 * the same JSON encoding and decoding and the same SQLite reads and writes on both sides (the
 * app's stores on a SQLite file, the server's repository on its own).
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Project } from "../app/src/model/project";
import { Todo } from "../app/src/model/todo";
import { User } from "../app/src/model/user";
import { newId } from "../app/src/model/uuid";
import { ProjectManager } from "../app/src/data/project_manager";
import { TodoManager } from "../app/src/data/todo_manager";
import { UserManager } from "../app/src/data/user_manager";
import { setPlatform } from "../app/src/platform";
import { nodeSqliteDriver } from "../app/src/platform/node/sqlite_node";
import { testPlatform } from "../app/src/platform/node/test_platform";
import { States } from "../app/src/state/states";
import { Global } from "../app/src/profile/global";
import { envelope, Status } from "../server/src/messages";
import { prepareRows } from "../server/src/services/sync";
import { SqliteRepository } from "../server/src/storage/sqlite/index";
import type { Row, RowTable } from "../server/src/storage/repository";
import { makeSyncTasks } from "../test/support/sync_rows";

// The floor's two sides in this process: the app's stores on a SQLite file, the server's
// repository on its own.
const floorDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-sync-floor-"));
setPlatform(testPlatform({ sqlite: nodeSqliteDriver(path.join(floorDir, "client")) }));
export const repository = SqliteRepository.inDataDir(path.join(floorDir, "server"));

async function floorTable<R extends { toJson(): object }>(
  table: RowTable,
  owner: string,
  read: () => Promise<R[]>,
  fromMap: (value: unknown) => R,
  apply: (list: R[]) => Promise<void>,
): Promise<void> {
  const rows = await read();
  const sent = JSON.stringify({ data: rows.map((row) => row.toJson()) });
  const received = JSON.parse(sent) as { data: Record<string, string | number | null>[] };
  const prepared = prepareRows(table, owner, received.data, Number.MAX_SAFE_INTEGER);
  if (typeof prepared === "string") throw new Error(prepared);
  await repository.rows.mergeRows(table, owner, prepared);
  JSON.stringify(envelope(Status.ok, "syncSuccess"));
  JSON.parse(JSON.stringify({ user_id: owner }));
  const list: Row[] = await repository.rows.listRows(table, owner);
  const reply = JSON.stringify(envelope(Status.ok, "syncSuccess", JSON.stringify(list)));
  const decoded = JSON.parse(reply) as { data: string };
  const items = (JSON.parse(decoded.data) as unknown[]).map((item) => fromMap(item));
  await apply(items);
}

/** One synchronisation's work without HTTP: the three tables one after the other. */
export async function floorSync(owner: string, user: User): Promise<number> {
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
  const back = JSON.parse(
    JSON.stringify(envelope(Status.ok, "syncSuccess", JSON.stringify(user.toJson()))),
  ) as {
    data: string;
  };
  await States.userState.syncUser([User.fromMap(JSON.parse(back.data))]);
  return performance.now() - started;
}

export async function seedFloor(count: number): Promise<{ owner: string; user: User }> {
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
  await TodoManager.syncTodo(makeSyncTasks(count, owner));
  return { owner, user };
}
