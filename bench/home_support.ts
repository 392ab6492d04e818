// The home page's measuring tools shared by the benchmarks that open it: a probe installed before
// the app's scripts, 4x CPU throttling, an account seeded with tasks, and a signed-in phone whose
// local database already holds them.
import type { Browser, Page } from "playwright-core";
import { type Account, pushRows, registerAccount, signIn, todoRow } from "../e2e/support/accounts";
import { phoneContext } from "../e2e/support/browser";
import type { RunningServer } from "../e2e/support/server";

export interface Probe {
  firstRows: number | null;
  longTasks: { start: number; duration: number }[];
  events: { name: string; duration: number }[];
  frames: number[];
}

/** Runs in the page before its scripts: notes when the first task row is drawn, long tasks and input events. */
function installProbe(): void {
  const probe: Probe = { firstRows: null, longTasks: [], events: [], frames: [] };
  (window as unknown as { homeProbe: Probe }).homeProbe = probe;
  const observer = new MutationObserver(() => {
    if (probe.firstRows === null && document.querySelector(".todo-list-tile") !== null) {
      requestAnimationFrame(() => {
        probe.firstRows ??= performance.now();
      });
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.events.push({ name: entry.name, duration: entry.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

export const probe = (page: Page) =>
  page.evaluate(() => (window as unknown as { homeProbe: Probe }).homeProbe);

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

export async function seed(server: RunningServer, count: number): Promise<Account> {
  const account = await registerAccount(server);
  const created = new Date(2024, 0, 5).getTime() * 1000;
  const todos = Array.from({ length: count }, (_, i) =>
    todoRow(account, `Task ${i + 1}`, {
      content: `Notes for task ${i + 1}`,
      created,
      modify_time: created + i,
    }),
  );
  // The server takes at most 50,000 rows a call, and merges what each call brings.
  for (let start = 0; start < todos.length; start += 50_000) {
    await pushRows(server, account, { todos: todos.slice(start, start + 50_000) });
  }
  return account;
}

/**
 * One signed-in phone whose local database already holds the account's tasks. With `firstPull`,
 * that first start (the pull of every task into the empty database) runs at 4x CPU throttling
 * and `firstPullRows` is its time to the first rows.
 */
export async function phone(
  browser: Browser,
  server: RunningServer,
  account: Account,
  count: number,
  options: { firstPull?: boolean } = {},
) {
  const context = await phoneContext(browser, { locale: "en-US" });
  await signIn(context, account, { showStatus: "showTodo", listType: "brefMode", languageCode: "en" });
  await context.addInitScript(installProbe);
  const warm = await context.newPage();
  if (options.firstPull === true) await throttled(warm);
  await warm.goto(server.url);
  // The first start fetches the rows from the server into the local database.
  await warm.waitForFunction(
    (n) =>
      (window as unknown as { ovalindAutomation?: { todoNames(): Promise<string[]> } }).ovalindAutomation
        ?.todoNames()
        .then((names) => names.length === n)
        // Asked before the profile has loaded.
        .catch(() => false),
    count,
    { timeout: 600_000, polling: 1000 },
  );
  // The rows are stored before the list reloads with them.
  await warm.waitForFunction(
    () => (window as unknown as { homeProbe: Probe }).homeProbe.firstRows !== null,
    undefined,
    { timeout: 120_000 },
  );
  const firstPullRows = (await probe(warm)).firstRows ?? NaN;
  await warm.close();
  return Object.assign(context, { firstPullRows });
}

/** Opens the home page afresh (throttled) and returns the time to its first rows and the JS it fetched. */
export async function open(context: Awaited<ReturnType<typeof phone>>, server: RunningServer) {
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "script" && request.url().startsWith(server.url))
      scripts.push(request.url());
  });
  await throttled(page);
  await page.goto(server.url);
  await page.waitForFunction(
    () => (window as unknown as { homeProbe: Probe }).homeProbe.firstRows !== null,
    undefined,
    { timeout: 120_000 },
  );
  const { firstRows } = await probe(page);
  return { page, firstRows: firstRows ?? NaN, scripts: [...scripts] };
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
