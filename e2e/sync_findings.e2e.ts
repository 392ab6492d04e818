import path from "node:path";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { TodoEditPage } from "./pages/todo_edit";
import { type Account, projectRow, pushRows, serverTodos, todoRow } from "./support/accounts";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

/**
 * Reruns `read` until the matcher chained to it passes, for at most 30 seconds. The chain has to
 * be awaited, or the test moves on without the check.
 */
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 30_000 });

// The build kept by the service worker (certificate errors ignored), so that a device offline
// still opens its editor.
const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" }, serviceWorkers: true });

const todoRows = (page: Page) => automation(page, "todoRows");

async function device(account: Account): Promise<{ context: BrowserContext; page: Page; home: HomePage }> {
  const { context, page } = await e2e.phone({ account });
  const home = new HomePage(page);
  await home.waitFor();
  // A home page on show does not prove that the build is cached yet. A test that cut the network
  // before this point could find the editor unable to load.
  await eventually(() =>
    page.evaluate(
      async () =>
        (await (await caches.open("ovalind-builds")).match("/__ovalind/active-build")) !== undefined,
    ),
  ).toBe(true);
  return { context, page, home };
}

/** The project's deletion flag as the server stores it. */
function serverProjectDeleted(id: string): number | undefined {
  // A connection of its own beside the running server's, opened read-only on each call. An unknown
  // id gives undefined, which a poll for 1 treats as not there yet.
  const db = new Database(path.join(e2e.server.dataDir, "ovalind.db"), { readonly: true });
  try {
    return (
      db.prepare("SELECT is_deleted FROM projects WHERE id = ?").get(id) as { is_deleted: number } | undefined
    )?.is_deleted;
  } finally {
    db.close();
  }
}

async function syncNow(home: HomePage): Promise<void> {
  await home.choose(home.t.dataSync);
}

/** A task made in the editor, in the named project. */
async function taskIn(page: Page, name: string, project: string): Promise<void> {
  await page.locator("[data-add-button]").click();
  const edit = new TodoEditPage(page);
  await edit.waitFor();
  await edit.field("name").fill(name);
  await edit.select("project").click();
  await page.locator('ion-modal[data-dialog="projects"] ion-item', { hasText: project }).click();
  // The choice must have reached the form before the save; otherwise the task could be stored
  // without its project and the deletion would have nothing to act on.
  await eventually(() => edit.field("project").inputValue()).toBe(project);
  await edit.save();
  await edit.waitGone();
  await waitForPage(page, "home");
}

async function deleteProject(home: HomePage, name: string): Promise<void> {
  await home.openDrawer();
  const entry = home.drawerEntry(name);
  await home.swipeLeft(entry);
  await home.swipeDelete(entry).click();
  await entry.waitFor({ state: "detached" });
  // The click lands beside the drawer and closes it. The wait that follows keeps the next step
  // from tapping a page the menu still covers.
  await home.page.mouse.click(380, 400);
  await home.page.waitForFunction(
    () => document.querySelector('ion-menu[data-drawer="home"]')?.classList.contains("show-menu") !== true,
  );
}

describe("a project deleted on one device while another adds a task to it", () => {
  it.each(["the adding device syncs first", "the deleting device syncs first"])(
    "%s: the new task stays live, naming the project, shown on both devices as a task with no project",
    async (order) => {
      const account = await e2e.registerAccount();
      const garden = projectRow(account, "花园");
      await pushRows(e2e.server, account, { projects: [garden] });
      const a = await device(account);
      const b = await device(account);
      for (const { home } of [a, b]) {
        await home.openDrawer();
        await eventually(() => home.drawerEntry("花园").count()).toBe(1);
        await home.page.mouse.click(380, 400);
        await home.page.waitForFunction(
          () =>
            document.querySelector('ion-menu[data-drawer="home"]')?.classList.contains("show-menu") !== true,
        );
      }
      if (order === "the adding device syncs first") {
        // The deleting device has not heard of the task yet (open, it would be told at once and
        // the deletion would take the task with it, as the user then saw it in the project).
        await a.context.setOffline(true);
        await taskIn(b.page, "刚加的", "花园");
        await eventually(async () => (await serverTodos(e2e.server, account)).map((row) => row.name)).toEqual(
          ["刚加的"],
        );
        await deleteProject(a.home, "花园");
        await a.context.setOffline(false);
        await syncNow(a.home);
        await eventually(() => serverProjectDeleted(garden.id as string)).toBe(1);
        await syncNow(b.home);
      } else {
        await b.context.setOffline(true);
        await taskIn(b.page, "刚加的", "花园");
        await deleteProject(a.home, "花园");
        await eventually(() => serverProjectDeleted(garden.id as string)).toBe(1);
        await b.context.setOffline(false);
      }
      // No device rewrites the task because of the deletion: it keeps the project it was saved in.
      await eventually(async () =>
        (await serverTodos(e2e.server, account)).map((row) => [row.name, row.is_deleted, row.project_id]),
      ).toEqual([["刚加的", 0, garden.id]]);
      await syncNow(a.home);
      await syncNow(b.home);
      for (const { page, home } of [a, b]) {
        await eventually(async () =>
          (await todoRows(page)).map((row) => [row.name, row.is_deleted, row.project_id]),
        ).toEqual([["刚加的", 0, garden.id]]);
        await eventually(() => home.rowNames()).toEqual(["刚加的"]);
        // The card names no project.
        await eventually(() => page.locator(".task-block-project").allInnerTexts()).toEqual([""]);
      }
      expect((await serverTodos(e2e.server, account)).map((row) => row.project_id)).toEqual([garden.id]);
      await a.context.close();
      await b.context.close();
    },
  );
});

describe("a server row without an owner", () => {
  it("is stored as the user's on the device, and later syncs still bring the other device's tasks", async () => {
    const account = await e2e.registerAccount();
    // Sent without an owner, the server stores it as the caller's.
    const sent = todoRow(account, "没写主人", { user_id: null });
    await pushRows(e2e.server, account, { todos: [sent] });
    expect((await serverTodos(e2e.server, account)).map((row) => row.user_id)).toEqual([account.user.id]);
    // (A row an earlier server version kept without an owner is its owner's since the migration
    // step that reads user_id from the owner: server/test/migrations.test.ts.)

    const a = await device(account);
    await eventually(async () =>
      (await todoRows(a.page)).map((row) => [row.name, row.user_id]).sort(),
    ).toEqual([["没写主人", account.user.id]]);
    // Later syncs apply: a task from another device arrives, and the line says all is well.
    await pushRows(e2e.server, account, { todos: [todoRow(account, "另一台加的")] });
    await syncNow(a.home);
    await eventually(async () => (await todoRows(a.page)).map((row) => row.name).sort()).toEqual([
      "另一台加的",
      "没写主人",
    ]);
    await syncNow(a.home);
    await a.home.openDrawer();
    await eventually(() => a.page.locator('ion-menu[data-drawer="home"] .sync-health-line').innerText()).toBe(
      "上次同步：刚刚",
    );
    await a.context.close();
  });
});
