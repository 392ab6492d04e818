/*
 * Drives the home page on a phone-like browser page and checks both ends of each action: what the
 * list, menu, drawer or dialog shows, and what the server or the stored profile holds afterwards.
 * Nearly every test starts with openHome, which puts an account's rows on the server before the
 * phone opens, and then acts through the HomePage object it returns. Changes reach the server by
 * synchronisation, so serverHas polls for them instead of reading once. The page object's texts
 * must follow the language on screen, which is why tests call useLanguage after a switch. Each
 * test registers its own account, so no rows pass between tests.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { storedProfile, waitForPage } from "./support/app";
import { repoRoot } from "./support/server";
import { HomePage } from "./pages/home";
import { type Account, projectRow, pushRows, type Row, serverTodos, todoRow } from "./support/accounts";
import { type PhoneOptions, useE2e } from "./support/fixture";

const e2e = useE2e();
/**
 * Built from the repository root, so the images land in the same folder whatever directory the run
 * starts in.
 */
const screenshots = path.join(repoRoot, "test-results", "screenshots");
// The first synchronisation and the reloads can take a few seconds on a busy machine.
const POLL = { timeout: 20_000 };

beforeAll(() => {
  // With recursive set, missing parent folders are made too, and a folder left by an earlier run
  // is no error.
  mkdirSync(screenshots, { recursive: true });
});

interface Setup {
  projects?: (account: Account) => Row[];
  todos?: (account: Account, projects: Row[]) => Row[];
  locale?: string;
  profile?: PhoneOptions["settings"];
}

/** A new account with rows on the server, signed in on a phone; the home page shows its tasks. */
async function openHome(setup: Setup = {}) {
  const account = await e2e.registerAccount();
  const projects = setup.projects?.(account) ?? [];
  // Projects are built first because the task builder reads their ids.
  const todos = setup.todos?.(account, projects) ?? [];
  // The rows are pushed before the phone opens, so they are already on the server when it first
  // synchronises.
  await pushRows(e2e.server, account, { projects, todos });
  // The settings key is left out altogether when no profile is given, which differs from a profile
  // whose fields are null, as the view settings test passes.
  const { context, page } = await e2e.phone({
    locale: setup.locale ?? "zh-CN",
    account,
    ...(setup.profile === undefined ? {} : { settings: setup.profile }),
  });
  // Only the locale decides here: "en-US" gives "en", no locale gives "zh". A stored languageCode
  // is not looked at, so a test that stores "en" has to call useLanguage itself.
  const home = new HomePage(page, setup.locale?.startsWith("en") === true ? "en" : "zh");
  await home.waitFor();
  // A row without a finished field counts as open, since only the value 1 excludes it.
  const open = todos.filter((todo) => todo.finished !== 1);
  // Only the number of rows is compared. With a stored showFinished the page lists the finished
  // tasks instead, so such a test needs as many finished as open ones (one of each below). Without
  // tasks the expected number is 0, which can hold before any synchronisation has ended.
  await expect.poll(() => home.rows.count(), POLL).toBe(open.length);
  return { account, projects, todos, context, page, home };
}

/** Waits until the server holds the task with the given fields (the sync after a change). */
async function serverHas(account: Account, id: unknown, fields: Partial<Row>) {
  // Until the row exists, find gives undefined, which matches no fields, so the poll goes on.
  // Fields that are not named are ignored, and a server that never gets the change fails the test
  // after 15 seconds.
  await expect
    .poll(async () => (await serverTodos(e2e.server, account)).find((row) => row.id === id), {
      timeout: 15_000,
    })
    .toMatchObject(fields);
}

const threeTasks = {
  projects: (account: Account) => [projectRow(account, "Work"), projectRow(account, "Home")],
  todos: (account: Account, [work, homeProject]: Row[]) => [
    todoRow(account, "Write report", { project_id: work?.id as string }),
    todoRow(account, "Water plants", { project_id: homeProject?.id as string }),
    todoRow(account, "Buy milk"),
  ],
};

describe("the home list", () => {
  it("shows only the footer when empty, and can still be pulled to refresh", async () => {
    const { account, home, context } = await openHome();
    await expect(home.footer.textContent()).resolves.toBe("没有更多数据");
    expect(await home.rows.count()).toBe(0);
    // A task that reaches the server meanwhile shows after a pull.
    await pushRows(e2e.server, account, { todos: [todoRow(account, "From elsewhere")] });
    await home.pull();
    await home.row("From elsewhere").waitFor();
    await expect(home.footer.isVisible()).resolves.toBe(true);
    await context.close();
  });

  it("lists the menu's seven entries in order", async () => {
    const { home, context } = await openHome();
    await home.openMenu();
    // Comparing the whole array checks the order and also that there is no eighth entry.
    await expect(home.menuEntries.allTextContents()).resolves.toEqual([
      "显示完成",
      "精简模式",
      "数据同步",
      "修改密码",
      "English",
      "用户协议与隐私政策",
      "注销用户",
    ]);
    await context.close();
  });

  it("moves a ticked task between the open and the finished list", async () => {
    const { account, todos, home, page, context } = await openHome(threeTasks);
    const milk = todos[2];
    await home.tick("Buy milk").click();
    // The open list drops a finished task, so the row leaving the page is the sign that the tick
    // took effect.
    await home.row("Buy milk").waitFor({ state: "detached" });
    await serverHas(account, milk?.id, { finished: 1 });

    await home.choose(home.t.showFinished);
    // rowNames reads the page once without retrying, so the row must be there before the names are
    // compared.
    await home.row("Buy milk").waitFor();
    expect(await home.rowNames()).toEqual(["Buy milk"]);
    await expect(home.tick("Buy milk").getAttribute("aria-checked")).resolves.toBe("true");
    await expect(storedProfile(page)).resolves.toMatchObject({ showStatus: "showFinished" });

    await home.tick("Buy milk").click();
    await home.row("Buy milk").waitFor({ state: "detached" });
    await home.choose(home.t.showTodo);
    await home.row("Buy milk").waitFor();
    await expect(storedProfile(page)).resolves.toMatchObject({ showStatus: "showTodo" });
    // The server was seen with finished 1 earlier in this test, so a 0 now can only come from the
    // second tick.
    await serverHas(account, milk?.id, { finished: 0 });
    await context.close();
  });

  it("deletes a task at once with the swipe action", async () => {
    const { account, todos, home, context } = await openHome(threeTasks);
    const row = home.row("Water plants");
    await home.swipeLeft(row);
    await home.swipeDelete(row).click();
    await row.waitFor({ state: "detached" });
    // Read after the row has gone, so the deletion went through with no dialog left on the page.
    await expect(home.dialog.count()).resolves.toBe(0);
    // Sorted, so that the check does not depend on the order in which the list shows the two
    // tasks.
    expect((await home.rowNames()).sort()).toEqual(["Buy milk", "Write report"]);
    // A deleted task stays on the server as a row marked is_deleted, so it can still be found by
    // its id.
    await serverHas(account, todos[1]?.id, { is_deleted: 1 });
    await context.close();
  });

  // One dialog is opened three times and left in three ways: Cancel, a tap beside it, and confirm.
  // Only the last may remove the task, so it has to come last.
  it("asks before the card's delete; Cancel or a tap outside keeps the task", async () => {
    const { account, todos, home, page, context } = await openHome(threeTasks);
    await home.cardDelete("Buy milk").click();
    await home.dialogButton(home.t.cancel).waitFor();
    await expect(home.dialog.locator(".alert-title").textContent()).resolves.toBe("提示");
    await expect(home.dialog.locator(".alert-message").textContent()).resolves.toBe("确认删除该任务吗？");
    await expect(home.dialog.locator("button").allTextContents()).resolves.toEqual(["确定", "取消"]);
    await home.dialogButton(home.t.cancel).click();
    await home.dialog.waitFor({ state: "detached" });
    await expect(home.row("Buy milk").count()).resolves.toBe(1);

    await home.cardDelete("Buy milk").click();
    await home.dialogButton(home.t.cancel).waitFor();
    // Once the dialog has come in, a tap on the dimmed page around it closes it.
    await home.dialogPresented();
    // A click at bare coordinates does not wait for an element to be ready, unlike a locator's
    // click, which is why the dialog must have fully come in before it.
    await page.mouse.click(20, 120);
    await home.dialog.waitFor({ state: "detached" });
    await expect(home.row("Buy milk").count()).resolves.toBe(1);

    await home.cardDelete("Buy milk").click();
    await home.dialogButton(home.t.confirm).click();
    await home.row("Buy milk").waitFor({ state: "detached" });
    await serverHas(account, todos[2]?.id, { is_deleted: 1 });
    await context.close();
  });
});

describe("a long list", () => {
  // Far above the 60 rows the test accepts at once, so a list that draws everything fails.
  const COUNT = 400;

  /** What the list draws: the names in order, and whether the drawn rows cover the visible part. */
  const drawn = (home: HomePage) =>
    home.page.locator("ion-content.home-list-content").evaluate(async (content) => {
      // ion-content scrolls an inner element and not itself, so positions are measured against
      // that element.
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      const view = scroller.getBoundingClientRect();
      const rows = [...content.querySelectorAll<HTMLElement>(".todo-list-tile[data-todo-id]")];
      const first = rows[0]?.getBoundingClientRect();
      // With no rows the index is -1 and last is undefined, as first is, which makes covered false
      // instead of throwing.
      const last = rows[rows.length - 1]?.getBoundingClientRect();
      // Near the end the last row may stop above the lower edge with the footer below it. If the
      // view ends at 800 and the last row at 700, the footer starting at 700 still counts as
      // covered. The one pixel of slack below absorbs fractional heights.
      const footer = content.querySelector(".home-footer")?.getBoundingClientRect();
      return {
        names: rows.map((row) => row.querySelector(".task-block-name")?.textContent ?? ""),
        covered:
          first !== undefined &&
          last !== undefined &&
          first.top <= view.top + 1 &&
          (last.bottom >= view.bottom - 1 || (footer !== undefined && footer.top < view.bottom)),
      };
    });

  // The position is a share of the scrollable distance, 0 for the top and 1 for the end, so the
  // stops hold whatever height the list has.
  const scrollTo = (home: HomePage, where: number) =>
    home.page.locator("ion-content.home-list-content").evaluate(async (content, at) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      // With a scrollHeight of 40000 and a clientHeight of 800, 0.5 gives 19600. Both heights are
      // read anew on each call, since the total changes as rows are measured.
      scroller.scrollTop = at * (scroller.scrollHeight - scroller.clientHeight);
      // The rows for the new position are drawn a frame or two later.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, where);

  // "Task 400" is the most recently changed task, so the list starts with it and ends with "Task 1".
  const stops: { name: string; at: number; shows?: string }[] = [
    { name: "its end", at: 1, shows: "Task 1" },
    { name: "its middle", at: 0.5 },
    { name: "a quarter down", at: 0.25 },
    { name: "its top", at: 0, shows: `Task ${COUNT}` },
  ];

  it("draws only the rows about the visible part, in order, at every scroll position", async () => {
    // The setup is done by hand because openHome waits until as many rows are drawn as there are
    // open tasks, and this list never draws all 400.
    const account = await e2e.registerAccount();
    // Each task gets its own modify_time, one apart, so the order is never a tie: "Task 1" has
    // base and "Task 400" has base + 399.
    const base = Date.now() * 1000;
    const todos = Array.from({ length: COUNT }, (_, i) =>
      todoRow(account, `Task ${i + 1}`, { modify_time: base + i }),
    );
    await pushRows(e2e.server, account, { todos });
    const { page } = await e2e.phone({ locale: "en-US", account });
    const home = new HomePage(page, "en");
    await home.row(`Task ${COUNT}`).waitFor();
    for (const stop of stops) {
      // Heights learnt while scrolling move the end: scroll again until the list is at rest there.
      await expect
        .poll(
          async () => {
            await scrollTo(home, stop.at);
            const { names, covered } = await drawn(home);
            const numbers = names.map((name) => Number(name.replace("Task ", "")));
            // Each number must be exactly one below the one before: 400, 399, 398 passes, while
            // 400, 398 (a gap) or 400, 400 (a duplicate) fails. An empty list would pass too, so
            // few also asks for at least one row.
            const inOrder = numbers.every((n, i) => i === 0 || n === (numbers[i - 1] as number) - 1);
            return {
              covered,
              inOrder,
              few: names.length > 0 && names.length <= 60,
              shows: stop.shows === undefined || names.includes(stop.shows),
            };
          },
          { ...POLL, message: stop.name },
        )
        .toEqual({ covered: true, inOrder: true, few: true, shows: true });
    }
    await expect(home.footer.textContent()).resolves.toBe("No More Data");
  });
});

describe("the project drawer", () => {
  it("shows the chosen project's tasks, keeps the drawer open, and all tasks for the all-entry", async () => {
    const { home, context } = await openHome(threeTasks);
    await home.openDrawer();
    const names = await home.drawer.locator(".left-drawer-entry-text").allTextContents();
    expect(names[0]).toBe("所有");
    // The all-entry has a fixed first place, checked above; the projects are sorted because their
    // order is not what this test is about.
    expect(names.slice(1).sort()).toEqual(["Home", "Work"]);
    await expect(home.drawer.locator(".left-drawer-nickname").textContent()).resolves.toBe("Alice");

    await home.drawerButton("Work").click();
    await expect.poll(() => home.rowNames(), POLL).toEqual(["Write report"]);
    await expect(home.drawer.evaluate((menu) => menu.classList.contains("show-menu"))).resolves.toBe(true);
    // The chosen entry is told apart only by its text colour. Computed colours come back in rgb
    // form however the stylesheet writes them, and keying them by label makes the order
    // irrelevant.
    const colours = await home.drawer
      .locator(".left-drawer-entry-button")
      .evaluateAll((buttons) =>
        buttons.map((button) => [button.textContent, getComputedStyle(button).color]),
      );
    expect(Object.fromEntries(colours)).toEqual({
      所有: "rgb(0, 0, 0)",
      Work: "rgb(19, 97, 159)",
      Home: "rgb(0, 0, 0)",
    });

    await home.drawerButton("所有").click();
    await expect
      .poll(async () => (await home.rowNames()).sort())
      .toEqual(["Buy milk", "Water plants", "Write report"]);
    await context.close();
  });

  it("keeps the all-entry chosen across a language switch, both ways", async () => {
    const { home, context } = await openHome(threeTasks);
    const every = ["Buy milk", "Water plants", "Write report"];
    await home.openDrawer();
    // Work is chosen first so that the all-entry is then an actual choice and not just the state
    // the page started in.
    await home.drawerButton("Work").click();
    await expect.poll(() => home.rowNames(), POLL).toEqual(["Write report"]);
    await home.drawerButton("所有").click();
    await expect.poll(async () => (await home.rowNames()).sort(), POLL).toEqual(every);
    await home.closeDrawer();

    // Each step holds the menu label that switches the language, the language it leads to, and the
    // all-entry's text there; the English text ends in a space.
    for (const [label, language, allText] of [
      ["English", "en", "All "],
      ["简体中文", "zh", "所有"],
    ] as const) {
      await home.choose(label);
      // Called after the tap, because the menu was still in the old language then; from here on
      // home.t gives the new texts.
      home.useLanguage(language);
      // Waiting for the footer's new text makes sure the checks below see the page after the
      // switch.
      await expect.poll(() => home.footer.textContent(), POLL).toBe(home.t.noMoreData);
      await expect.poll(async () => (await home.rowNames()).sort(), POLL).toEqual(every);
      await home.openDrawer();
      await expect(
        home.drawerButton(allText).evaluate((button) => getComputedStyle(button).color),
      ).resolves.toBe("rgb(19, 97, 159)");
      await home.closeDrawer();
    }
    await context.close();
  });

  it("deletes a project and its tasks at once; the all-entry's Delete changes nothing", async () => {
    const { account, todos, home, context } = await openHome(threeTasks);
    await home.openDrawer();
    const all = home.drawerEntry("所有");
    await home.swipeLeft(all);
    await home.swipeDelete(all).click();
    // Three entries remain: the all-entry, Work and Home.
    await expect(home.drawer.locator(".left-drawer-entry-text").count()).resolves.toBe(3);

    const work = home.drawerEntry("Work");
    await home.swipeLeft(work);
    await home.swipeDelete(work).click();
    await work.waitFor({ state: "detached" });
    // "Write report" was the only task in Work, so it goes with the project while the other two
    // stay.
    await expect.poll(async () => (await home.rowNames()).sort(), POLL).toEqual(["Buy milk", "Water plants"]);
    await serverHas(account, todos[0]?.id, { is_deleted: 1 });
    await context.close();
  });
});

describe("the view settings", () => {
  it("switches the look with entry 2 and back, storing each choice; then the language with entry 5", async () => {
    const { home, page, context } = await openHome({
      ...threeTasks,
      profile: { showStatus: null, listType: null, languageCode: null },
    });
    // Missing settings are stored with their defaults; the rows are cards.
    await expect
      .poll(() => storedProfile(page))
      .toMatchObject({ showStatus: "showTodo", listType: "brefMode" });
    await expect(home.cards.count()).resolves.toBe(3);
    await expect(home.root.getByText("创建时间: 2024/01/05").count()).resolves.toBe(3);
    await page.screenshot({ path: path.join(screenshots, "home-zh-bref.png") });

    // The label names the look it leads to, while the stored value names the current one the other
    // way round: tapping the brefMode label turns cards into compact rows and stores
    // "detailedMode". Keep the two apart when changing either.
    await home.choose(home.t.brefMode);
    await expect.poll(() => home.compactRows.count(), POLL).toBe(3);
    await expect(home.cards.count()).resolves.toBe(0);
    await expect(storedProfile(page)).resolves.toMatchObject({ listType: "detailedMode" });
    // The compact row has no dates; a task's project shows as a badge.
    await expect(home.root.getByText("创建时间", { exact: false }).count()).resolves.toBe(0);
    await expect(home.row("Write report").locator(".todo-list-tile-badge").textContent()).resolves.toBe(
      "Work",
    );
    await expect(home.row("Buy milk").locator(".todo-list-tile-badge").count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(screenshots, "home-zh-detailed.png") });

    await home.choose(home.t.detailedMode);
    await expect.poll(() => home.cards.count(), POLL).toBe(3);
    await expect(storedProfile(page)).resolves.toMatchObject({ listType: "brefMode" });

    // Written out because the entry shows the other language's own name.
    await home.choose("English");
    home.useLanguage("en");
    await expect.poll(() => home.title.textContent(), POLL).toBe("Ovalind");
    await expect(home.footer.textContent()).resolves.toBe("No More Data");
    await expect(home.root.getByText("Create time: 2024/01/05").count()).resolves.toBe(3);
    await expect(storedProfile(page)).resolves.toMatchObject({ languageCode: "en" });
    await home.openMenu();
    await expect(home.menuEntries.allTextContents()).resolves.toEqual([
      "Show Finished",
      "Bref Mode",
      "Data Sync",
      "Change Password",
      "简体中文",
      "User Agreement and Privacy Policy",
      "Logout",
    ]);
    // Closes the menu without choosing anything, so the screenshot shows the page alone.
    await home.root.locator(".home-menu-backdrop").click();
    await page.screenshot({ path: path.join(screenshots, "home-en-bref.png") });
    await home.choose(home.t.brefMode);
    await expect.poll(() => home.compactRows.count(), POLL).toBe(3);
    await page.screenshot({ path: path.join(screenshots, "home-en-detailed.png") });
    await context.close();
  });

  it('opens in English with a stored "en", and shows finished tasks with a stored showFinished', async () => {
    // The locale stays zh-CN, so English can only come from the stored profile.
    const { home, page, context } = await openHome({
      todos: (account) => [todoRow(account, "Done", { finished: 1 }), todoRow(account, "Open")],
      profile: { showStatus: "showFinished", listType: "brefMode", languageCode: "en" },
    });
    home.useLanguage("en");
    await expect.poll(() => home.title.textContent(), POLL).toBe("Ovalind");
    await expect.poll(() => home.rowNames(), POLL).toEqual(["Done"]);
    await home.openMenu();
    await expect(home.menuEntries.first().textContent()).resolves.toBe("Show Todo");
    await expect(page.locator(".home-menu").isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe("sign-out", () => {
  it("replaces every page by the login page; back does not return, and a restart shows login", async () => {
    const { home, page, context } = await openHome(threeTasks);
    await home.choose(home.t.logout);
    await waitForPage(page, "login");
    // The profile must outlive the sign-out with its user set to null, while the session entry is
    // gone. If the profile were missing too, it would parse to null and reading user would throw,
    // failing the test.
    const stored = await page.evaluate(() => ({
      profile: JSON.parse(localStorage.getItem("CapacitorStorage.profile") ?? "null") as { user: unknown },
      session: localStorage.getItem("CapacitorStorage.session"),
    }));
    expect(stored.profile.user).toBeNull();
    expect(stored.session).toBeNull();
    // Back leaves the app (the login page replaced the home page in the history) ...
    // (the entry before the app, the empty page the phone started on, is shown once back is done)
    await page.goBack().catch(() => undefined);
    await page.waitForURL("about:blank");
    expect(page.url()).not.toContain("/home");
    await expect(page.locator('.ion-page[data-page="home"]').count()).resolves.toBe(0);
    // ... and starting it again shows the login page.
    await page.goto(e2e.url("/home"));
    // The address asked for the home page, so landing on login shows that the sign-out survives a
    // fresh start.
    await waitForPage(page, "login");
    await context.close();
  });
});
