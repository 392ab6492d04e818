/*
 * Checks the three date formats against moments given in microseconds, in several time zones and
 * around midnight. The formatters read the process's time zone when called, so tests that depend
 * on a particular zone set TZ first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MyDateUtils } from "./my_date_utils";

const originalTz = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalTz;
});

/** Microseconds of a local wall-clock moment in the current time zone. */
function localMicros(year: number, month: number, day: number, hour = 0, minute = 0): number {
  // Date counts months from zero, hence the minus one; getTime gives milliseconds, so times 1000
  // makes microseconds.
  return new Date(year, month - 1, day, hour, minute).getTime() * 1000;
}

describe("MyDateUtils", () => {
  it.each(["Asia/Shanghai", "America/New_York", "UTC"])("uses the local time zone (%s)", (tz) => {
    // TZ must be set before localMicros runs, so that building the moment and formatting it use
    // the same zone.
    process.env.TZ = tz;
    const time = localMicros(2024, 1, 5, 9, 7);
    expect(MyDateUtils.formatDate(time)).toBe("2024/1/5");
    expect(MyDateUtils.formatDateTime(time)).toBe("2024/01/05 09:07");
    expect(MyDateUtils.formatCardDate(time)).toBe("2024/01/05");
  });

  it("gives the local date, not the UTC one, near midnight", () => {
    process.env.TZ = "Asia/Shanghai";
    // 2023-12-31 16:30 UTC is already 1 January in Shanghai.
    const time = Date.UTC(2023, 11, 31, 16, 30) * 1000;
    // Shanghai is eight hours ahead, so 16:30 becomes 00:30 and day, month and year all roll over.
    expect(MyDateUtils.formatDate(time)).toBe("2024/1/1");
    expect(MyDateUtils.formatDateTime(time)).toBe("2024/01/01 00:30");
  });

  it.each([
    [localMicros(2024, 12, 25, 23, 59), "2024/12/25", "2024/12/25 23:59"],
    [localMicros(2024, 10, 1, 0, 0), "2024/10/1", "2024/10/01 00:00"],
    // A part of a millisecond does not move the minute.
    [localMicros(2024, 3, 9, 12, 30) + 999, "2024/3/9", "2024/03/09 12:30"],
  ])("formats %d", (time, date, dateTime) => {
    expect(MyDateUtils.formatDate(time)).toBe(date);
    expect(MyDateUtils.formatDateTime(time)).toBe(dateTime);
  });
});
