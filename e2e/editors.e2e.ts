import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { type Account, pushRows } from "./support/accounts";
import { ProjectEditPage } from "./pages/project_edit";
import { ReminderDialog, TodoEditPage, WheelPicker } from "./pages/todo_edit";
import { automation, overlayPresented, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

/** Waits for a condition; the page or the synchronisation may be slow on a busy machine. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 15_000 });

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

/** Each test signs in with an account of its own, so that the synchronisation brings back only its rows. */
let account: Account;
let ids: { todo: string; project: string; project2: string };

beforeEach(async () => {
  account = await e2e.registerAccount();
  ids = { todo: randomUUID(), project: randomUUID(), project2: randomUUID() };
});

/**
 * The values are unknown, so an assertion that does arithmetic or parses a column has to cast it
 * first.
 */
type Row = Record<string, unknown>;

/**
 * In milliseconds; a row's column needs a further factor of 1000.
 */
const DAY = 24 * 3600 * 1000;
/** 10:20:30 on 10 March 2027 in Shanghai, the phone's time zone. */
const T0 = new Date("2027-03-10T10:20:30+08:00").getTime();
/**
 * Version 4 shows in the 4 that opens the third group, the variant in the 8, 9, a or b that opens
 * the fourth. Only lower-case digits match.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Seeds the rows, signs a phone in and returns once the home page holds them. The push must come
 * before the phone opens, or the first synchronisation could finish without the rows. The caller
 * closes the returned context.
 */
async function signedIn(options: { locale?: string; time?: number; todos?: Row[]; projects?: Row[] } = {}) {
  const { todos = [], projects = [] } = options;
  if (todos.length > 0 || projects.length > 0) {
    // The casts get the loosely typed rows past the parameter types of pushRows, so the compiler
    // does not check the columns given here.
    await pushRows(e2e.server, account, { todos: todos as never, projects: projects as never });
  }
  // The clock option is left out altogether when no time is given, rather than passed as
  // undefined.
  const { context, page } = await e2e.phone({
    locale: options.locale ?? "zh-CN",
    account,
    ...(options.time === undefined ? {} : { clock: options.time }),
  });
  await waitForPage(page, "home");
  // The first synchronisation brings the account's rows.
  await eventually(async () => (await automation(page, "todoRows")).length).toBe(todos.length);
  // Both tables are awaited, because a test may open a task at once and expect its project's name
  // in the form. With nothing seeded the expected length is 0.
  await eventually(async () => (await automation(page, "projectRows")).length).toBe(projects.length);
  return { context, page };
}

function todoRow(fields: Row = {}): Row & { id: string } {
  return {
    id: ids.todo,
    name: "旧名字",
    content: "旧描述",
    user_id: account.user.id,
    project_id: null,
    created: T0 * 1000 - 30 * DAY * 1000,
    deadline: 0,
    alarm: null,
    finished: 0,
    modify_time: 1_700_000_000_000_000,
    is_deleted: 0,
    ...fields,
  };
}

function projectRow(fields: Row = {}): Row & { id: string } {
  return {
    id: ids.project,
    name: "家务",
    content: "",
    user_id: account.user.id,
    created: T0 * 1000 - 10 * DAY * 1000,
    deadline: 0,
    modify_time: 1_700_000_000_000_000,
    is_deleted: 0,
    ...fields,
  };
}

/** The local date text of a moment in milliseconds, as the page formats it (Shanghai time). */
const dateText = (ms: number) => {
  // Adding eight hours and reading the UTC parts gives the Shanghai date whatever the time zone of
  // the machine running the tests. T0 is 02:20:30 UTC, becomes 10:20:30 after the shift, and
  // yields 2027/3/10 without leading zeros.
  const d = new Date(ms + 8 * 3600 * 1000);
  return `${d.getUTCFullYear()}/${d.getUTCMonth() + 1}/${d.getUTCDate()}`;
};

/**
 * Suits a save that adds a row, because the count then shows that it has arrived. After an edit
 * the count is right from the start, so those tests poll a changed column instead. The rows are
 * copied into plain objects before they are returned.
 */
async function rowsAfterSave(page: Page, table: "todoRows" | "projectRows", count: number): Promise<Row[]> {
  await waitForPage(page, "home");
  await eventually(async () => (await automation(page, table)).length).toBe(count);
  return (await automation(page, table)).map((row) => ({ ...row }));
}

describe("the task editor", () => {
  it("saves a new task left unchanged as an empty task created now", async () => {
    const { context, page } = await signedIn({ time: T0 });
    // Passing null instead of an id opens the editor on a new task.
    await automation(page, "openTodoEdit", null);
    const edit = new TodoEditPage(page);
    await edit.waitFor();

    await expect(edit.title.textContent()).resolves.toBe("编辑任务");
    expect(await edit.rowNames).toEqual([
      "name",
      "description",
      "project",
      "created",
      "deadline",
      "repeat",
      "alarm",
      "finished",
    ]);
    await expect(edit.label("created").textContent()).resolves.toBe("创建时间：");
    await expect(edit.label("finished").textContent()).resolves.toBe("完成状态：");
    await expect(edit.field("created").inputValue()).resolves.toBe(dateText(T0));
    // A deadline of 0 means none and is shown as 无, whereas an alarm of null leaves its field
    // empty.
    await expect(edit.field("deadline").inputValue()).resolves.toBe("无");
    await expect(edit.field("alarm").inputValue()).resolves.toBe("");
    await expect(edit.field("project").inputValue()).resolves.toBe("");

    // Read in the page, because its clock was set to T0 and differs from the one of the test
    // process. The bounds below allow 5,000,000 microseconds, five seconds, on either side.
    const before = await page.evaluate(() => Date.now() * 1000);
    await edit.save();
    const [row] = await rowsAfterSave(page, "todoRows", 1);
    expect(row).toMatchObject({
      name: "",
      content: "",
      user_id: account.user.id,
      project_id: null,
      deadline: 0,
      finished: 0,
      alarm: null,
      is_deleted: 0,
    });
    expect(row!.id).toMatch(UUID_V4);
    expect(row!.created as number).toBeGreaterThanOrEqual(before - 5_000_000);
    expect(row!.created as number).toBeLessThanOrEqual(before + 5_000_000);
    await context.close();
  });

  it("shows 无 for a task without deadline in English too, and the English labels", async () => {
    const { context, page } = await signedIn({ locale: "en-US" });
    await automation(page, "openTodoEdit", null);
    const edit = new TodoEditPage(page, "en");
    await edit.waitFor();
    await expect(edit.title.textContent()).resolves.toBe("Edit task");
    await expect(edit.label("deadline").textContent()).resolves.toBe("Deadline：");
    // The word for a missing deadline is not translated: the labels are English here, the value
    // stays 无.
    await expect(edit.field("deadline").inputValue()).resolves.toBe("无");
    await context.close();
  });

  it("keeps an existing task's id and takes the page's values", async () => {
    // Two reminders at the same moment, one of them switched off. The form counts the active ones,
    // so it shows 1个提醒 and not 2.
    const alarm = JSON.stringify([
      { id: "9a1b2c3d-0000-4000-8000-000000000001", alarm_time: (T0 + DAY) * 1000, is_active: true },
      { id: "9a1b2c3d-0000-4000-8000-000000000002", alarm_time: (T0 + DAY) * 1000, is_active: false },
    ]);
    // Kept in a variable because the saved row is later compared with these same values.
    const old = todoRow({ project_id: ids.project, alarm, deadline: (T0 + 3 * DAY) * 1000 });
    const { context, page } = await signedIn({
      time: T0,
      todos: [old],
      projects: [
        projectRow(),
        projectRow({ id: ids.project2, name: "工作", modify_time: 1_600_000_000_000_000 }),
      ],
    });
    await automation(page, "openTodoEdit", old.id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();

    await expect(edit.field("name").inputValue()).resolves.toBe("旧名字");
    await expect(edit.field("description").inputValue()).resolves.toBe("旧描述");
    await expect(edit.field("project").inputValue()).resolves.toBe("家务");
    await expect(edit.field("deadline").inputValue()).resolves.toBe(dateText(T0 + 3 * DAY));
    await expect(edit.field("alarm").inputValue()).resolves.toBe("1个提醒");

    await edit.field("name").fill("新名字");
    await edit.field("description").fill("");
    await edit.select("project").click();
    const projects = page.locator('ion-modal[data-dialog="projects"]');
    await overlayPresented(projects);
    // The project changed later comes first: 家务 has a modify_time of 1.7e15, 工作 one of 1.6e15.
    await expect(projects.locator("ion-item").allTextContents()).resolves.toEqual(["家务", "工作"]);
    await projects.locator("ion-item", { hasText: "工作" }).click();
    // Polled, since the choice reaches the form a moment after the tap in the dialog.
    await eventually(() => edit.field("project").inputValue()).toBe("工作");
    await edit.finishedButton.click();
    await expect(edit.finishedButton.getAttribute("data-finished")).resolves.toBe("1");
    await edit.save();

    await waitForPage(page, "home");
    // The task was in the table before the save, so its new name, not the row count, tells that
    // the save has arrived.
    await eventually(async () => (await automation(page, "todoRows"))[0]?.name).toBe("新名字");
    const [row] = await automation(page, "todoRows");
    // Spreading the old row first requires the untouched columns, among them id, created, deadline
    // and the alarm text, to come back exactly as seeded; the keys after it replace what the test
    // changed. The new modify_time cannot be known beforehand, so it is compared separately.
    expect(row).toMatchObject({
      ...old,
      name: "新名字",
      content: "",
      project_id: ids.project2,
      finished: 1,
      modify_time: expect.any(Number),
    });
    expect(row!.modify_time as number).toBeGreaterThan(old.modify_time as number);
    await context.close();
  });

  it("drops every change on the back arrow", async () => {
    const old = todoRow();
    const { context, page } = await signedIn({ todos: [old] });
    await automation(page, "openTodoEdit", old.id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("不要保存");
    await edit.finishedButton.click();
    await edit.back();
    await waitForPage(page, "home");
    const rows = await automation(page, "todoRows");
    // Matching against a one-element array also proves that leaving the editor added no second
    // task.
    expect(rows).toEqual([expect.objectContaining({ name: "旧名字", finished: 0 })]);
    await context.close();
  });

  // The wheels start at the present day, 10 March 2027, although the deadline is 300 days later;
  // the deadline decides only which dates are on offer.
  it("opens the deadline picker at today with its range centred on the deadline", async () => {
    const deadline = T0 + 300 * DAY;
    const { context, page } = await signedIn({ time: T0, todos: [todoRow({ deadline: deadline * 1000 })] });
    // The row built here is thrown away; its id equals that of the seeded one.
    await automation(page, "openTodoEdit", todoRow().id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();

    await edit.select("deadline").click();
    const wheel = new WheelPicker(page, "date");
    await wheel.done.waitFor();
    await expect(wheel.value("年")).resolves.toBe("2027年");
    await expect(wheel.value("月")).resolves.toBe("3月");
    await expect(wheel.value("日")).resolves.toBe("10日");
    // 300 days ahead ± 365 days: 4 Jan 2027 to 3 Jan 2029.
    await expect(wheel.options("年")).resolves.toEqual(["2027年", "2028年", "2029年"]);
    await wheel.choose("年", "2029年");
    // The range ends on 3 January 2029, so choosing that year leaves a single month and three
    // days. The day wheel stood at 10 and has to fall back to the last day allowed, 3.
    await eventually(() => wheel.options("月")).toEqual(["1月"]);
    await expect(wheel.options("日")).resolves.toEqual(["1日", "2日", "3日"]);
    await eventually(() => wheel.value("日")).toBe("3日");
    await wheel.done.click();
    await eventually(() => edit.field("deadline").inputValue()).toBe("2029/1/3");

    // Confirming without turning a wheel takes the present moment.
    await edit.select("created").click();
    await wheel.done.waitFor();
    await wheel.done.click();
    await eventually(() => edit.field("created").inputValue()).toBe(dateText(T0));
    await edit.save();
    await waitForPage(page, "home");
    // Waits until the seeded deadline has been replaced; a read straight after the return to the
    // home page could still find the old row.
    await expect
      .poll(async () => (await automation(page, "todoRows"))[0]?.deadline)
      .not.toBe(deadline * 1000);
    const [row] = await automation(page, "todoRows");
    // A picked date is stored as midnight in Shanghai, with no time of day carried over from the
    // old deadline.
    expect(row!.deadline).toBe(new Date("2029-01-03T00:00:00+08:00").getTime() * 1000);
    // Microseconds are brought down to milliseconds before the comparison. The minute of tolerance
    // leaves room for the time spent working the wheels.
    expect(Math.abs((row!.created as number) / 1000 - T0)).toBeLessThan(60_000);
    await context.close();
  });

  it("offers reminders from now to 365 days ahead, with Chinese labels in English mode", async () => {
    const { context, page } = await signedIn({ locale: "en-US", time: T0 });
    await automation(page, "openTodoEdit", null);
    const edit = new TodoEditPage(page, "en");
    await edit.waitFor();
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(page, "en");
    await expect(dialog.title.textContent()).resolves.toBe("Reminder Settings");
    await dialog.button("add").click();
    const wheel = new WheelPicker(page, "datetime");
    await wheel.done.waitFor();
    await expect(wheel.cancel.textContent()).resolves.toBe("取消");

    const days = await wheel.options("日期");
    // Today and the 365 days after it make 366 entries. The last is 9 March 2028 and not 10 March,
    // because 29 February 2028 lies in between.
    expect(days).toHaveLength(366);
    expect(days[0]).toBe("3月10日 周三");
    expect(days.at(-1)).toBe("3月9日 周四");
    await expect(wheel.value("时")).resolves.toBe("10时");
    // At 10:20:30 the minute 10:20 has already begun, so the first one on offer is 10:21. On the
    // first day the hour and minute wheels begin there as well.
    await expect(wheel.value("分")).resolves.toBe("21分");
    expect((await wheel.options("时"))[0]).toBe("10时");
    expect((await wheel.options("分"))[0]).toBe("21分");

    await wheel.choose("日期", "3月11日 周四");
    // The lower limit applies to today alone: on the next day the hours begin at 00, while the
    // chosen time stays at 10:21.
    await eventually(async () => (await wheel.options("时"))[0]).toBe("00时");
    await wheel.done.click();
    await eventually(() => dialog.rowTimes()).toEqual(["2027/03/11 10:21"]);
    await dialog.button("confirm").click();
    await eventually(() => edit.field("alarm").inputValue()).toBe("1alarms");
    await context.close();
  });

  // Both ways of leaving the dialog must discard the same two changes, an added reminder and a
  // switched one.
  it.each(["cancel", "a tap outside"])(
    "gives back the opening reminders after adding one and %s",
    async (how) => {
      // The time is five microseconds after the epoch, long past; the reminder still counts as
      // active, because the count follows is_active and not the time.
      const alarm = JSON.stringify([
        { id: "9a1b2c3d-0000-4000-8000-000000000009", alarm_time: 5, is_active: true },
      ]);
      const { context, page } = await signedIn({ time: T0, todos: [todoRow({ alarm })] });
      await automation(page, "openTodoEdit", todoRow().id);
      const edit = new TodoEditPage(page);
      await edit.waitFor();
      await edit.select("alarm").click();
      const dialog = new ReminderDialog(page);
      await eventually(() => dialog.rows.count()).toBe(1);
      await dialog.button("add").click();
      const wheel = new WheelPicker(page, "datetime");
      await wheel.done.click();
      // Waiting for the second row makes sure the addition took place before it is discarded.
      await eventually(() => dialog.rows.count()).toBe(2);
      await dialog.toggle(0).click();
      // The tap lands near the top edge of the screen, outside the dialog.
      if (how === "cancel") await dialog.button("cancel").click();
      else await page.mouse.click(195, 20);
      await dialog.root.waitFor({ state: "detached" });
      await expect(edit.field("alarm").inputValue()).resolves.toBe("1个提醒");
      await edit.save();
      await waitForPage(page, "home");
      // Nothing visible differs after this save, so the changed modify_time is the sign that it
      // happened. Without this wait the alarm check could pass on the seeded row.
      await expect
        .poll(async () => (await automation(page, "todoRows"))[0]?.modify_time)
        .not.toBe(1_700_000_000_000_000);
      // Compared as text, so even a rewrite with the same reminders in another key order would
      // fail.
      expect((await automation(page, "todoRows"))[0]!.alarm).toBe(alarm);
      await context.close();
    },
  );

  it("switches, deletes and keeps unsorted reminders, and saves what was confirmed", async () => {
    const { context, page } = await signedIn({ time: T0 });
    await automation(page, "openTodoEdit", null);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(page);
    await dialog.title.waitFor();
    await expect(dialog.rows.count()).resolves.toBe(0);

    const wheel = new WheelPicker(page, "datetime");
    // The minutes are out of order and one occurs twice, which shows that the dialog neither sorts
    // nor merges. They all lie after 10:21, the earliest minute the wheel offers at T0.
    for (const minute of ["25分", "23分", "23分"]) {
      await dialog.button("add").click();
      await wheel.done.waitFor();
      await wheel.choose("分", minute);
      await eventually(() => wheel.value("分")).toBe(minute);
      await wheel.done.click();
      // The picker must be gone before the next round; otherwise the wait for its button could be
      // met by the one still closing.
      await wheel.root.waitFor({ state: "detached" });
    }
    await expect(dialog.rowTimes()).resolves.toEqual([
      "2027/03/10 10:25",
      "2027/03/10 10:23",
      "2027/03/10 10:23",
    ]);
    // Row 1 is switched off and row 2, the second 10:23, is deleted. Two rows stay, one of them
    // active, hence 1个提醒 in the form.
    await dialog.toggle(1).click();
    await dialog.swipeDelete(2);
    await eventually(() => dialog.rows.count()).toBe(2);
    await dialog.button("confirm").click();
    await eventually(() => edit.field("alarm").inputValue()).toBe("1个提醒");
    await edit.save();

    const [row] = await rowsAfterSave(page, "todoRows", 1);
    const alarms = JSON.parse(row!.alarm as string) as {
      id: string;
      alarm_time: number;
      is_active: boolean;
    }[];
    // The inactive reminder is saved as well, the order is the one in which they were added, and
    // the seconds are zero.
    expect(alarms.map((a) => [a.alarm_time, a.is_active])).toEqual([
      [new Date("2027-03-10T10:25:00+08:00").getTime() * 1000, true],
      [new Date("2027-03-10T10:23:00+08:00").getTime() * 1000, false],
    ]);
    expect(alarms.every((a) => UUID_V4.test(a.id))).toBe(true);
    // Parsing and writing the text again must reproduce it, which holds only for compact JSON
    // without extra spaces.
    expect(row!.alarm).toBe(JSON.stringify(alarms));
    await context.close();
  });

  it("gives back [] when opened with no reminders and cancelled", async () => {
    const { context, page } = await signedIn();
    await automation(page, "openTodoEdit", null);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(page);
    await dialog.button("cancel").click();
    // Cancelling still changes the form here: the alarm goes from null, shown as an empty field,
    // to an empty list, shown as a count of 0, and the save writes [] in place of null.
    await eventually(() => edit.field("alarm").inputValue()).toBe("0个提醒");
    await edit.save();
    const [row] = await rowsAfterSave(page, "todoRows", 1);
    expect(row!.alarm).toBe("[]");
    await context.close();
  });

  it("opens a task whose reminder text is damaged and keeps the rest of it", async () => {
    // This text is not valid JSON. The editor must treat it as no reminders instead of failing to
    // open.
    const { context, page } = await signedIn({ todos: [todoRow({ alarm: "{not a list" })] });
    await automation(page, "openTodoEdit", todoRow().id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await expect(edit.field("alarm").inputValue()).resolves.toBe("0个提醒");
    await expect(edit.field("name").inputValue()).resolves.toBe("旧名字");
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(page);
    await dialog.title.waitFor();
    await expect(dialog.rows.count()).resolves.toBe(0);
    await dialog.button("cancel").click();
    await edit.field("name").fill("改过");
    await edit.save();
    await waitForPage(page, "home");
    await eventually(async () => (await automation(page, "todoRows"))[0]?.name).toBe("改过");
    // Opening and cancelling the dialog returns the text it was given, so the unreadable value
    // survives a save that changes the name. An alarm of null, by contrast, turns into [].
    expect((await automation(page, "todoRows"))[0]!.alarm).toBe("{not a list");
    await context.close();
  });
});

describe("the project editor", () => {
  it("saves a new project left unchanged as an empty project created now", async () => {
    const { context, page } = await signedIn({ time: T0 });
    await automation(page, "openProjectEdit", null);
    const edit = new ProjectEditPage(page);
    await edit.waitFor();
    await expect(edit.title.textContent()).resolves.toBe("编辑项目");
    await expect(edit.label("name").textContent()).resolves.toBe("名称：");
    await expect(edit.field("created").inputValue()).resolves.toBe(dateText(T0));
    // A project without a deadline shows an empty field, where the task editor shows 无.
    await expect(edit.field("deadline").inputValue()).resolves.toBe("");
    await edit.save();
    const [row] = await rowsAfterSave(page, "projectRows", 1);
    expect(row).toMatchObject({
      name: "",
      content: "",
      user_id: account.user.id,
      deadline: 0,
      is_deleted: 0,
    });
    expect(row!.id).toMatch(UUID_V4);
    // The stored creation time is in microseconds; dividing by 1000 makes it comparable with T0.
    expect(Math.abs((row!.created as number) / 1000 - T0)).toBeLessThan(60_000);
    await context.close();
  });

  it("keeps an existing project's id, opens its deadline picker at today and takes the page's values", async () => {
    // 200 days before T0 is 22 August 2026, so the picker has to open at today although the
    // deadline is past.
    const old = projectRow({ deadline: (T0 - 200 * DAY) * 1000 });
    const { context, page } = await signedIn({ locale: "en-US", time: T0, projects: [old] });
    await automation(page, "openProjectEdit", old.id);
    const edit = new ProjectEditPage(page, "en");
    await edit.waitFor();
    await expect(edit.field("deadline").inputValue()).resolves.toBe(dateText(T0 - 200 * DAY));

    await edit.select("deadline").click();
    const wheel = new WheelPicker(page, "date");
    await wheel.done.waitFor();
    await expect(wheel.value("年")).resolves.toBe("2027年");
    await expect(wheel.value("日")).resolves.toBe("10日");
    // 200 days back ± 365 days: 22 Aug 2025 to 22 Aug 2027.
    await expect(wheel.options("年")).resolves.toEqual(["2025年", "2026年", "2027年"]);
    await wheel.choose("月", "8月");
    // The range ends on 22 August 2027, so that month stops at the 22nd. The day wheel still
    // stands at 10, which gives 2027/8/10.
    await eventually(async () => (await wheel.options("日")).at(-1)).toBe("22日");
    await wheel.done.click();
    await eventually(() => edit.field("deadline").inputValue()).toBe("2027/8/10");
    await edit.field("name").fill("Garden");
    await edit.save();

    await waitForPage(page, "home");
    // The row existed before the save, so the new name is awaited rather than the count.
    await eventually(async () => (await automation(page, "projectRows"))[0]?.name).toBe("Garden");
    const [row] = await automation(page, "projectRows");
    expect(row).toMatchObject({
      ...old,
      name: "Garden",
      deadline: new Date("2027-08-10T00:00:00+08:00").getTime() * 1000,
      modify_time: expect.any(Number),
    });
    await context.close();
  });

  it("drops every change on the back arrow", async () => {
    const { context, page } = await signedIn();
    await automation(page, "openProjectEdit", null);
    const edit = new ProjectEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("不要");
    await edit.back();
    await waitForPage(page, "home");
    // The editor was opened for a new project, so going back must leave the table empty, without
    // even a blank row.
    await expect(automation(page, "projectRows")).resolves.toEqual([]);
    await context.close();
  });
});
