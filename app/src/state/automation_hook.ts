import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import type { ProjectMap } from "../model/project";
import { Todo, type TodoMap } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { Global } from "../profile/global";
import { pushPage, Routes } from "../utils/navigator";
import { States } from "./states";

/**
 * A small handle on `window.ovalindAutomation` through which the browser tests drive the app's
 * own states and database. Only the browser tests' build has it (`vite build --mode e2e`, which
 * is the release build plus this module); the shipped build leaves it out (`main.tsx`).
 */
interface OvalindAutomation {
  /** Creates a task for the signed-in user through the todo state; resolves to its id. */
  createTodo(name: string): Promise<string>;
  /** The names of every task row of the signed-in user, oldest change first. */
  todoNames(): Promise<string[]>;
  /** Every task row of the signed-in user, as column maps. */
  todoRows(): Promise<TodoMap[]>;
  /** Every project row of the signed-in user, as column maps. */
  projectRows(): Promise<ProjectMap[]>;
  /** Opens the task editor on the stored task with that id, or on a new task for null. */
  openTodoEdit(id: string | null): Promise<void>;
  /** Opens the project editor on the stored project with that id, or on a new project for null. */
  openProjectEdit(id: string | null): Promise<void>;
  /** Opens the reminder health page. */
  openReminderHealth(): Promise<void>;
}

const automation: OvalindAutomation = {
  async createTodo(name) {
    const todo = new Todo();
    todo.id = newId();
    todo.name = name;
    todo.content = "";
    todo.user_id = Global.profile.user?.id ?? null;
    todo.created = nowMicros();
    todo.deadline = 0;
    todo.alarm = "[]";
    todo.is_deleted = 0;
    await States.todoState.createTodo(todo);
    return todo.id;
  },
  async todoNames() {
    return (await TodoManager.getTotalTodo()).map((todo) => todo.name ?? "");
  },
  async todoRows() {
    return (await TodoManager.getTotalTodo()).map((todo) => todo.toMap());
  },
  async projectRows() {
    return (await ProjectManager.getTotalProject()).map((project) => project.toMap());
  },
  async openTodoEdit(id) {
    const todo =
      id === null ? undefined : (await TodoManager.getTotalTodo()).find((entry) => entry.id === id);
    void pushPage(Routes.todoEdit, todo);
  },
  async openProjectEdit(id) {
    const project =
      id === null ? undefined : (await ProjectManager.getTotalProject()).find((entry) => entry.id === id);
    void pushPage(Routes.projectEdit, project);
  },
  openReminderHealth() {
    void pushPage(Routes.reminderHealth);
    return Promise.resolve();
  },
};

(globalThis as { ovalindAutomation?: OvalindAutomation }).ovalindAutomation = automation;
