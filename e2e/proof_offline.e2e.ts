/*
 * Takes one account through a server outage: a task is synced first, then the server stops while
 * tasks and a project are made, renamed, ticked and deleted, and after a restart a manual sync has
 * to deliver it all. The rows read from the page during the outage become the reference for the
 * later checks on the server and on a second phone. The order therefore matters: the snapshot
 * comes after the last offline edit and before the restart, and the second phone opens once the
 * server holds everything.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { type Account, serverTodos } from "./support/accounts";
import { ProjectEditPage } from "./pages/project_edit";
import { TodoEditPage } from "./pages/todo_edit";
import { animationsEnded, automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();

/**
 * Gives the first row with that name, or undefined, so the tests keep their task names distinct. A
 * missing row then fails the toMatchObject checks instead of passing unnoticed.
 */
const byName = <T extends { name: string | null }>(rows: T[], name: string) =>
  rows.find((row) => row.name === name);

async function device(account: Account) {
  const { context, page } = await e2e.phone({ account });
  const home = new HomePage(page);
  await home.waitFor();
  return { context, page, home };
}

async function newTask(page: Page, name: string): Promise<void> {
  await new HomePage(page).addButton.click();
  const edit = new TodoEditPage(page);
  await edit.waitFor();
  await edit.field("name").fill(name);
  // Saving is followed by waits for the editor to go and home to return, because the next call
  // starts by tapping home's add button.
  await edit.save();
  await edit.waitGone();
  await waitForPage(page, "home");
}

describe("offline first", () => {
  it("keeps every change made while the server is down, and the next sync carries them to a second device", async () => {
    const account = await e2e.registerAccount();
    const phone = await device(account);
    const { page, home } = phone;
    await newTask(page, "before the outage");
    // The first task must be on the server before it stops; otherwise it would be one more offline
    // change and not a task known from before.
    await expect
      .poll(async () => (await serverTodos(e2e.server, account)).length, { timeout: 20_000 })
      .toBe(1);

    await e2e.stopServer();
    // Tasks and a project, made, edited, ticked and deleted with no server.
    await newTask(page, "buy milk");
    await newTask(page, "call the bank");
    await newTask(page, "to be deleted");
    await automation(page, "openProjectEdit", null);
    const project = new ProjectEditPage(page);
    await project.waitFor();
    await project.field("name").fill("garden");
    await project.save();
    await project.root.waitFor({ state: "hidden" });
    await waitForPage(page, "home");
    // The id is looked up under the old name, before the rename makes that name unfindable.
    const milk = byName(await automation(page, "todoRows"), "buy milk");
    await automation(page, "openTodoEdit", milk!.id);
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("buy oat milk");
    await edit.save();
    await edit.waitGone();
    await waitForPage(page, "home");
    await home.tick("call the bank").click();
    // The ticked card leaves the list and the cards below it move up: tap the next one at rest.
    await home.row("call the bank").waitFor({ state: "detached" });
    await animationsEnded(home.root);
    await home.cardDelete("to be deleted").click();
    await home.dialogButton(home.t.confirm).click();
    await home.dialog.waitFor({ state: "hidden" });
    await expect
      .poll(() => home.rowNames(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["buy oat milk", "before the outage"]));

    // Ticked and deleted tasks leave the visible list but stay in these rows, so the snapshot
    // holds four tasks, the deleted one marked is_deleted 1.
    const offline = await automation(page, "todoRows");
    expect(byName(offline, "buy oat milk")).toMatchObject({ is_deleted: 0, finished: 0 });
    expect(byName(offline, "call the bank")?.finished).toBeGreaterThan(0);
    expect(byName(offline, "to be deleted")).toMatchObject({ is_deleted: 1 });
    expect(byName(await automation(page, "projectRows"), "garden")).toMatchObject({ is_deleted: 0 });
    // Nothing alarming: no failure message, no dialog, no notice; the user simply carries on.
    const shown = await page.evaluate((failure) => {
      const visible = (selector: string) =>
        [...document.querySelectorAll(selector)].filter((e) => (e as HTMLElement).offsetParent !== null)
          .length;
      // This function runs inside the page and can't reach the test's variables, which is why the
      // failure text comes in as an argument.
      return {
        failureText: document.body.innerText.includes(failure),
        dialogs: visible("ion-alert:not(.overlay-hidden), ion-modal.show-modal"),
        notices: visible("[data-notice]"),
        loginPage: document.querySelectorAll('.ion-page[data-page="login"]').length,
      };
    }, home.t.syncFailure);
    expect(shown).toEqual({ failureText: false, dialogs: 0, notices: 0, loginPage: 0 });

    await e2e.restartServer();
    await home.choose(home.t.dataSync);
    // The deleted task is expected too: a deletion reaches the server as a marked row, not as a
    // missing one.
    await expect
      .poll(async () => (await serverTodos(e2e.server, account)).map((row) => row.name).sort(), {
        timeout: 20_000,
      })
      .toEqual(["before the outage", "buy oat milk", "call the bank", "to be deleted"]);
    const stored = await serverTodos(e2e.server, account);
    // Rows are matched by id, and modify_time must equal the phone's value, so the sync may not
    // restamp an edit with the time of its arrival.
    for (const row of offline) {
      expect(stored.find((s) => s.id === row.id)).toMatchObject({
        name: row.name,
        finished: row.finished,
        is_deleted: row.is_deleted,
        modify_time: row.modify_time,
      });
    }

    const second = await device(account);
    await expect
      .poll(() => second.home.rowNames(), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(["buy oat milk", "before the outage"]));
    // The absence checks follow the poll above, since a list that is still empty would satisfy
    // them too early.
    expect(await second.home.rowNames()).not.toContain("to be deleted");
    expect(await second.home.rowNames()).not.toContain("call the bank");
    const seen = await automation(second.page, "todoRows");
    expect(byName(seen, "call the bank")?.finished).toBe(byName(offline, "call the bank")?.finished);
    expect(byName(seen, "to be deleted")).toMatchObject({ is_deleted: 1 });
    expect(byName(await automation(second.page, "projectRows"), "garden")).toBeDefined();
    await second.context.close();
    await phone.context.close();
  });
});
