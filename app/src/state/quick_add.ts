import * as chrono from "chrono-node";
import type { S } from "../generated/l10n";
import type { RepeatChoice, Weekday } from "../model/repeat_rule";

/** A project as quick add needs it: its id and the name a "#name" refers to. */
export interface NamedProject {
  id: string | null;
  name: string | null;
}

/** What a line of quick add says: the task's name, its day, its reminder and its project. */
export interface QuickAdd<P extends NamedProject = NamedProject> {
  /** The rest of the line once the date and the project are taken out. */
  name: string;
  /** The start of the local day the line names, in microseconds; 0 when it names none. */
  deadline: number;
  /** The moment of the one reminder, in microseconds, when the line is certain of the hour; else null. */
  reminder: number | null;
  /** The project a "#name" chose, or null. */
  project: P | null;
  /** How the task repeats ("every day", "每周一"), from its deadline on; null when it does not. */
  repeat: RepeatChoice | null;
}

const EN_DAYS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"];
const ZH_DAYS = "一二三四五六日";

/** A repeat phrase found in a line: the rule and which days may be its first occurrence. */
interface RepeatPhrase {
  index: number;
  text: string;
  choice: RepeatChoice;
  /** Whether the day may be an occurrence (the first occurrence is the first such day). */
  fits: (day: Date) => boolean;
}

const weekdayOf = (day: Date): Weekday => ((day.getDay() + 6) % 7) as Weekday;

/**
 * The repeat phrase of a line, in English or Simplified Chinese: "every day", "every weekday",
 * "every Monday", "every week", "every month on the 1st"; "每天", "每个工作日", "每周一" (or
 * "每星期一"), "每周", "每月1号" (or "1日").
 */
function findRepeat(text: string): RepeatPhrase | null {
  const patterns: [RegExp, (match: RegExpMatchArray) => Omit<RepeatPhrase, "index" | "text"> | null][] = [
    [/\bevery\s+day\b|每天/i, () => ({ choice: { frequency: "daily", interval: 1 }, fits: () => true })],
    [
      /\bevery\s+weekday\b|每个?工作日/i,
      () => ({
        choice: { frequency: "weekly", interval: 1, weekdays: [0, 1, 2, 3, 4] },
        fits: (day) => weekdayOf(day) < 5,
      }),
    ],
    [
      /\bevery\s+(monday|tuesday|wednesday|thursday|friday|saturday|sunday)\b|每(?:周|星期)([一二三四五六日天])/i,
      (match) => {
        const en = match[1]?.toLowerCase();
        const zh = match[2] === "天" ? "日" : match[2];
        const day = (en === undefined ? ZH_DAYS.indexOf(zh ?? "") : EN_DAYS.indexOf(en)) as Weekday;
        if (day < 0) return null;
        return {
          choice: { frequency: "weekly", interval: 1, weekdays: [day] },
          fits: (date) => weekdayOf(date) === day,
        };
      },
    ],
    [
      /\bevery\s+month\s+on\s+the\s+(\d{1,2})(?:st|nd|rd|th)?\b|每月(\d{1,2})[号日]/i,
      (match) => {
        const day = Number(match[1] ?? match[2]);
        if (!(day >= 1 && day <= 31)) return null;
        const last = (date: Date) => new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
        return {
          choice: { frequency: "monthly", interval: 1, monthDay: day },
          fits: (date) => date.getDate() === Math.min(day, last(date)),
        };
      },
    ],
    [
      /\bevery\s+week\b|每周|每星期/i,
      () => ({ choice: { frequency: "weekly", interval: 1 }, fits: () => true }),
    ],
  ];
  for (const [pattern, read] of patterns) {
    const match = text.match(pattern);
    if (match === null) continue;
    const found = read(match);
    if (found !== null) return { ...found, index: match.index ?? 0, text: match[0] };
  }
  return null;
}

const casualEn = chrono.en.casual;
const casualZh = chrono.zh.hans.casual;

/** Local midnight of the day of `date`, as a deadline is stored (the editor's day picker stores the same). */
function startOfDayMicros(date: Date): number {
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  return day.getTime() * 1000;
}

/**
 * The first date in the text, read in English and in Simplified Chinese whatever the interface
 * language: where both find one, the one that starts first (then the longer) wins.
 */
function findDate(text: string, now: Date): chrono.ParsedResult | null {
  const options = { forwardDate: true };
  const found = [...casualEn.parse(text, now, options), ...casualZh.parse(text, now, options)];
  let best: chrono.ParsedResult | null = null;
  for (const result of found) {
    if (
      best === null ||
      result.index < best.index ||
      (result.index === best.index && result.text.length > best.text.length)
    ) {
      best = result;
    }
  }
  return best;
}

/** Spaces left where a part was taken out collapse to one; none stays at either end. */
function tidy(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * Reads a quick-add line at the moment `now`. A date and time in it becomes the deadline (that
 * day) and, when the hour is certain, one reminder; "#name" picks the first project of that name in
 * `projects`' order (an unknown name stays in the task's name); the rest is the name. A line that
 * is nothing but a date keeps it as the name.
 */
export function parseQuickAdd<P extends NamedProject>(
  line: string,
  now: Date,
  projects: readonly P[],
): QuickAdd<P> {
  let rest = line;
  let project: P | null = null;
  for (const match of line.matchAll(/(^|\s)#(\S+)/g)) {
    const named = projects.find((candidate) => candidate.name === match[2]);
    if (named === undefined) continue;
    project = named;
    const start = (match.index ?? 0) + (match[1]?.length ?? 0);
    rest = `${line.slice(0, start)} ${line.slice(start + 1 + (match[2]?.length ?? 0))}`;
    break;
  }

  const phrase = findRepeat(rest);
  if (phrase !== null)
    rest = `${rest.slice(0, phrase.index)} ${rest.slice(phrase.index + phrase.text.length)}`;
  const date = findDate(rest, now);
  let deadline = 0;
  let reminder: number | null = null;
  let repeat: RepeatChoice | null = null;
  if (phrase !== null) {
    // The first occurrence: the first day from today (from the date given, if any) that fits the
    // rule and whose reminder, when the line gives an hour, is still ahead.
    const from = date === null ? now : date.start.date();
    const timed = date !== null && date.start.isCertain("hour");
    let day = new Date(from.getFullYear(), from.getMonth(), from.getDate());
    for (let step = 0; step < 400; step += 1) {
      const at = timed
        ? new Date(day.getFullYear(), day.getMonth(), day.getDate(), from.getHours(), from.getMinutes())
        : day;
      if (phrase.fits(day) && (!timed || at.getTime() > now.getTime())) {
        deadline = startOfDayMicros(day);
        if (timed) reminder = at.getTime() * 1000;
        break;
      }
      day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
    }
    repeat =
      phrase.choice.frequency === "weekly" && phrase.choice.weekdays === undefined
        ? { ...phrase.choice, weekdays: [weekdayOf(day)] }
        : phrase.choice;
    if (date !== null) rest = `${rest.slice(0, date.index)} ${rest.slice(date.index + date.text.length)}`;
  } else if (date !== null) {
    const at = date.start.date();
    deadline = startOfDayMicros(at);
    if (date.start.isCertain("hour")) reminder = at.getTime() * 1000;
    rest = `${rest.slice(0, date.index)} ${rest.slice(date.index + date.text.length)}`;
  }
  let name = tidy(rest);
  if (name === "") name = tidy(line);
  return { name, deadline, reminder, project, repeat };
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * The line under the field: what was understood, in the interface language ("Tomorrow 15:00 ·
 * reminder · #Work"); empty when nothing but a name was.
 */
export function quickAddSummary(parsed: QuickAdd, now: Date, s: S, language: "en" | "zh"): string {
  const parts: string[] = [];
  if (parsed.deadline !== 0) {
    const day = new Date(parsed.deadline / 1000);
    const today = startOfDayMicros(now);
    const tomorrow = startOfDayMicros(new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1));
    let text =
      parsed.deadline === today
        ? s.today
        : parsed.deadline === tomorrow
          ? s.tomorrow
          : day.toLocaleDateString(language === "zh" ? "zh-CN" : "en-GB", {
              weekday: "short",
              month: "short",
              day: "numeric",
              ...(day.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }),
            });
    if (parsed.reminder !== null) {
      const at = new Date(parsed.reminder / 1000);
      text += ` ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
    }
    parts.push(text);
    if (parsed.reminder !== null) parts.push(s.quickAddReminder);
  }
  if (parsed.repeat !== null) parts.push(s.repeats);
  if (parsed.project !== null) parts.push(`#${parsed.project.name ?? ""}`);
  return parts.join(" · ");
}
