/*
 * Exercises what a person does on the home page: adding a task from one typed line, undoing
 * deletions and ticks, switching the drawer's views and searching a long list. Tests register
 * their own accounts, push rows to the server and open a phone signed in to the account, for the
 * most part through openHome. They then act through HomePage and check both the page and, by
 * polling serverHas, the rows that synchronisation has sent back to the server. Most run once in
 * English and once in Chinese, taking the expected texts from home.t.
 */
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import type { Language } from "./pages/texts";
import { type Account, projectRow, pushRows, type Row, serverTodos, todoRow } from "./support/accounts";
import { useE2e } from "./support/fixture";

const e2e = useE2e();
// The first synchronisation and the reloads can take a few seconds on a busy machine.
const POLL = { timeout: 20_000 };

/**
 * Keyed by Language, so the compiler demands an entry here for any language added to that type.
 */
const LOCALES: Record<Language, string> = { en: "en-US", zh: "zh-CN" };

/** A new account with rows on the server, signed in on a phone in the language; the home page shows them. */
async function openHome(
  language: Language,
  rows: (account: Account) => { projects?: Row[]; todos?: Row[] } = () => ({}),
) {
  const account = await e2e.registerAccount();
  // The rows come from a callback because they belong to an account that does not exist until the
  // line above has run.
  const seeded = rows(account);
  await pushRows(e2e.server, account, seeded);
  const { context, page } = await e2e.phone({ locale: LOCALES[language], account });
  const home = new HomePage(page, language);
  await home.waitFor();
  // The home page starts with the open tasks, so finished ones are left out of the expected
  // number.
  const open = (seeded.todos ?? []).filter((todo) => todo.finished !== 1);
  // A long list draws a screenful of its rows at a time.
  if (open.length <= 20) await expect.poll(() => home.rows.count(), POLL).toBe(open.length);
  return { account, seeded, context, page, home };
}

/** Waits until the server holds the task with the given fields (the sync after a change). */
async function serverHas(account: Account, match: (row: Row) => boolean, fields: Partial<Row>) {
  // Until a matching row reaches the server, find gives undefined, which matches no fields, so the
  // poll goes on. Once it is there, just the named fields are compared.
  await expect
    .poll(async () => (await serverTodos(e2e.server, account)).find(match), POLL)
    .toMatchObject(fields);
}

describe("quick add", () => {
  // The words for the day, the time and the project are taken out of the line: from "tomorrow 3pm
  // call Mum #Work" the name keeps "call Mum".
  it.each([
    ["en", "Work", "tomorrow 3pm call Mum #Work", "call Mum", "Tomorrow 15:00 · reminder · #Work"],
    ["zh", "工作", "明天下午3点 开会 #工作", "开会", "明天 15:00 · 提醒 · #工作"],
  ] as const)(
    "in %s: Enter stores the task, its day, its reminder and its project",
    async (language, project, line, name, summary) => {
      const { account, seeded, page, home } = await openHome(language, (owner) => ({
        // Two of the name; the drawer lists the later changed first.
        projects: [
          projectRow(owner, project, { modify_time: (Date.now() - 60_000) * 1000 }),
          projectRow(owner, project),
        ],
      }));
      const field = home.textbox(home.t.quickAdd);
      await expect(field.getAttribute("placeholder")).resolves.toBe(home.t.quickAddHint);
      await field.fill(line);
      // The summary shows how the line was understood, before anything is stored; waiting for it
      // makes sure the line has been read when Enter is pressed.
      await expect.poll(() => home.root.locator("[data-quick-add-summary]").textContent()).toBe(summary);
      await field.press("Enter");
      await home.row(name).waitFor();
      await expect(field.inputValue()).resolves.toBe("");

      // The day as the editor's picker stores it (local midnight), the reminder at 15:00 that day.
      const [deadline, ringAt] = await page.evaluate(() => {
        const now = new Date();
        return [
          new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() * 1000,
          new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 15).getTime() * 1000,
        ];
      });
      // #Work fits two projects. The one at index 0 was stamped a minute earlier, so the task must
      // go to the one at index 1, which the drawer lists first.
      const first = seeded.projects?.[1]?.id;
      await serverHas(account, (row) => row.name === name, {
        deadline,
        project_id: first as string,
        finished: 0,
      });
      const stored = (await serverTodos(e2e.server, account)).find((row) => row.name === name);
      // The reminders are stored as JSON text in a single column, so they are parsed before they
      // are compared.
      const alarms = JSON.parse(String(stored?.alarm)) as { alarm_time: number; is_active: boolean }[];
      expect(alarms).toMatchObject([{ alarm_time: ringAt, is_active: true }]);
    },
  );
});

/** The undo snack bar and its button, by what a person reads. */
function undoBar(home: HomePage) {
  // Asking for a status region that contains the undo button keeps other status messages from
  // matching. The locators are evaluated anew on use, so the same pair serves for a later bar and
  // counts 0 when none is shown.
  const bar = home.root
    .getByRole("status")
    .filter({ has: home.page.getByRole("button", { name: home.t.undo }) });
  return { bar, button: bar.getByRole("button", { name: home.t.undo, exact: true }) };
}

describe("undo", () => {
  it.each(["en", "zh"] as const)(
    "in %s: a swiped-away task comes back, on the server too; a tick is taken back",
    async (language) => {
      const { account, seeded, home } = await openHome(language, (owner) => ({
        todos: [todoRow(owner, "Write report"), todoRow(owner, "Buy milk")],
      }));
      const milk = seeded.todos?.[1];
      const row = home.row("Buy milk");
      await home.swipeLeft(row);
      // The swipe only uncovers the delete button; the task goes when that is tapped.
      await home.swipeDelete(row).click();
      const { bar, button } = undoBar(home);
      // The bar's text is the message followed directly by the button's label, in English
      // "DeletedUndo".
      await expect.poll(() => bar.textContent()).toBe(`${home.t.deleted}${home.t.undo}`);
      await expect.poll(() => home.rows.count()).toBe(1);
      // The bar leaves the add button and quick add free.
      const [barBox, addBox, fieldBox] = await Promise.all([
        bar.boundingBox(),
        home.addButton.boundingBox(),
        home.textbox(home.t.quickAdd).boundingBox(),
      ]);
      // y grows downwards, so the bar's lower edge, y plus height, may not pass the upper edge of
      // either control. A bar at 600 with a height of 48, for instance, needs both to start at 648
      // or lower.
      for (const other of [addBox, fieldBox]) {
        expect((barBox?.y ?? 0) + (barBox?.height ?? 0)).toBeLessThanOrEqual(other?.y ?? 0);
      }
      // Held while it has the focus, while the delete reaches the server.
      await button.focus();
      // The deletion has to be on the server before the undo. The undo must then send a second
      // change that takes it back, and cannot succeed merely by dropping an unsent one.
      await serverHas(account, (stored) => stored.id === milk?.id, { is_deleted: 1 });
      await button.click();
      await home.row("Buy milk").waitFor();
      await serverHas(account, (stored) => stored.id === milk?.id, { is_deleted: 0, finished: 0 });
      // The first bar must be gone before the next step, so that the bar read after the tick is
      // the new one.
      await expect.poll(() => bar.count()).toBe(0);

      // A tick, and its undo.
      await home.row("Write report").getByRole("checkbox").first().click();
      await expect.poll(() => bar.textContent()).toBe(`${home.t.done}${home.t.undo}`);
      // A ticked task leaves the list of open tasks, so one row remains until the undo.
      await expect.poll(() => home.rows.count()).toBe(1);
      await button.click();
      await home.row("Write report").waitFor();
      await serverHas(account, (stored) => stored.id === seeded.todos?.[0]?.id, {
        finished: 0,
        is_deleted: 0,
      });
    },
  );

  // Deleting a project takes its tasks along, and one undo has to restore them together with it.
  it("brings back a project deleted in the drawer, with the tasks it took", async () => {
    const { account, seeded, home } = await openHome("en", (owner) => {
      const work = projectRow(owner, "Work");
      return {
        projects: [work],
        todos: [
          todoRow(owner, "Write report", { project_id: work.id }),
          todoRow(owner, "Call client", { project_id: work.id }),
          todoRow(owner, "Buy milk"),
        ],
      };
    });
    const [work] = seeded.projects ?? [];
    await home.openDrawer();
    const entry = home.drawerEntry("Work");
    await home.swipeLeft(entry);
    await home.swipeDelete(entry).click();
    const { bar, button } = undoBar(home);
    await expect.poll(() => bar.textContent()).toBe("DeletedUndo");
    // Of the three tasks the two in Work disappear with their project; Buy milk belongs to none
    // and stays.
    await expect.poll(() => home.rows.count()).toBe(1);
    await button.click();
    await home.drawerButton("Work").waitFor();
    await expect.poll(() => home.rows.count()).toBe(3);
    // The first two seeded tasks are those of Work. They must keep the project's original id,
    // which shows that the project came back itself and was not created again.
    for (const todo of seeded.todos?.slice(0, 2) ?? []) {
      await serverHas(account, (stored) => stored.id === todo.id, {
        is_deleted: 0,
        project_id: work?.id as string,
      });
    }
  });
});

describe("the drawer's views", () => {
  it.each(["en", "zh"] as const)(
    "in %s: Today, Upcoming and Overdue count and list open tasks by their deadline's day",
    async (language) => {
      // Local midnight a number of days from today, in microseconds. Counting calendar days
      // instead of adding 24 hours keeps it at midnight when the clocks change.
      const day = (offset: number) => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getTime() * 1000;
      };
      const t = language === "en" ? { today: "Today" } : { today: "今天" };
      const account = await e2e.registerAccount();
      // A project named as a view: choosing it is not choosing the view.
      const named = projectRow(account, t.today);
      // The deadlines sit at the edges of the views. Today gets Due now; Upcoming gets the two at
      // day 2 and the one at day 7 but not day 8; Overdue gets the one at day -3. Done now is
      // finished and No date has no deadline, so neither counts in a view.
      const todos = [
        todoRow(account, "Late one", { deadline: day(-3) }),
        todoRow(account, "Due now", { deadline: day(0) }),
        todoRow(account, "Done now", { deadline: day(0), finished: 1 }),
        todoRow(account, "B soon", { deadline: day(2) }),
        todoRow(account, "A soon", { deadline: day(2) }),
        todoRow(account, "Week end", { deadline: day(7) }),
        todoRow(account, "Far off", { deadline: day(8) }),
        todoRow(account, "No date", { project_id: named.id }),
      ];
      await pushRows(e2e.server, account, { projects: [named], todos });
      // The phone takes the time zone of the test process, because day() computes its midnights
      // there; in another zone they could fall on a neighbouring day.
      const { page } = await e2e.phone({
        locale: LOCALES[language],
        account,
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
      const home = new HomePage(page, language);
      await home.waitFor();
      // Eight tasks were seeded and one is finished, which leaves seven.
      await expect.poll(() => home.rows.count(), POLL).toBe(7);

      const view = (name: string) => home.drawer.locator(`[data-view="${name}"]`);
      await home.openDrawer();
      // The views have a fixed order above the projects, and the last entry is the project that
      // bears a view's name.
      await expect
        .poll(
          () =>
            home.drawer
              .getByRole("listitem")
              .locator(".left-drawer-entry-text, .left-drawer-view-text")
              .allTextContents(),
          POLL,
        )
        .toEqual([home.t.all, home.t.today, home.t.upcoming, home.t.overdue, t.today]);
      await expect
        .poll(() =>
          Promise.all(
            ["today", "upcoming", "overdue"].map((name) =>
              view(name).locator("[data-view-count]").textContent(),
            ),
          ),
        )
        .toEqual(["1", "3", "1"]);

      // Finished tasks shown: the views still show the open ones.
      await home.closeDrawer();
      // Switches the list to finished tasks, the setting under which the views are then tried.
      await home.choose(home.t.showFinished);
      await home.row("Done now").waitFor();
      await home.openDrawer();
      for (const [name, title, rows] of [
        ["today", home.t.today, ["Due now"]],
        ["upcoming", home.t.upcoming, ["A soon", "B soon", "Week end"]],
        ["overdue", home.t.overdue, ["Late one"]],
      ] as const) {
        // A soon is expected before B soon although both fall on the same day and B soon was
        // seeded first.
        await view(name).getByRole("button").click();
        await expect.poll(() => home.rowNames()).toEqual(rows);
        await expect(home.title.textContent()).resolves.toBe(title);
        await expect(view(name).getByRole("button").getAttribute("aria-current")).resolves.toBe("true");
      }
      // The overdue card's deadline in the error red, "Overdue" before it.
      const late = home.row("Late one").locator("[data-overdue]");
      await expect(late.textContent()).resolves.toMatch(
        new RegExp(`^${home.t.overdue} · ${home.t.deadline}`),
      );
      // The computed style gives a colour in rgb() form, however the style sheet writes it.
      await expect(late.evaluate((element) => getComputedStyle(element).color)).resolves.toBe(
        "rgb(211, 47, 47)",
      );

      // The project of the view's name is a project: its task, its name as the title, the view not chosen.
      await home.drawerButton(t.today).click();
      // The finished tasks are still the ones shown, and a project follows that setting while a
      // view does not. Its only task is open, so the list is empty until the open tasks are chosen
      // again.
      await expect.poll(() => home.rowNames()).toEqual([]);
      await home.closeDrawer();
      await home.choose(home.t.showTodo);
      await expect.poll(() => home.rowNames()).toEqual(["No date"]);
      await expect(home.title.textContent()).resolves.toBe(t.today);
      await home.openDrawer();
      // The attribute is absent on a view that is not chosen, rather than set to "false".
      await expect(view("today").getByRole("button").getAttribute("aria-current")).resolves.toBeNull();
      await home.drawerButton(home.t.all).click();
      await expect(home.title.textContent()).resolves.toBe(home.t.appName);
    },
  );
});

describe("search", () => {
  it.each(["en", "zh"] as const)(
    "in %s: finds among 10,000 tasks by name or description, finished ones marked; a tap opens the editor",
    async (language) => {
      const { page, home } = await openHome(language, (owner) => {
        // Successive tasks are stamped one microsecond apart, so a higher number means a later
        // change. This fixes the order of the results: Task 10000 comes before Task 1000.
        const created = new Date(2024, 0, 5).getTime() * 1000;
        const many = Array.from({ length: 10_000 }, (_, i) =>
          todoRow(owner, `Task ${i + 1}`, { content: `Notes for task ${i + 1}`, modify_time: created + i }),
        );
        return {
          todos: [
            ...many,
            todoRow(owner, "买牛奶", { finished: 1 }),
            todoRow(owner, "ＡＢＣ review", { content: "年度报告" }),
          ],
        };
      });
      // The whole list has been read: the virtual list shows a screenful, the footer follows the last row.
      await expect.poll(() => home.footer.count(), POLL).toBe(1);

      const searchButton = home.root
        .getByRole("banner")
        .getByRole("button", { name: home.t.search, exact: true });
      const bar = home.root.getByRole("banner");
      // Checks the labels of the bar's buttons and their order as well, so a button added there
      // would fail this.
      await expect(
        bar
          .getByRole("button")
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))),
      ).resolves.toEqual([home.t.projectDrawer, home.t.search, home.t.menu]);
      await searchButton.click();
      const panel = home.root.locator("[data-search]");
      const field = panel.getByRole("searchbox", { name: home.t.searchTasks, exact: true });
      await expect(field.getAttribute("placeholder")).resolves.toBe(home.t.searchTasks);
      const count = panel.locator("[data-search-count]");
      // Reads the rows drawn at the moment, which for a long result is just a part of it; the
      // count element gives the full number.
      const results = () => panel.locator("[data-search-row] .home-search-row-title").allTextContents();
      // English needs the singular for one result, "1 task found"; Chinese uses one form for both.
      const found = (n: number) =>
        language === "en" ? `${n} ${n === 1 ? "task" : "tasks"} found` : `找到${n}个任务`;

      // The queries show in turn that case is ignored, that a match may start inside a name, that
      // plain abc finds the full-width ＡＢＣ, and that descriptions are searched. The last one fits
      // the notes of Task 1000 and, since 10000 begins with the same digits, those of Task 10000.
      for (const [query, names] of [
        ["TASK 9999", ["Task 9999"]],
        ["牛奶", ["买牛奶"]],
        ["abc", ["ＡＢＣ review"]],
        ["报告", ["ＡＢＣ review"]],
        ["notes for task 1000", ["Task 10000", "Task 1000"]],
      ] as const) {
        await field.fill(query);
        // The count is awaited first and with the longer limit, as the search has to go through
        // some ten thousand tasks.
        await expect.poll(() => count.textContent(), POLL).toBe(found(names.length));
        await expect.poll(results).toEqual(names);
      }
      await field.fill("牛奶");
      await expect
        .poll(() => panel.locator("[data-search-row].finished .home-search-row-done").textContent())
        .toBe(home.t.done);
      // Every task matches "task": the count says so, the rows are drawn a screenful at a time.
      await field.fill("task");
      // The two tasks with Chinese or full-width text do not contain the word, so 10,000 of the
      // 10,002 are found. The number carries no thousands separator.
      await expect.poll(() => count.textContent()).toBe(found(10_000));

      await field.fill("9999");
      await panel.locator("[data-search-row]").first().click();
      await page.locator('.ion-page[data-page="todo-edit"]').waitFor();
      await page.goBack();
      await home.waitFor();
      // Coming back from the editor must leave the search open with its query, so that a person
      // can go on to the next result.
      await expect.poll(() => field.inputValue()).toBe("9999");
      await field.press("Escape");
      // Escape removes the panel from the page altogether, not just from view.
      await expect(panel.count()).resolves.toBe(0);
    },
  );
});
