import type { Project } from "../model/project";
import type { Todo } from "../model/todo";
import { nowMicros } from "../model/uuid";
import { TodoManager } from "../data/todo_manager";
import { debugLog } from "../utils/debug_log";
import type { KeepStored } from "../data/store_support";
import { ChangeNotifier } from "./change_notifier";

/** The one observable list of the signed-in user's open or finished tasks. */
export class TodoState extends ChangeNotifier {
  /** The tasks shown, one list for the whole program; replaced, never changed in place. */
  static todoList: Todo[] = [];
  /** Bumped when the lists are cleared at sign-out: reloads begun before that are dropped. */
  private static generation = 0;

  /** True: `todoList` holds the open tasks; false or null (unset): the finished ones. */
  showState: boolean | null = null;

  /** The class-level list, for pages that hold the instance. */
  get todoList(): Todo[] {
    return TodoState.todoList;
  }

  /** Reloads the open or finished tasks (by `showState`), then notifies. */
  async getAllTodo(): Promise<void> {
    const generation = TodoState.generation;
    const list =
      this.showState === true ? await TodoManager.getUnFinishedTodo() : await TodoManager.getFinishedTodo();
    if (generation !== TodoState.generation) return;
    TodoState.todoList = list;
    this.notifyListeners();
  }

  /** Stores `value` unless it is null, then starts a reload; returns before the reload ends. */
  setShowState(value: boolean | null): Promise<void> {
    if (value !== null) this.showState = value;
    this.getAllTodo().catch((error: unknown) => debugLog("todo state: reload failed:", error));
    return Promise.resolve();
  }

  async createTodo(todo: Todo): Promise<void> {
    todo.modify_time = nowMicros();
    await TodoManager.createTodo(todo);
    TodoState.todoList = [...TodoState.todoList, todo];
    this.notifyListeners();
  }

  /** Writes the task; when it is in the list, puts it in its place there and notifies. */
  async updateTodo(todo: Todo): Promise<void> {
    todo.modify_time = nowMicros();
    await TodoManager.updateTodo(todo);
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
  async syncTodo(list: readonly Todo[], keepStored?: KeepStored): Promise<void> {
    await TodoManager.syncTodo(list, keepStored);
    await this.getAllTodo();
  }

  /** Forgets the signed-out user's tasks, including any reload still under way. */
  clearForSignOut(): void {
    TodoState.generation += 1;
    TodoState.todoList = [];
    this.notifyListeners();
  }
}
