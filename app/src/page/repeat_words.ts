/*
 * Turns stored rule text into a short English or Chinese phrase. The text is parsed first, then
 * the weekdays, month day and set position are brought into plain lists and numbers, because rrule
 * allows a single value, an array or nothing for them. The frequency picks the main phrase, and an
 * end by count or by date is appended last. Text that cannot be parsed, or a frequency without
 * wording here, gives null.
 */
import { RRule } from "rrule";
import type { Options, Weekday as RuleWeekday } from "rrule";
import { parseRule } from "../model/repeat_rule";
import type { Weekday } from "../model/repeat_rule";

/**
 * Indexed by rrule's weekday number, where Monday is 0.
 */
const DAYS = {
  en: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
  zh: ["一", "二", "三", "四", "五", "六", "日"],
} as const;
/**
 * Indexed from 0, which fits getUTCMonth directly, while BYMONTH counts from 1 and needs one
 * subtracted.
 */
const MONTHS_EN = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
/**
 * Positions not listed fall back to the number with "th", so 5 reads "5th".
 */
const NTH_EN: Record<number, string> = { 1: "1st", 2: "2nd", 3: "3rd", 4: "4th", [-1]: "last" };

/** The days of a rule's BYDAY as Monday 0 … Sunday 6 (an nth weekday's n set aside). */
function weekdaysOf(options: Partial<Options>): Weekday[] {
  const given = options.byweekday;
  if (given === undefined || given === null) return [];
  // An entry can be a number, a two-letter name such as "MO", or an rrule weekday object; the
  // cases below reduce each to its number.
  const list = (Array.isArray(given) ? given : [given]) as (number | RuleWeekday | string)[];
  return list.map((day) => {
    if (typeof day === "number") return day as Weekday;
    // The name is looked up as a constant on RRule, so "MO" gives 0. The cast only satisfies the
    // type of that lookup.
    if (typeof day === "string") return RRule[day as "MO"].weekday as Weekday;
    return day.weekday as Weekday;
  });
}

/**
 * Lets callers treat an absent value, a single one and an array alike; an array is returned as it
 * is, not copied.
 */
function list<T>(value: T | T[] | null | undefined): T[] {
  if (value === undefined || value === null) return [];
  return Array.isArray(value) ? value : [value];
}

/** The month day a rule names: d for BYMONTHDAY=d, the largest of 28..d with BYSETPOS=-1, -1 for the last. */
function monthDayOf(options: Partial<Options>): number | null {
  const days = list(options.bymonthday);
  if (days.length === 0) return null;
  // A lone value is kept with its sign, so -1 survives as the last day. For 28, 29, 30, 31 the
  // largest, 31, is the day that was meant.
  return days.length === 1 ? (days[0] as number) : Math.max(...days);
}

/**
 * A stored rule in words in the interface language: "Every day" / "每天", "Every weekday" /
 * "每个工作日", "Every week on Mon, Fri" / "每周一、周五", "Every month on day 1" / "每月1日",
 * "Every year on 2 Jan" / "每年1月2日", "Every 2 weeks" / "每2周"; an end (a last day or a count)
 * follows. Null for a text that is no rule.
 */
export function ruleInWords(text: string | null, language: "en" | "zh"): string | null {
  if (text === null) return null;
  const rule = parseRule(text);
  if (rule === null) return null;
  const { options } = rule;
  const en = language === "en";
  // RFC 5545 takes a missing interval as 1.
  const interval = options.interval ?? 1;
  const days = weekdaysOf(options);
  const setpos = list(options.bysetpos);
  const monthDay = monthDayOf(options);
  // Days come out in the order the rule lists them. Chinese puts 周 before each one: [0, 4] gives
  // 周一、周五.
  const dayNames = (chosen: Weekday[]) =>
    en ? chosen.map((day) => DAYS.en[day]).join(", ") : chosen.map((day) => `周${DAYS.zh[day]}`).join("、");
  // An interval of 1 drops the number: days read "Every day" for 1 and "Every 3 days" or 每3天 for
  // 3.
  const every = (unitEn: string, unitsEn: string, unitZh: string) =>
    en
      ? interval === 1
        ? `Every ${unitEn}`
        : `Every ${interval} ${unitsEn}`
      : interval === 1
        ? `每${unitZh}`
        : `每${interval}${unitZh}`;
  let words: string;
  // Order does not matter, and the length check together with the five lookups rules out a weekend
  // day or a repeated one.
  const weekdaysOnly = days.length === 5 && [0, 1, 2, 3, 4].every((day) => days.includes(day as Weekday));
  switch (options.freq) {
    case RRule.DAILY:
      // A daily rule limited to Monday to Friday means the same as a weekly one on those days, so
      // both get the same words.
      words =
        weekdaysOnly && interval === 1 ? (en ? "Every weekday" : "每个工作日") : every("day", "days", "天");
      break;
    case RRule.WEEKLY:
      // The weekday wording applies only to an interval of 1. In Chinese, a weekly rule on [0, 4]
      // reads 每周一、周五 because the day names already bring 周, while every second week on [5] needs
      // the unit spelled out: 每2周的周六.
      if (weekdaysOnly && interval === 1) words = en ? "Every weekday" : "每个工作日";
      else if (days.length === 0) words = every("week", "weeks", "周");
      else if (en) words = `${every("week", "weeks", "周")} on ${dayNames(days)}`;
      else words = interval === 1 ? `每${dayNames(days)}` : `每${interval}周的${dayNames(days)}`;
      break;
    case RRule.MONTHLY: {
      // Chinese needs 个 between a number and 月, which the shared helper does not insert, so that
      // side is built here and the helper gets an empty unit.
      const base = en ? every("month", "months", "") : interval === 1 ? "每月" : `每${interval}个月`;
      // One weekday with one set position is an nth weekday: day 4 with position -1 reads "on the
      // last Fri". A rule that also names a month day is worded by that day instead.
      if (days.length === 1 && setpos.length === 1 && monthDay === null) {
        const n = setpos[0] as number;
        const day = days[0] as Weekday;
        words = en
          ? `${base} on the ${NTH_EN[n] ?? `${n}th`} ${DAYS.en[day]}`
          : `${base}${n === -1 ? "最后一个" : `第${n}个`}周${DAYS.zh[day]}`;
      } else if (monthDay === -1) words = en ? `${base} on the last day` : `${base}最后一天`;
      else if (monthDay !== null) words = en ? `${base} on day ${monthDay}` : `${base}${monthDay}日`;
      else words = base;
      break;
    }
    case RRule.YEARLY: {
      const base = en ? every("year", "years", "") : interval === 1 ? "每年" : `每${interval}年`;
      const month = list(options.bymonth)[0];
      // The date is added only when both month and a positive day are known, so month 1 and day 2
      // give "Every year on 2 Jan". Otherwise the plain yearly phrase stands.
      words =
        month !== undefined && monthDay !== null && monthDay > 0
          ? en
            ? `${base} on ${monthDay} ${MONTHS_EN[month - 1] ?? ""}`
            : `${base}${month}月${monthDay}日`
          : base;
      break;
    }
    default:
      return null;
  }
  // If a rule had both ends, the count would be the one shown.
  if (options.count !== undefined && options.count !== null)
    words += en ? `, ${options.count} times` : `，共${options.count}次`;
  else if (options.until !== undefined && options.until !== null) {
    // The end date carries its calendar day in the UTC fields; local getters could show the day
    // before or after. Months count from 0 here, so January is MONTHS_EN[0] in English and m + 1
    // in Chinese.
    const until = options.until;
    const [y, m, d] = [until.getUTCFullYear(), until.getUTCMonth(), until.getUTCDate()];
    words += en ? `, until ${d} ${MONTHS_EN[m] ?? ""} ${y}` : `，至${y}年${m + 1}月${d}日`;
  }
  return words;
}
