/*
 * Checks when reminders ring and how the user is told, in pages whose clock the tests move by
 * hand. A test signs in a fresh account with the clock at T0, makes tasks through the real editor,
 * runs the clock past a reminder's minute, and then reads the page's list of rings, its audio
 * element, the banner or the recorded notifications. Tasks have to be saved before the clock
 * passes their minute, and a clock that has moved on is never turned back. The last test also
 * follows a task to the server.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { serverTodos } from "./support/accounts";
import { ProjectEditPage } from "./pages/project_edit";
import { ReminderDialog, TodoEditPage, WheelPicker } from "./pages/todo_edit";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { repoRoot } from "./support/server";

type Box = { x: number; y: number; width: number; height: number };
const screenshots = path.join(repoRoot, "test-results", "screenshots", "screens");
// The folder has to exist before the banner tests save their pictures; with recursive set, one
// left from an earlier run is no error.
beforeAll(() => {
  mkdirSync(screenshots, { recursive: true });
});

/** Waits for a condition; the page or the synchronisation may be slow on a busy machine. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

/** 10:20:30 on 10 March 2027 in Shanghai, the phone's time zone. */
const T0 = new Date("2027-03-10T10:20:30+08:00").getTime();
const MINUTE = 60_000;

/**
 * Shape of an entry in the page's ovalindRings list. It is applied by a cast, so nothing checks it
 * at run time.
 */
interface Ring {
  id: number;
  title: string;
  body: string;
  shown: "notification" | "banner";
  at: number;
}

/**
 * Registers a new account at each call, so tests share no tasks and can expect exact lists.
 * Without options the page is Chinese and keeps the browser's own Notification; notifications:
 * true swaps in the recording one.
 */
async function signedIn(options: { notifications?: boolean; language?: "en" | "zh" } = {}) {
  const language = options.language ?? "zh";
  const { context, page } = await e2e.phone({
    account: await e2e.registerAccount(),
    clock: T0,
    locale: language === "en" ? "en-US" : "zh-CN",
    settings: { languageCode: language },
    prepareContext: options.notifications === true ? recordNotifications : undefined,
  });
  await waitForPage(page, "home");
  return { context, page };
}

/** The system notification, recorded: headless Chromium has no notification centre to look at. */
async function recordNotifications(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every load, so the app finds the
  // replacement from its first line. A reload would also start the recorded list afresh.
  await context.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    class RecordingNotification {
      /**
       * Permission reads as granted from the start, and asking gives the same answer, so no system
       * prompt is involved.
       */
      static permission = "granted";
      static requestPermission = () => Promise.resolve("granted");
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string } = {}) {
        shown.push({ title, body: options.body ?? "" });
        // Just the latest notification is kept here; a test opens it by calling the onclick
        // handler the app has set on it.
        (window as unknown as { lastNotification: unknown }).lastNotification = this;
      }
      close() {}
    }
    Object.assign(window, { Notification: RecordingNotification, shownNotifications: shown });
  });
}

/** The banner's title: a tap there opens the task (its buttons are Done and Snooze). */
const bannerTitle = (page: Page) => page.locator("[data-alarm-banner] .ovalind-alarm-banner-title");

/**
 * A page without the list reads as no rings, so an empty result is meaningful only after the clock
 * has been run to a known moment.
 */
const rings = (page: Page) =>
  page.evaluate(() => (window as unknown as { ovalindRings?: Ring[] }).ovalindRings ?? []);
const sound = (page: Page) =>
  page.evaluate(() => {
    // An element can't be handed from the page to the test, so its plain properties are copied
    // out. Null means there is no alarm sound element at all, which is how the tests recognise a
    // stopped sound.
    const audio = document.querySelector<HTMLAudioElement>("audio[data-alarm-sound]");
    return audio === null
      ? null
      : { src: audio.src, volume: audio.volume, paused: audio.paused, loop: audio.loop };
  });

/**
 * Creates a task with reminders at the given minutes of 10 o'clock today; "off" reminders are
 * switched off and "deleted" ones removed again before Confirm.
 */
async function createTask(
  page: Page,
  name: string,
  reminders: { minute: number; state?: "on" | "off" | "deleted" }[],
  content = "",
  project: string | null = null,
  language: "zh" | "en" = "zh",
): Promise<void> {
  // Null opens the editor for a new task; the tests that edit an existing one pass its id instead.
  await automation(page, "openTodoEdit", null);
  const edit = new TodoEditPage(page, language);
  await edit.waitFor();
  await edit.field("name").fill(name);
  if (content !== "") await edit.field("description").fill(content);
  if (project !== null) {
    await edit.select("project").click();
    await page.locator('ion-modal[data-dialog="projects"] ion-item', { hasText: project }).click();
    await eventually(() => edit.field("project").inputValue()).toBe(project);
  }
  await edit.select("alarm").click();
  const dialog = new ReminderDialog(page, language);
  await dialog.title.waitFor();
  const wheel = new WheelPicker(page, "datetime");
  for (const reminder of reminders) {
    await dialog.button("add").click();
    await wheel.done.waitFor();
    // Only the minute column is turned, so day and hour stay as the picker offers them. The label
    // has two digits: minute 5 is looked for as 05分, minute 22 as 22分.
    const label = `${String(reminder.minute).padStart(2, "0")}分`;
    await wheel.choose("分", label);
    // Done waits until the column reports the wanted minute, so a wheel still turning can't be
    // confirmed on a neighbouring value.
    await eventually(() => wheel.value("分")).toBe(label);
    await wheel.done.click();
    await wheel.root.waitFor({ state: "detached" });
  }
  // Goes from the last row to the first, because removing a row shifts those after it. With 22 on,
  // 23 off and 24 deleted, index 2 is removed, index 1 is switched off and index 0 is left alone,
  // each still at its original place.
  for (let i = reminders.length - 1; i >= 0; i -= 1) {
    if (reminders[i]!.state === "off") await dialog.toggle(i).click();
    if (reminders[i]!.state === "deleted") await dialog.swipeDelete(i);
  }
  // A reminder switched off keeps its row and a deleted one doesn't, so the example of three
  // leaves two rows to wait for before Confirm.
  await eventually(() => dialog.rows.count()).toBe(reminders.filter((r) => r.state !== "deleted").length);
  await dialog.button("confirm").click();
  await dialog.root.waitFor({ state: "detached" });
  await edit.save();
  await waitForPage(page, "home");
  await edit.waitGone();
}

/** Runs the page's clock up to that moment (milliseconds since the epoch). */
async function runUntil(page: Page, moment: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // Runs the timers that fall due on the way instead of jumping over them. A moment already
  // reached does nothing, so calls in one test must go forward in time.
  if (moment > now) await page.clock.runFor(moment - now);
}

describe("the reminder banner", () => {
  it.each([
    ["zh", "完成", "10分钟后再提醒"],
    ["en", "Done", "Snooze 10 min"],
  ] as const)(
    "(%s) carries %s and %s, clear of the pull indicator and the add button; alone, it shrinks to one line after 10 s",
    async (language, done, snooze) => {
      const { context, page } = await signedIn({ language });
      await createTask(page, "浇花", [{ minute: 22 }], "阳台上的", null, language);
      const at = new Date("2027-03-10T10:22:00+08:00").getTime();
      // The extra 100 ms takes the clock just past the minute, so a timer due exactly at 10:22 has
      // had its turn.
      await runUntil(page, at + 100);
      const banner = page.locator("[data-alarm-banner]");
      await banner.waitFor();
      const buttons = banner.getByRole("button");
      await expect(buttons.allTextContents()).resolves.toEqual([done, snooze]);
      // An element that isn't visible has no box; throwing here keeps it from slipping through the
      // overlap check.
      const box = async (locator: Locator) => {
        const found = await locator.boundingBox();
        if (found === null) throw new Error("not shown");
        return found;
      };
      // Two boxes are apart if one ends before the other begins, across or down. Touching edges
      // count as apart: a box from 0 to 100 and one starting at 100 give 100 <= 100, which is
      // true.
      const apart = (a: Box, b: Box) =>
        a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
      const shown = await box(banner);
      const home = new HomePage(page, language);
      for (const other of [home.root.locator("ion-refresher"), home.addButton]) {
        expect(apart(shown, await box(other))).toBe(true);
      }
      for (const button of await buttons.all()) {
        const area = await box(button);
        // Testing the smaller side covers both: a button 120 wide and 40 high gives 40 and fails.
        expect(Math.min(area.width, area.height)).toBeGreaterThanOrEqual(48);
      }
      await page.screenshot({ path: path.join(screenshots, `banner-${language}.png`) });

      // No notification told of it: after 10 s the banner stays, on one line, until acted on.
      await page.clock.runFor(10_000);
      await eventually(() => banner.evaluate((element) => element.classList.contains("compact"))).toBe(true);
      const title = banner.locator(".ovalind-alarm-banner-title");
      await expect(title.evaluate((element) => element.getClientRects().length)).resolves.toBe(1);
      expect((await box(banner)).height).toBeLessThanOrEqual(56);
      await expect(buttons.allTextContents()).resolves.toEqual([done, snooze]);
      await page.screenshot({ path: path.join(screenshots, `banner-${language}-one-line.png`) });

      // Snooze: it rings again 10 minutes later; Done then ticks the task off.
      await banner.getByRole("button", { name: snooze, exact: true }).click();
      await eventually(() => banner.count()).toBe(0);
      // Counted from the page's present time, since the clock has already run 10 s beyond the
      // ring. The step is 10 * 60000 + 1000 = 601000 ms, one second more than the snooze.
      await runUntil(page, (await page.evaluate(() => Date.now())) + 10 * MINUTE + 1000);
      // The list keeps earlier rings, so the snoozed one makes it two. The banner locator is
      // resolved anew at each use and so finds the new banner for the tap on Done.
      await eventually(() => rings(page)).toHaveLength(2);
      await banner.getByRole("button", { name: done, exact: true }).click();
      await eventually(() => banner.count()).toBe(0);
      await eventually(() => home.rowNames()).toEqual([]);
      await context.close();
    },
  );
});

describe("reminders ring", () => {
  it("at their minute with the sound fading in and a banner; one switched off or deleted stays silent", async () => {
    const { context, page } = await signedIn();
    await createTask(page, "浇花", [
      { minute: 22 },
      { minute: 23, state: "off" },
      { minute: 24, state: "deleted" },
    ]);

    const at = new Date("2027-03-10T10:22:00+08:00").getTime();
    // One second before the minute nothing may have rung; this rules out an early ring, which the
    // check after 10:22 alone would not show.
    await runUntil(page, at - 1000);
    await expect(rings(page)).resolves.toEqual([]);
    await runUntil(page, at + 100);
    const [ring] = await rings(page);
    // The task was saved without a description, and the ring then carries six dots as its body.
    expect(ring).toMatchObject({ title: "浇花", body: "......", shown: "banner" });
    const banner = page.locator("[data-alarm-banner]");
    await expect(banner.textContent()).resolves.toBe("浇花......完成10分钟后再提醒");

    const started = await sound(page);
    expect(started).toMatchObject({ loop: false });
    // Only the path is compared, as the host and port belong to the server of this run.
    expect(new URL(started!.src).pathname).toBe("/assets/beep.mp3");
    // The fade is sampled three times: near silence at the start, around half after another 1500
    // ms, and full volume after 1500 + 1600 = 3100 ms. The bounds are loose because the first
    // sample is itself taken shortly after the ring began.
    expect(started!.volume).toBeLessThan(0.2);
    await page.clock.runFor(1500);
    const half = (await sound(page))!.volume;
    expect(half).toBeGreaterThan(0.3);
    expect(half).toBeLessThan(0.7);
    await page.clock.runFor(1600);
    await expect(sound(page)).resolves.toMatchObject({ volume: 1 });

    // Opening the banner stops the sound and opens the task.
    await bannerTitle(page).click();
    await eventually(() => sound(page)).toBeNull();
    await expect(banner.count()).resolves.toBe(0);
    const editor = new TodoEditPage(page);
    await editor.waitFor();
    await expect(editor.field("name").inputValue()).resolves.toBe("浇花");

    // Runs to 10:25, past the switched-off reminder at 10:23 and the deleted one at 10:24, so a
    // count still at one shows that both stayed silent.
    await runUntil(page, at + 3 * MINUTE);
    await expect(rings(page)).resolves.toHaveLength(1);
    await context.close();
  });

  it("as a system notification once the user allowed them, opening it stops the sound", async () => {
    const { context, page } = await signedIn({ notifications: true });
    await createTask(page, "交房租", [{ minute: 22 }], "转给房东");
    await runUntil(page, new Date("2027-03-10T10:22:00+08:00").getTime() + 100);
    await expect(rings(page)).resolves.toEqual([expect.objectContaining({ shown: "notification" })]);
    await expect(
      page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications),
    ).resolves.toEqual([{ title: "交房租", body: "转给房东" }]);
    // The banner tells too, and goes by itself after 10 s, the notification staying.
    const banner = page.locator("[data-alarm-banner]");
    await banner.waitFor();
    expect(await sound(page)).not.toBeNull();
    await page.clock.runFor(10_000);
    await eventually(() => banner.count()).toBe(0);
    // The recorded notification is a plain object on no screen, so its handler is called directly
    // in place of a tap.
    await page.evaluate(() =>
      (window as unknown as { lastNotification: { onclick: () => void } }).lastNotification.onclick(),
    );
    await eventually(() => sound(page)).toBeNull();
    await context.close();
  });

  it("for two tasks at the same minute, and after a reload", async () => {
    const { context, page } = await signedIn();
    await createTask(page, "第一件", [{ minute: 22 }]);
    await createTask(page, "第二件", [{ minute: 22 }]);
    // The reload drops whatever the page held in memory, so both rings afterwards must come from
    // stored tasks. The titles are sorted before comparing, which leaves the order of two rings in
    // the same minute open.
    await page.reload();
    await waitForPage(page, "home");
    await runUntil(page, new Date("2027-03-10T10:22:00+08:00").getTime() + 100);
    // The reloaded tab arms its alarms once it holds the database again.
    await eventually(async () => (await rings(page)).map((ring) => ring.title).sort()).toEqual([
      "第一件",
      "第二件",
    ]);
    await context.close();
  });

  // The last column serves twice: as the number of alarms armed after the second save and as the
  // number of rings. The first column is only for the test's title.
  it.each([
    ["saved again unchanged", "once", 1],
    ["switched off, then saved again", "off", 0],
    ["deleted, then saved again", "deleted", 0],
  ] as const)("%s: rings %s", async (_, change, count) => {
    const { context, page } = await signedIn();
    await createTask(page, "只响一次", [{ minute: 22 }]);
    // The account is new and has this one task, so the first row is the right one.
    const [row] = await automation(page, "todoRows");
    await automation(page, "openTodoEdit", row!.id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    if (change !== "once") {
      await edit.select("alarm").click();
      const dialog = new ReminderDialog(page);
      // The dialog must show the saved reminder before row 0 can be switched or swiped.
      await eventually(() => dialog.rows.count()).toBe(1);
      if (change === "off") await dialog.toggle(0).click();
      else await dialog.swipeDelete(0);
      await dialog.button("confirm").click();
      // Both changes lead to the same text, because the field counts reminders that are switched
      // on: one that is off still has a row in the dialog but adds nothing here.
      await eventually(() => edit.field("alarm").inputValue()).toBe("0个提醒");
    }
    await edit.save();
    await waitForPage(page, "home");
    // The reminders follow the stored save: armed again, or cancelled.
    await eventually(async () => (await automation(page, "pendingAlarms")).length).toBe(count);
    // Going a whole minute past 10:22 would also reveal a second or a late ring.
    await runUntil(page, new Date("2027-03-10T10:22:00+08:00").getTime() + MINUTE);
    await expect(rings(page)).resolves.toHaveLength(count);
    await context.close();
  });

  // Three tasks are deleted in three different ways and a fourth is kept, all due at 10:22. The
  // kept one has to ring, which proves that the clock did reach the minute and that the silence of
  // the others comes from their deletion.
  it("not for tasks deleted by a swipe, after the card's confirmation or with their project", async () => {
    const { context, page } = await signedIn();
    await automation(page, "openProjectEdit", null);
    const project = new ProjectEditPage(page);
    await project.waitFor();
    await project.field("name").fill("花园");
    await project.save();
    await waitForPage(page, "home");
    await createTask(page, "划走删除", [{ minute: 22 }]);
    await createTask(page, "确认删除", [{ minute: 22 }]);
    await createTask(page, "随项目删除", [{ minute: 22 }], "", "花园");
    await createTask(page, "留下", [{ minute: 22 }]);

    const home = new HomePage(page);
    const swiped = home.row("划走删除");
    // The swipe uncovers the delete button, and tapping it removes the task with no question
    // asked, unlike the button on the card, which opens a dialog to confirm.
    await home.swipeLeft(swiped);
    await home.swipeDelete(swiped).click();
    await swiped.waitFor({ state: "detached" });
    await home.cardDelete("确认删除").click();
    await home.dialogButton(home.t.confirm).click();
    await home.row("确认删除").waitFor({ state: "detached" });
    await home.openDrawer();
    const garden = home.drawerEntry("花园");
    await home.swipeLeft(garden);
    await home.swipeDelete(garden).click();
    await garden.waitFor({ state: "detached" });
    // Besides the two tasks deleted directly, this waits for the project's own task to leave the
    // list along with the project.
    await eventually(() => home.rowNames()).toEqual(["留下"]);

    await runUntil(page, new Date("2027-03-10T10:22:00+08:00").getTime() + MINUTE);
    expect((await rings(page)).map((ring) => ring.title)).toEqual(["留下"]);
    await context.close();
  });

  it("for a task a person made from the home page with a project, a deadline and two reminders", async () => {
    const account = await e2e.registerAccount();
    // Signs in without the signedIn helper because the account is needed again at the end, to ask
    // the server for its rows.
    const { context, page } = await e2e.phone({ account, clock: T0 });
    const home = new HomePage(page);
    await home.waitFor();

    await home.openDrawer();
    await home.drawer.getByText(home.t.createProject, { exact: true }).click();
    const project = new ProjectEditPage(page);
    await project.waitFor();
    await project.field("name").fill("花园");
    await project.save();
    await home.waitFor();
    await project.root.waitFor({ state: "hidden" });
    await eventually(() => home.drawerEntry("花园").count()).toBe(1);
    // A tap on the dimmed page beside the drawer closes it.
    await page.mouse.click(380, 400);
    // The menu must have finished closing before the add button is tapped. A menu that isn't in
    // the page counts as closed too, since undefined is not true.
    await page.waitForFunction(
      () => document.querySelector('ion-menu[data-drawer="home"]')?.classList.contains("show-menu") !== true,
    );

    await home.addButton.click();
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("浇花");
    await edit.field("description").fill("阳台上的");
    await edit.select("project").click();
    await page.locator('ion-modal[data-dialog="projects"] ion-item', { hasText: "花园" }).click();
    await eventually(() => edit.field("project").inputValue()).toBe("花园");
    await edit.select("deadline").click();
    const date = new WheelPicker(page, "date");
    // Only the day is turned; year and month stay at the clock's March 2027, which gives the
    // 2027/3/12 expected in the field.
    await date.choose("日", "12日");
    await eventually(() => date.value("日")).toBe("12日");
    await date.done.click();
    await eventually(() => edit.field("deadline").inputValue()).toBe("2027/3/12");
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(page);
    const wheel = new WheelPicker(page, "datetime");
    for (const minute of ["22分", "25分"]) {
      await dialog.button("add").click();
      await wheel.choose("分", minute);
      await eventually(() => wheel.value("分")).toBe(minute);
      await wheel.done.click();
      await wheel.root.waitFor({ state: "detached" });
    }
    await dialog.button("confirm").click();
    await eventually(() => edit.field("alarm").inputValue()).toBe("2个提醒");
    await edit.save();
    await home.waitFor();
    await eventually(() => home.rowNames()).toContain("浇花");

    await runUntil(page, new Date("2027-03-10T10:22:00+08:00").getTime() + 100);
    await expect(rings(page)).resolves.toEqual([
      expect.objectContaining({ title: "浇花", body: "阳台上的" }),
    ]);
    // Opening the first banner clears it, so the banner text read after 10:25 belongs to the
    // second ring.
    await bannerTitle(page).click();
    await runUntil(page, new Date("2027-03-10T10:25:00+08:00").getTime() + 100);
    await expect(rings(page)).resolves.toHaveLength(2);
    await expect(page.locator("[data-alarm-banner]").textContent()).resolves.toBe(
      "浇花阳台上的完成10分钟后再提醒",
    );

    // The synchronisation carried the task with its project, deadline and reminders to the server.
    await expect
      .poll(async () => (await serverTodos(e2e.server, account)).map((row) => row.name))
      .toEqual(["浇花"]);
    const [row] = await serverTodos(e2e.server, account);
    // The server's deadline is in microseconds, hence the milliseconds of the date times 1000. A
    // deadline is a day without a time and is stored as its midnight in Shanghai.
    expect(row!.deadline).toBe(new Date("2027-03-12T00:00:00+08:00").getTime() * 1000);
    // The reminders arrive as JSON text holding a list, with one entry for each of the two made
    // above.
    expect(JSON.parse(row!.alarm as string)).toHaveLength(2);
    expect(row!.project_id).not.toBeNull();
    await context.close();
  });
});
