/*
 * Checks how a quick-add line, in English or Chinese, is turned into a task's name, day, reminder,
 * project and repeat rule, and how that result is worded under the input field. Tables of lines go
 * through `parseQuickAdd` at one of two fixed moments, and the microsecond results are turned into
 * local text for comparison. The summary cases feed the parsed result, with the same moment, to
 * `quickAddSummary`. Expected values hold in London time, so the zone must be set before a test
 * builds a date.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import { parseQuickAdd, quickAddSummary } from "./quick_add";

// Days and hours are read in local time: London, whose clocks go forward on 28 March 2027.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/London";
});
afterAll(() => {
  process.env.TZ = zone;
});

/** A local moment as "YYYY-MM-DD HH:mm", or null for none. */
function local(micros: number | null): string | null {
  // A deadline of 0 means the line named no day, so it reads as none here rather than as a day in
  // 1970.
  if (micros === null || micros === 0) return null;
  // Stored moments are microseconds while `Date` takes milliseconds.
  const at = new Date(micros / 1000);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * Two projects share a name so that "#Work" shows the first in the list winning: `work-1`, not
 * `work-2`.
 */
const projects = [
  { id: "work-1", name: "Work" },
  { id: "work-2", name: "Work" },
  { id: "home", name: "工作" },
];

// Saturday 27 March 2027, 10:00 in London, the day before summer time; and the last evening of January.
const SATURDAY = () => new Date(2027, 2, 27, 10, 0);
/**
 * Both moments are functions because the tables are built while tests are collected, before
 * `beforeAll` sets the zone; a ready-made `Date` would be fixed in the machine's own zone.
 */
const MONTH_END = () => new Date(2027, 0, 31, 22, 30);

describe("quick add reads a line", () => {
  // A reminder is expected where the hour is certain: "in 2 hours" from 10:00 gives 12:00, while
  // "tomorrow" gives a day and null. An unknown "#Holiday" stays in the name, and a line that is
  // nothing but a date keeps it as the name.
  it.each([
    // line, now, name, deadline (local), reminder (local), project id
    ["tomorrow 3pm call Mum", SATURDAY, "call Mum", "2027-03-28 00:00", "2027-03-28 15:00", null],
    ["明天下午3点 开会", SATURDAY, "开会", "2027-03-28 00:00", "2027-03-28 15:00", null],
    ["next Friday dentist", SATURDAY, "dentist", "2027-04-02 00:00", null, null],
    ["下周五 交报告", SATURDAY, "交报告", "2027-04-02 00:00", null, null],
    ["3天后 买菜", SATURDAY, "买菜", "2027-03-30 00:00", null, null],
    ["call the bank in 5 days", SATURDAY, "call the bank", "2027-04-01 00:00", null, null],
    ["stretch in 2 hours", SATURDAY, "stretch", "2027-03-27 00:00", "2027-03-27 12:00", null],
    ["2小时后 喝水", SATURDAY, "喝水", "2027-03-27 00:00", "2027-03-27 12:00", null],
    ["今晚8点 看电影", SATURDAY, "看电影", "2027-03-27 00:00", "2027-03-27 20:00", null],
    ["report friday 9am #Work", SATURDAY, "report", "2027-04-02 00:00", "2027-04-02 09:00", "work-1"],
    ["#工作 周五上午9点 写周报", SATURDAY, "写周报", "2027-04-02 00:00", "2027-04-02 09:00", "home"],
    ["tomorrow 9am #Holiday plans", SATURDAY, "#Holiday plans", "2027-03-28 00:00", "2027-03-28 09:00", null],
    ["buy 2 apples", SATURDAY, "buy 2 apples", null, null, null],
    ["tomorrow", SATURDAY, "tomorrow", "2027-03-28 00:00", null, null],
    ["tomorrow 9am pay rent", MONTH_END, "pay rent", "2027-02-01 00:00", "2027-02-01 09:00", null],
    ["明天上午9点 交房租", MONTH_END, "交房租", "2027-02-01 00:00", "2027-02-01 09:00", null],
    ["3天后 体检", MONTH_END, "体检", "2027-02-03 00:00", null, null],
  ])("%s", (line, now, name, deadline, reminder, projectId) => {
    const parsed = parseQuickAdd(line, now(), projects);
    // The project is compared by id, since the name could not tell the two "Work" entries apart.
    expect({
      name: parsed.name,
      deadline: local(parsed.deadline),
      reminder: local(parsed.reminder),
      project: parsed.project?.id ?? null,
    }).toEqual({ name, deadline, reminder, project: projectId });
  });

  // Wall-clock text would hide a wrong offset, so these checks compare the UTC instants.
  it("keeps the hour across the change to summer time, the day as its local midnight", () => {
    const parsed = parseQuickAdd("tomorrow 3pm call Mum", SATURDAY(), projects);
    // 15:00 summer time is 14:00 UTC; the day starts at midnight, still winter time.
    expect(new Date((parsed.reminder ?? 0) / 1000).toISOString()).toBe("2027-03-28T14:00:00.000Z");
    expect(new Date(parsed.deadline / 1000).toISOString()).toBe("2027-03-28T00:00:00.000Z");
    const dayAfter = parseQuickAdd("3天后 买菜", SATURDAY(), projects);
    // Midnight on 30 March is already in summer time, so in UTC it falls at 23:00 on the 29th.
    expect(new Date(dayAfter.deadline / 1000).toISOString()).toBe("2027-03-29T23:00:00.000Z");
  });
});

describe("quick add reads a repeating line", () => {
  // The first occurrence depends on the hour: at 10:00, "8am" has passed and moves to the 28th,
  // while "11am" still fits the 27th. Without an hour the current day counts even late in the
  // evening, so the 31st matches at 22:30 on 31 January. Weekdays count from Monday as 0.
  it.each([
    // line, now, name, first deadline (local), reminder (local), the rule
    [
      "every day 8am take pills",
      SATURDAY,
      "take pills",
      "2027-03-28 00:00",
      "2027-03-28 08:00",
      { frequency: "daily", interval: 1 },
    ],
    [
      "every day 11am take pills",
      SATURDAY,
      "take pills",
      "2027-03-27 00:00",
      "2027-03-27 11:00",
      { frequency: "daily", interval: 1 },
    ],
    [
      "每天早上8点 吃药",
      SATURDAY,
      "吃药",
      "2027-03-28 00:00",
      "2027-03-28 08:00",
      { frequency: "daily", interval: 1 },
    ],
    [
      "every Monday team meeting",
      SATURDAY,
      "team meeting",
      "2027-03-29 00:00",
      null,
      { frequency: "weekly", interval: 1, weekdays: [0] },
    ],
    [
      "每周一 开例会",
      SATURDAY,
      "开例会",
      "2027-03-29 00:00",
      null,
      { frequency: "weekly", interval: 1, weekdays: [0] },
    ],
    [
      "every weekday standup",
      SATURDAY,
      "standup",
      "2027-03-29 00:00",
      null,
      { frequency: "weekly", interval: 1, weekdays: [0, 1, 2, 3, 4] },
    ],
    [
      "pay rent every month on the 1st",
      SATURDAY,
      "pay rent",
      "2027-04-01 00:00",
      null,
      { frequency: "monthly", interval: 1, monthDay: 1 },
    ],
    [
      "每月1号 交房租",
      MONTH_END,
      "交房租",
      "2027-02-01 00:00",
      null,
      { frequency: "monthly", interval: 1, monthDay: 1 },
    ],
    [
      "every month on the 31st review",
      MONTH_END,
      "review",
      "2027-01-31 00:00",
      null,
      { frequency: "monthly", interval: 1, monthDay: 31 },
    ],
  ])("%s", (line, now, name, deadline, reminder, repeat) => {
    const parsed = parseQuickAdd(line, now(), projects);
    expect({
      name: parsed.name,
      deadline: local(parsed.deadline),
      reminder: local(parsed.reminder),
      repeat: parsed.repeat,
    }).toEqual({ name, deadline, reminder, repeat });
  });

  it("says so under the field", () => {
    const s = S.load({ languageCode: "en", countryCode: "US" });
    const parsed = parseQuickAdd("every day 8am take pills", SATURDAY(), projects);
    // The 08:00 of the current day is over at 10:00, hence "Tomorrow"; the repeat comes after the
    // reminder.
    expect(quickAddSummary(parsed, SATURDAY(), s, "en")).toBe("Tomorrow 08:00 · reminder · Repeats");
  });
});

describe("the line under the field", () => {
  // The interface language sets the wording, whatever language the line is in: "3天后" under English
  // gives "Tue 30 Mar", without a year because it is the current one. A line with no day, repeat
  // or project gives an empty summary.
  it.each([
    ["en", "tomorrow 3pm call Mum #Work", "Tomorrow 15:00 · reminder · #Work"],
    ["zh", "明天下午3点 开会 #工作", "明天 15:00 · 提醒 · #工作"],
    ["en", "3天后 买菜", "Tue 30 Mar"],
    ["zh", "今晚8点 看电影", "今天 20:00 · 提醒"],
    ["en", "buy milk", ""],
  ] as const)("%s: %s", (language, line, summary) => {
    const s = S.load(
      language === "en"
        ? { languageCode: "en", countryCode: "US" }
        : { languageCode: "zh", countryCode: "CN" },
    );
    const parsed = parseQuickAdd(line, SATURDAY(), projects);
    expect(quickAddSummary(parsed, SATURDAY(), s, language)).toBe(summary);
  });
});
