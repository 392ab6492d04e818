// Lighthouse (mobile: simulated slow 4G and 4x CPU) on the shipped build, in Debian's Chromium:
// the login page and the home page of a signed-in user, each on a first visit (no cache, no
// service worker, an empty database), with the performance score and the largest contentful paint.
import lighthouse from "lighthouse";
import path from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";
import { pushRows, registerAccount, todoRow } from "../e2e/support/accounts";
import { chromiumPath } from "../e2e/support/browser";
import { repoRoot, type RunningServer, startServer } from "../e2e/support/server";
import { median as medianOf } from "./home_support";
import { type BenchRow, report } from "./report";

const RUNS = 3;
/** The median of the runs that gave a figure. */
const median = (values: number[]) => medianOf(values.filter((value) => Number.isFinite(value)));
const appDir = process.env.OVALIND_SHIPPED_APP_DIR ?? path.join(repoRoot, "app", "dist");

interface Audit {
  score: number;
  lcp: number;
  cls: number;
  fcp: number;
}

/**
 * One Lighthouse run on a page of a new browser context (no cache, storage or service worker);
 * `stored` (the signed-in profile) is put in place at the start of every document.
 */
async function audit(
  browser: Browser,
  url: string,
  stored: Record<string, string> | null,
  expected: string,
): Promise<Audit> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    if (stored !== null) {
      await page.evaluateOnNewDocument(`(() => {
        const stored = ${JSON.stringify(stored)};
        for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      })()`);
    }
    const result = await lighthouse(
      url,
      { onlyCategories: ["performance"], logLevel: "error", output: "json" },
      undefined,
      page,
    );
    if (result === undefined) throw new Error("lighthouse gave no result");
    const { lhr } = result;
    // A run Lighthouse could not finish (its own error) gives no figures rather than wrong ones.
    if (lhr.runtimeError !== undefined) {
      console.warn(`lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
      return { score: NaN, lcp: NaN, cls: NaN, fcp: NaN };
    }
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    // The start replaces the address by the first page's path.
    const shown = new URL(lhr.finalDisplayedUrl).pathname;
    if (shown !== expected) throw new Error(`lighthouse measured ${shown}, not ${expected}`);
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      lcp: value("largest-contentful-paint"),
      cls: value("cumulative-layout-shift"),
      fcp: value("first-contentful-paint"),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server: RunningServer = await startServer({ env: { OVALIND_APP_DIR: appDir } });
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // The server's certificate is self-signed.
    args: [
      "--no-sandbox",
      "--ignore-certificate-errors",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
    ],
  });
  const rows: BenchRow[] = [];
  try {
    const account = await registerAccount(server);
    await pushRows(server, account, {
      todos: Array.from({ length: 20 }, (_, i) => todoRow(account, `Task ${i + 1}`)),
    });
    const signedIn = {
      "CapacitorStorage.profile": JSON.stringify({
        user: account.user,
        showStatus: "showTodo",
        listType: "brefMode",
        languageCode: "en",
      }),
      "CapacitorStorage.session": account.token,
    };
    const runs: Record<"login" | "home", Audit[]> = { login: [], home: [] };
    for (let run = 0; run < RUNS; run += 1) {
      runs.login.push(await audit(browser, server.url, null, "/login"));
      runs.home.push(await audit(browser, server.url, signedIn, "/home"));
    }
    if (process.env.HOME_BENCH_DEBUG !== undefined) console.log(runs);
    for (const [name, list] of Object.entries(runs)) {
      const page = name === "login" ? "login page" : "home page (signed in)";
      rows.push(
        {
          benchmark: "lighthouse",
          figure: `${page}, first visit: performance score (mobile, median of ${RUNS})`,
          value: median(list.map((entry) => entry.score)),
          goal: ">= 90",
        },
        {
          benchmark: "lighthouse",
          figure: `${page}, first visit: largest contentful paint`,
          value: median(list.map((entry) => entry.lcp)),
          unit: "ms",
          goal: "<= 2500",
        },
        {
          benchmark: "lighthouse",
          figure: `${page}, first visit: first contentful paint`,
          value: median(list.map((entry) => entry.fcp)),
          unit: "ms",
        },
        {
          benchmark: "lighthouse",
          figure: `${page}, first visit: cumulative layout shift`,
          value: median(list.map((entry) => entry.cls)),
          goal: "<= 0.1",
        },
      );
    }
  } finally {
    report(rows);
    await browser.close();
    await server.stop();
  }
}

await main();
