import type { Project } from "../model/project";
import type { Todo } from "../model/todo";
import { ServerClock } from "../api/server_clock";
import { TodoManager } from "../data/todo_manager";
import { debugLog } from "../utils/debug_log";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { yieldToPage } from "../data/store_support";
import { ChangeNotifier } from "../utils/change_notifier";

/** The one observable list of the signed-in user's open or finished tasks. */
export class TodoState extends ChangeNotifier {
  /** The tasks shown, one list for the whole program; replaced, never changed in place. */
  static todoList: Todo[] = [];
  /** Bumped by every reload and when the lists are cleared at sign-out: earlier reloads are dropped. */
  private static reloads = 0;
  /**
   * Bumped by every write that puts a task in the list itself: a reload that read the rows before
   * such a write and ends after it (a long one yields) would drop that task, so it reads again.
   */
  private static writes = 0;

  /** How many tasks a list not shown yet shows first: more than a screen of the smallest rows. */
  static readonly FIRST_PAGE = 60;
  /** Which list `todoList` holds (true: the open tasks), or undefined before the first. */
  private static listOf: boolean | undefined = undefined;
  private static complete = false;

  /** True: `todoList` holds the open tasks; false or null (unset): the finished ones. */
  showState: boolean | null = null;

  /** The class-level list, for pages that hold the instance. */
  get todoList(): Todo[] {
    return TodoState.todoList;
  }

  /**
   * Reloads the open or finished tasks (by `showState`), then notifies. A list not shown yet (the
   * first of a start, or the other of open and finished) is shown in two steps: its first
   * `FIRST_PAGE` tasks as soon as they are read, then the whole list, each with a notification;
   * `todoListComplete` is false in between.
   */
  async getAllTodo(): Promise<void> {
    // A long list is decoded in slices, so a later reload can end first: the latest one wins.
    const reload = ++TodoState.reloads;
    const current = () => reload === TodoState.reloads;
    const written = TodoState.writes;
    const open = this.showState === true;
    const read = (limit?: number) =>
      open ? TodoManager.getUnFinishedTodo(limit) : TodoManager.getFinishedTodo(limit);
    if (TodoState.listOf !== open) {
      const page = await read(TodoState.FIRST_PAGE);
      if (!current()) return;
      if (written === TodoState.writes) {
        // A page that is not full is the whole list.
        TodoState.complete = page.length < TodoState.FIRST_PAGE;
        TodoState.listOf = open;
        TodoState.todoList = page;
        this.notifyListeners();
        if (TodoState.complete) return;
      }
    }
    const list = await read();
    if (!current()) return;
    if (list.length > 2000) await yieldToPage();
    if (!current()) return;
    const shown = keepUnchanged(list, TodoState.todoList);
    if (list.length > 2000) await yieldToPage();
    if (!current()) return;
    if (written !== TodoState.writes) return this.getAllTodo();
    TodoState.todoList = shown;
    TodoState.listOf = open;
    TodoState.complete = true;
    this.notifyListeners();
  }

  /**
   * False while `todoList` holds only the first tasks of a list being read: nothing may count it
   * then (the rest follows with the next notification).
   */
  get todoListComplete(): boolean {
    return TodoState.complete;
  }

  /** Stores `value` unless it is null, then starts a reload; returns before the reload ends. */
  setShowState(value: boolean | null): Promise<void> {
    if (value !== null) this.showState = value;
    this.getAllTodo().catch((error: unknown) => debugLog("todo state: reload failed:", error));
    return Promise.resolve();
  }

  async createTodo(todo: Todo): Promise<void> {
    todo.modify_time = ServerClock.stamp();
    await TodoManager.createTodo(todo);
    TodoState.writes += 1;
    TodoState.todoList = [...TodoState.todoList, todo];
    this.notifyListeners();
  }

  /** Writes the task; when it is in the list, puts it in its place there and notifies. */
  async updateTodo(todo: Todo): Promise<void> {
    // Later than the stored time, so that the edit wins over the copy it was made from.
    const shown = TodoState.todoList.find((entry) => entry.id === todo.id);
    todo.modify_time = ServerClock.stamp(shown?.modify_time ?? (await TodoManager.storedModifyTime(todo.id)));
    await TodoManager.updateTodo(todo);
    TodoState.writes += 1;
    const index = TodoState.todoList.findIndex((entry) => entry.id === todo.id);
    if (index < 0) return;
    const list = [...TodoState.todoList];
    list[index] = todo;
    TodoState.todoList = list;
    this.notifyListeners();
  }

  /** Marks the project's tasks deleted; the list is left for the caller to reload. */
  async deleteTodoByProject(project: Project): Promise<void> {
    await TodoManager.deleteTodoByProject(project);
    this.notifyListeners();
  }

  /** Applies the server's tasks, then reloads the list as `getAllTodo` does. */
  async syncTodo(list: readonly Todo[]): Promise<void> {
    await TodoManager.syncTodo(list);
    await this.getAllTodo();
  }

  /** `syncTodo` for the rows of a server reply; reloads only when a row changed. */
  async syncTodoRows(given: RowsJson, sent?: RowsJson): Promise<Replaced> {
    const replaced = await TodoManager.syncTodoRows(given, sent);
    if (replaced.changes > 0) await this.getAllTodo();
    return replaced;
  }

  /** A change sync changed the user's tasks: the list reloads (the reminders hear the record). */
  async changedBySync(): Promise<void> {
    await this.getAllTodo();
  }

  /** Forgets the signed-out user's tasks, including any reload still under way. */
  clearForSignOut(): void {
    TodoState.reloads += 1;
    TodoState.todoList = [];
    TodoState.listOf = undefined;
    TodoState.complete = false;
    this.notifyListeners();
  }
}

/**
 * `next` with each task that equals one of `previous` replaced by that earlier object, so that
 * the rows drawn for unchanged tasks are left as they are after a reload.
 */
function keepUnchanged(next: Todo[], previous: readonly Todo[]): Todo[] {
  if (previous.length === 0) return next;
  // The lists mostly match in order, give or take a task that came or went: walk both, and
  // look tasks up by id only where they part.
  let byId: Map<string | null, Todo> | null = null;
  let j = 0;
  for (let i = 0; i < next.length; i += 1) {
    const todo = next[i] as Todo;
    let old: Todo | undefined = previous[j];
    if (old?.id !== todo.id && previous[j + 1]?.id === todo.id) old = previous[(j += 1)];
    if (old?.id === todo.id) j += 1;
    else {
      if (byId === null) {
        byId = new Map();
        for (const entry of previous) byId.set(entry.id, entry);
      }
      old = byId.get(todo.id);
    }
    if (old !== undefined && sameTodo(old, todo)) next[i] = old;
  }
  return next;
}

function sameTodo(a: Todo, b: Todo): boolean {
  return (
    a.modify_time === b.modify_time &&
    a.finished === b.finished &&
    a.name === b.name &&
    a.content === b.content &&
    a.deadline === b.deadline &&
    a.alarm === b.alarm &&
    a.project_id === b.project_id &&
    a.is_deleted === b.is_deleted &&
    a.created === b.created &&
    a.user_id === b.user_id &&
    a.id === b.id
  );
}
