/*
 * Checks which view a deadline falls in, seen from 10:00 on 27 March 2027 in London, with cases on
 * both sides of the day bounds.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayBounds, type SmartView, viewOf } from "./smart_views";

// London, whose clocks go forward on 28 March 2027: the days around it are 23 and 24 hours long.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Europe/London";
});
afterAll(() => {
  process.env.TZ = zone;
});

const at = (month: number, date: number, hour = 0, minute = 0) =>
  new Date(2027, month - 1, date, hour, minute).getTime() * 1000;

describe("the views by the deadline's local day", () => {
  // The deadlines are functions because the table is built while the tests are collected, before
  // `beforeAll` sets the zone; called inside the test, they are computed in London time.
  it.each<[string, () => number, SmartView | null]>([
    ["no deadline", () => 0, null],
    ["the day before, late in the evening", () => at(3, 26, 23, 30), "overdue"],
    ["weeks before", () => at(2, 28), "overdue"],
    ["today's midnight", () => at(3, 27), "today"],
    ["today, late", () => at(3, 27, 23, 59), "today"],
    ["tomorrow, the day the clocks change", () => at(3, 28), "upcoming"],
    ["the seventh day after today, over the month's end", () => at(4, 3), "upcoming"],
    ["the eighth day after today", () => at(4, 4), null],
  ])("%s", (_, deadline, view) => {
    expect(viewOf(deadline(), dayBounds(new Date(2027, 2, 27, 10)))).toBe(view);
  });
});
