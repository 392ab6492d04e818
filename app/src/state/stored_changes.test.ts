/*
 * Checks what follows a write to the database: the announcement of the change, the sync it brings
 * about and the reminders armed for it. The writes go through the managers or the shared states
 * into a fresh SQLite file. The waits for a sync run on a faked clock, while the reminders run on
 * the real one, with a recording alarm service that signals each scheduling and cancelling.
 * Whatever a test starts to follow the changes is stopped after it, so that it does not hear the
 * next test's writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeRecord, type StoredChange } from "../data/change_record";
import { SyncRecord } from "../sync/sync_record";
import { DBManager } from "../data/db_manager";
import { ProjectManager } from "../data/project_manager";
import { freshDatabase, peek, project, todo } from "../data/testing";
import { TodoManager } from "../data/todo_manager";
import type { Project } from "../model/project";
import { nowMicros } from "../model/uuid";
import { setPlatform } from "../platform";
import { nodeSqliteDriver } from "../platform/node/sqlite_node";
import { RecordingAlarms, testPlatform } from "../platform/node/test_platform";
import type { AlarmRequest } from "../platform/types";
import { MAX_WAIT_MS, SETTLE_MS, syncAfterLocalChanges } from "../sync/sync_scheduler";
import { Reminders } from "./reminders";
import { States } from "./states";

const rowsOf = (rows: object[]) => ({ json: JSON.stringify(rows), in: "array" as const });

/** Every change announced while `act` runs, with whether its row was in the file when heard. */
async function heard(
  file: string,
  act: () => Promise<unknown>,
): Promise<(StoredChange & { stored: number })[]> {
  // `stored` counts the whole table, not just the changed row: with t-known there already,
  // creating t-new must give 2. An announcement made before the commit would give 1, as another
  // connection does not see uncommitted rows.
  const seen: (StoredChange & { stored: number })[] = [];
  const stop = ChangeRecord.listen((change) => {
    // Read beside the app's connection: what another reader of the file sees at that moment.
    const stored = peek<{ n: number }>(file, `SELECT count(*) AS n FROM ${change.table}`)[0]!.n;
    seen.push({ ...change, stored });
  });
  try {
    // A rejected write is swallowed: one case creates t-known a second time and must still get as
    // far as comparing an empty list of announcements.
    await act().catch(() => undefined);
  } finally {
    stop();
  }
  return seen;
}

describe("the change record's announcement", () => {
  let file: string;
  const task = todo({ id: "t-known" });
  const home: Project = project({ id: "p-home" });

  beforeEach(async () => {
    ({ file } = await freshDatabase());
    // As a sync stores them, so that the same rows again change nothing.
    await TodoManager.syncTodoRows(rowsOf([task.toMap()]));
    await ProjectManager.createProject(home);
  });

  // Each case holds its title, the write and the exact list of announcements, so one too many
  // fails as well as one too few. The count of 1 after the deletion by project shows that no row
  // is removed.
  it.each<[string, () => Promise<unknown>, (StoredChange & { stored: number })[]]>([
    [
      "a created task: its id, once committed",
      () => TodoManager.createTodo(todo({ id: "t-new" })),
      [{ table: "todo", ids: ["t-new"], origin: "local", stored: 2 }],
    ],
    [
      "an updated task",
      () => TodoManager.updateTodo(Object.assign(todo(), task, { name: "renamed" })),
      [{ table: "todo", ids: ["t-known"], origin: "local", stored: 1 }],
    ],
    [
      "a deleted project's tasks: chosen by a condition",
      () => TodoManager.deleteTodoByProject(home),
      [{ table: "todo", ids: null, origin: "local", stored: 1 }],
    ],
    [
      "a project",
      () => ProjectManager.updateProject(Object.assign(project(), home, { name: "Home" })),
      [{ table: "project", ids: ["p-home"], origin: "local", stored: 1 }],
    ],
    [
      "rows a sync brought",
      () => TodoManager.syncTodoRows(rowsOf([task.toMap(), todo({ id: "t-server" }).toMap()])),
      [{ table: "todo", ids: null, origin: "sync", stored: 2 }],
    ],
    ["a sync that changed nothing: nothing", () => TodoManager.syncTodoRows(rowsOf([task.toMap()])), []],
    ["a write that failed: nothing", () => TodoManager.createTodo(todo({ id: "t-known" })), []],
  ])("%s", async (_, act, expected) => {
    expect(await heard(file, act)).toEqual(expected);
  });

  it("a merge of a change reply: one announcement per table it changed, from the sync", async () => {
    const changes = { todo: [todo({ id: "t-other" }).toMap()], project: [], user: [] };
    const seen = await heard(file, () =>
      SyncRecord.mergeReply({ json: JSON.stringify(changes), in: "tables" }, Number.MAX_SAFE_INTEGER),
    );
    expect(seen).toEqual([{ table: "todo", ids: null, origin: "sync", stored: 2 }]);
  });
});

describe("a sync follows every local change", () => {
  let syncs: number;
  let stop: () => void;

  beforeEach(async () => {
    await freshDatabase();
    syncs = 0;
    // Only these three are faked; setImmediate and the like stay real, so asynchronous work
    // resting on them is not held up. They are faked before the follower starts, so that its waits
    // are on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    stop = syncAfterLocalChanges(() => {
      syncs += 1;
      return Promise.resolve();
    });
  });

  afterEach(() => {
    stop();
    vi.useRealTimers();
  });

  /** Ticks a task `count` times, `apartMs` apart, each stored before the clock moves on. */
  async function ticks(count: number, apartMs: number): Promise<void> {
    const task = todo();
    await TodoManager.createTodo(task);
    // Starts at 1 because the creation counts as the first tick: a count of 10 at 100 ms is one
    // creation and nine updates, 900 ms from first to last.
    for (let tick = 1; tick < count; tick += 1) {
      await vi.advanceTimersByTimeAsync(apartMs);
      task.finished = tick % 2;
      await TodoManager.updateTodo(task);
    }
  }

  // The columns are the count, the ms between ticks and the syncs expected. Ticks 100 ms apart
  // never settle in between, so ten share one sync, while thirty, spread over 2.9 s, run into the
  // longest wait and give 3. At 5 s apart each write settles alone.
  it.each([
    ["ten ticks in a second give one sync", 10, 100, 1],
    ["ticks that keep coming give one sync at least every MAX_WAIT_MS", 30, 100, 3],
    ["writes far apart give one each", 3, 5_000, 3],
  ])("%s", async (_, count, apartMs, expected) => {
    await ticks(count, apartMs);
    // Lets the sync still due after the last tick run, so that it is counted too.
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    expect(syncs).toBe(expected);
  });

  it("waits for the writes to settle, and asks nothing for rows a sync brought", async () => {
    await TodoManager.createTodo(todo());
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(syncs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs).toBe(1);
    await TodoManager.syncTodoRows(rowsOf([todo({ id: "from-server" }).toMap()]));
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS);
    expect(syncs).toBe(1);
  });
});

/** Recorded alarms that tell when they are next scheduled or cancelled. */
class WatchedAlarms extends RecordingAlarms {
  private waiters: (() => void)[] = [];
  /**
   * Must be called before the write it waits for: a signal that finds no waiter is not remembered,
   * so a later call would wait for the next one.
   */
  next(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  override async schedule(alarm: AlarmRequest): Promise<void> {
    await super.schedule(alarm);
    // Wakes only after the request is recorded, so the test that goes on finds it in `scheduled`.
    // Emptying the list gives each promise a single signal.
    this.waiters.splice(0).forEach((wake) => wake());
  }
  override async cancel(id: number): Promise<void> {
    await super.cancel(id);
    this.waiters.splice(0).forEach((wake) => wake());
  }
}

describe("the reminders follow every stored change of tasks", () => {
  let alarms: WatchedAlarms;
  let stop: () => void;
  let dbFile: string;
  // An hour from now, in microseconds, so the reminder is still ahead when it is armed.
  const ahead = () =>
    JSON.stringify([{ id: null, alarm_time: nowMicros() + 3_600_000_000, is_active: true }]);
  const armedTasks = () => [...alarms.scheduled.values()].map((request) => request.todoId).sort();

  beforeEach(async () => {
    const { dir, file } = await freshDatabase();
    dbFile = file;
    // Closes the connection made under the first platform, so that the same directory is opened
    // again through the driver of the platform set next.
    await DBManager.close();
    alarms = new WatchedAlarms();
    setPlatform(testPlatform({ sqlite: nodeSqliteDriver(dir), alarms }));
    States.todoState.clearForSignOut();
    stop = Reminders.start();
    // The first arming is awaited, before the test makes any write of its own.
    await Reminders.rearm();
  });

  afterEach(() => stop());

  it("arms a saved task, and cancels it when it or its project is deleted", async () => {
    const garden = project({ id: "p-garden" });
    const water = todo({ id: "t-water", alarm: ahead(), project_id: garden.id });
    let armed = alarms.next();
    await States.todoState.createTodo(water);
    await armed;
    expect(armedTasks()).toEqual(["t-water"]);

    armed = alarms.next();
    await States.todoState.createTodo(todo({ id: "t-feed", alarm: ahead() }));
    await armed;
    expect(armedTasks()).toEqual(["t-feed", "t-water"]);

    // The project itself is never stored in this test, so the cancelling follows from the change
    // of its tasks alone.
    const cancelled = alarms.next();
    await TodoManager.deleteTodoByProject(garden);
    await cancelled;
    expect(armedTasks()).toEqual(["t-feed"]);
  });

  it("arms a task of a project stored here as deleted as one with no project; its row keeps it", async () => {
    const [live, gone] = [project({ id: "p-live" }), project({ id: "p-gone", is_deleted: 1 })];
    await ProjectManager.syncProject([live, gone]);
    await TodoManager.syncTodoRows(
      rowsOf([
        todo({ id: "t-live", alarm: ahead(), project_id: live.id }).toMap(),
        todo({ id: "t-gone", alarm: ahead(), project_id: gone.id }).toMap(),
      ]),
    );
    // Armed one after another: each arming is a signal.
    while (alarms.scheduled.size < 2) await alarms.next();
    const projectOf = Object.fromEntries(
      [...alarms.scheduled.values()].map((request) => [request.todoId, request.projectId]),
    );
    expect(projectOf).toEqual({ "t-live": "p-live", "t-gone": null });
    expect(peek(dbFile, "SELECT project_id FROM todo WHERE id = 't-gone'")).toEqual([
      { project_id: "p-gone" },
    ]);
  });

  it("arms a task a sync brought", async () => {
    const armed = alarms.next();
    await TodoManager.syncTodoRows(rowsOf([todo({ id: "t-from-phone", alarm: ahead() }).toMap()]));
    await armed;
    expect(armedTasks()).toEqual(["t-from-phone"]);
  });
});
