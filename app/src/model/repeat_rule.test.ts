/*
 * Checks the repeat rules from their stored text up to the finished task's successor. The cases
 * build a rule with buildRule, read it back or ask for its next date, and then move reminders and
 * whole tasks along with that date. Times go in as local wall-clock text through one helper and
 * mostly come out through its inverse, so expectations read as calendar dates. Each case names its
 * zone explicitly, which keeps the results independent of the zone the tests run in.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { buildRule, movedReminder, nextDeadline, nextOccurrence, parseRule } from "./repeat_rule";
import { nextOccurrenceId } from "./occurrence_id";
import type { RepeatChoice } from "./repeat_rule";
import { Todo } from "./todo";

/** Micros of a local wall-clock time "2027-01-31T08:00" in `zone`. */
function at(local: string, zone: string): number {
  // A text without a time, such as "2027-01-31", is read as local midnight, which is how the
  // deadlines below are written. Luxon counts milliseconds, hence the factor 1000.
  return DateTime.fromISO(local, { zone }).toMillis() * 1000;
}

/**
 * The inverse of `at`, to the minute: seconds are dropped, so a comparison through it does not
 * cover them.
 */
function local(micros: number, zone: string): string {
  return DateTime.fromMillis(micros / 1000, { zone }).toFormat("yyyy-MM-dd'T'HH:mm");
}

/**
 * Berlin and New York change their clocks, Shanghai does not; the cases below use the New York
 * change of 14 March 2027 and the Berlin one of 31 October 2027.
 */
const BERLIN = "Europe/Berlin";
const NEW_YORK = "America/New_York";
const SHANGHAI = "Asia/Shanghai";

describe("the stored text of a rule", () => {
  it.each<[string, RepeatChoice, string]>([
    ["every day", { frequency: "daily", interval: 1 }, "RRULE:FREQ=DAILY"],
    [
      "the 31st of each month",
      { frequency: "monthly", interval: 1, monthDay: 31 },
      "RRULE:FREQ=MONTHLY;BYMONTHDAY=28,29,30,31;BYSETPOS=-1",
    ],
    [
      "the 29th of each month",
      { frequency: "monthly", interval: 1, monthDay: 29 },
      "RRULE:FREQ=MONTHLY;BYMONTHDAY=28,29;BYSETPOS=-1",
    ],
    [
      "the last day of each month",
      { frequency: "monthly", interval: 1, monthDay: -1 },
      "RRULE:FREQ=MONTHLY;BYMONTHDAY=-1",
    ],
    [
      "the last Friday",
      { frequency: "monthly", interval: 1, nthWeekday: { n: -1, weekday: 4 } },
      "RRULE:FREQ=MONTHLY;BYDAY=FR;BYSETPOS=-1",
    ],
    [
      "every 2 weeks on Monday and Friday",
      { frequency: "weekly", interval: 2, weekdays: [4, 0] },
      "RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=MO,FR",
    ],
  ])("%s", (_name, choice, rrule) => {
    // All rows share this first deadline, a Sunday, even where the rule itself would not pick it
    // (the last Friday of that month is the 29th): DTSTART holds the date given, not the rule's
    // first match.
    const text = buildRule(choice, at("2027-01-31T00:00", BERLIN), BERLIN);
    // The text is compared exactly. An interval of 1 is left out, and the weekdays [4, 0] come out
    // sorted as MO,FR.
    expect(text).toBe(`DTSTART;TZID=Europe/Berlin:20270131T000000\n${rrule}`);
    expect(parseRule(text)?.zone).toBe(BERLIN);
  });

  it.each([
    "",
    "RRULE:FREQ=DAILY",
    "DTSTART;TZID=Nowhere/City:20270101T000000\nRRULE:FREQ=DAILY",
    "nonsense",
  ])("reads %j as no rule", (text) => {
    // A rule without DTSTART has no first date to count from, and an unknown zone cannot place its
    // dates, so both are refused.
    expect(parseRule(text)).toBeNull();
    // The numbers do not matter here: the unreadable rule ends the call before they are used.
    expect(nextDeadline(text, 1, 1)).toBeNull();
  });
});

// The month-end rows rest on the day list with BYSETPOS=-1. For the 31st the candidates are 28 to
// 31 and the last one the month has wins: 28 February 2027, then 31 March, then 30 April. A short
// month therefore does not pull later dates down to the 28th.
describe("the next deadline", () => {
  // rule, zone, first deadline, this occurrence's deadline, finished at, expected next (null: ended)
  const cases: [string, RepeatChoice, string, string, string, string, string | null][] = [
    [
      "daily",
      { frequency: "daily", interval: 1 },
      BERLIN,
      "2027-01-01",
      "2027-01-05",
      "2027-01-05T09:00",
      "2027-01-06",
    ],
    [
      "daily, finished early",
      { frequency: "daily", interval: 1 },
      BERLIN,
      "2027-01-01",
      "2027-01-05",
      "2027-01-03T09:00",
      "2027-01-06",
    ],
    [
      "daily, a week missed gives one",
      { frequency: "daily", interval: 1 },
      BERLIN,
      "2027-01-01",
      "2027-01-05",
      "2027-01-12T09:00",
      "2027-01-13",
    ],
    [
      "every 3 days",
      { frequency: "daily", interval: 3 },
      BERLIN,
      "2027-01-01",
      "2027-01-04",
      "2027-01-04T09:00",
      "2027-01-07",
    ],
    [
      "weekdays over a weekend",
      { frequency: "weekly", interval: 1, weekdays: [0, 1, 2, 3, 4] },
      BERLIN,
      "2027-01-01",
      "2027-01-08",
      "2027-01-08T18:00",
      "2027-01-11",
    ],
    [
      "Mon, Wed, Fri",
      { frequency: "weekly", interval: 1, weekdays: [0, 2, 4] },
      BERLIN,
      "2027-01-04",
      "2027-01-06",
      "2027-01-06T10:00",
      "2027-01-08",
    ],
    [
      "every 2 weeks on Mon, Fri",
      { frequency: "weekly", interval: 2, weekdays: [0, 4] },
      BERLIN,
      "2027-01-04",
      "2027-01-08",
      "2027-01-08T10:00",
      "2027-01-18",
    ],
    [
      "the 31st into February",
      { frequency: "monthly", interval: 1, monthDay: 31 },
      BERLIN,
      "2027-01-31",
      "2027-01-31",
      "2027-01-31T10:00",
      "2027-02-28",
    ],
    [
      "the 31st into March",
      { frequency: "monthly", interval: 1, monthDay: 31 },
      BERLIN,
      "2027-01-31",
      "2027-02-28",
      "2027-02-28T10:00",
      "2027-03-31",
    ],
    [
      "the 31st into April",
      { frequency: "monthly", interval: 1, monthDay: 31 },
      BERLIN,
      "2027-01-31",
      "2027-03-31",
      "2027-03-31T10:00",
      "2027-04-30",
    ],
    [
      "the 30th into a leap February",
      { frequency: "monthly", interval: 1, monthDay: 30 },
      BERLIN,
      "2028-01-30",
      "2028-01-30",
      "2028-01-30T10:00",
      "2028-02-29",
    ],
    [
      "the last day into a leap February",
      { frequency: "monthly", interval: 1, monthDay: -1 },
      SHANGHAI,
      "2028-01-31",
      "2028-01-31",
      "2028-01-31T10:00",
      "2028-02-29",
    ],
    [
      "the last Friday",
      { frequency: "monthly", interval: 1, nthWeekday: { n: -1, weekday: 4 } },
      BERLIN,
      "2027-01-29",
      "2027-01-29",
      "2027-01-29T10:00",
      "2027-02-26",
    ],
    [
      "yearly on the leap day",
      { frequency: "yearly", interval: 1, month: 2, monthDay: 29 },
      BERLIN,
      "2028-02-29",
      "2028-02-29",
      "2028-02-29T10:00",
      "2029-02-28",
    ],
    [
      "yearly on the leap day, back in a leap year",
      { frequency: "yearly", interval: 1, month: 2, monthDay: 29 },
      BERLIN,
      "2028-02-29",
      "2031-02-28",
      "2031-02-28T10:00",
      "2032-02-29",
    ],
    [
      "yearly on 2 Jan",
      { frequency: "yearly", interval: 1, month: 1, monthDay: 2 },
      NEW_YORK,
      "2027-01-02",
      "2027-01-02",
      "2027-01-02T10:00",
      "2028-01-02",
    ],
    [
      "daily over the spring change",
      { frequency: "daily", interval: 1 },
      NEW_YORK,
      "2027-03-01",
      "2027-03-13",
      "2027-03-13T20:00",
      "2027-03-14",
    ],
    [
      "daily after the spring change",
      { frequency: "daily", interval: 1 },
      NEW_YORK,
      "2027-03-01",
      "2027-03-14",
      "2027-03-14T20:00",
      "2027-03-15",
    ],
    [
      "daily over the autumn change",
      { frequency: "daily", interval: 1 },
      BERLIN,
      "2027-10-01",
      "2027-10-30",
      "2027-10-30T20:00",
      "2027-10-31",
    ],
    [
      "until, the last day",
      { frequency: "daily", interval: 1, untilDay: 0 },
      BERLIN,
      "2027-01-01",
      "2027-01-04",
      "2027-01-04T08:00",
      "2027-01-05",
    ],
    [
      "until reached",
      { frequency: "daily", interval: 1, untilDay: 0 },
      BERLIN,
      "2027-01-01",
      "2027-01-05",
      "2027-01-05T08:00",
      null,
    ],
    [
      "count, the last one",
      { frequency: "weekly", interval: 1, count: 3 },
      BERLIN,
      "2027-01-01",
      "2027-01-08",
      "2027-01-08T08:00",
      "2027-01-15",
    ],
    [
      "count reached",
      { frequency: "weekly", interval: 1, count: 3 },
      BERLIN,
      "2027-01-01",
      "2027-01-15",
      "2027-01-15T08:00",
      null,
    ],
  ];

  it.each(cases)("%s", (_name, choice, zone, first, deadline, finishedAt, expected) => {
    // An `untilDay` of 0 in the table only marks a row that has an end. It is replaced by midnight
    // of 5 January in the row's zone, in a copy. The rule then runs until 23:59:59 of that day, so
    // 5 January still counts and 6 January does not.
    const built: RepeatChoice =
      choice.untilDay === undefined ? choice : { ...choice, untilDay: at("2027-01-05", zone) };
    const rule = buildRule(built, at(first, zone), zone);
    // The search starts from the later of deadline and finish. Finished early on 3 January, a task
    // due on the 5th goes to the 6th; finished late on the 12th at 09:00, it goes to the 13th.
    const next = nextDeadline(rule, at(deadline, zone), at(finishedAt, zone));
    // The result must be local midnight even across a clock change. From 14 to 15 March in New
    // York only 23 hours pass, so adding 24 hours would give 01:00.
    expect(next === null ? null : local(next, zone)).toBe(expected === null ? null : `${expected}T00:00`);
  });

  it("gives the same dates on a device in another zone", () => {
    const rule = buildRule(
      { frequency: "monthly", interval: 1, monthDay: 31 },
      at("2027-01-31", SHANGHAI),
      SHANGHAI,
    );
    // The rule's own zone decides, not the zone the process runs in (set by the test runner).
    const next = nextDeadline(rule, at("2027-01-31", SHANGHAI), at("2027-01-31T23:30", SHANGHAI));
    // Compares the moments themselves, not their local text, so a date worked out in a wrong zone
    // would show up as a shift of hours.
    expect(next).toBe(at("2027-02-28", SHANGHAI));
  });
});

// A reminder keeps its clock time and its distance in days from the deadline. 21:30 on 30 January
// is one day before the deadline of the 31st, so for 28 February it becomes 21:30 on the 27th.
// Adding elapsed hours instead would turn 08:00 into 09:00 over the spring change.
describe("a reminder moved to the next occurrence", () => {
  it.each([
    [
      "08:00 on the day, over the spring change",
      NEW_YORK,
      "2027-03-13T08:00",
      "2027-03-13",
      "2027-03-14",
      "2027-03-14T08:00",
    ],
    [
      "08:00 on the day, over the autumn change",
      BERLIN,
      "2027-10-30T08:00",
      "2027-10-30",
      "2027-10-31",
      "2027-10-31T08:00",
    ],
    ["21:30 the evening before", BERLIN, "2027-01-30T21:30", "2027-01-31", "2027-02-28", "2027-02-27T21:30"],
    [
      "a time the spring change skips moves forward",
      NEW_YORK,
      "2027-03-13T02:30",
      "2027-03-13",
      "2027-03-14",
      "2027-03-14T03:30",
    ],
  ])("%s", (_name, zone, alarm, oldDeadline, newDeadline, expected) => {
    const moved = movedReminder(at(alarm, zone), at(oldDeadline, zone), at(newDeadline, zone), zone);
    expect(local(moved, zone)).toBe(expected);
  });
});

describe("the next occurrence of a finished task", () => {
  // Serves as the namespace of the name-based ids, so it has to be a well-formed UUID.
  const seriesId = "6f1c1d8e-2f7a-4e0b-9a51-3b2d4c5e6f70";
  const rule = buildRule({ frequency: "daily", interval: 1 }, at("2027-01-01", BERLIN), BERLIN);
  // Builds a new task on each call, so a test may change its own without affecting the others. It
  // is due at midnight of 5 January, and its modify time, 08:05 that day, stands for the moment it
  // was finished.
  function finishedTask(): Todo {
    return Todo.fromMap({
      id: "2b1f0c54-6c2f-4b8e-9a57-1d3c5e7f9a0b",
      name: "Take pills",
      content: "with water",
      user_id: "u1",
      project_id: "p1",
      created: 1,
      deadline: at("2027-01-05", BERLIN),
      alarm: JSON.stringify([{ id: "a1", alarm_time: at("2027-01-05T08:00", BERLIN), is_active: false }]),
      finished: 1,
      modify_time: at("2027-01-05T08:05", BERLIN),
      is_deleted: 0,
    });
  }

  it("is derived wholly from the finished task, identical on every device", () => {
    const one = nextOccurrence(finishedTask(), seriesId, rule, "p1");
    const two = nextOccurrence(finishedTask(), seriesId, rule, "p1");
    // The whole column maps are compared, including the alarm text, so the reminders' ids must be
    // reproducible too. A random id or a reading of the clock would break this.
    expect(one?.toMap()).toEqual(two?.toMap());
    expect(one?.id).toBe(nextOccurrenceId(seriesId, "2b1f0c54-6c2f-4b8e-9a57-1d3c5e7f9a0b"));
    // The 5 opening the third group is the UUID version for SHA-1 name-based ids; 8, 9, a or b
    // opening the fourth is the standard variant.
    expect(one?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Only the listed fields are checked here. Both stamps are the finishing time plus one
    // microsecond, and the first rule date after 5 January 08:05 is midnight of the 6th.
    expect(one).toMatchObject({
      name: "Take pills",
      content: "with water",
      user_id: "u1",
      project_id: "p1",
      finished: 0,
      is_deleted: 0,
      created: finishedTask().modify_time! + 1,
      modify_time: finishedTask().modify_time! + 1,
      deadline: at("2027-01-06", BERLIN),
    });
    const alarms = JSON.parse(one!.alarm!) as { alarm_time: number; is_active: boolean }[];
    // The finished task's reminder was inactive; its successor's is active again, at 08:00 on the
    // new day.
    expect(alarms.map((a) => [local(a.alarm_time, BERLIN), a.is_active])).toEqual([
      ["2027-01-06T08:00", true],
    ]);
  });

  it("takes the project it is given (none for a deleted project)", () => {
    // The task itself still names p1, so null shows that the argument decides. Had no occurrence
    // been made, the value would be undefined and the check would fail.
    expect(nextOccurrence(finishedTask(), seriesId, rule, null)?.project_id).toBeNull();
  });

  it("is none once the rule has ended or without a deadline", () => {
    // Five daily dates from 1 January end on the 5th, the finished task's own deadline, so no date
    // is left.
    const ended = buildRule({ frequency: "daily", interval: 1, count: 5 }, at("2027-01-01", BERLIN), BERLIN);
    expect(nextOccurrence(finishedTask(), seriesId, ended, "p1")).toBeNull();
    const noDeadline = finishedTask();
    // 0 is the stored form of no deadline. The rule passed below still has dates to give, so the
    // null comes from the missing deadline alone.
    noDeadline.deadline = 0;
    expect(nextOccurrence(noDeadline, seriesId, rule, "p1")).toBeNull();
  });
});
