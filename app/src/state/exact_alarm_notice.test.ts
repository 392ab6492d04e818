/*
 * Checks when the exact-alarm notice is due and whether the decision is remembered. Each case
 * builds an alarm service, schedules a reminder if it needs one, and asks twice with the same
 * preferences: the second answer must be false whatever the first was.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences, RecordingAlarms } from "../platform/node/test_platform";
import { EXACT_ALARM_NOTICE_KEY, exactAlarmNoticeDue } from "./exact_alarm_notice";

/** The recording alarm service with the exact-alarm setting of an Android phone. */
class PhoneAlarms extends RecordingAlarms {
  constructor(private readonly allowed: boolean) {
    super();
  }

  /**
   * Defining this method is what takes `exactAlarmNoticeDue` past its check for undefined.
   */
  exactAlarmsAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }
}

const reminder = {
  id: 7,
  at: Date.UTC(2027, 0, 1),
  title: "Buy milk",
  body: "",
  sound: "assets/beep.mp3",
  fadeInSeconds: 0,
  vibrate: true,
  todoId: "t",
  projectId: null,
};

describe("the exact-alarm notice after the update", () => {
  it.each([
    {
      platform: "browser (no such setting)",
      // Without the setting the function returns before it touches the preferences, hence no mark.
      alarms: () => new RecordingAlarms(),
      pending: true,
      due: false,
      marked: false,
    },
    {
      platform: "phone, allowed",
      alarms: () => new PhoneAlarms(true),
      pending: true,
      due: false,
      marked: true,
    },
    {
      platform: "phone, refused, no reminders",
      // Refused but with zero pending reminders is not due, yet the key is written, so reminders
      // set later do not bring the notice up.
      alarms: () => new PhoneAlarms(false),
      pending: false,
      due: false,
      marked: true,
    },
    {
      platform: "phone, refused, reminders waiting",
      alarms: () => new PhoneAlarms(false),
      pending: true,
      due: true,
      marked: true,
    },
  ])("$platform: shown $due", async ({ alarms: make, pending, due, marked }) => {
    const alarms = make();
    if (pending) await alarms.schedule(reminder);
    const preferences = new MemoryPreferences();
    expect(await exactAlarmNoticeDue(alarms, preferences)).toBe(due);
    expect(preferences.values.has(EXACT_ALARM_NOTICE_KEY)).toBe(marked);
    // Never twice.
    expect(await exactAlarmNoticeDue(alarms, preferences)).toBe(false);
  });
});
