/*
 * Drives the app in real browser contexts against a test server and checks which reminders ring,
 * stay silent or count as missed. Each test registers its own accounts, seeds tasks through the
 * interface or directly on the server, moves the page's fake clock past the due times, then
 * compares the recorded rings and the health page's lists. State settles asynchronously, so
 * expectations are mostly polled, and a step that depends on earlier state first waits for it. The
 * two groups cover several devices or users sharing a server, and tabs, banners and closed pages
 * within one browser.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { type Account, pushRows, serverTodos, todoRow } from "./support/accounts";
import { LoginPage } from "./pages/login";
import { at10, createTask, MINUTE, reminderText, ringTitles, rings, runUntil, T0 } from "./pages/reminders";
import { ReminderDialog, TodoEditPage } from "./pages/todo_edit";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

/** Waits for a condition; the page or the synchronisation may be slow on a busy machine. */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

/**
 * Both groups share this fixture. The tests stay independent because each registers fresh accounts
 * and closes the contexts it opened at its end.
 */
const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

/** A phone signed in as the account, on the home page, its clock at `time`. */
async function device(
  account: Account,
  context?: BrowserContext,
  time = T0,
): Promise<{ context: BrowserContext; page: Page }> {
  // A context passed in is used as it stands; the account matters here just when a new context has
  // to be made.
  const own = context ?? (await e2e.phoneContext({ account }));
  const page = await own.newPage();
  // The clock goes in before navigation, so the app's first scripts already see the fake time.
  // Installed later, timers set while loading would run on real time.
  await page.clock.install({ time });
  await page.goto(e2e.url());
  await waitForPage(page, "home");
  return { context: own, page };
}

/** A synchronisation from the home page's menu. */
async function syncNow(page: Page): Promise<void> {
  // Nothing here waits for the synchronised rows to arrive, so the caller has to poll for them.
  const home = new HomePage(page);
  await home.choose(home.t.dataSync);
}

describe("reminders follow the synchronisation", () => {
  it("a task deleted on B stays silent on A, a reminder removed on B too, and B's new task rings on A", async () => {
    const account = await e2e.registerAccount();
    const a = await device(account);
    await createTask(a.page, "要删的", [22]);
    await createTask(a.page, "两个提醒", [23, 24]);
    // This proves that A holds both rows, not that they reached the server; that shows when B's
    // list is polled below.
    await eventually(async () => (await automation(a.page, "todoRows")).length).toBe(2);

    // B signs in a minute later and receives both tasks, then changes them.
    const b = await device(account, undefined, T0 + MINUTE);
    const bHome = new HomePage(b.page);
    await eventually(() => bHome.rowNames()).toEqual(expect.arrayContaining(["要删的", "两个提醒"]));
    await bHome.cardDelete("要删的").click();
    await bHome.dialogButton(bHome.t.confirm).click();
    await bHome.row("要删的").waitFor({ state: "detached" });
    const rows = await automation(b.page, "todoRows");
    await automation(b.page, "openTodoEdit", rows.find((row) => row.name === "两个提醒")!.id);
    const edit = new TodoEditPage(b.page);
    await edit.waitFor();
    await edit.select("alarm").click();
    const dialog = new ReminderDialog(b.page);
    await eventually(() => dialog.rows.count()).toBe(2);
    // The task starts with reminders at 23 and 24. Removing one of them leaves a single ring to
    // expect on A later.
    await dialog.swipeDelete(1);
    await eventually(() => dialog.rows.count()).toBe(1);
    await dialog.button("confirm").click();
    await dialog.root.waitFor({ state: "detached" });
    await edit.save();
    await waitForPage(b.page, "home");
    await edit.waitGone();
    await createTask(b.page, "新来的", [25]);
    // Everything B did is on the server.
    await eventually(async () => {
      // Deleted rows stay on the server with a flag, so three names are expected. The default sort
      // compares UTF-16 codes, giving 两 (4E24), 新 (65B0), 要 (8981) whatever order the server
      // answers in.
      const reply = await fetchServerNames(account);
      return reply.sort();
    }).toEqual(["两个提醒", "新来的", "要删的(deleted)"]);
    await b.context.close();

    // A synchronises after the server is seen to hold B's whole set of changes; earlier, it could
    // fetch just part of them.
    await syncNow(a.page);
    // These rows include deleted ones, so the name 要删的 is still expected here and its flag is
    // checked separately.
    await eventually(async () =>
      (await automation(a.page, "todoRows")).map((row) => row.name).sort(),
    ).toEqual(["两个提醒", "新来的", "要删的"]);
    await eventually(
      async () => (await automation(a.page, "todoRows")).find((row) => row.name === "要删的")?.is_deleted,
    ).toBe(1);
    // The arming after the synchronisation: the next reminders listed by the health page.
    await automation(a.page, "openReminderHealth");
    await waitForPage(a.page, "reminder-health");
    await eventually(() =>
      a.page.locator('[data-list="next"] li .reminder-health-title').allTextContents(),
    ).toEqual(["两个提醒", "新来的"]);

    // Minute 26 lies past every reminder set in this test: 22, 23, 24 and 25. A deleted task still
    // armed, or the removed reminder, would add a third title to the two expected.
    await runUntil(a.page, at10(26));
    await eventually(() => ringTitles(a.page)).toEqual(["两个提醒", "新来的"]);
    await a.context.close();
  });

  it("a first synchronisation arms only reminders still ahead; past ones neither ring nor count as missed", async () => {
    const account = await e2e.registerAccount();
    // The rows are on the server before the device exists, so they arrive with its first
    // synchronisation. The first is 30 minutes past; the other two share a due time, so deletion
    // alone sets the third apart.
    await pushRows(e2e.server, account, {
      todos: [
        todoRow(account, "早就过了", { alarm: reminderText(T0 - 30 * MINUTE) }),
        todoRow(account, "马上到", { alarm: reminderText(at10(22)) }),
        todoRow(account, "已删除", { alarm: reminderText(at10(22)), is_deleted: 1 }),
      ],
    });
    const a = await device(account);
    await automation(a.page, "openReminderHealth");
    await waitForPage(a.page, "reminder-health");
    await eventually(() =>
      a.page.locator('[data-list="next"] li .reminder-health-title').allTextContents(),
    ).toEqual(["马上到"]);
    await runUntil(a.page, at10(23));
    await eventually(() => ringTitles(a.page)).toEqual(["马上到"]);
    // Waiting for the one entry first matters: the count of missed entries below would also be 0
    // on a list not yet filled.
    await eventually(() => a.page.locator('[data-list="last"] li').count()).toBe(1);
    expect(await a.page.locator('[data-list="last"] li[data-outcome="missed"]').count()).toBe(0);
    await a.context.close();
  });

  it("sign-out silences the first user's reminders and takes the banner away; the next user's ring", async () => {
    const first = await e2e.registerAccount("First");
    const second = await e2e.registerAccount("Second");
    await pushRows(e2e.server, second, {
      todos: [todoRow(second, "第二位的", { alarm: reminderText(at10(24)) })],
    });
    const a = await device(first);
    // The reminder at 22 rings before sign-out and puts up the banner; the one at 23 is still
    // pending when the user leaves.
    await createTask(a.page, "第一位的", [22, 23]);
    await runUntil(a.page, at10(22) + 100);
    await eventually(() => ringTitles(a.page)).toEqual(["第一位的"]);
    await a.page.locator("[data-alarm-banner]").waitFor();

    const home = new HomePage(a.page);
    await home.choose(home.t.logout);
    const login = new LoginPage(a.page);
    await login.waitFor();
    await eventually(() => a.page.locator("[data-alarm-banner]").count()).toBe(0);
    // The clock passes 23 while signed out. The ring list must still hold its single title from
    // 22, which is also why the final list starts with the first user's task.
    await runUntil(a.page, at10(23) + 100);
    expect(await ringTitles(a.page)).toEqual(["第一位的"]);

    await login.signIn(second.user.username as string, "secret-123");
    await home.waitFor();
    await eventually(() => home.rowNames()).toEqual(["第二位的"]);
    await runUntil(a.page, at10(24) + 100);
    await eventually(() => ringTitles(a.page)).toEqual(["第一位的", "第二位的"]);
    await a.context.close();
  });
});

describe("reminders in the browser", () => {
  it("ring once with two tabs open, and a reminder set in the first tab while the second waits is kept", async () => {
    const account = await e2e.registerAccount();
    const { context, page: first } = await device(account);
    await createTask(first, "第一个", [22]);
    // The helper that opens a device can't be used for this tab: it waits for the home page, while
    // this tab stops at the busy notice until the first one closes.
    const second = await context.newPage();
    await second.clock.install({ time: T0 });
    await second.goto(e2e.server.url);
    await second.locator('[data-notice="database-busy"]').waitFor();
    // Created after the second tab began waiting, so that tab has to pick this reminder up when it
    // takes over.
    await createTask(first, "第二个", [25]);

    await runUntil(second, at10(22) + 100);
    await runUntil(first, at10(22) + 100);
    await eventually(() => ringTitles(first)).toEqual(["第一个"]);
    expect(await ringTitles(second)).toEqual([]);

    // The second tab takes over the database, and with it the reminders the first one set.
    await first.close();
    await waitForPage(second, "home");
    // The list for this tab holds just the task due at 25, so the reminder that rang at 22 in the
    // first tab isn't repeated after the takeover.
    await runUntil(second, at10(25) + 100);
    await eventually(() => ringTitles(second)).toEqual(["第二个"]);
    await context.close();
  });

  it("banners stand one at a time under the title bar: the editor's save button stays usable", async () => {
    const account = await e2e.registerAccount();
    await pushRows(e2e.server, account, {
      todos: ["一", "二", "三"].map((name) =>
        todoRow(account, `同时${name}`, { alarm: reminderText(at10(22)) }),
      ),
    });
    const { context, page } = await device(account);
    const home = new HomePage(page);
    // All three rows must have arrived before the clock moves, since the test needs them to fall
    // due together.
    await eventually(() => home.rowNames()).toHaveLength(3);
    await home.addButton.click();
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await runUntil(page, at10(22) + 100);
    await eventually(() => ringTitles(page)).toHaveLength(3);
    const banner = page.locator("[data-alarm-banner]");
    await banner.waitFor();
    // Three rings with one banner showing leave two waiting, hence +2.
    await expect(banner.getAttribute("data-more")).resolves.toBe("+2");
    // Measured once the editor's entrance has brought its title bar to rest.
    const gap = async () => {
      // The gap is the banner's top edge minus the header's bottom edge. A header from 0 to 56 and
      // a banner at 60 give 4; a negative result means they overlap.
      const header = await edit.root.locator("ion-header").boundingBox();
      const shown = await banner.boundingBox();
      return shown!.y - (header!.y + header!.height);
    };
    await eventually(gap).toBeGreaterThanOrEqual(0);

    // Saving while the banner is still up shows that it doesn't block the button.
    await edit.field("name").fill("响铃时保存");
    await edit.save();
    await home.waitFor();
    await eventually(() => home.rowNames()).toContain("响铃时保存");
    // Each tap opens its task and shows the next banner; the last one leaves none.
    for (const left of [1, 0]) {
      await banner.locator(".ovalind-alarm-banner-title").click();
      // The marker goes from +2 to +1 on the first tap. On the second the attribute disappears,
      // rather than reading +0, because the banner then shown is the last.
      await eventually(() => banner.getAttribute("data-more")).toBe(left === 0 ? null : `+${left}`);
    }
    await banner.locator(".ovalind-alarm-banner-title").click();
    await eventually(() => banner.count()).toBe(0);
    await context.close();
  });

  it("the test reminder rings in 5 seconds through the same path, and the health page lists it", async () => {
    const account = await e2e.registerAccount();
    const { context, page } = await device(account);
    await automation(page, "openReminderHealth");
    await waitForPage(page, "reminder-health");
    await expect(
      page.locator('[data-health="notifications"] .reminder-health-value').textContent(),
    ).resolves.toBe("未知");
    await page.locator('[data-action="test-reminder"]').click();
    // The entry must be listed before the clock is advanced, which confirms that the reminder has
    // been scheduled.
    await eventually(() =>
      page.locator('[data-list="next"] li .reminder-health-title').allTextContents(),
    ).toEqual(["测试提醒"]);
    // The two steps bracket the 5 seconds: nothing has rung after 4000 ms, and the ring is there
    // once 5500 ms have been run.
    await page.clock.runFor(4000);
    expect(await rings(page)).toEqual([]);
    await page.clock.runFor(1500);
    await eventually(() => rings(page)).toEqual([
      expect.objectContaining({ title: "测试提醒", body: "提醒就是这样响起的", shown: "banner" }),
    ]);
    await eventually(() => page.locator('[data-list="last"] li[data-outcome="rung"]').count()).toBe(1);
    // An empty list still holds one item carrying the placeholder text, so counting items wouldn't
    // show that it is empty.
    await expect(page.locator('[data-list="next"] li').textContent()).resolves.toBe("没有提醒");
    await context.close();
  });

  it("a reminder missed while the app was closed is shown as missed, and does not ring late", async () => {
    const account = await e2e.registerAccount();
    const { context, page } = await device(account);
    await createTask(page, "错过了", [22]);
    // The page closes before minute 22, so no page is open when the reminder falls due. The new
    // page shares the context, and with it the stored task, but starts at minute 40, 18 minutes
    // late.
    await page.close();
    const later = await context.newPage();
    await later.clock.install({ time: at10(40) });
    await later.goto(e2e.server.url);
    await waitForPage(later, "home");
    await automation(later, "openReminderHealth");
    await waitForPage(later, "reminder-health");
    await eventually(() =>
      later.locator('[data-list="last"] li[data-outcome="missed"] .reminder-health-title').allTextContents(),
    ).toEqual(["错过了"]);
    await expect(
      later.locator('[data-list="last"] li[data-outcome="missed"] .reminder-health-outcome').textContent(),
    ).resolves.toBe("已错过");
    // Checked after the missed entry has appeared, so the app has already dealt with the overdue
    // reminder and a late ring isn't just still to come.
    expect(await rings(later)).toEqual([]);
    await context.close();
  });
});

/** The names of the account's rows on the server, "(deleted)" marking deleted ones. */
async function fetchServerNames(account: Account): Promise<string[]> {
  // The suffix lets one comparison of names also check which rows are deleted.
  return (await serverTodos(e2e.server, account)).map((row) =>
    row.is_deleted === 1 ? `${row.name as string}(deleted)` : (row.name as string),
  );
}
