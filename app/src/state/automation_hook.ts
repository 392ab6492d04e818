import { TodoManager } from "../data/todo_manager";
import { Todo } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { Global } from "../utils/global";
import { States } from "./states";

/**
 * A small handle on `window.ovalindAutomation` through which the browser tests drive the app's
 * own states and database. The tests run against the release bundle, so the handle is in every
 * build; it can do nothing that a script of this origin could not already do to its own storage.
 */
export interface OvalindAutomation {
  /** Creates a task for the signed-in user through the todo state; resolves to its id. */
  createTodo(name: string): Promise<string>;
  /** The names of every task row of the signed-in user, oldest change first. */
  todoNames(): Promise<string[]>;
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
};

(globalThis as { ovalindAutomation?: OvalindAutomation }).ovalindAutomation = automation;
