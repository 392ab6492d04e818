import type { ProjectMap } from "../model/project";
import type { TodoMap } from "../model/todo";

/**
 * A small handle on `window.ovalindAutomation` through which the browser tests drive the app's
 * own states and database. Only the browser tests' build has it (`vite build --mode e2e`, which
 * is the release build plus this module); the shipped build leaves it out (`main.tsx`).
 */
export interface OvalindAutomation {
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
  /** The alarms armed now, soonest first: which task's, with what title, ringing when (ms). */
  pendingAlarms(): Promise<{ todoId: string | null; title: string; at: number }[]>;
}

/** The page's global object where the handle is installed (`automation_hook.ts`). */
export type AutomationWindow = typeof globalThis & { ovalindAutomation?: OvalindAutomation };
