/**
 * Sync time against the number of tasks, from 100 to 100,000: a full DataSync.SyncAll of that
 * many new tasks, client (Node, real SQLite file, its own process) to the real server over HTTPS
 * on loopback, beside its floor measured in the same run: the same JSON encoding and decoding
 * and the same SQLite reads and writes on both sides, in one process, without HTTP. The rows
 * feed the chart that `npm run bench` draws (bench-results/sync_curve.svg).
 */
import { DBManager } from "../app/src/data/db_manager";
import { States } from "../app/src/state/states";
import { MAX_SYNC_ROWS } from "../server/src/schemas";
import { Client } from "../test/support/client";
import { signInAll, startSyncServer } from "../test/support/sync_server";
import { Api } from "../stress/support/api";
import { median } from "./local_data_rows";
import { floorSync, repository, seedFloor } from "./sync_floor";
import { type BenchRow, report } from "./report";

const SIZES = [100, 300, 1_000, 3_000, 10_000, 30_000, 50_000, 100_000];
const repeats = (size: number) => (size <= 3_000 ? 5 : size <= 10_000 ? 3 : 1);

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
      const { owner: floorOwner, user } = await seedFloor(size);
      floors.push(await floorSync(floorOwner, user));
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
  await DBManager.close();
  await repository.close();
}
report(rows);
