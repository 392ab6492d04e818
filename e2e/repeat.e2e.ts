import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { at10, reminderText, T0 } from "./pages/reminders";
import type { Language } from "./pages/texts";
import { TodoEditPage } from "./pages/todo_edit";
import { pushRows, serverTodos, todoRow } from "./support/accounts";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();
// The first synchronisation and the reloads can take a few seconds on a busy machine.
const POLL = { timeout: 20_000 };
const DAY_MS = 24 * 60 * 60 * 1000;
/** Midnight of 10 March 2027 in Shanghai (the phones' zone), as a deadline is stored (µs). */
const DEADLINE = new Date("2027-03-10T00:00:00+08:00").getTime() * 1000;
const NEXT_DEADLINE = DEADLINE + DAY_MS * 1000;
const LOCALES: Record<Language, string> = { en: "en-US", zh: "zh-CN" };
const EVERY_DAY: Record<Language, string> = { en: "Every day", zh: "每天" };

/** The deadlines of the open tasks of that name on the device, and the alarms armed for them. */
async function openOnDevice(page: Page, name: string) {
  const rows = (await automation(page, "todoRows")).filter(
    (row) => row.name === name && row.finished !== 1 && row.is_deleted !== 1,
  );
  const ids = new Set(rows.map((row) => row.id));
  const alarms = (await automation(page, "pendingAlarms")).filter(
    (alarm) => alarm.todoId !== null && ids.has(alarm.todoId),
  );
  return { deadlines: rows.map((row) => row.deadline), alarms: alarms.map((alarm) => alarm.at) };
}

describe("a repeating task", () => {
  it.each<[Language, Language, string]>([
    ["en", "zh", "Take pills"],
    ["zh", "en", "吃药"],
  ])(
    "(%s) set to repeat every day and ticked comes again a day later, its reminder armed, on a second device (%s) too",
    async (language, other, name) => {
      const account = await e2e.registerAccount();
      const task = todoRow(account, name, { deadline: DEADLINE, alarm: reminderText(at10(40)) });
      await pushRows(e2e.server, account, { todos: [task] });
      const { page } = await e2e.phone({ locale: LOCALES[language], account, clock: T0 });
      const home = new HomePage(page, language);
      await home.waitFor();
      await home.row(name).waitFor();

      // The editor's Repeat row, between the deadline and the reminders.
      await automation(page, "openTodoEdit", task.id as string);
      const edit = new TodoEditPage(page, language);
      await edit.waitFor();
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
      await expect.poll(() => edit.field("repeat").inputValue(), POLL).toBe(edit.t.repeatNever);
      await edit.select("repeat").click();
      const chooser = page.locator('ion-modal[data-dialog="repeat"]');
      await chooser.getByText(EVERY_DAY[language], { exact: true }).click();
      await chooser.waitFor({ state: "hidden" });
      await expect.poll(() => edit.field("repeat").inputValue(), POLL).toBe(EVERY_DAY[language]);
      await edit.save();
      await waitForPage(page, "home");
      await edit.waitGone();
      await home.row(name).locator('[data-mark="repeat"]').waitFor();

      // Ticked: this occurrence is finished, the next is open, due a day later, its reminder armed.
      await home.tick(name).click();
      await expect
        .poll(() => openOnDevice(page, name), POLL)
        .toEqual({ deadlines: [NEXT_DEADLINE], alarms: [at10(40) + DAY_MS] });
      await home.row(name).waitFor();

      // The other device, in the other language, receives it with its reminder.
      await expect
        .poll(
          async () =>
            (await serverTodos(e2e.server, account)).filter((row) => row.deadline === NEXT_DEADLINE).length,
          POLL,
        )
        .toBe(1);
      const second = await e2e.phone({ locale: LOCALES[other], account, clock: T0 });
      const secondHome = new HomePage(second.page, other);
      await secondHome.waitFor();
      await expect
        .poll(() => openOnDevice(second.page, name), POLL)
        .toEqual({ deadlines: [NEXT_DEADLINE], alarms: [at10(40) + DAY_MS] });
      // Its rule came with it: the second device shows the repeat mark too.
      await secondHome.row(name).locator('[data-mark="repeat"]').waitFor();
    },
  );
});
