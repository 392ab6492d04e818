import { DateTime } from "luxon";
import { RRule, rrulestr } from "rrule";
import type { Options } from "rrule";
import { v5 as uuidV5 } from "uuid";
import { AlarmModel } from "./alarm_model";
import { nextOccurrenceId } from "./occurrence_id";
import type { AlarmJson } from "./alarm_model";
import { Todo } from "./todo";

/**
 * A task's recurrence rule, stored as RFC 5545 text: a `DTSTART;TZID=<zone>:<local time>` line (the
 * first occurrence's deadline in the zone the rule was made in) and one `RRULE:` line. Every date is
 * computed in that zone, so every device gives the same dates whatever its own zone, and a reminder
 * at 08:00 stays at 08:00 across a daylight-saving change.
 *
 * The rules are evaluated by `rrule` in "floating" time (the zone's wall-clock time written as UTC
 * components); Luxon turns a wall-clock time of the zone into a moment and back.
 */
export type Frequency = "daily" | "weekly" | "monthly" | "yearly";

/** Monday 0 … Sunday 6, as `rrule` numbers the days. */
export type Weekday = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface RepeatChoice {
  frequency: Frequency;
  /** Every `interval` days, weeks, months or years; 1 or more. */
  interval: number;
  /** weekly: the days; daily with Monday-Friday is "every weekday". */
  weekdays?: Weekday[];
  /** monthly / yearly: day 1-31 of the month, or -1 for its last day. */
  monthDay?: number;
  /** monthly: the nth (1-4, or -1 for the last) `weekday` of the month, e.g. the last Friday. */
  nthWeekday?: { n: number; weekday: Weekday };
  /** yearly: month 1-12. */
  month?: number;
  /** The last local day (inclusive), as the micros of its local midnight in the rule's zone. */
  untilDay?: number;
  /** At most this many occurrences, the first one included. */
  count?: number;
}

const FREQUENCIES: Record<Frequency, number> = {
  daily: RRule.DAILY,
  weekly: RRule.WEEKLY,
  monthly: RRule.MONTHLY,
  yearly: RRule.YEARLY,
};

/** The device's own time zone, the one new rules are made in. */
function deviceZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
}

/** A moment (micros) as the wall-clock time of `zone`, written as a UTC `Date` (rrule's floating time). */
function toFloating(micros: number, zone: string): Date {
  const local = DateTime.fromMillis(Math.floor(micros / 1000), { zone });
  return new Date(Date.UTC(local.year, local.month - 1, local.day, local.hour, local.minute, local.second));
}

/** The moment (micros) of a floating wall-clock time in `zone`; a time a spring change skips moves forward. */
function fromFloating(floating: Date, zone: string): number {
  const local = DateTime.fromObject(
    {
      year: floating.getUTCFullYear(),
      month: floating.getUTCMonth() + 1,
      day: floating.getUTCDate(),
      hour: floating.getUTCHours(),
      minute: floating.getUTCMinutes(),
      second: floating.getUTCSeconds(),
    },
    { zone },
  );
  return local.toMillis() * 1000;
}

/** Days 29-31 as the last of the days 28..d that the month has: "the 31st" is Feb 28, Apr 30. */
function monthDayOptions(day: number): Partial<Options> {
  if (day >= 29 && day <= 31) {
    const days: number[] = [];
    for (let d = 28; d <= day; d++) days.push(d);
    return { bymonthday: days, bysetpos: [-1] };
  }
  return { bymonthday: [day] };
}

/** Builds the stored text of a rule whose first occurrence is the deadline `firstDeadline` (micros). */
export function buildRule(choice: RepeatChoice, firstDeadline: number, zone = deviceZone()): string {
  const options: Partial<Options> = {
    freq: FREQUENCIES[choice.frequency],
    dtstart: toFloating(firstDeadline, zone),
    tzid: zone,
  };
  const interval = Math.max(1, Math.floor(choice.interval));
  if (interval > 1) options.interval = interval;
  if (choice.weekdays !== undefined && choice.weekdays.length > 0) {
    options.byweekday = [...new Set(choice.weekdays)].sort((a, b) => a - b);
  }
  if (choice.frequency === "yearly" && choice.month !== undefined) options.bymonth = [choice.month];
  if (choice.monthDay !== undefined) Object.assign(options, monthDayOptions(choice.monthDay));
  if (choice.nthWeekday !== undefined) {
    options.byweekday = [choice.nthWeekday.weekday];
    options.bysetpos = [choice.nthWeekday.n];
  }
  if (choice.untilDay !== undefined) {
    // The whole last day counts: until its last second, in floating time like DTSTART.
    const day = toFloating(choice.untilDay, zone);
    options.until = new Date(day.getTime() + 86_399_000);
  }
  if (choice.count !== undefined) options.count = Math.max(1, Math.floor(choice.count));
  return new RRule(options).toString();
}

export interface ParsedRule {
  /** The rule in floating time (no zone), as rrule evaluates it. */
  floating: InstanceType<typeof RRule>;
  zone: string;
  options: Partial<Options>;
}

/** Reads a stored rule; null when the text is not a rule this app can evaluate. */
export function parseRule(text: string): ParsedRule | null {
  try {
    const parsed = rrulestr(text, { forceset: false });
    if (!(parsed instanceof RRule)) return null;
    const zone = parsed.origOptions.tzid ?? "UTC";
    if (!DateTime.local().setZone(zone).isValid) return null;
    if (parsed.origOptions.dtstart === undefined || parsed.origOptions.dtstart === null) return null;
    const options: Partial<Options> = { ...parsed.origOptions, tzid: null };
    return { floating: new RRule(options), zone, options: parsed.origOptions };
  } catch {
    return null;
  }
}

/**
 * The deadline (micros) of the occurrence after one whose deadline is `deadline` and which was
 * finished at `finishedAt`: the first date of the rule after the later of the two, so a week
 * missed gives one next occurrence, not seven. Null when the rule has ended (its last date or
 * count reached) or cannot be read.
 */
export function nextDeadline(text: string, deadline: number, finishedAt: number): number | null {
  const rule = parseRule(text);
  if (rule === null) return null;
  const after = toFloating(Math.max(deadline, finishedAt), rule.zone);
  const next = rule.floating.after(after, false);
  return next === null ? null : fromFloating(next, rule.zone);
}

/** The number of local days from the day of `from` to the day of `to` in `zone`. */
function dayDistance(from: number, to: number, zone: string): number {
  const a = DateTime.fromMillis(Math.floor(from / 1000), { zone }).startOf("day");
  const b = DateTime.fromMillis(Math.floor(to / 1000), { zone }).startOf("day");
  return Math.round(b.diff(a, "days").days);
}

/**
 * A reminder moved from an occurrence to the next: the same local clock time in the rule's zone,
 * the same number of days from the deadline.
 */
export function movedReminder(
  alarmTime: number,
  oldDeadline: number,
  newDeadline: number,
  zone: string,
): number {
  const old = DateTime.fromMillis(Math.floor(alarmTime / 1000), { zone });
  const days = dayDistance(oldDeadline, alarmTime, zone);
  const day = DateTime.fromMillis(Math.floor(newDeadline / 1000), { zone }).plus({ days });
  const moved = DateTime.fromObject(
    {
      year: day.year,
      month: day.month,
      day: day.day,
      hour: old.hour,
      minute: old.minute,
      second: old.second,
      millisecond: old.millisecond,
    },
    { zone },
  );
  return moved.toMillis() * 1000 + (alarmTime % 1000);
}

/**
 * The next occurrence of a finished task, wholly derived from it so that every device that makes
 * it makes the same row: its id from the series and the finished task's id, `modify_time` (and
 * `created`) the finishing stamp + 1, the deadline the rule's next date, the reminders moved to it.
 * `projectId` is the project the finished task is shown in (none when its project is deleted).
 * Null when the rule has ended or the task has no deadline.
 */
export function nextOccurrence(
  finished: Todo,
  seriesId: string,
  rule: string,
  projectId: string | null,
): Todo | null {
  const parsed = parseRule(rule);
  const stamp = finished.modify_time ?? 0;
  const deadline = finished.deadline ?? 0;
  if (parsed === null || finished.id === null || deadline === 0) return null;
  const next = nextDeadline(rule, deadline, stamp);
  if (next === null) return null;
  const todo = new Todo();
  todo.id = nextOccurrenceId(seriesId, finished.id);
  todo.name = finished.name;
  todo.content = finished.content;
  todo.user_id = finished.user_id;
  todo.project_id = projectId;
  todo.created = stamp + 1;
  todo.deadline = next;
  todo.alarm = movedAlarms(finished.alarm, todo.id, deadline, next, parsed.zone);
  todo.finished = 0;
  todo.modify_time = stamp + 1;
  todo.is_deleted = 0;
  return todo;
}

function movedAlarms(
  alarm: string | null,
  nextId: string,
  oldDeadline: number,
  newDeadline: number,
  zone: string,
): string | null {
  if (alarm === null) return null;
  let list: unknown;
  try {
    list = JSON.parse(alarm);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const moved: AlarmJson[] = [];
  list.forEach((value: unknown, index) => {
    try {
      const old = AlarmModel.fromJson(value);
      moved.push({
        id: uuidV5(`alarm-${index}`, nextId),
        alarm_time: movedReminder(old.alarm_time, oldDeadline, newDeadline, zone),
        is_active: true,
      });
    } catch {
      // A reminder this app cannot read stays with the finished occurrence.
    }
  });
  return JSON.stringify(moved);
}
