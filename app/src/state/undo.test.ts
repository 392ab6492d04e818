/*
 * Runs the undo of deletions and ticks against a fresh database for each test, then checks the
 * stored rows rather than the lists in memory. Tasks and projects are written through the
 * managers, changed through the static actions of `UndoState`, and taken back by the id of the
 * latest action. The number `undo` resolves to tells how many rows were written back, so a skipped
 * row shows up there as well as in its columns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ProjectManager } from "../data/project_manager";
import { freshDatabase, peek, project, todo } from "../data/testing";
import { TodoManager } from "../data/todo_manager";
import { States } from "./states";
import { UndoState, undoState } from "./undo";

let file: string;

beforeEach(async () => {
  // The lists and the latest action are shared by the whole program, so they are emptied before
  // each test; clearing also makes a reload still under way drop its result.
  States.clearForSignOut();
  undoState.clear();
  ({ file } = await freshDatabase());
});

type Stored = { id: string; name: string; finished: number | null; is_deleted: number; modify_time: number };
/**
 * Gives undefined when no row has the id.
 */
const stored = (table: "todo" | "project", id: string | null) =>
  peek<Stored>(file, `SELECT * FROM ${table} WHERE id = ?`, id)[0];

describe("undo", () => {
  it("brings back a deleted project and its live tasks as new edits, leaving a task changed since", async () => {
    const work = project({ name: "Work" });
    await ProjectManager.createProject(work);
    const [kept, changed, gone, other] = [
      todo({ name: "kept", project_id: work.id }),
      todo({ name: "changed", project_id: work.id }),
      todo({ name: "deleted before", project_id: work.id, is_deleted: 1 }),
      todo({ name: "elsewhere" }),
    ];
    for (const task of [kept, changed, gone, other]) await TodoManager.createTodo(task);
    await States.projectState.getAllProject();

    await UndoState.deleteProject(States.projectState.projectList[0]!);
    const action = undoState.latest;
    expect(action?.kind).toBe("deleted");
    const left = stored("todo", kept.id)!.modify_time;
    const projectLeft = stored("project", work.id)!.modify_time;
    expect(stored("todo", kept.id)?.is_deleted).toBe(1);
    // Another device's edit of one task arrives by a sync before the undo.
    const edited = Object.assign(todo(), { ...changed.toMap(), name: "changed elsewhere", is_deleted: 1 });
    // Any time other than the one the deletion left makes `undo` skip this row.
    edited.modify_time = left + 1000;
    await TodoManager.updateTodo(edited);

    // Two rows: the project and "kept". "changed" fails the time check, and "deleted before" was
    // not live, so the action never held it.
    await expect(undoState.undo(action!.id)).resolves.toBe(2);
    expect(stored("project", work.id)).toMatchObject({ is_deleted: 0, name: "Work" });
    expect(stored("project", work.id)!.modify_time).toBeGreaterThan(projectLeft);
    expect(stored("todo", kept.id)).toMatchObject({ is_deleted: 0, name: "kept" });
    expect(stored("todo", kept.id)!.modify_time).toBeGreaterThan(left);
    expect(stored("todo", changed.id)).toMatchObject({ is_deleted: 1, name: "changed elsewhere" });
    expect(stored("todo", gone.id)?.is_deleted).toBe(1);
    expect(stored("todo", other.id)?.is_deleted).toBe(0);
    // The restored rows go up with the next sync.
    const recorded = peek<{ id: string }>(file, "SELECT id FROM sync_change WHERE tbl = 'todo'").map(
      (row) => row.id,
    );
    expect(recorded).toContain(kept.id);
    expect(undoState.latest).toBeNull();
  });

  it("takes back a tick, and only the latest action", async () => {
    const [first, second] = [todo({ name: "first" }), todo({ name: "second" })];
    for (const task of [first, second]) await TodoManager.createTodo(task);
    States.todoState.showState = true;
    await States.todoState.getAllTodo();

    await UndoState.toggle(first);
    const tick = undoState.latest!;
    expect(tick.kind).toBe("done");
    expect(stored("todo", first.id)?.finished).toBe(1);
    await UndoState.deleteTodo(second);
    // The tick is no longer the latest action: its undo does nothing.
    await expect(undoState.undo(tick.id)).resolves.toBe(0);
    expect(stored("todo", first.id)?.finished).toBe(1);

    await expect(undoState.undo(undoState.latest!.id)).resolves.toBe(1);
    expect(stored("todo", second.id)).toMatchObject({ is_deleted: 0, name: "second" });

    // Starts from the stored row because `toggle` changes only a copy: `first` itself is still
    // unticked, and toggling it would tick it again. Here finished goes from 1 to 0, and the undo
    // writes 1 back.
    await UndoState.toggle(Object.assign(todo(), stored("todo", first.id)));
    expect(undoState.latest?.kind).toBe("notDone");
    await undoState.undo(undoState.latest!.id);
    expect(stored("todo", first.id)?.finished).toBe(1);
  });
});
