import * as chrono from "chrono-node";
import type { S } from "../generated/l10n";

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

  const date = findDate(rest, now);
  let deadline = 0;
  let reminder: number | null = null;
  if (date !== null) {
    const at = date.start.date();
    deadline = startOfDayMicros(at);
    if (date.start.isCertain("hour")) reminder = at.getTime() * 1000;
    rest = `${rest.slice(0, date.index)} ${rest.slice(date.index + date.text.length)}`;
  }
  let name = tidy(rest);
  if (name === "") name = tidy(line);
  return { name, deadline, reminder, project };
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
  if (parsed.project !== null) parts.push(`#${parsed.project.name ?? ""}`);
  return parts.join(" · ");
}
