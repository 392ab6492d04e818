import { type Browser, chromium, type Page, type Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomePage, registerAccount, serverTodos, signIn } from "./pages/home";
import { at10, createTask, rings, runUntil, T0 } from "./pages/reminders";
import { waitForPage } from "./support/app";
import { chromiumPath, phoneContext } from "./support/browser";
import { type RunningServer, startServer } from "./support/server";

const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000 });

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer(),
    // Notification actions need the service worker, which a self-signed certificate refuses otherwise.
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--ignore-certificate-errors",
        "--autoplay-policy=no-user-gesture-required",
      ],
    }),
  ]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Chooses an action of the reminder's notification as the system would: the worker's
 * notificationclick handler runs with the shown notification and the action's name.
 */
async function choose(worker: Worker, action: "done" | "snooze"): Promise<void> {
  await worker.evaluate(async (name) => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [shown] = await scope.registration.getNotifications();
    if (shown === undefined) throw new Error("no notification is shown");
    const Event = (scope as unknown as { NotificationEvent: typeof NotificationEvent }).NotificationEvent;
    scope.dispatchEvent(new Event("notificationclick", { notification: shown, action: name }));
  }, action);
}

const shownActions = (worker: Worker) =>
  worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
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
    const account = await registerAccount(server);
    const context = await phoneContext(browser);
    await context.grantPermissions(["notifications"], { origin: new URL(server.url).origin });
    await signIn(context, account);
    const page = await context.newPage();
    await page.clock.install({ time: T0 });
    const workerStarted = context.waitForEvent("serviceworker");
    await page.goto(server.url);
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
    await eventually(async () => (await serverTodos(server, account)).map((row) => row.finished)).toEqual([
      1,
    ]);
    await context.close();
  });
});
