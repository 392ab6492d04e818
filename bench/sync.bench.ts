/**
 * A full DataSync.SyncAll of 1,000 and 10,000 tasks, client (Node, real SQLite file, its own
 * process) to the real server over HTTPS on loopback and back, beside its floor: the same JSON
 * encoding and decoding and the same SQLite reads and writes on both sides, in one process,
 * without HTTP. Also the bytes on the wire per sync.
 */
import { Todo } from "../app/src/model/todo";
import { nowMicros } from "../app/src/model/uuid";
import { DBManager } from "../app/src/data/db_manager";
import { TodoManager } from "../app/src/data/todo_manager";
import { States } from "../app/src/state/states";
import { Client } from "../test/support/client";
import { FaultProxy } from "../test/support/fault_proxy";
import { median } from "../test/support/sync_rows";
import { signInAll, startSyncServer } from "../test/support/sync_server";
import { floorSync, repository, seedFloor } from "./sync_floor";
import { type BenchRow, report } from "./report";

const SIZES = [1_000, 10_000];
const FIRST_REPEATS = 3;
const REPEATS = 5;
const CHANGE_STEP = 100; // 1% of the rows changed before each repeated sync

/** The same edits as the client's `touchTodos`. */
async function touchFloor(round: number): Promise<void> {
  const tasks = await TodoManager.getTotalTodo();
  for (let i = 0; i < tasks.length; i += CHANGE_STEP) {
    const task = Todo.copy(tasks[i] as Todo);
    task.name = `${task.name ?? ""} (${round})`;
    task.modify_time = nowMicros() + round;
    await TodoManager.updateTodo(task);
  }
}

const server = await startSyncServer();
const proxy = await FaultProxy.start(server);
const client = await Client.start("bench", server);
States.todoState.showState = true;
const rows: BenchRow[] = [];

try {
  for (const size of SIZES) {
    const first: number[] = [];
    const firstFloor: number[] = [];
    const again: number[] = [];
    const againFloor: number[] = [];
    let bytes = { sent: 0, received: 0 };
    for (let rep = 0; rep < FIRST_REPEATS; rep += 1) {
      // A new account each time, so the server takes every row as new.
      await signInAll([client]);
      await client.call("seedTodos", size);
      first.push(await client.call<number>("timeSync"));
      const { owner, user } = await seedFloor(size);
      firstFloor.push(await floorSync(owner, user));
      if (rep < FIRST_REPEATS - 1) continue;
      for (let round = 1; round <= REPEATS; round += 1) {
        await client.call("touchTodos", CHANGE_STEP, round);
        again.push(await client.call<number>("timeSync"));
        await touchFloor(round);
        againFloor.push(await floorSync(owner, user));
      }
      // One more sync through a counting proxy for the bytes on the wire.
      await client.call("touchTodos", CHANGE_STEP, REPEATS + 1);
      await client.call("configure", { baseUrl: proxy.baseUrl });
      proxy.bytesSent = 0;
      proxy.bytesReceived = 0;
      await client.sync();
      bytes = { sent: proxy.bytesSent, received: proxy.bytesReceived };
      await client.call("configure", { baseUrl: `https://localhost:${server.port}/Api/` });
    }
    const goal = "<= 1.5x";
    rows.push(
      {
        benchmark: "sync",
        figure: `SyncAll of ${size} new tasks (median ms)`,
        value: median(first),
        unit: "ms",
        floor: median(firstFloor),
        goal,
      },
      {
        benchmark: "sync",
        figure: `SyncAll of ${size} tasks, 1% changed (median ms)`,
        value: median(again),
        unit: "ms",
        floor: median(againFloor),
        goal,
      },
      { benchmark: "sync", figure: `bytes sent per sync, ${size} tasks`, value: bytes.sent, unit: "B" },
      {
        benchmark: "sync",
        figure: `bytes received per sync, ${size} tasks`,
        value: bytes.received,
        unit: "B",
      },
      {
        benchmark: "sync",
        figure: `bytes sent + received per task, ${size} tasks`,
        value: (bytes.sent + bytes.received) / size,
        unit: "B",
      },
    );
  }
} finally {
  await client.stop();
  await proxy.close();
  await server.stop();
  await DBManager.close();
  await repository.close();
}
report(rows);
