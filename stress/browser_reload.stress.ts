// The browser under interruption: while the app saves tasks one after another, the page is
// reloaded or closed at a random moment, 100 times. After each, the database must open and hold
// every task whose save had finished.
import type { BrowserContext, Page } from "playwright-core";
import { report } from "../bench/report.js";
import { registerAccount, signIn } from "../e2e/support/accounts.js";
import { waitForPage } from "../e2e/support/app.js";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { startServer } from "../e2e/support/server.js";
import { runSeed, seededRandom } from "./support/seed.js";

const ROUNDS = Number(process.env.OVALIND_STRESS_RELOADS ?? 100);
const seed = runSeed("browser_reload");
const random = seededRandom(seed);

interface Automation {
  createTodo(name: string): Promise<string>;
  todoNames(): Promise<string[]>;
}

const server = await startServer();
const browser = await launchBrowser();
const context: BrowserContext = await phoneContext(browser);
// A real account, so that the syncs the app starts on its own are taken, not refused.
await signIn(context, await registerAccount(server));
const saved = new Set<string>();
await context.exposeBinding("ovalindSaved", (_source, name: string) => void saved.add(name));

const shown = (page: Page) =>
  waitForPage(page, "home").catch(async (error: unknown) => {
    const shot = `/tmp/ovalind-reload-${Date.now()}.png`;
    await page.screenshot({ path: shot }).catch(() => undefined);
    const text = await page.evaluate(() => document.body.innerText).catch(() => "?");
    console.error(`the home page did not show (screenshot ${shot}): ${text.slice(0, 300)}`);
    throw error;
  });
const open = async (page: Page) => {
  await page.goto(server.url);
  await shown(page);
};
const names = (page: Page) =>
  page.evaluate(() => (window as unknown as { ovalindAutomation: Automation }).ovalindAutomation.todoNames());
// Saves tasks one after another until the page goes away, telling the test after each save.
const keepSaving = (page: Page, round: number) =>
  page
    .evaluate(async (r) => {
      const automation = (window as unknown as { ovalindAutomation: Automation }).ovalindAutomation;
      const tell = (window as unknown as { ovalindSaved: (name: string) => Promise<void> }).ovalindSaved;
      for (let i = 0; ; i += 1) {
        const name = `round ${r} task ${i}`;
        await automation.createTodo(name);
        void tell(name);
      }
    }, round)
    .catch(() => undefined);

const watch = (page: Page, round: number) => {
  page.on("crash", () => console.error(`round ${round}: the page crashed`));
};
let page = await context.newPage();
watch(page, -1);
await open(page);
let opened = 0;
let complete = 0;
let reloads = 0;
let closes = 0;
const started = performance.now();
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    void keepSaving(page, round);
    // The interruption lands at a random moment of the saving (no check follows the pause).
    await new Promise((resolve) => setTimeout(resolve, 30 + random() * 400));
    if (random() < 0.5) {
      reloads += 1;
      await page.reload({ waitUntil: "commit" }).catch(() => undefined);
      await shown(page);
    } else {
      closes += 1;
      await page.close({ runBeforeUnload: false });
      page = await context.newPage();
      watch(page, round);
      await open(page);
    }
    const stored = new Set(await names(page));
    opened += 1;
    if ([...saved].every((name) => stored.has(name))) complete += 1;
    else
      console.warn(
        `round ${round}: ${[...saved].filter((name) => !stored.has(name)).length} saved tasks missing`,
      );
  }
} finally {
  await context.close();
  await browser.close();
  await server.stop();
}

const bench = "browser reloaded or closed while saving";
report([
  {
    benchmark: bench,
    figure: `interruptions (${reloads} reloads, ${closes} closes)`,
    value: ROUNDS,
    unit: "",
  },
  { benchmark: bench, figure: "tasks whose save had finished", value: saved.size, unit: "tasks" },
  {
    benchmark: bench,
    figure: "database opened afterwards",
    value: opened,
    unit: `of ${ROUNDS}`,
    goal: `${ROUNDS}`,
  },
  {
    benchmark: bench,
    figure: "every saved task there",
    value: complete,
    unit: `of ${ROUNDS}`,
    goal: `${ROUNDS}`,
  },
  { benchmark: bench, figure: "wall time", value: (performance.now() - started) / 1000, unit: "s" },
]);
if (opened !== ROUNDS || complete !== ROUNDS) process.exitCode = 1;
