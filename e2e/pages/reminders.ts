import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { automation, waitForPage } from "../support/app";
import { ReminderDialog, TodoEditPage, WheelPicker } from "./todo_edit";

/** 10:20:30 on 10 March 2027 in Shanghai, the phone's time zone. */
export const T0 = new Date("2027-03-10T10:20:30+08:00").getTime();
export const MINUTE = 60_000;
/** That minute of 10 o'clock on the day of T0, in milliseconds since the epoch. */
export const at10 = (minute: number) =>
  new Date(`2027-03-10T10:${String(minute).padStart(2, "0")}:00+08:00`).getTime();

export interface Ring {
  id: number;
  title: string;
  body: string;
  shown: "notification" | "banner";
  at: number;
}

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

export const rings = (page: Page): Promise<Ring[]> =>
  page.evaluate(() => (window as unknown as { ovalindRings?: Ring[] }).ovalindRings ?? []);

export const ringTitles = async (page: Page): Promise<string[]> =>
  (await rings(page)).map((ring) => ring.title);

/** Runs the page's clock up to that moment (milliseconds since the epoch). */
export async function runUntil(page: Page, moment: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  if (moment > now) await page.clock.runFor(moment - now);
}

/** Creates a task through the editor with reminders at the given minutes of 10 o'clock today. */
export async function createTask(page: Page, name: string, minutes: number[]): Promise<void> {
  await automation(page, "openTodoEdit", null);
  const edit = new TodoEditPage(page);
  await edit.waitFor();
  await edit.field("name").fill(name);
  await edit.select("alarm").click();
  const dialog = new ReminderDialog(page);
  await dialog.title.waitFor();
  const wheel = new WheelPicker(page, "datetime");
  for (const minute of minutes) {
    await dialog.button("add").click();
    await wheel.done.waitFor();
    const label = `${String(minute).padStart(2, "0")}分`;
    await wheel.choose("分", label);
    await eventually(() => wheel.value("分")).toBe(label);
    await wheel.done.click();
    await wheel.root.waitFor({ state: "detached" });
  }
  await eventually(() => dialog.rows.count()).toBe(minutes.length);
  await dialog.button("confirm").click();
  await dialog.root.waitFor({ state: "detached" });
  await edit.save();
  await waitForPage(page, "home");
  await edit.waitGone();
  // The reminders follow the stored task: armed once the save is stored.
  await eventually(
    async () => (await automation(page, "pendingAlarms")).filter((alarm) => alarm.title === name).length,
  ).toBe(minutes.length);
}

/** The reminder text of a task row: reminders at those moments (milliseconds), all switched on. */
export function reminderText(...moments: number[]): string {
  return JSON.stringify(
    moments.map((moment) => ({
      id: randomUUID(),
      alarm_time: moment * 1000,
      is_active: true,
    })),
  );
}
