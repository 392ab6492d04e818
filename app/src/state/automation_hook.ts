/*
 * Installs the browser tests' handle on the global object as a side effect of being imported. Its
 * calls go through the app's own state, managers and navigator, so a test meets the same data and
 * pages as the running app.
 */
import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import { Todo } from "../model/todo";
import { newId, nowMicros } from "../model/uuid";
import { platform } from "../platform";
import { Global } from "../profile/global";
import { pushPage, Routes } from "../utils/navigator";
import type { AutomationWindow, OvalindAutomation } from "./automation";
import { States } from "./states";

const automation: OvalindAutomation = {
  async createTodo(name) {
    const todo = new Todo();
    todo.id = newId();
    todo.name = name;
    todo.content = "";
    // Null when nobody is signed in.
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
    // An id that matches no row gives undefined as well, the same argument as for null.
    const todo =
      id === null ? undefined : (await TodoManager.getTotalTodo()).find((entry) => entry.id === id);
    // Not awaited: the call resolves without waiting for the promise of `pushPage`.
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
  async pendingAlarms() {
    // `map` builds a new array, so the in-place sort leaves the service's own list alone. Alarms
    // at 300 and 100 come out as 100, 300.
    return (await platform().alarms.pending())
      .map(({ todoId, title, at }) => ({ todoId, title, at }))
      .sort((a, b) => a.at - b.at);
  },
};

(globalThis as AutomationWindow).ovalindAutomation = automation;
