import { type Page, type Worker } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { serverTodos } from "./support/accounts";
import { at10, createTask, rings, runUntil, T0 } from "./pages/reminders";
import { waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

// Notification actions need the service worker, which a self-signed certificate refuses otherwise.
const e2e = useE2e({ serviceWorkers: true });

/** What the tests use of the worker's global scope (the WebWorker types clash with the DOM's). */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
}

/**
 * Chooses an action of the reminder's notification as the system would: the worker's
 * notificationclick handler runs with the shown notification and the action's name.
 */
async function choose(worker: Worker, action: "done" | "snooze"): Promise<void> {
  await worker.evaluate(async (name) => {
    const scope = self as unknown as WorkerScope;
    const [shown] = await scope.registration.getNotifications();
    if (shown === undefined) throw new Error("no notification is shown");
    scope.dispatchEvent(
      new scope.NotificationEvent("notificationclick", { notification: shown, action: name }),
    );
  }, action);
}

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

const finished = async (page: Page, name: string) =>
  page.evaluate(async (wanted) => {
    const rows = await (
      window as unknown as {
        ovalindAutomation: { todoRows(): Promise<{ name: string; finished: number }[]> };
      }
    ).ovalindAutomation.todoRows();
    return rows.find((row) => row.name === wanted)?.finished;
  }, name);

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

    await choose(worker, "snooze");
    await eventually(() => shownActions(worker)).toEqual([]);
    await runUntil(page, at10(31) + 30_000);
    expect(await rings(page)).toHaveLength(1);
    await runUntil(page, at10(32) + 1000);
    await eventually(async () => (await rings(page)).map((ring) => ring.title)).toEqual(["浇花", "浇花"]);
    await eventually(() => shownActions(worker)).toHaveLength(1);

    await choose(worker, "done");
    await eventually(() => finished(page, "浇花")).toBe(1);
    const home = new HomePage(page);
    await eventually(() => home.rowNames()).toEqual([]);
    await eventually(async () => (await serverTodos(e2e.server, account)).map((row) => row.finished)).toEqual(
      [1],
    );
    await context.close();
  });
});
