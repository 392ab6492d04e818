/*
 * Checks how WebAlarms.schedule sorts an alarm by its moment: into the pending list, or into the
 * history as missed. No test calls activate, so no timer is armed and nothing rings; the
 * assertions read only what was stored.
 */
import { describe, expect, it } from "vitest";
import { WebAlarms } from "./alarms_web";
import { MemoryPreferences } from "./node/test_platform";
import type { AlarmRequest } from "./types";

const NOW = Date.UTC(2027, 2, 10, 2, 30);
const MINUTE = 60_000;

const alarm = (at: number): AlarmRequest => ({
  id: 7,
  at,
  title: "喂猫",
  body: "......",
  sound: "assets/beep.mp3",
  fadeInSeconds: 3,
  vibrate: true,
  todoId: "t1",
  projectId: null,
  snoozed: true,
});

describe("scheduling a reminder in the browser", () => {
  // A snooze chosen while the app was closed is scheduled from the moment it was chosen.
  it.each([
    { case: "ahead", at: NOW + 10 * MINUTE, pending: true, missed: false },
    { case: "just past (rings late)", at: NOW - 4 * MINUTE, pending: true, missed: false },
    { case: "past the grace", at: NOW - 6 * MINUTE, pending: false, missed: true },
  ])("$case", async ({ at, pending, missed }) => {
    const alarms = new WebAlarms(new MemoryPreferences());
    const realNow = Date.now;
    // The cases lie a minute either side of the five-minute grace, so the clock must stand still:
    // 4 minutes late stays pending, 6 is missed.
    Date.now = () => NOW;
    try {
      await alarms.schedule(alarm(at));
    } finally {
      // Restored even when schedule throws, or later tests would run on the frozen clock.
      Date.now = realNow;
    }
    expect((await alarms.pending()).map((entry) => entry.at)).toEqual(pending ? [at] : []);
    expect(await alarms.history()).toEqual(
      missed ? [{ id: 7, title: "喂猫", at, todoId: "t1", outcome: "missed" }] : [],
    );
  });

  it("a moment past the grace cancels the pending ring of the same id", async () => {
    const alarms = new WebAlarms(new MemoryPreferences());
    await alarms.schedule(alarm(Date.now() + 10 * MINUTE));
    // Same id 7, an hour late: schedule cancels the stored entry before recording the miss.
    await alarms.schedule(alarm(Date.now() - 60 * MINUTE));
    expect(await alarms.pending()).toEqual([]);
    expect((await alarms.history()).map((event) => event.outcome)).toEqual(["missed"]);
  });
});
