/*
 * Drives the sync health line of the home drawer through a good sync, a lost network, a stopped
 * server, a frozen server and a revoked session. The failure tests share one path: the line first
 * reads as just synced, the fault is set, a task is saved, the app has to report the trouble, and
 * once the fault is lifted the task must reach the server without being typed again. The drawer's
 * texts are compared whole, line breaks included. The server in `e2e` is shared, so the tests that
 * stop or freeze it bring it back in a finally block.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { HomePage } from "./pages/home";
import { LoginPage } from "./pages/login";
import { TodoEditPage } from "./pages/todo_edit";
import { type Account, serverTodos } from "./support/accounts";
import { animationsEnded, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { repoRoot } from "./support/server";

/**
 * Polls for 20 seconds unless told otherwise; checks that sit through a time-out or growing retry
 * gaps pass a longer limit.
 */
const eventually = <T>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });
const screenshots = path.join(repoRoot, "test-results", "screenshots");

// The browser keeps the build (its service worker needs the certificate errors ignored), so that
// the editor opens with the server out of reach.
const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" }, serviceWorkers: true });

beforeAll(() => {
  // With `recursive`, a folder left by an earlier run is no error.
  mkdirSync(screenshots, { recursive: true });
});

async function device(account: Account, languageCode: string | null = null) {
  const { context, page } = await e2e.phone({ account, settings: { languageCode } });
  // Anything but "en", null included, makes the page object look for Chinese labels, so a null
  // setting relies on the app coming up in Chinese.
  const home = new HomePage(page, languageCode === "en" ? "en" : "zh");
  await home.waitFor();
  // Callers cut the network or the server soon after this returns; the editor can open then only
  // if the build is already in the cache.
  await eventually(() =>
    page.evaluate(
      async () =>
        (await (await caches.open("ovalind-builds")).match("/__ovalind/active-build")) !== undefined,
    ),
  ).toBe(true);
  return { context, page, home };
}

/**
 * Confined to the home drawer, because the health page shows a line of the same class, marked
 * `on-page`.
 */
const line = (page: Page) => page.locator('ion-menu[data-drawer="home"] .sync-health-line');
const lineText = (page: Page) => line(page).innerText();

async function newTask(page: Page, name: string): Promise<void> {
  await new HomePage(page).addButton.click();
  const edit = new TodoEditPage(page);
  await edit.waitFor();
  await edit.field("name").fill(name);
  await edit.save();
  // Returns only once the editor is gone and home is in front, so the caller can open the drawer
  // straight away.
  await edit.waitGone();
  await waitForPage(page, "home");
}

/** A tap on the dimmed page beside the drawer closes it. */
async function closeDrawer(page: Page): Promise<void> {
  await page.mouse.click(380, 400);
  await page.waitForFunction(
    () => document.querySelector('ion-menu[data-drawer="home"]')?.classList.contains("show-menu") !== true,
  );
}

const serverNames = async (account: Account) =>
  (await serverTodos(e2e.server, account)).map((row) => row.name);

describe("the sync health line under the nickname", () => {
  it.each([
    ["zh", "上次同步：刚刚", "提醒状况"],
    ["en", "Last sync: just now", "Reminder health"],
  ] as const)("in %s: the last sync, and a tap opens the health page", async (language, text, title) => {
    const account = await e2e.registerAccount();
    const { context, page, home } = await device(account, language);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe(text);
    await page.screenshot({ path: path.join(screenshots, `sync-health-line-${language}.png`) });
    // The rest of the header still answers no tap; the line opens the page.
    await line(page).click();
    await waitForPage(page, "reminder-health");
    await animationsEnded(page.locator("ion-router-outlet"));
    await expect(
      page.locator('.ion-page[data-page="reminder-health"] ion-title').textContent(),
    ).resolves.toBe(title);
    await eventually(() => page.locator(".sync-health-line.on-page").innerText()).toBe(text);
    await page.screenshot({ path: path.join(screenshots, `reminder-health-${language}.png`) });
    await context.close();
  });

  it("offline: says so with the changes not yet sent; back online it carries the edit up by itself", async () => {
    const account = await e2e.registerAccount();
    const { context, page, home } = await device(account);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    // newTask taps the add button on the page behind the drawer, so the drawer has to be closed
    // first.
    await closeDrawer(page);
    await context.setOffline(true);
    await newTask(page, "离线时写的");
    await home.openDrawer();
    // Three lines of innerText: the reason, the count of unsent changes (1, for the one task just
    // saved) and the retry action.
    await eventually(() => lineText(page)).toBe("同步失败：没有网络连接\n1项更改尚未上传\n重试");
    await page.screenshot({ path: path.join(screenshots, "sync-health-line-offline-zh.png") });
    // A single read rather than a poll. The empty list shows that the task is still only on the
    // device, so its later arrival is owed to the network's return.
    expect(await serverNames(account)).toEqual([]);
    await context.setOffline(false);
    await eventually(() => serverNames(account)).toEqual(["离线时写的"]);
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await context.close();
  });

  it("a stopped server: unreachable; restarted, the growing retries carry the edit up; Retry asks at once", async () => {
    const account = await e2e.registerAccount();
    const { context, page, home } = await device(account);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await closeDrawer(page);
    // Stopped only after the line has confirmed a sync, so the one unsent change reported below is
    // the new task.
    await e2e.stopServer();
    try {
      await newTask(page, "服务器停了");
      await home.openDrawer();
      await eventually(() => lineText(page)).toBe("同步失败：无法连接服务器\n1项更改尚未上传\n重试");
      // Retry while the server is still down: the same failure, asked at once.
      await page.locator('[data-action="retry-sync"]').click();
      // count() gives 0 instead of failing when nothing matches, so the poll can ride out a moment
      // in which the line shows another state.
      await eventually(() => page.locator('.sync-health-line[data-sync-health="failed"]').count()).toBe(1);
    } finally {
      // In finally, so that a failed check above does not leave the later tests without a server.
      // The checks for recovery come after it because they need the server up.
      await e2e.restartServer();
    }
    // The pauses between retries have grown while the server was down, so the next attempt may be
    // some way off: 60 seconds instead of 20.
    await eventually(() => serverNames(account), 60_000).toEqual(["服务器停了"]);
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await context.close();
  });

  it("a stalled server (stopped, not gone): past the time-out it is unreachable; once it answers again the retry carries the edit up", async () => {
    const account = await e2e.registerAccount();
    const { context, page, home } = await device(account);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await closeDrawer(page);
    // The process is frozen: connections are taken by the system and never answered.
    e2e.server.process.kill("SIGSTOP");
    try {
      await newTask(page, "服务器卡住了");
      await home.openDrawer();
      // A stopped server refuses connections at once, but a frozen one lets the request hang until
      // the app gives up, hence 40 seconds here.
      await eventually(() => lineText(page), 40_000).toBe("同步失败：无法连接服务器\n1项更改尚未上传\n重试");
    } finally {
      // A frozen process does not act on SIGTERM until it is continued, so leaving it frozen would
      // also make a graceful stop run into its time limit.
      e2e.server.process.kill("SIGCONT");
    }
    await eventually(() => serverNames(account), 60_000).toEqual(["服务器卡住了"]);
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await context.close();
  });

  it("a revoked session: the sign-out says so, and the next sign-in's sync carries the edit up", async () => {
    const account = await e2e.registerAccount();
    const { context, page, home } = await device(account);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await closeDrawer(page);
    const db = new Database(path.join(e2e.server.dataDir, "ovalind.db"));
    try {
      // The device still holds its token and learns that the session is gone only from its next
      // request.
      db.prepare("DELETE FROM sessions WHERE user_id = ?").run(account.user.id);
    } finally {
      db.close();
    }
    // Saved: its sync finds the sign-in ended, and the sign-out follows at once.
    await page.locator("[data-add-button]").click();
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("登录失效前写的");
    // newTask does not fit here: it ends by waiting for the home page, while after this save the
    // login page takes over.
    await edit.save();
    const login = new LoginPage(page);
    await login.waitFor();
    await eventually(() => page.locator(".zelvo-snack-bar").first().innerText()).toContain(
      "登录已过期，请重新登录",
    );
    // The old token is dead: the server's rows are read from its database.
    const stored = () => {
      // Opened afresh and read-only on each poll. `pluck` makes `all` return bare names instead of
      // row objects, so the result compares with a plain list.
      const file = new Database(path.join(e2e.server.dataDir, "ovalind.db"), { readonly: true });
      try {
        return file.prepare("SELECT name FROM todos WHERE owner = ?").pluck().all(account.user.id);
      } finally {
        file.close();
      }
    };
    // Read once before signing in again: nothing was stored under the ended session, so a row
    // found later was sent after the new sign-in.
    expect(stored()).toEqual([]);
    await login.signIn(account.user.username as string, "secret-123");
    await home.waitFor();
    // The task has to outlive the sign-out on the device and then go up under the new session.
    await eventually(stored).toEqual(["登录失效前写的"]);
    await home.openDrawer();
    await eventually(() => lineText(page)).toBe("上次同步：刚刚");
    await context.close();
  });
});
