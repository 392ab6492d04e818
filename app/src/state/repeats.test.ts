import { DateTime } from "luxon";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RepeatManager } from "../data/repeat_manager";
import { freshDatabase, peek, todo } from "../data/testing";
import { TodoManager } from "../data/todo_manager";
import { nextOccurrenceId } from "../model/occurrence_id";
import { Todo } from "../model/todo";
import { SyncRecord } from "../sync/sync_record";
import { Repeats } from "./repeats";
import { States } from "./states";
import { UndoState, undoState } from "./undo";

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const day = (iso: string) => DateTime.fromISO(iso, { zone }).toMillis() * 1000;
const local = (micros: number) => DateTime.fromMillis(micros / 1000, { zone }).toFormat("yyyy-MM-dd'T'HH:mm");

/** A task due on 5 Jan with a reminder at 08:00 that day, repeating every day. */
async function repeatingTask(id = "t-pills"): Promise<Todo> {
  const task = todo({
    id,
    name: "Take pills",
    deadline: day("2027-01-05"),
    alarm: JSON.stringify([{ id: "a1", alarm_time: day("2027-01-05T08:00"), is_active: true }]),
    finished: 0,
  });
  await States.todoState.createTodo(task);
  await Repeats.setRule(task, { frequency: "daily", interval: 1 });
  return task;
}

/** Ticks the task as the list does, and waits for the follow-up the change sets off. */
async function tick(task: Todo): Promise<void> {
  const copy = Todo.copy(task);
  copy.finished = 1;
  await States.todoState.updateTodo(copy);
  await Repeats.followUp();
}

const openTasks = (file: string) =>
  peek<{ id: string; deadline: number; alarm: string; modify_time: number }>(
    file,
    "SELECT id, deadline, alarm, modify_time FROM todo WHERE finished IS NOT 1 AND is_deleted IS NOT 1",
  );

describe("ticking a repeating task", () => {
  let file: string;
  let stop: () => void;

  beforeEach(async () => {
    ({ file } = await freshDatabase());
    States.clearForSignOut();
    States.todoState.showState = true;
    stop = Repeats.start();
  });
  afterEach(() => stop());

  it("finishes it and makes the next occurrence a day later, its reminder at the same clock time", async () => {
    const task = await repeatingTask();
    await tick(task);
    const [next] = openTasks(file);
    const rule = await RepeatManager.getRepeat("t-pills");
    expect(next?.id).toBe(nextOccurrenceId(rule!.series_id!, "t-pills"));
    expect(local(next!.deadline)).toBe("2027-01-06T00:00");
    const alarms = JSON.parse(next!.alarm) as { alarm_time: number; is_active: boolean }[];
    expect(alarms.map((a) => [local(a.alarm_time), a.is_active])).toEqual([["2027-01-06T08:00", true]]);
    // The next occurrence repeats in the same series, and the list shows it.
    expect((await RepeatManager.getRepeat(next!.id))?.series_id).toBe(rule!.series_id);
    expect(States.todoState.todoList.map((entry) => entry.id)).toContain(next!.id);
    // Both rows wait to go up; the rules stay recorded after the server took the tasks.
    expect(await SyncRecord.pending("u1")).toBeGreaterThan(0);
    await SyncRecord.acknowledge("u1", await SyncRecord.lastSeq(), "db.1");
    expect(peek(file, "SELECT tbl FROM sync_change").map((row) => row.tbl)).toEqual([
      "todo_repeat",
      "todo_repeat",
    ]);
  });

  it("makes one next occurrence when two devices ticked it offline", async () => {
    const task = await repeatingTask();
    const series = (await RepeatManager.getRepeat("t-pills"))!.series_id!;
    await tick(task);
    const [mine] = openTasks(file);
    // The other device's copy of the finished task arrives, finished a moment later there.
    const theirs = Todo.copy(task);
    theirs.finished = 1;
    theirs.modify_time = (await TodoManager.storedModifyTime("t-pills"))! + 5;
    await TodoManager.updateTodo(theirs);
    await Repeats.followUp();
    // Its next occurrence has the same id, so the merge keeps one row of it.
    expect(nextOccurrenceId(series, "t-pills")).toBe(mine!.id);
    expect(openTasks(file)).toEqual([mine]);
  });

  it("makes the next occurrence of an occurrence finished elsewhere, once", async () => {
    const task = await repeatingTask();
    const finished = Todo.copy(task);
    finished.finished = 1;
    finished.modify_time = task.modify_time! + 10;
    // Finished by an older client: the row comes by the sync, nothing here ticked it.
    await TodoManager.updateTodo(finished);
    await Repeats.followUp();
    expect(openTasks(file)).toHaveLength(1);
    expect(openTasks(file)[0]!.modify_time).toBe(finished.modify_time + 1);
    await Repeats.followUp();
    expect(openTasks(file)).toHaveLength(1);
  });

  it("ends the series when the task is deleted, and when the rule is", async () => {
    const task = await repeatingTask();
    await tick(task);
    const [next] = openTasks(file);
    const gone = Todo.fromMap({ ...(await TodoManager.getTodoById(next!.id))!.toMap(), is_deleted: 1 });
    await States.todoState.updateTodo(gone);
    expect(await RepeatManager.getRepeat(next!.id)).toBeNull();
    // The finished one still shows its mark; the deleted one's rule reads as ended.
    expect(await RepeatManager.repeatingIds()).toEqual(new Set(["t-pills"]));

    const other = await repeatingTask("t-other");
    await Repeats.setRule(other, null);
    await tick(other);
    expect(openTasks(file)).toEqual([]);
  });

  it("withdraws the next occurrence on an undo of the tick, and makes it again on the next tick", async () => {
    const task = await repeatingTask();
    await UndoState.toggle(task);
    await Repeats.followUp();
    const [next] = openTasks(file);
    expect(next).toBeDefined();
    await undoState.undo(undoState.latest!.id);
    await Repeats.followUp();
    // The task is open again, the next occurrence gone (a deletion, so other devices drop it too).
    expect(openTasks(file).map((row) => row.id)).toEqual(["t-pills"]);
    expect(peek(file, "SELECT is_deleted FROM todo WHERE id = ?", next!.id)).toEqual([{ is_deleted: 1 }]);

    await tick((await TodoManager.getTodoById("t-pills"))!);
    expect(openTasks(file).map((row) => row.id)).toEqual([next!.id]);
    expect(await RepeatManager.getRepeat(next!.id)).not.toBeNull();
  });

  it("keeps a next occurrence edited before the undo", async () => {
    const task = await repeatingTask();
    await UndoState.toggle(task);
    await Repeats.followUp();
    const next = (await TodoManager.getTodoById(openTasks(file)[0]!.id))!;
    next.name = "Take pills with food";
    await States.todoState.updateTodo(next);
    await undoState.undo(undoState.latest!.id);
    await Repeats.followUp();
    expect(
      openTasks(file)
        .map((row) => row.id)
        .sort(),
    ).toEqual([next.id, "t-pills"].sort());
  });

  it("refuses a rule for a task without a deadline", async () => {
    const task = todo({ id: "t-none", deadline: 0 });
    await States.todoState.createTodo(task);
    await expect(Repeats.setRule(task, { frequency: "daily", interval: 1 })).rejects.toThrow(/deadline/);
  });
});
