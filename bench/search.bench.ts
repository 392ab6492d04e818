// Search in headless Chromium on OPFS at 4x CPU throttling: the time from a keystroke in the search
// field to its results drawn (the frame after the rows were rendered), over 10,000 and 100,000
// tasks, beside the same keystrokes over 10 tasks. Each keystroke of a query typed letter by
// letter is one figure: its median and its worst are reported.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { E2E_APP_DIR, startServer } from "../e2e/support/server";
import { median, open, phone, seed } from "./home_support";
import { type BenchRow, report } from "./report";

const SIZES = [10_000, 100_000];
const FLOOR_SIZE = 10;
/** Typed letter by letter: the first letters find every task, the last one or two. */
const QUERY = "notes for task 4321";
const appDir = process.env.OVALIND_APP_DIR ?? E2E_APP_DIR;

/** Types the query into the open search a letter at a time; the time of each keystroke to its results drawn. */
async function keystrokes(page: Page): Promise<number[]> {
  // As text: the test runner's compiler would name the page's functions with a helper it lacks.
  return (await page.evaluate(`(async () => {
    const field = document.querySelector("[data-search] input");
    const results = document.querySelector("[data-search-results]");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
    const drawn = (query) => new Promise((resolve) => {
      const check = () => {
        if (results.getAttribute("data-search-drawn") !== query) return false;
        // The frame that shows the rows: after the next paint.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
        return true;
      };
      const observer = new MutationObserver(() => {
        if (check()) observer.disconnect();
      });
      observer.observe(results, { attributes: true, attributeFilter: ["data-search-drawn"] });
    });
    const times = [];
    const text = ${JSON.stringify(QUERY)};
    for (let i = 1; i <= text.length; i += 1) {
      const query = text.slice(0, i);
      const done = drawn(query);
      const start = performance.now();
      setValue.call(field, query);
      field.dispatchEvent(new Event("input", { bubbles: true }));
      times.push((await done) - start);
      // Between keystrokes, as a person types.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return times;
  })()`)) as number[];
}

/** Opens the home page (throttled), waits for the whole list, opens the search and waits until it has read every task. */
async function openSearch(context: Awaited<ReturnType<typeof phone>>, server: Parameters<typeof open>[1]) {
  const { page } = await open(context, server);
  await page.waitForSelector(".home-footer", { timeout: 600_000 });
  await page.click("[data-search-button]");
  await page.waitForSelector("[data-search-results][data-search-drawn]", { timeout: 600_000 });
  return page;
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ env: { OVALIND_APP_DIR: appDir } }),
    launchBrowser(),
  ]);
  const rows: BenchRow[] = [];
  try {
    const floorAccount = await seed(server, FLOOR_SIZE);
    const floorPage = await openSearch(await phone(browser, server, floorAccount, FLOOR_SIZE), server);
    const floor = await keystrokes(floorPage);
    await floorPage.close();
    for (const size of SIZES) {
      const account = await seed(server, size);
      const page = await openSearch(await phone(browser, server, account, size), server);
      const times = await keystrokes(page);
      const found = await page.locator("[data-search-count]").textContent();
      // The seeded descriptions are "Notes for task <n>": those whose number starts with the query's.
      let expected = 0;
      for (let n = 1; n <= size; n += 1) if (`notes for task ${n}`.includes(QUERY)) expected += 1;
      const text = expected === 1 ? "1 task found" : `${expected} tasks found`;
      if (found !== text) throw new Error(`the search found "${found ?? ""}" for "${QUERY}", not "${text}"`);
      await page.close();
      const goal = size <= 10_000 ? 50 : 250;
      rows.push(
        {
          benchmark: "search",
          figure: `keystroke to results drawn, median, ${size} tasks`,
          value: median(times),
          unit: "ms",
          floor: median(floor),
          goal: `<= ${goal} ms`,
        },
        {
          benchmark: "search",
          figure: `keystroke to results drawn, worst of ${QUERY.length}, ${size} tasks`,
          value: Math.max(...times),
          unit: "ms",
          floor: Math.max(...floor),
          goal: `<= ${goal} ms`,
        },
      );
    }
    report(rows);
  } finally {
    await browser.close();
    await server.stop();
  }
}

await main();
