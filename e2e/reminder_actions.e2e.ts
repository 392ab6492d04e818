import { type BrowserContext, type Page, type Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { LoginPage } from "./pages/login";
import { type Account, serverTodos } from "./support/accounts";
import { at10, createTask, ringTitles, rings, runUntil, T0 } from "./pages/reminders";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

// Notification actions need the service worker, which a self-signed certificate refuses otherwise.
const e2e = useE2e({ serviceWorkers: true });

/** What the tests use of the worker's global scope (the WebWorker types clash with the DOM's). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  clients: { matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<unknown[]> };
}

/**
 * Chooses an action of the reminder's notification as the system would: the worker's
 * notificationclick handler runs with the shown notification (the one titled `title`, or the only
 * one) and the action's name. A phone has one clock, but the test's clock runs in the pages only:
 * the worker is handed the moment of the choice, `at`, on the pages' clock.
 */
async function choose(worker: Worker, action: "done" | "snooze", at: number, title?: string): Promise<void> {
  await worker.evaluate(
    async ({ name, moment, wanted }) => {
      const scope = self as unknown as WorkerScope;
      const shown = (await scope.registration.getNotifications()).filter(
        (notification) => wanted === undefined || notification.title === wanted,
      );
      if (shown.length !== 1) throw new Error(`${shown.length} notifications fit`);
      const clock = Date.now;
      Date.now = () => moment;
      try {
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification: shown[0]!, action: name }),
        );
      } finally {
        Date.now = clock;
      }
    },
    { name: action, moment: at, wanted: title },
  );
}

/**
 * Waits until the worker sees no tab of the app: for a moment after a tab is closed the worker may
 * still count it among its windows, hand it a choice, and the closing tab act on it.
 */
const noTabs = (worker: Worker) =>
  eventually(() =>
    worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
    }),
  ).toBe(0);

/** How many chosen actions the worker keeps for a tab to carry out. */
const keptActions = (worker: Worker) =>
  worker.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open("ovalind-alarm-actions");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("actions")) {
            db.close();
            resolve(0);
            return;
          }
          const counting = db.transaction("actions").objectStore("actions").count();
          counting.onsuccess = () => {
            db.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(counting.error);
        };
      }),
  );

const shownActions = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((shown) => ({
      title: shown.title,
      actions: (shown as unknown as { actions: { action: string; title: string }[] }).actions.map(
        (entry) => `${entry.action}:${entry.title}`,
      ),
    }));
  });

const pageTime = (page: Page) => page.evaluate(() => Date.now());

const finished = async (page: Page, name: string) =>
  (await automation(page, "todoRows")).find((row) => row.name === name)?.finished;

const allowNotifications = (context: BrowserContext) =>
  context.grantPermissions(["notifications"], { origin: new URL(e2e.server.url).origin });

/** A new tab of the app, its clock at `time`, on its first page and controlled by the worker. */
async function openApp(
  context: BrowserContext,
  time: number,
  shows: "home" | "login" = "home",
): Promise<{ page: Page; worker: Worker }> {
  const page = await context.newPage();
  await page.clock.install({ time });
  const workerStarted = context.waitForEvent("serviceworker");
  workerStarted.catch(() => undefined);
  await page.goto(e2e.url());
  await waitForPage(page, shows);
  const worker = context.serviceWorkers()[0] ?? (await workerStarted);
  await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return { page, worker };
}

/** Signs in on the login page that a sign-out left. */
/**
 * Waits until every alarm that rang has left the page's stored list. A ring is told before the
 * list is written, and a tab closed in between would leave the alarm to ring again, late, when
 * the app opens within the grace.
 */
async function ringsStored(page: Page): Promise<void> {
  await eventually(async () => (await automation(page, "pendingAlarms")).length).toBe(0);
}

async function signInAs(page: Page, account: Account): Promise<void> {
  const login = new LoginPage(page);
  await login.waitFor();
  await login.signIn(account.user.username as string, "secret-123");
  await new HomePage(page).waitFor();
}

describe("the reminder notification's actions", () => {
  it("Snooze 10 min rings again ten minutes later; Done ticks the task, which syncs", async () => {
    const account = await e2e.registerAccount();
    const context = await e2e.phoneContext({
      account,
      prepareContext: (opened) =>
        opened.grantPermissions(["notifications"], { origin: new URL(e2e.server.url).origin }),
    });
    const page = await context.newPage();
    await page.clock.install({ time: T0 });
    const workerStarted = context.waitForEvent("serviceworker");
    await page.goto(e2e.url());
    await waitForPage(page, "home");
    const worker = context.serviceWorkers()[0] ?? (await workerStarted);
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await createTask(page, "浇花", [22]);
    await runUntil(page, at10(22) + 100);
    await eventually(() => rings(page)).toEqual([
      expect.objectContaining({ title: "浇花", shown: "notification" }),
    ]);
    await eventually(() => shownActions(worker)).toEqual([
      { title: "浇花", actions: ["done:完成", "snooze:10分钟后再提醒"] },
    ]);

    await choose(worker, "snooze", await pageTime(page));
    await eventually(() => shownActions(worker)).toEqual([]);
    await runUntil(page, at10(31) + 30_000);
    expect(await rings(page)).toHaveLength(1);
    await runUntil(page, at10(32) + 1000);
    await eventually(async () => (await rings(page)).map((ring) => ring.title)).toEqual(["浇花", "浇花"]);
    await eventually(() => shownActions(worker)).toHaveLength(1);

    await choose(worker, "done", await pageTime(page));
    await eventually(() => finished(page, "浇花")).toBe(1);
    const home = new HomePage(page);
    await eventually(() => home.rowNames()).toEqual([]);
    await eventually(async () => (await serverTodos(e2e.server, account)).map((row) => row.finished)).toEqual(
      [1],
    );
    await context.close();
  });

  it("chosen while no tab is open, they are carried out once the app opens: Done ticks and syncs, Snooze counts from the choice", async () => {
    const account = await e2e.registerAccount();
    const context = await e2e.phoneContext({ account, prepareContext: allowNotifications });
    const { page, worker } = await openApp(context, T0);
    await createTask(page, "浇花", [22]);
    await createTask(page, "喂猫", [23]);
    await runUntil(page, at10(23) + 100);
    await eventually(async () => (await shownActions(worker)).map((shown) => shown.title).sort()).toEqual(
      ["喂猫", "浇花"].sort(),
    );

    await ringsStored(page);
    await page.close();
    expect(context.pages()).toEqual([]);
    await noTabs(worker);
    // At 10:24, with no tab of the app open (Snooze first: once the task is ticked, both were carried out).
    await choose(worker, "snooze", at10(24), "喂猫");
    await choose(worker, "done", at10(24), "浇花");
    await eventually(() => keptActions(worker)).toBe(2);
    expect(await shownActions(worker)).toEqual([]);

    // The app is opened three minutes later.
    const later = await context.newPage();
    await later.clock.install({ time: at10(27) });
    await later.goto(e2e.url());
    await waitForPage(later, "home");
    await eventually(() => finished(later, "浇花")).toBe(1);
    await eventually(() => new HomePage(later).rowNames()).toEqual(["喂猫"]);
    await eventually(async () =>
      (await serverTodos(e2e.server, account)).map((row) => [row.name, row.finished]).sort(),
    ).toEqual([
      ["喂猫", 0],
      ["浇花", 1],
    ]);
    expect(await keptActions(worker)).toBe(0);

    // Ten minutes after the choice (10:34), not after the app opened (10:37); and only once.
    await runUntil(later, at10(34) - 30_000);
    expect(await rings(later)).toEqual([]);
    await runUntil(later, at10(34) + 1000);
    await eventually(() => ringTitles(later)).toEqual(["喂猫"]);
    await runUntil(later, at10(38));
    expect(await ringTitles(later)).toEqual(["喂猫"]);
    await context.close();
  });

  it("a kept action is carried out for the reminder's own user only, when that user signs in", async () => {
    const first = await e2e.registerAccount("First");
    const second = await e2e.registerAccount("Second");
    const context = await e2e.phoneContext({ prepareContext: allowNotifications });
    const one = await openApp(context, T0, "login");
    await signInAs(one.page, first);
    await createTask(one.page, "第一位的", [22]);
    await runUntil(one.page, at10(22) + 100);
    await eventually(() => shownActions(one.worker)).toHaveLength(1);
    await ringsStored(one.page);
    await one.page.close();

    // The first user's notification stays while the second signs in on a new tab.
    const two = await openApp(context, at10(23));
    const home = new HomePage(two.page);
    await home.choose(home.t.logout);
    await signInAs(two.page, second);
    await createTask(two.page, "第二位的", [24]);
    await runUntil(two.page, at10(24) + 100);
    await eventually(() => shownActions(two.worker)).toHaveLength(2);
    await ringsStored(two.page);
    await two.page.close();
    expect(context.pages()).toEqual([]);
    await noTabs(two.worker);

    // The first user's Done before the second's: the second's being carried out shows the first's was passed over.
    await choose(two.worker, "done", at10(25), "第一位的");
    await choose(two.worker, "done", at10(25), "第二位的");
    await eventually(() => keptActions(two.worker)).toBe(2);

    const three = await openApp(context, at10(26));
    await eventually(() => finished(three.page, "第二位的")).toBe(1);
    await eventually(() => keptActions(three.worker)).toBe(1);
    await eventually(async () => (await serverTodos(e2e.server, second)).map((row) => row.finished)).toEqual([
      1,
    ]);
    expect((await serverTodos(e2e.server, first)).map((row) => row.finished)).toEqual([0]);

    const again = new HomePage(three.page);
    await again.choose(again.t.logout);
    await signInAs(three.page, first);
    await eventually(() => finished(three.page, "第一位的")).toBe(1);
    await eventually(async () => (await serverTodos(e2e.server, first)).map((row) => row.finished)).toEqual([
      1,
    ]);
    expect(await keptActions(three.worker)).toBe(0);
    await context.close();
  });
});
