/*
 * Drives the app in a browser, once in English and once in Chinese, and runs axe-core on the
 * states it reaches, expecting no serious or critical finding in them. Each test opens a phone
 * context, seeds a profile or signs in an account on it, and moves through the page objects to a
 * state before handing the page to `check`. `check` looks at the page once and does not retry, so
 * a test first waits for the element that shows the state has been reached. The server fixture and
 * the screenshot directory are shared, and the language in each screenshot's name keeps the two
 * runs from overwriting each other.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { AxeResults } from "axe-core";
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { pushRows, signIn, todoRow } from "./support/accounts";
import { ForgetPasswordPage } from "./pages/forget_password";
import { LoginPage } from "./pages/login";
import { ModifyInfoPage } from "./pages/modify_info";
import { RegisterPage } from "./pages/register";
import { type Language, texts } from "./pages/texts";
import { ReminderDialog, TodoEditPage } from "./pages/todo_edit";
import { animationsEnded, automation, seedProfile, waitForPage } from "./support/app";
import { repoRoot } from "./support/server";
import { useE2e } from "./support/fixture";

/**
 * Read once as text, because the script has to run inside the page and not in Node.
 * `createRequire` gives this ES module a `resolve` that finds the file wherever the package is
 * installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Text colours the product fixes on its fixed backgrounds, whatever their contrast: the grey of
 * the list's footer on the page, and the grey of the code button's countdown on its fill.
 */
const FIXED_COLOURS = [
  { foreground: "#999999", background: "#eeeff5" },
  { foreground: "#999999", background: "#f7f7f7" },
];

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });
const screenshots = path.join(repoRoot, "test-results", "screenshots", "accessibility");
/**
 * For `expect.poll`, whose own default of one second is short for rows that first have to come
 * from the server.
 */
const POLL = { timeout: 20_000 };
/**
 * The browser's locale is kept in step with the `languageCode` the tests put in the profile, so
 * both ask for the same language.
 */
const deviceLocale = (language: Language) => (language === "en" ? "en-US" : "zh-CN");

// With `recursive`, a directory left by an earlier run is no error, and missing parents are made
// too.
beforeAll(() => {
  mkdirSync(screenshots, { recursive: true });
});

/**
 * What a failed `toEqual([])` prints: the rule, then for each element its selector, the start of
 * its markup and axe's explanation. The colours used for filtering are left out.
 */
interface Found {
  rule: string;
  impact: string;
  nodes: { target: string; html: string; summary: string }[];
}

/**
 * The checker's serious and critical findings on the page as it is, less the contrast of the
 * fixed colours; a screenshot of what was checked is kept. Read once every animation and
 * transition has ended: a colour read on its way measures a contrast the page never rests in.
 */
async function check(page: Page, name: string): Promise<Found[]> {
  await animationsEnded(page.locator("body"));
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
  // The script stays in `window` until the document is replaced, so later checks on the same
  // document skip the injection, while a fresh load needs it again.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  // This callback runs in the browser: it can't see this module's constants, and only serialisable
  // values come back. So it returns plain objects with the colours attached, and the fixed pairs
  // are filtered out afterwards in Node.
  const results = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run: (context: Document) => Promise<AxeResults> } };
    const found = await axe.run(document);
    return found.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      nodes: violation.nodes.map((node) => ({
        target: node.target.join(" "),
        html: node.html.slice(0, 160),
        summary: node.failureSummary ?? "",
        colours: node.any.find((result) => result.id === "color-contrast")?.data as
          { fgColor?: string; bgColor?: string } | undefined,
      })),
    }));
  });
  // Both colours must match exactly, as strings: #999999 on #eeeff5 is let through, while #999999
  // on #ffffff is still reported. A node without contrast data gives `undefined` for the
  // foreground, matches no pair and is kept.
  const fixed = (colours: { fgColor?: string; bgColor?: string } | undefined) =>
    FIXED_COLOURS.some((pair) => colours?.fgColor === pair.foreground && colours.bgColor === pair.background);
  // The order matters: nodes are filtered before empty findings are dropped. A contrast finding
  // with three nodes, two of them in fixed colours, stays with one node; if all three are fixed,
  // the finding goes altogether, as an entry with no nodes would still fail `toEqual([])`.
  return results
    .filter((result) => result.impact === "serious" || result.impact === "critical")
    .map((result) => ({
      rule: result.rule,
      impact: result.impact,
      nodes: result.nodes
        .filter((node) => !(result.rule === "color-contrast" && fixed(node.colours)))
        .map(({ target, html, summary }) => ({ target, html, summary })),
    }))
    .filter((result) => result.nodes.length > 0);
}

async function newPhone(language: Language): Promise<BrowserContext> {
  return e2e.phoneContext({ locale: deviceLocale(language) });
}

// `as const` keeps the literal types, so `language` fits `Language` and not just `string`.
describe.each(["en", "zh"] as const)(
  "in %s, the automated accessibility check finds nothing serious",
  (language) => {
    // Elements are looked up by these texts with `exact`, so a page shown in the wrong language
    // fails at the lookup, before any check.
    const t = texts(language);

    it("on the login page, with its consent dialog and without", async () => {
      const context = await newPhone(language);
      // Seeded on the context before a page exists, so the first load already finds it. With
      // `user: null` the app is expected to open on the login page.
      await seedProfile(context, { user: null, showStatus: null, listType: null, languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const login = new LoginPage(page, language);
      await login.waitFor();
      // The login page being there doesn't prove that its dialog is, hence the second wait. This
      // state has to be checked first, since agreeing ends it.
      await login.consent.waitFor();
      expect(await check(page, `login-consent-${language}`)).toEqual([]);
      await login.agreeToConsent();
      expect(await check(page, `login-${language}`)).toEqual([]);
      await login.root.getByRole("button", { name: t.showPassword, exact: true }).click();
      // The button's name changes with its state, so finding the hide label proves the password is
      // shown before the check.
      await login.root.getByRole("button", { name: t.hidePassword, exact: true }).waitFor();
      expect(await check(page, `login-password-shown-${language}`)).toEqual([]);
    });

    it("on the registration page, idle and counting down", async () => {
      const context = await newPhone(language);
      await seedProfile(context, { user: null, showStatus: null, listType: null, languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const login = new LoginPage(page, language);
      await login.waitFor();
      await login.agreeToConsent();
      await login.registerLink.click();
      const register = new RegisterPage(page, language);
      await register.waitFor();
      await register.root.getByRole("button", { name: t.back, exact: true }).waitFor();
      expect(await check(page, `register-${language}`)).toEqual([]);
      await register.email.fill("someone@example.com");
      await register.root.getByRole("button", { name: t.getCode, exact: true }).click();
      // The countdown is the state in which the second pair of `FIXED_COLOURS` appears.
      await register.root.locator('[data-form-code="counting"]').waitFor();
      expect(await check(page, `register-counting-${language}`)).toEqual([]);
    });

    it("on the forgotten-password and account pages", async () => {
      const context = await newPhone(language);
      await seedProfile(context, { user: null, showStatus: null, listType: null, languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const login = new LoginPage(page, language);
      await login.waitFor();
      await login.agreeToConsent();
      await login.forgetPasswordLink.click();
      const forget = new ForgetPasswordPage(page, language);
      await forget.waitFor();
      expect(await check(page, `forget-password-${language}`)).toEqual([]);

      const account = await e2e.registerAccount();
      // A second context, as the first one was seeded with no user and the account page is reached
      // from a signed-in home page.
      const signedIn = await newPhone(language);
      await signIn(signedIn, account, { languageCode: language });
      const homePage = await signedIn.newPage();
      await homePage.goto(e2e.server.url);
      const home = new HomePage(homePage, language);
      await home.waitFor();
      await home.choose(t.changePassword);
      const info = new ModifyInfoPage(homePage, language);
      await info.waitFor();
      expect(await check(homePage, `account-${language}`)).toEqual([]);
    });

    it("on the home page: the list in both looks, the menu and the drawer", async () => {
      const account = await e2e.registerAccount();
      // One task without a deadline and one with, so both kinds of row are checked. Deadlines are
      // in microseconds: months count from 0, so this is 2 January 2030 UTC, 1,893,542,400,000 ms
      // times 1000, still well within the integers a number holds exactly.
      await pushRows(e2e.server, account, {
        todos: [
          todoRow(account, "Write report"),
          todoRow(account, "Buy milk", { deadline: Date.UTC(2030, 0, 2) * 1000 }),
        ],
      });
      const context = await newPhone(language);
      await signIn(context, account, { listType: "brefMode", languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const home = new HomePage(page, language);
      await home.waitFor();
      // Waits for both pushed tasks, or the check could pass on a list still empty.
      await expect.poll(() => home.rows.count(), POLL).toBe(2);
      expect(await check(page, `home-cards-${language}`)).toEqual([]);

      await home.root.getByRole("button", { name: t.menu, exact: true }).click();
      await home.root.getByRole("menu").waitFor();
      expect(await check(page, `home-menu-${language}`)).toEqual([]);
      // Starting from the seeded `brefMode`, which shows the cards, choosing this item switches to
      // the compact rows.
      await home.root.getByRole("menuitem", { name: t.brefMode, exact: true }).click();
      await expect.poll(() => home.compactRows.count(), POLL).toBe(2);
      expect(await check(page, `home-rows-${language}`)).toEqual([]);

      await home.root.getByRole("button", { name: t.projectDrawer, exact: true }).click();
      await home.drawer.locator(".left-drawer-panel").waitFor({ state: "visible" });
      // Visibility of the panel is not taken as enough: the menu element must also carry its open
      // class. While the element is missing, the comparison with `true` gives false and the wait
      // goes on.
      await page.waitForFunction(
        () =>
          document.querySelector('ion-menu[data-drawer="home"]')?.classList.contains("show-menu") === true,
      );
      expect(await check(page, `home-drawer-${language}`)).toEqual([]);
    });

    it("in the project editor", async () => {
      const account = await e2e.registerAccount();
      const context = await newPhone(language);
      await signIn(context, account, { languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const home = new HomePage(page, language);
      await home.waitFor();
      await home.openDrawer();
      await home.drawer.getByRole("button", { name: t.createProject, exact: true }).click();
      await waitForPage(page, "project-edit");
      const editor = page.locator('.ion-page[data-page="project-edit"]');
      for (const label of [t.name, t.description, t.createTime, t.deadline]) {
        await editor.getByRole("textbox", { name: label, exact: true }).waitFor();
      }
      expect(await check(page, `project-editor-${language}`)).toEqual([]);
    });

    it("in the task editor and its reminder dialog", async () => {
      const account = await e2e.registerAccount();
      const context = await newPhone(language);
      await signIn(context, account, { listType: "brefMode", languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const home = new HomePage(page, language);
      await home.waitFor();
      await home.root.getByRole("button", { name: t.add, exact: true }).click();
      const editor = new TodoEditPage(page, language);
      await editor.waitFor();
      // Every field is found by its label.
      for (const label of [t.name, t.description, t.project, t.createTime, t.deadline, t.reminderTime]) {
        // One field each (a second would break the locator's strictness).
        await editor.root.getByRole("textbox", { name: label, exact: true }).waitFor();
      }
      expect(await check(page, `editor-${language}`)).toEqual([]);
      await editor.select("alarm").click();
      const reminders = new ReminderDialog(page, language);
      // Checked once it has come in wholly: its fade-in shows the colours part-way.
      await reminders.waitPresented();
      expect(await check(page, `editor-reminders-${language}`)).toEqual([]);
    });

    it("in the repeat chooser, its presets and its custom form", async () => {
      const account = await e2e.registerAccount();
      // Midnight in the time zone of the Node process, unlike the UTC deadline of the home page
      // test.
      const task = todoRow(account, "Rent", { deadline: new Date(2027, 0, 2).getTime() * 1000 });
      await pushRows(e2e.server, account, { todos: [task] });
      const context = await newPhone(language);
      await signIn(context, account, { listType: "brefMode", languageCode: language });
      const page = await context.newPage();
      await page.goto(e2e.url());
      const home = new HomePage(page, language);
      await home.waitFor();
      // The task is opened by its id next, so it must first have reached this device from the
      // server.
      await home.row("Rent").waitFor();
      await automation(page, "openTodoEdit", task.id as string);
      const editor = new TodoEditPage(page, language);
      await editor.waitFor();
      await editor.root.getByRole("textbox", { name: t.repeat, exact: true }).waitFor();
      await editor.select("repeat").click();
      const chooser = page.locator('ion-modal[data-dialog="repeat"]');
      await chooser.getByText(t.repeatCustom, { exact: true }).waitFor();
      expect(await check(page, `editor-repeat-${language}`)).toEqual([]);
      // The same dialog goes from presets to form here, so the presets had to be checked before
      // this click.
      await chooser.getByText(t.repeatCustom, { exact: true }).click();
      await chooser.locator('[data-form="custom-repeat"]').waitFor();
      expect(await check(page, `editor-repeat-custom-${language}`)).toEqual([]);
    });
  },
);
