// Two phones open on one account: one saves a task (quick add, Enter), the other has it stored
// and drawn (its row on the screen, the frame after) without a pull, carried by its change
// channel and a change sync. 50 changes one after the other: the median and the 95th percentile,
// on SQLite (one server) and across two server processes on one PostgreSQL (each phone on its own).
import type { Browser, Page } from "playwright-core";
import { type Account, registerAccount, signIn } from "../e2e/support/accounts";
import { launchBrowser, phoneContext } from "../e2e/support/browser";
import { E2E_APP_DIR, type RunningServer, startServer } from "../e2e/support/server";
import { postgresUnavailable, startPostgres } from "../server/test/support/postgres";
import { TEST_CODE_KEY } from "../server/test/support/server";
import { median } from "./home_support";
import { type BenchRow, report } from "./report";

const CHANGES = 50;
const appDir = process.env.OVALIND_APP_DIR ?? E2E_APP_DIR;

async function openPhone(browser: Browser, server: RunningServer, account: Account): Promise<Page> {
  const context = await phoneContext(browser, { locale: "en-US" });
  await signIn(context, account, { showStatus: "showTodo", listType: "brefMode", languageCode: "en" });
  const page = await context.newPage();
  const opened = page.waitForResponse((r) => r.url().endsWith("/Api/Sync/Live") && r.status() === 200, {
    timeout: 120_000,
  });
  await page.goto(server.url);
  await page.waitForSelector("[data-page]", { timeout: 120_000 });
  await opened;
  return page;
}

/** Resolves with the clock (ms since the epoch) of the frame after a row of `name` was drawn. */
function drawnAt(page: Page, name: string): Promise<number> {
  // As text: the test runner's compiler would name the page's functions with a helper it lacks.
  return page.evaluate(`new Promise((resolve) => {
    const found = () => [...document.querySelectorAll(".todo-list-tile")].some((tile) => tile.textContent.includes(${JSON.stringify(name)}));
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
    if (found()) return done();
    const observer = new MutationObserver(() => {
      if (!found()) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`) as Promise<number>;
}

async function measure(saver: Page, viewer: Page): Promise<number[]> {
  const field = saver.getByRole("textbox", { name: "Quick add" });
  const times: number[] = [];
  for (let i = 1; i <= CHANGES; i += 1) {
    const name = `Change ${i} ${Math.random().toString(36).slice(2, 8)}`;
    await field.fill(name);
    const drawn = drawnAt(viewer, name);
    const start = Date.now();
    await field.press("Enter");
    times.push((await drawn) - start);
  }
  return times;
}

const percentile = (values: number[], p: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil((p / 100) * values.length) - 1)] ??
  NaN;

function rows(setting: string, times: number[]): BenchRow[] {
  return [
    {
      benchmark: "live",
      figure: `save to drawn on the other phone, median, ${setting}`,
      value: median(times),
      unit: "ms",
      goal: "<= 1000 ms",
    },
    {
      benchmark: "live",
      figure: `save to drawn on the other phone, p95, ${setting}`,
      value: percentile(times, 95),
      unit: "ms",
      goal: "<= 2000 ms",
    },
  ];
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  const results: BenchRow[] = [];
  try {
    const server = await startServer({ env: { OVALIND_APP_DIR: appDir } });
    try {
      const account = await registerAccount(server);
      const [a, b] = [await openPhone(browser, server, account), await openPhone(browser, server, account)];
      results.push(...rows(`${CHANGES} changes, SQLite`, await measure(a, b)));
    } finally {
      await server.stop();
    }
    const missing = postgresUnavailable();
    if (missing === null) {
      const cluster = await startPostgres();
      const env = { OVALIND_APP_DIR: appDir, DATABASE_URL: cluster.url, OVALIND_CODE_KEY: TEST_CODE_KEY };
      const [one, two] = await Promise.all([startServer({ env }), startServer({ env })]);
      try {
        const account = await registerAccount(one);
        const [a, b] = [await openPhone(browser, one, account), await openPhone(browser, two, account)];
        results.push(...rows(`${CHANGES} changes, two processes on PostgreSQL`, await measure(a, b)));
      } finally {
        await Promise.all([one.stop(), two.stop()]);
        await cluster.stop();
      }
    } else {
      console.warn(`live: PostgreSQL skipped: ${missing}`);
    }
    report(results);
  } finally {
    await browser.close();
  }
}

await main();
