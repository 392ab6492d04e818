// The home page with 100,000 open tasks beside the same page with 1,000, in headless Chromium at
// 4x CPU throttling: the time from opening to the first rows, the frames while scrolling the cards
// (95th percentile of the time between frames), and a new device's first pull of every task.
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { E2E_APP_DIR, startServer } from "../e2e/support/server";
import { median, open, phone, seed } from "./home_support";
import { type BenchRow, report } from "./report";

const BIG = 100_000;
const SMALL = 1_000;
const RUNS = 3;
/** Frames of scrolling measured, at SCROLL_STEP px a frame (a fast fling's speed). */
const FRAMES = 300;
const SCROLL_STEP = 60;
const appDir = process.env.OVALIND_APP_DIR ?? E2E_APP_DIR;

/** The 95th percentile of the times between frames while the list scrolls a step every frame. */
async function scrollFrames(page: Page): Promise<number> {
  // The start-up synchronisation, the reminders and the delayed reload settle first.
  await page.waitForTimeout(6000);
  // As text: the test runner's compiler would name the page's functions with a helper it lacks.
  const gaps = (await page.evaluate(`(async () => {
    const content = document.querySelector("ion-content.home-list-content");
    const element = await content.getScrollElement();
    return new Promise((resolve) => {
      const list = [];
      let last = 0;
      const next = (now) => {
        if (last !== 0) list.push(now - last);
        last = now;
        element.scrollBy(0, ${SCROLL_STEP});
        if (list.length < ${FRAMES}) requestAnimationFrame(next);
        else resolve(list);
      };
      requestAnimationFrame(next);
    });
  })()`)) as number[];
  const sorted = [...gaps].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? NaN;
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ env: { OVALIND_APP_DIR: appDir } }),
    launchBrowser(),
  ]);
  const rows: BenchRow[] = [];
  try {
    const [big, small] = await Promise.all([seed(server, BIG), seed(server, SMALL)]);
    const smallPhone = await phone(browser, server, small, SMALL, { firstPull: true });
    const bigPhone = await phone(browser, server, big, BIG, { firstPull: true });

    const times: Record<"small" | "big", number[]> = { small: [], big: [] };
    const frames: Record<"small" | "big", number[]> = { small: [], big: [] };
    for (let run = 0; run < RUNS; run += 1) {
      for (const [which, context] of [
        ["small", smallPhone],
        ["big", bigPhone],
      ] as const) {
        const opened = await open(context, server);
        times[which].push(opened.firstRows);
        frames[which].push(await scrollFrames(opened.page));
        await opened.page.close();
      }
    }
    if (process.env.HOME_BENCH_DEBUG !== undefined) console.log({ times, frames });
    rows.push(
      {
        benchmark: "home scale",
        figure: "open to first rows, 100,000 tasks (4x CPU throttling; floor: 1,000 tasks)",
        value: median(times.big),
        unit: "ms",
        floor: median(times.small),
        goal: "<= 1.5x",
      },
      {
        benchmark: "home scale",
        figure: `95th-percentile frame scrolling 100,000 cards, ${SCROLL_STEP} px a frame (4x CPU throttling; floor: 1,000 cards)`,
        value: median(frames.big),
        unit: "ms",
        floor: median(frames.small),
        goal: "<= 20 ms",
      },
      {
        benchmark: "home scale",
        figure:
          "first pull of 100,000 tasks into an empty database: open to first rows (4x CPU throttling; floor: 1,000 tasks)",
        value: bigPhone.firstPullRows,
        unit: "ms",
        floor: smallPhone.firstPullRows,
        goal: "<= 2000 ms",
      },
    );
  } finally {
    report(rows);
    await browser.close();
    await server.stop();
  }
}

await main();
