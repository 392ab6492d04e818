/*
 * Checks the wording of repeat rules in English and Chinese. Each table row is a choice that
 * buildRule turns into rule text, which is then read back into words, so the cases cover writing
 * and reading a rule together. Texts that yield no rule are checked separately.
 */
import { DateTime } from "luxon";
import { describe, expect, it } from "vitest";
import { buildRule } from "../model/repeat_rule";
import type { RepeatChoice } from "../model/repeat_rule";
import { ruleInWords } from "./repeat_words";

/**
 * A fixed zone keeps the expected dates the same on every machine.
 */
const zone = "Asia/Shanghai";
/**
 * In microseconds, as buildRule takes it. This midnight is 16:00 on 1 January in UTC, so the row
 * with an end day also proves that the local day, the 2nd, is the one put into words.
 */
const first = DateTime.fromISO("2027-01-02", { zone }).toMillis() * 1000;

describe("a rule in words", () => {
  // Each row holds the choice, the English words and the Chinese words.
  it.each<[RepeatChoice, string, string]>([
    [{ frequency: "daily", interval: 1 }, "Every day", "每天"],
    [{ frequency: "daily", interval: 3 }, "Every 3 days", "每3天"],
    [{ frequency: "weekly", interval: 1, weekdays: [0, 1, 2, 3, 4] }, "Every weekday", "每个工作日"],
    [{ frequency: "weekly", interval: 1, weekdays: [0, 4] }, "Every week on Mon, Fri", "每周一、周五"],
    [{ frequency: "weekly", interval: 2 }, "Every 2 weeks", "每2周"],
    [{ frequency: "weekly", interval: 2, weekdays: [5] }, "Every 2 weeks on Sat", "每2周的周六"],
    [{ frequency: "monthly", interval: 1, monthDay: 1 }, "Every month on day 1", "每月1日"],
    [{ frequency: "monthly", interval: 1, monthDay: 31 }, "Every month on day 31", "每月31日"],
    [{ frequency: "monthly", interval: 1, monthDay: -1 }, "Every month on the last day", "每月最后一天"],
    [
      { frequency: "monthly", interval: 1, nthWeekday: { n: -1, weekday: 4 } },
      "Every month on the last Fri",
      "每月最后一个周五",
    ],
    [{ frequency: "monthly", interval: 3, monthDay: 15 }, "Every 3 months on day 15", "每3个月15日"],
    [{ frequency: "yearly", interval: 1, month: 1, monthDay: 2 }, "Every year on 2 Jan", "每年1月2日"],
    [{ frequency: "daily", interval: 1, count: 10 }, "Every day, 10 times", "每天，共10次"],
    [
      { frequency: "daily", interval: 1, untilDay: first },
      "Every day, until 2 Jan 2027",
      "每天，至2027年1月2日",
    ],
  ])("%j", (choice, en, zh) => {
    // The zone is passed along so that the rule is built for the same calendar day as above.
    const rule = buildRule(choice, first, zone);
    expect(ruleInWords(rule, "en")).toBe(en);
    expect(ruleInWords(rule, "zh")).toBe(zh);
  });

  // Null, not an empty string, tells a caller that there is nothing to show, both for a missing
  // rule and for text that does not parse.
  it("gives nothing for no rule", () => {
    expect(ruleInWords(null, "en")).toBeNull();
    expect(ruleInWords("FREQ=NONSENSE", "zh")).toBeNull();
  });
});
