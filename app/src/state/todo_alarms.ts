import { S } from "../generated/l10n";
import { AlarmModel } from "../model/alarm_model";
import type { Todo } from "../model/todo";
import { nowMicros } from "../model/uuid";
import { platform } from "../platform";
import type { AlarmRequest } from "../platform/types";
import { debugLog } from "../utils/debug_log";

/**
 * A task's reminder text and its alarms.
 *
 * Reading is lenient: a text that is not JSON or not an array counts as no reminders, and an
 * element that is not a reminder object (no whole-number "alarm_time", no true/false "is_active")
 * is skipped while the others are kept. So a damaged text never breaks the editor or the rest of
 * the task; the dialog's Cancel gives the text back untouched, and only Confirm rewrites it, with
 * the readable reminders.
 */

const REMINDER_SOUND = "assets/beep.mp3";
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

/** A 31-bit FNV-1a hash: the same at every run, and it fits the platform's signed 32-bit ids. */
function hash31(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/**
 * The alarm id of a reminder: a hash of its own id, so it is the same at every save. A reminder
 * without an id is keyed by its task and moment.
 */
export function alarmIdOf(todoId: string | null, alarm: AlarmModel): number {
  return hash31(alarm.id ?? `${todoId ?? ""}@${alarm.alarm_time}`);
}

/** The id of a reminder's snoozed ring: apart from the reminder's own, which a save re-arms. */
export function snoozeIdOf(alarmId: number): number {
  return hash31(`snooze:${alarmId}`);
}

/** The alarm of the reminder health page's "Test reminder". */
export const TEST_ALARM_ID = hash31("ovalind:test-reminder");
const TEST_DELAY_MS = 5000;
const SNOOZE_MS = 10 * 60_000;
/**
 * The most alarms armed at once: Android keeps about 500 per app. The next ones are armed as
 * these ring.
 */
export const MAX_ARMED = 300;

/** The labels of the notification's actions, in the language shown now. */
function actionLabels(): { actions?: AlarmRequest["actions"] } {
  try {
    const s = S.current;
    return { actions: { done: s.reminderDone, snooze: s.snooze10Min } };
  } catch {
    return {};
  }
}

/** The request for one reminder of a task, with the notification texts of the editor. */
function alarmRequest(todo: Todo, alarm: AlarmModel): AlarmRequest {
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
    userId: todo.user_id,
    ...actionLabels(),
  };
}

/**
 * Alarm work runs one piece at a time: arming a user's reminders afresh reads what is pending and
 * cancels what is not wanted, so a snooze's scheduling must not fall between the two.
 */
let alarmWork: Promise<unknown> = Promise.resolve();
function serially<T>(work: () => Promise<T>): Promise<T> {
  const result = alarmWork.then(work, work);
  alarmWork = result.catch(() => undefined);
  return result;
}

const momentKey = (request: AlarmRequest) => `${request.id}@${request.at}`;

const sameRequest = (a: AlarmRequest, b: AlarmRequest) =>
  a.at === b.at &&
  a.title === b.title &&
  a.body === b.body &&
  a.todoId === b.todoId &&
  a.projectId === b.projectId &&
  a.userId === b.userId &&
  a.actions?.done === b.actions?.done &&
  a.actions?.snooze === b.actions?.snooze;

/**
 * Makes the pending alarms exactly those of `todos` (the signed-in user's live tasks with
 * reminders ahead, as the store found them): their active reminders
 * strictly ahead are armed, the soonest MAX_ARMED of them, and every other alarm is cancelled,
 * those of deleted tasks, of tasks no longer here (another user's) and of reminders switched off
 * or removed elsewhere. A snoozed ring stays while `isLive` finds its task; the test reminder stays.
 * Reminders already past are never armed (and so never count as missed). Never rejects.
 *
 * `read` gives the tasks; it runs in turn with the other alarm work, so that a save's scheduling
 * never falls between reading the tasks and cancelling what they do not hold. `clock` tells the
 * time in microseconds: "ahead" is reckoned when the arming is asked for.
 */
export function armAlarms(
  read: () => Promise<readonly Todo[] | null>,
  isLive: (todoId: string) => Promise<boolean>,
  clock: () => number = nowMicros,
): Promise<void> {
  const now = clock();
  return serially(async () => {
    const alarms = platform().alarms;
    // What was listed before the reading: one of these gone from the list once its moment has come
    // was rung by its timer meanwhile.
    const listedBefore = new Set((await alarms.pending().catch(() => [])).map(momentKey));
    const todos = await read();
    const wanted: AlarmRequest[] = [];
    for (const todo of todos ?? []) {
      if (todo.is_deleted === 1) continue;
      for (const alarm of decodeAlarms(todo.alarm)) {
        if (alarm.is_active && alarm.alarm_time > now) wanted.push(alarmRequest(todo, alarm));
      }
    }
    wanted.sort((a, b) => a.at - b.at);
    const kept = new Map(wanted.slice(0, MAX_ARMED).map((request) => [request.id, request]));
    let pending: AlarmRequest[] = [];
    try {
      pending = await alarms.pending();
    } catch (error) {
      debugLog("pending alarms unreadable", error);
    }
    const armed = new Map(pending.map((request) => [request.id, request]));
    for (const request of pending) {
      if (kept.has(request.id)) continue;
      if (request.snoozed === true && request.todoId !== null && todos !== null) {
        const live = await isLive(request.todoId).catch(() => true);
        if (live) continue;
      }
      if (request.id === TEST_ALARM_ID && todos !== null) continue;
      await alarms.cancel(request.id).catch((error: unknown) => debugLog("alarm not cancelled", error));
    }
    // A reminder ahead when the reading began may have rung since: arming it again would ring it
    // twice. One that was not listed (a task saved just now) is armed, and rings late if it must.
    const passed = clock();
    for (const request of kept.values()) {
      const before = armed.get(request.id);
      if (before !== undefined && sameRequest(before, request)) continue;
      if (before === undefined && request.at * 1000 <= passed && listedBefore.has(momentKey(request)))
        continue;
      await alarms.schedule(request).catch((error: unknown) => debugLog("alarm not scheduled", error));
    }
  });
}

/** Rings the reminder again in 10 minutes. */
export function snoozeAlarm(alarm: AlarmRequest, now: number = Date.now()): Promise<void> {
  const id = alarm.snoozed === true ? alarm.id : snoozeIdOf(alarm.id);
  return serially(() => platform().alarms.schedule({ ...alarm, id, at: now + SNOOZE_MS, snoozed: true }));
}

/** The health page's test: a reminder in 5 seconds, through the same service as every other. */
export function scheduleTestReminder(now: number = Date.now()): Promise<void> {
  const s = S.current;
  return serially(() =>
    platform().alarms.schedule({
      id: TEST_ALARM_ID,
      at: now + TEST_DELAY_MS,
      title: s.testReminder,
      body: s.testReminderBody,
      sound: REMINDER_SOUND,
      fadeInSeconds: 3,
      vibrate: true,
      todoId: null,
      projectId: null,
      ...actionLabels(),
    }),
  );
}
