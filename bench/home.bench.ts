// Home page in headless Chromium at 4x CPU throttling: the first rows with 10,000 open tasks beside
// the same page with 10, the DOM size, the longest main-thread task while scrolling and while
// ticking a task (with the interaction's time to the next paint), and the first page's JavaScript.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page, Request } from "playwright-core";
import { launchBrowser } from "../e2e/support/browser";
import { E2E_APP_DIR, startServer } from "../e2e/support/server";
import { median, open, phone, probe, seed } from "./home_support";
import { type BenchRow, report } from "./report";

const BIG = 10_000;
const SMALL = 10;
const RUNS = 3;
const appDir = process.env.OVALIND_APP_DIR ?? E2E_APP_DIR;

/** Every element of the page, those inside shadow roots included. */
const domNodes = (page: Page): Promise<number> =>
  page.evaluate(`(() => {
    let count = 0;
    const roots = [document];
    while (roots.length > 0) {
      for (const element of roots.pop().querySelectorAll("*")) {
        count += 1;
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return count;
  })()`);

const gzipped = (file: string): number =>
  gzipSync(readFileSync(path.join(appDir, file)), { level: 9 }).length;

/** Gzipped size of the app's JavaScript files the page fetched up to now. */
function gzippedJs(urls: string[]): number {
  return [...new Set(urls)].reduce((total, url) => total + gzipped(new URL(url).pathname), 0);
}

/**
 * The first page's JavaScript as built: the start-up chunk and the home page's chunk with
 * everything they import statically (chunks they load later on their own are left out).
 */
function firstPageJs(): number {
  const assets = path.join(appDir, "assets");
  const html = readFileSync(path.join(appDir, "index.html"), "utf8");
  const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
  const home = readdirSync(assets).find((name) => /^home-.*\.js$/.test(name));
  if (entry === undefined || home === undefined) throw new Error("no start-up or home chunk in the build");
  const seen = new Set<string>();
  const stack = [path.basename(entry), home];
  while (stack.length > 0) {
    const name = stack.pop() as string;
    if (seen.has(name)) continue;
    seen.add(name);
    const code = readFileSync(path.join(assets, name), "utf8");
    for (const match of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) stack.push(match[1] as string);
  }
  return [...seen].reduce((total, name) => total + gzipped(path.join("assets", name)), 0);
}

async function main(): Promise<void> {
  const [server, browser] = await Promise.all([
    startServer({ env: { OVALIND_APP_DIR: appDir } }),
    launchBrowser(),
  ]);
  const rows: BenchRow[] = [];
  try {
    const [big, small] = await Promise.all([seed(server, BIG), seed(server, SMALL)]);
    const bigPhone = await phone(browser, server, big, BIG);
    const smallPhone = await phone(browser, server, small, SMALL);

    const smallTimes: number[] = [];
    const bigTimes: number[] = [];
    let firstPageScripts: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const s = await open(smallPhone, server);
      smallTimes.push(s.firstRows);
      firstPageScripts = s.scripts;
      await s.page.close();
      const b = await open(bigPhone, server);
      bigTimes.push(b.firstRows);
      if (run < RUNS - 1) await b.page.close();
      else {
        const page = b.page;
        // Let the start-up synchronisation and the 2 s reload settle before the interactions.
        await page.waitForTimeout(6000);
        const nodes = await domNodes(page);

        const before = (await probe(page)).longTasks.length;
        const scroller = await page
          .locator("ion-content.home-list-content")
          .evaluateHandle((content) => (content as HTMLIonContentElement).getScrollElement());
        for (let i = 0; i < 40; i += 1) {
          await scroller.evaluate((element) => (element as HTMLElement).scrollBy(0, 600));
          await page.waitForTimeout(50);
        }
        await page.waitForTimeout(500);
        const scrolled = await scroller.evaluate((element) => (element as HTMLElement).scrollTop);
        const afterScroll = await probe(page);
        const scrollTasks = afterScroll.longTasks.slice(before).map((task) => task.duration);
        const nodesScrolled = await domNodes(page);
        if (process.env.HOME_BENCH_DEBUG !== undefined) {
          console.log({ nodes, nodesScrolled, scrolled, scrollTasks, times: bigTimes, smallTimes });
          await page.screenshot({ path: "/tmp/homedev/bench.png" });
        }

        // A tap as a finger makes it, at the tick's place: the test tool's own checks before a
        // click (hit tests that force layouts) would otherwise count as the page's work.
        const target = await page.evaluate(() => {
          // The first task wholly in view (rows drawn beyond the edges are not).
          const view = document.querySelector("ion-content.home-list-content")?.getBoundingClientRect();
          for (const row of document.querySelectorAll<HTMLElement>(".todo-list-tile[data-todo-id]")) {
            const tick = row.querySelector("[role=checkbox]")?.getBoundingClientRect();
            if (view === undefined || tick === undefined) continue;
            if (tick.top >= view.top && tick.bottom <= Math.min(view.bottom, window.innerHeight)) {
              return {
                id: row.dataset.todoId ?? "",
                x: tick.left + tick.width / 2,
                y: tick.top + tick.height / 2,
              };
            }
          }
          return null;
        });
        if (target === null) throw new Error("no task in view to tick");
        const tickBefore = afterScroll.longTasks.length;
        const eventsBefore = afterScroll.events.length;
        // What the sync that the tick starts puts on the wire: bodies and headers both ways.
        const calls: Promise<number>[] = [];
        const onCall = (request: Request) => {
          if (!new URL(request.url()).pathname.startsWith("/Api/")) return;
          calls.push(
            request
              .sizes()
              .then(
                (size) =>
                  size.requestHeadersSize +
                  size.requestBodySize +
                  size.responseHeadersSize +
                  size.responseBodySize,
              ),
          );
        };
        page.on("requestfinished", onCall);
        await page.touchscreen.tap(target.x, target.y);
        await page.waitForTimeout(3000);
        page.off("requestfinished", onCall);
        const tickBytes = (await Promise.all(calls)).reduce((sum, size) => sum + size, 0);
        // The tap must have ticked the task: it has left the list of open tasks.
        if ((await page.locator(`.todo-list-tile[data-todo-id="${target.id}"]`).count()) !== 0) {
          throw new Error("the tap did not tick the task");
        }
        const afterTick = await probe(page);
        const tickTasks = afterTick.longTasks.slice(tickBefore).map((task) => task.duration);
        const tickEvents = afterTick.events.slice(eventsBefore).map((event) => event.duration);

        rows.push(
          {
            benchmark: "home",
            figure: `tick: bytes of its sync both ways (${calls.length} call), 10,000 tasks`,
            value: tickBytes,
            unit: "B",
            goal: "<= 16384",
          },
          {
            benchmark: "home",
            figure: "DOM nodes, 10,000 tasks",
            value: nodes,
            unit: "nodes",
            goal: "<= 1400",
          },
          {
            benchmark: "home",
            figure: `DOM nodes after scrolling ${Math.round(scrolled)} px`,
            value: nodesScrolled,
            unit: "nodes",
            goal: "<= 1400",
          },
          {
            benchmark: "home",
            figure: "longest main-thread task while scrolling (0: none of 50 ms)",
            value: Math.max(0, ...scrollTasks),
            unit: "ms",
            goal: "< 50",
          },
          {
            benchmark: "home",
            figure: "longest main-thread task within 3 s of ticking a task (its sync included)",
            value: Math.max(0, ...tickTasks),
            unit: "ms",
            goal: "< 50",
          },
          {
            benchmark: "home",
            figure: "tick: interaction to next paint",
            value: Math.max(0, ...tickEvents),
            unit: "ms",
            goal: "< 200",
          },
        );
        await page.close();
      }
    }
    rows.unshift(
      {
        benchmark: "home",
        figure: "open to first rows, 10,000 tasks (4x CPU throttling; floor: 10 tasks)",
        value: median(bigTimes),
        unit: "ms",
        floor: median(smallTimes),
        goal: "<= 1.5x",
      },
      {
        benchmark: "home",
        figure: "first page JavaScript (start-up and home chunks with their static imports), gzipped",
        value: firstPageJs() / 1024,
        unit: "KB",
        goal: "<= 130",
      },
      {
        benchmark: "home",
        figure: "JavaScript fetched by the time the first rows show (later chunks included), gzipped",
        value: gzippedJs(firstPageScripts) / 1024,
        unit: "KB",
      },
    );
  } finally {
    report(rows);
    await browser.close();
    await server.stop();
  }
}

await main();
