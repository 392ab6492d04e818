import { ChangeRecord } from "../data/change_record";
import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import { Todo } from "../model/todo";
import { nowMicros } from "../model/uuid";
import { platform } from "../platform";
import type { AlarmRequest, ChosenAction } from "../platform/types";
import { debugLog } from "../utils/debug_log";
import { pushPage, Routes } from "../utils/navigator";
import { Global } from "../profile/global";
import { armAlarms, MAX_ARMED, snoozeAlarm } from "./todo_alarms";
import { States } from "./states";

/**
 * Keeps the device's alarms those of the signed-in user's tasks, whichever device changed them:
 * armed afresh when the user changes (a sign-in arms the new user's, a sign-out cancels and
 * silences the old one's), after every stored change of tasks or projects (an edit here or rows a
 * sync brought: the change record announces both), and when an alarm rang (so that the next ones
 * past the cap get their turn). It also carries out the notification's actions,
 * those chosen while no page could hear them too (kept by the browser's service worker), for the
 * reminder's own user only, once that user is signed in.
 */
export class Reminders {
  /** The user whose alarms are armed; undefined before the first arming of this run. */
  private static armedFor: string | null | undefined = undefined;
  private static unlisten: (() => void) | null = null;
  /** A re-arming asked for that has not read the tasks yet, and the user it is for. */
  private static queued: { userId: string | null; done: Promise<void> } | null = null;

  /** Starts following, once for the run; returns the function that stops it. */
  static start(): () => void {
    if (Reminders.unlisten !== null) return Reminders.stop;
    const stopAlarms = platform().alarms.listen((notice) => {
      if (notice.kind === "rung") void Reminders.rearm();
      else if (notice.kind === "kept") void Reminders.replay();
      else if (notice.kind === "open")
        void Reminders.openTask(notice.alarm).catch((error: unknown) =>
          debugLog("opening a reminder", error),
        );
      else if (notice.kind === "action")
        void Reminders.actFor(Global.profile.user?.id ?? null, {
          action: notice.action,
          alarm: notice.alarm,
          at: Date.now(),
        }).catch((error: unknown) => debugLog("reminder action", error));
    });
    const userChanged = () => {
      if ((Global.profile.user?.id ?? null) === Reminders.armedFor) return;
      void Reminders.rearm();
      void Reminders.replay();
    };
    States.todoState.addListener(userChanged);
    // Every stored change of tasks, made here or brought by a sync, and of projects (a task of a
    // deleted project rings as one of none): the reminders follow.
    const stopChanges = ChangeRecord.listen((change) => {
      if (change.table === "todo" || change.table === "project") void Reminders.rearm();
    });
    // Started after the first list was shown: arm now rather than wait for the next change.
    if (States.todoState.changeCount > 0) userChanged();
    Reminders.unlisten = () => {
      stopChanges();
      stopAlarms();
      States.todoState.removeListener(userChanged);
    };
    return Reminders.stop;
  }

  /** Stops following (the start's return value): nothing is armed again until the next start. */
  private static stop(): void {
    Reminders.unlisten?.();
    Reminders.unlisten = null;
    Reminders.armedFor = undefined;
  }

  /**
   * Arms the signed-in user's reminders and cancels every other alarm; never rejects. Asked for
   * again before an earlier asking has read the tasks, for the same user, it joins that one: a
   * burst of writes arms once, with what they stored.
   */
  static rearm(): Promise<void> {
    const userId = Global.profile.user?.id ?? null;
    if (userId === null && Reminders.armedFor !== null) platform().alarms.silence();
    Reminders.armedFor = userId;
    const queued = Reminders.queued;
    if (queued !== null && queued.userId === userId) return queued.done;
    const asked = { userId, done: Promise.resolve() };
    asked.done = armAlarms(
      () => {
        if (Reminders.queued === asked) Reminders.queued = null;
        return userId === null || (Global.profile.user?.id ?? null) !== userId
          ? Promise.resolve(null)
          : Reminders.tasksAhead();
      },
      async (todoId) => (await TodoManager.getTodoById(todoId)) !== null,
    ).catch((error: unknown) => debugLog("arming reminders", error));
    Reminders.queued = asked;
    return asked.done;
  }

  /**
   * The tasks whose reminders are to be armed; one whose project is stored here as deleted is
   * armed as a task with no project (its row keeps the project).
   */
  private static async tasksAhead(): Promise<Todo[]> {
    const tasks = await TodoManager.getTodoWithAlarmsAhead(nowMicros(), MAX_ARMED);
    const deleted = new Set(await ProjectManager.getProjectIds(true));
    return tasks.map((task) => {
      if (task.project_id === null || !deleted.has(task.project_id)) return task;
      const shown = Todo.copy(task);
      shown.project_id = null;
      return shown;
    });
  }

  /** Carries out the actions kept for the signed-in user (see `Alarms.replayActions`); never rejects. */
  static replay(): Promise<void> {
    const userId = Global.profile.user?.id ?? null;
    const alarms = platform().alarms;
    if (userId === null || alarms.replayActions === undefined) return Promise.resolve();
    return alarms
      .replayActions((chosen) => Reminders.actFor(userId, chosen))
      .catch((error: unknown) => debugLog("kept reminder actions", error));
  }

  /**
   * Carries out an action chosen on a notification if its reminder is `userId`'s and that user is
   * still the signed-in one; resolves whether it was.
   */
  static async actFor(userId: string | null, chosen: ChosenAction): Promise<boolean> {
    if (userId === null || (Global.profile.user?.id ?? null) !== userId) return false;
    const owner = chosen.alarm.userId;
    if (
      owner !== undefined && owner !== null ? owner !== userId : !(await Reminders.taskOfUser(chosen.alarm))
    ) {
      return false;
    }
    await Reminders.act(chosen.action, chosen.alarm, chosen.at);
    return true;
  }

  /** Opens the editor on the reminder's task, when it is the signed-in user's and still there. */
  static async openTask(alarm: AlarmRequest): Promise<void> {
    const userId = Global.profile.user?.id ?? null;
    if (alarm.todoId === null || userId === null) return;
    if (alarm.userId !== undefined && alarm.userId !== null && alarm.userId !== userId) return;
    const todo = await TodoManager.getTodoById(alarm.todoId);
    if (todo === null || (Global.profile.user?.id ?? null) !== userId) return;
    void pushPage(Routes.todoEdit, todo);
  }

  /**
   * A reminder that names no user (an earlier version's, or the health page's test reminder, which
   * is the device's): its task, if it has one, is the signed-in user's.
   */
  private static async taskOfUser(alarm: AlarmRequest): Promise<boolean> {
    return alarm.todoId === null || (await TodoManager.getTodoById(alarm.todoId)) !== null;
  }

  /**
   * Done ticks the task (as a tick on its row does, and it syncs); Snooze rings again 10 minutes
   * after `at`, the moment it was chosen.
   */
  static async act(action: "done" | "snooze", alarm: AlarmRequest, at: number = Date.now()): Promise<void> {
    if (action === "snooze") return snoozeAlarm(alarm, at);
    if (alarm.todoId === null || Global.profile.user === null) return;
    const todo = await TodoManager.getTodoById(alarm.todoId);
    if (todo === null || todo.finished === 1) return;
    const copy = Todo.copy(todo);
    copy.finished = 1;
    // Stored, the tick goes up with the sync that follows every change.
    await States.todoState.updateTodo(copy);
    await States.todoState.setShowState(null);
  }
}
