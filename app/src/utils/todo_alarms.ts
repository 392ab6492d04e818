import { AlarmModel } from "../model/alarm_model";
import type { Project } from "../model/project";
import type { Todo } from "../model/todo";
import { nowMicros } from "../model/uuid";
import { platform } from "../platform";
import type { AlarmRequest } from "../platform/types";
import { debugLog } from "./debug_log";

/**
 * A task's reminder text and its alarms.
 *
 * Reading is lenient: a text that is not JSON or not an array counts as no reminders, and an
 * element that is not a reminder object (no whole-number "alarm_time", no true/false "is_active")
 * is skipped while the others are kept. So a damaged text never breaks the editor or the rest of
 * the task; the dialog's Cancel gives the text back untouched, and only Confirm rewrites it, with
 * the readable reminders.
 */

export const REMINDER_SOUND = "assets/beep.mp3";
const EMPTY_BODY = "......";

export function decodeAlarms(text: string | null | undefined): AlarmModel[] {
  if (text === null || text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    debugLog("unreadable reminder text", text);
    return [];
  }
  if (!Array.isArray(value)) {
    debugLog("reminder text is not a list", text);
    return [];
  }
  const alarms: AlarmModel[] = [];
  for (const element of value) {
    try {
      alarms.push(AlarmModel.fromJson(element));
    } catch (error) {
      debugLog("skipped an unreadable reminder", error);
    }
  }
  return alarms;
}

/** The compact reminder text of a list; "[]" for none. */
export function encodeAlarms(alarms: readonly AlarmModel[]): string {
  return JSON.stringify(alarms.map((alarm) => alarm.toJson()));
}

export function countActiveAlarms(text: string | null | undefined): number {
  return decodeAlarms(text).filter((alarm) => alarm.is_active).length;
}

/**
 * The alarm id of a reminder: a 31-bit FNV-1a hash of its own id, so it is the same at every
 * save and fits the platform's signed 32-bit ids. A reminder without an id is keyed by its task
 * and moment.
 */
export function alarmIdOf(todoId: string | null, alarm: AlarmModel): number {
  const key = alarm.id ?? `${todoId ?? ""}@${alarm.alarm_time}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/** The request for one reminder of a task, with the notification texts of the editor. */
export function alarmRequest(todo: Todo, alarm: AlarmModel): AlarmRequest {
  const content = todo.content ?? "";
  return {
    id: alarmIdOf(todo.id, alarm),
    at: Math.floor(alarm.alarm_time / 1000),
    title: todo.name ?? "",
    body: content === "" ? EMPTY_BODY : content,
    sound: REMINDER_SOUND,
    fadeInSeconds: 3,
    vibrate: true,
    todoId: todo.id,
    projectId: todo.project_id,
  };
}

/**
 * Schedules a saved task's active reminders that lie strictly ahead (finished or not), and cancels
 * the rest: those switched off or past, and those of `previousAlarm` (the text the task had when
 * it was opened) that are gone. Requests go one after another; a failure is only logged.
 */
export async function scheduleTodoAlarms(
  todo: Todo,
  previousAlarm: string | null,
  now: number = nowMicros(),
): Promise<void> {
  const alarms = platform().alarms;
  const scheduled = new Set<number>();
  for (const alarm of decodeAlarms(todo.alarm)) {
    if (!alarm.is_active || alarm.alarm_time <= now) continue;
    const request = alarmRequest(todo, alarm);
    scheduled.add(request.id);
    await alarms.schedule(request).catch((error: unknown) => debugLog("alarm not scheduled", error));
  }
  const stale = new Set<number>();
  for (const alarm of [...decodeAlarms(previousAlarm), ...decodeAlarms(todo.alarm)]) {
    const id = alarmIdOf(todo.id, alarm);
    if (!scheduled.has(id)) stale.add(id);
  }
  for (const id of stale) {
    await alarms.cancel(id).catch((error: unknown) => debugLog("alarm not cancelled", error));
  }
}

async function cancelWhere(ids: Set<number>, match: (request: AlarmRequest) => boolean): Promise<void> {
  const alarms = platform().alarms;
  try {
    for (const request of await alarms.pending()) if (match(request)) ids.add(request.id);
  } catch (error) {
    debugLog("pending alarms unreadable", error);
  }
  for (const id of ids) {
    await alarms.cancel(id).catch((error: unknown) => debugLog("alarm not cancelled", error));
  }
}

/** Cancels every alarm of a task (call it when the task is deleted). Never rejects. */
export function cancelTodoAlarms(todo: Todo): Promise<void> {
  const ids = new Set(decodeAlarms(todo.alarm).map((alarm) => alarmIdOf(todo.id, alarm)));
  return cancelWhere(ids, (request) => todo.id !== null && request.todoId === todo.id);
}

/** Cancels the alarms of every task of a project (call it when the project is deleted). Never rejects. */
export function cancelProjectAlarms(project: Pick<Project, "id">): Promise<void> {
  return cancelWhere(new Set(), (request) => project.id !== null && request.projectId === project.id);
}
