import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import { Project } from "../model/project";
import { Todo } from "../model/todo";
import { ChangeNotifier } from "../utils/change_notifier";
import { debugLog } from "../utils/debug_log";
import { repeatMarks } from "./repeat_marks";
import { States } from "./states";

/** What the snack bar says the action was. */
export type UndoKind = "deleted" | "done" | "notDone";

/** One row an action changed: as it was before, and the `modify_time` the action left it with. */
type UndoRow =
  { table: "todo"; before: Todo; left: number } | { table: "project"; before: Project; left: number };

export interface UndoAction {
  readonly id: number;
  readonly kind: UndoKind;
  readonly rows: readonly UndoRow[];
}

function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`undo: ${what} failed:`, error);
}

/**
 * The latest undoable action (a task deleted, a project deleted with its tasks, a task ticked or
 * unticked), for the home page's snack bar. Undo writes the rows back as new edits, stamped now,
 * so every device and the server take them; a row changed since the action (by the user or by
 * a sync) stays as it is. The reminders and the sync follow the change record, as for any edit.
 */
export class UndoState extends ChangeNotifier {
  private static nextId = 1;
  private action: UndoAction | null = null;

  get latest(): UndoAction | null {
    return this.action;
  }

  /** Makes `rows` the one undoable action, in place of any earlier one. */
  offer(kind: UndoKind, rows: readonly UndoRow[]): void {
    if (rows.length === 0) return;
    this.action = { id: UndoState.nextId++, kind, rows };
    this.notifyListeners();
  }

  /** The snack bar of that action has gone: it can no longer be undone. */
  dismiss(id: number): void {
    if (this.action?.id !== id) return;
    this.action = null;
    this.notifyListeners();
  }

  /** Undoes the action if it is still the latest; resolves to the number of rows written back. */
  async undo(id: number): Promise<number> {
    const action = this.action;
    if (action?.id !== id) return 0;
    this.action = null;
    this.notifyListeners();
    let restored = 0;
    // The project first, so that its tasks come back into a live project.
    for (const row of [...action.rows].sort((a, b) =>
      a.table === b.table ? 0 : a.table === "project" ? -1 : 1,
    )) {
      if (row.table === "project") {
        if ((await ProjectManager.storedModifyTime(row.before.id)) !== row.left) continue;
        const copy = Project.fromMap(row.before.toMap());
        await States.projectState.updateProject(copy);
      } else {
        if ((await TodoManager.storedModifyTime(row.before.id)) !== row.left) continue;
        await States.todoState.updateTodo(Todo.copy(row.before));
        // A repeating task unticked at once: its next occurrence goes, if still as it was made.
        if (action.kind === "done" && repeatMarks.has(row.before.id)) {
          const { Repeats } = await import("./repeats");
          await Repeats.withdrawNext(row.before.id as string);
        }
      }
      restored += 1;
    }
    if (action.rows.some((row) => row.table === "project")) {
      States.projectState.getAllProject().catch(logged("project reload"));
    }
    States.todoState.getAllTodo().catch(logged("task reload"));
    return restored;
  }

  /** Forgets the action at sign-out: the next user cannot undo it. */
  clear(): void {
    this.action = null;
    this.notifyListeners();
  }

  /** Ticks or unticks the task, offering the undo once it is stored. */
  static async toggle(todo: Todo): Promise<void> {
    const copy = Todo.copy(todo);
    copy.finished = todo.finished !== 1 ? 1 : 0;
    await States.todoState.updateTodo(copy);
    undoState.offer(copy.finished === 1 ? "done" : "notDone", [
      { table: "todo", before: Todo.copy(todo), left: copy.modify_time ?? 0 },
    ]);
  }

  /** Marks the task deleted, offering the undo once it is stored. */
  static async deleteTodo(todo: Todo): Promise<void> {
    const copy = Todo.copy(todo);
    copy.is_deleted = 1;
    await States.todoState.updateTodo(copy);
    undoState.offer("deleted", [{ table: "todo", before: Todo.copy(todo), left: copy.modify_time ?? 0 }]);
  }

  /**
   * Marks the project and its tasks deleted, then reloads both lists, offering the undo of the
   * project and of the tasks that were live. The writes are started in order and not waited for:
   * their statements reach the one connection in order.
   */
  static async deleteProject(project: Project): Promise<void> {
    const { projectState, todoState } = States;
    const id = project.id;
    const before = Project.fromMap(project.toMap());
    const liveTasks = id === null ? [] : TodoManager.getLiveTodoOfProject(id);
    project.is_deleted = 1;
    const writes = [
      projectState.updateProject(project),
      id === null ? Promise.resolve() : todoState.deleteTodoByProject(project),
    ];
    projectState.getAllProject().catch(logged("reload projects"));
    todoState.getAllTodo().catch(logged("reload tasks"));
    const tasks = await liveTasks;
    await Promise.all(writes);
    const times = id === null ? new Map<string, number>() : await TodoManager.modifyTimesOfProject(id);
    undoState.offer("deleted", [
      { table: "project", before, left: project.modify_time ?? 0 },
      ...tasks.map((task) => ({ table: "todo" as const, before: task, left: times.get(task.id ?? "") ?? 0 })),
    ]);
  }
}

/** The one undo of the program. */
export const undoState = new UndoState();
