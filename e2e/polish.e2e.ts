/*
 * Drives the app on an emulated phone and checks details of behaviour and look: pulling to
 * refresh, the home menu and drawer, button texts, the counting code button and the field icons.
 * Tests that start on a filled home page go through openHome, which puts the account's data on the
 * server and attaches the request watcher before the page loads; signed-out tests begin at the
 * login page with consent given. The watcher's growing list of sync calls lets a test note a
 * position, act, and look only at what started afterwards. Letter shapes are judged by decoding a
 * screenshot inside the page and counting rows of pixels. The saved pictures are by-products that
 * no assertion reads.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { accountBoxOutline, sendToMobile } from "../app/src/zelvo/widgets/icons";
import { alertDialog, alertMessage, confirmAlert } from "./pages/dialogs";
import { ForgetPasswordPage } from "./pages/forget_password";
import { HomePage } from "./pages/home";
import { pushRows, todoRow } from "./support/accounts";
import { LoginPage } from "./pages/login";
import { ModifyInfoPage } from "./pages/modify_info";
import { RegisterPage } from "./pages/register";
import { type Language, texts } from "./pages/texts";
import { ReminderDialog, TodoEditPage } from "./pages/todo_edit";
import { waitForPage } from "./support/app";
import { repoRoot } from "./support/server";
import { centreOf, type DragOptions, fingerDrag, type Point } from "./support/touch";
import { useE2e } from "./support/fixture";

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });
/**
 * The tests share this one folder, so a repeated name overwrites the earlier picture; tests that
 * run once per language therefore put the language into the name.
 */
const screenshots = path.join(repoRoot, "test-results", "screenshots", "polish");
// The first synchronisation can take a few seconds on a busy machine.
const POLL = { timeout: 20_000 };
const LANGUAGES: Language[] = ["en", "zh"];
/**
 * The browser's locale is set apart from the app's own languageCode; the helpers derive both from
 * one Language so that they agree.
 */
const deviceLocale = (language: Language) => (language === "en" ? "en-US" : "zh-CN");

beforeAll(() => {
  // With recursive set, missing parent folders are created and an existing folder from an earlier
  // run is no error.
  mkdirSync(screenshots, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

/** Every synchronisation call the page makes, and those still under way. */
function watchSyncCalls(page: Page) {
  // Holds the request objects themselves, so two calls to the same path under way together count
  // as two.
  const pending = new Set<Request>();
  // Paths in the order the calls began. Entries are only appended, so a length noted now marks a
  // moment, and slicing from it later gives the calls begun since.
  const started: string[] = [];
  const isSync = (request: Request) =>
    request.method() === "POST" &&
    /^\/Api\/(Sync\/Changes$|[^/]+\/Sync)/.test(new URL(request.url()).pathname);
  // How many calls had started when the change channel was asked for.
  let channelAt: number | null = null;
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/Api/Sync/Live") {
      // Keeps the position of the first channel request and ignores reopenings. If three sync
      // calls had started by then, this is 3 and slice(3) sees the later ones. Zero is a valid
      // position, which is why the tests here are against null and not for truthiness.
      channelAt ??= started.length;
    }
    if (!isSync(request)) return;
    pending.add(request);
    started.push(new URL(request.url()).pathname);
  });
  page.on("requestfinished", (request) => pending.delete(request));
  // Without this an aborted call would stay in the set and idle would run into its timeout.
  page.on("requestfailed", (request) => pending.delete(request));
  // An empty set is also the state before the first call begins, so this alone does not prove that
  // a sync has taken place.
  const idle = () => expect.poll(() => pending.size, POLL).toBe(0);
  return {
    started,
    /** Waits until no synchronisation call is under way. */
    idle,
    /**
     * Waits until the change channel has opened and the sync it starts on opening has ended, so
     * that no sync the page starts by itself can fall inside what a test watches.
     */
    channelSynced: async () => {
      // The start of the call is awaited first and its end second. Calling idle straight away
      // could succeed in the gap between the channel's request and the sync that follows it.
      await expect
        .poll(
          () => channelAt !== null && started.slice(channelAt).some((call) => call.endsWith("/Sync/Changes")),
          POLL,
        )
        .toBe(true);
      await idle();
    },
  };
}

/** A new account whose tasks are on the server, signed in on a phone showing the home page. */
async function openHome(
  options: { language?: Language; tasks?: number; listType?: string; nickname?: string } = {},
) {
  const language = options.language ?? "zh";
  const account = await e2e.registerAccount(options.nickname ?? "Alice");
  // Names are numbered from 1 and padded to two digits, so two tasks are "Task 01" and "Task 02";
  // tests look rows up by these exact texts.
  const todos = Array.from({ length: options.tasks ?? 0 }, (_, index) =>
    todoRow(account, `Task ${String(index + 1).padStart(2, "0")}`),
  );
  // The rows are on the server before the page is loaded, so the page's first synchronisation can
  // bring them.
  await pushRows(e2e.server, account, { todos });
  const { context, page } = await e2e.phone({
    locale: deviceLocale(language),
    account,
    settings: { listType: options.listType ?? "brefMode", languageCode: language },
    open: false,
  });
  // Must come before goto: listeners attached later would miss the first calls, and channelAt
  // could stay null or point at a reopening. That is why the phone is created with open set to
  // false.
  const syncs = watchSyncCalls(page);
  await page.goto(e2e.url());
  const home = new HomePage(page, language);
  await home.waitFor();
  // With ten tasks the minimum is 1, so this waits for the first row and not for the full list;
  // with no tasks it is 0 and passes at once. A test that needs more rows has to wait for them
  // itself.
  await expect.poll(() => home.rows.count(), POLL).toBeGreaterThanOrEqual(Math.min(todos.length, 1));
  return { account, todos, context, page, home, syncs };
}

/** The login page of a phone with the consent given. */
async function openLogin(language: Language) {
  const { context, page } = await e2e.phone({
    locale: deviceLocale(language),
    profile: { user: null, showStatus: null, listType: null, languageCode: language },
  });
  const login = new LoginPage(page, language);
  await login.waitFor();
  // Done here because the consent dialog lies over the page whose links the tests press next.
  await login.agreeToConsent();
  return { context, page, login };
}

/** The text as the screen shows it (after any text-transform), of a control or its host element. */
const shown = (locator: Locator) =>
  locator.evaluate((element) => {
    // A role lookup can return the native button inside an ion-button's shadow tree, while the
    // text belongs to the host outside it. In that case the host is read, otherwise the element
    // itself. innerText reflects CSS such as uppercase, which textContent would hide.
    const root = element.getRootNode();
    return ((root instanceof ShadowRoot ? root.host : element) as HTMLElement).innerText.trim();
  });

/** A mouse held down at `from`, moved to `to` in steps, then let go. */
async function mouseDrag(page: Page, from: Point, to: Point, options: DragOptions = {}): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: options.steps ?? 12 });
  // Runs while the button is still down, so a caller can look at the state in the middle of the
  // drag.
  await options.beforeRelease?.();
  await page.mouse.up();
}

describe("pull to refresh", () => {
  // The columns are the label, the list type, the number of steps and the kind of drag. The steps
  // divide a 450-pixel pull: 20 steps average 22.5 pixels and 5 steps average 90, which makes the
  // fast pull. The label also names the screenshot.
  it.each([
    ["cards", "brefMode", 20, fingerDrag],
    ["cards, a fast pull", "brefMode", 5, fingerDrag],
    ["compact rows", "detailedMode", 20, fingerDrag],
    ["compact rows, a fast pull", "detailedMode", 5, fingerDrag],
    ["cards, pulled with a mouse", "brefMode", 20, mouseDrag],
  ] as const)(
    "on a list of 10 %s starts a sync and shows the new task",
    async (name, listType, steps, drag) => {
      const { account, page, home, syncs } = await openHome({ tasks: 10, listType });
      await expect.poll(() => home.rows.count(), POLL).toBeGreaterThan(0);
      // A sync still running could pick up the task pushed next, and the row would then appear
      // without any help from the pull.
      await syncs.idle();
      // Only a new synchronisation can bring this task.
      await pushRows(e2e.server, account, { todos: [todoRow(account, "From elsewhere")] });
      // Noted after the push and before the drag, so calls made while the page loaded do not count
      // as the pull's.
      const before = syncs.started.length;
      const content = home.root.locator("ion-content.home-list-content");
      const refresher = home.root.locator("ion-refresher");
      // The pull starts on a row and not on empty list space, so the row's own gesture handling
      // takes part in the test.
      const start = await centreOf(home.rows.first());
      let pulling = "";
      await drag(
        page,
        start,
        { x: start.x, y: start.y + 450 },
        {
          steps,
          beforeRelease: async () => {
            // The class is read before the release, since letting go moves the refresher out of
            // its pulling state. It is kept in a variable and checked after the drag has ended.
            pulling = (await refresher.getAttribute("class")) ?? "";
            // Runs of other characters become one hyphen in the file name: "cards, a fast pull"
            // gives pull-cards-a-fast-pull.png.
            await content.screenshot({
              path: path.join(screenshots, `pull-${name.replace(/\W+/g, "-")}.png`),
            });
          },
        },
      );
      expect(pulling).toMatch(/refresher-(pulling|ready)/);
      // The call is checked apart from the row below: this shows that a sync began after the pull,
      // the row shows that its result reached the list.
      await expect
        .poll(
          () =>
            syncs.started
              .slice(before)
              .some((call) => call.includes("/Todo/") || call.endsWith("/Sync/Changes")),
          POLL,
        )
        .toBe(true);
      await home.row("From elsewhere").waitFor(POLL);
    },
  );

  it("leaves a finger's sideways swipe to the row and its upward drag to the list", async () => {
    // Rows enough to scroll.
    const { page, home, syncs } = await openHome({ tasks: 30, listType: "detailedMode" });
    await expect.poll(() => home.rows.count(), POLL).toBeGreaterThan(3);
    // The page's own opening sync has to be over before the gestures, so that it does not redraw
    // the rows in the middle of them.
    await syncs.channelSynced();
    // The pull's own sign: the refresher entering its refreshing state (a sync the page starts by
    // itself, such as the change channel reopening under load, is no pull).
    await home.root.locator("ion-refresher").evaluate((refresher) => {
      const seen = { refreshed: false };
      (window as unknown as { pullSeen: typeof seen }).pullSeen = seen;
      // The refreshing class can come and go between two polls, so an observer latches it into a
      // flag that is not reset. The flag lives on window because a later evaluate call shares only
      // the page's globals with this one.
      new MutationObserver(() => {
        if (refresher.classList.contains("refresher-refreshing")) seen.refreshed = true;
      }).observe(refresher, { attributes: true, attributeFilter: ["class"] });
    });
    const row = home.rows.nth(1);
    const box = await row.boundingBox();
    if (box === null) throw new Error("the row is not shown");
    const y = box.y + box.height / 2;
    // On a row 400 pixels wide at x = 0 the finger goes from 380 to 120, at constant height, so
    // the movement is purely sideways.
    await fingerDrag(page, { x: box.x + box.width - 20, y }, { x: box.x + box.width * 0.3, y });
    await home.swipeDelete(row).waitFor({ state: "visible" });
    await shot(page, "swipe-row-finger");
    // An upward drag scrolls the list, which closes the row.
    const scroller = home.root.locator("ion-content.home-list-content");
    const middle = await centreOf(scroller);
    // The finger travels 300 pixels upward around the middle of the list, which keeps both ends
    // clear of the toolbar and the footer on a tall enough screen.
    await fingerDrag(page, { x: middle.x, y: middle.y + 150 }, { x: middle.x, y: middle.y - 150 });
    // ion-content scrolls an inner element, so its own scrollTop would not tell; getScrollElement
    // hands out the one that moves.
    await expect
      .poll(() =>
        scroller.evaluate(
          async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop,
        ),
      )
      .toBeGreaterThan(0);
    // An open row is held aside by an inline transform; an empty string means that it has been
    // removed and the row is closed.
    await expect
      .poll(() => row.locator(".swipe-row-surface").evaluate((el) => (el as HTMLElement).style.transform))
      .toBe("");
    // Read after both gestures, so one flag covers the sideways swipe and the upward drag.
    await expect(
      page.evaluate(() => (window as unknown as { pullSeen: { refreshed: boolean } }).pullSeen.refreshed),
    ).resolves.toBe(false);
  });
});

describe("the home menu", () => {
  // Expands to four cases: entries 4 and 6 in each of the two languages. The entry number selects
  // both the menu label and the data-page name expected after the press.
  it.each(LANGUAGES.flatMap((language) => [[language, 4] as const, [language, 6] as const]))(
    "(%s) stays open over entry %i's page and on return",
    async (language, entry) => {
      const { page, home } = await openHome({ language });
      const t = texts(language);
      await home.choose(entry === 4 ? t.changePassword : t.userAgreementAndPrivacyPolicy);
      const name = entry === 4 ? "modify_info" : "webview";
      await waitForPage(page, name);
      const opened = page.locator(`.ion-page[data-page="${name}"]`);
      await shot(page, `menu-entry-${entry}-${language}`);
      await opened.getByRole("button", { name: t.back, exact: true }).click();
      await home.waitFor();
      // Nothing here opens the menu again, so its being visible shows that it stayed open under
      // the other page.
      await home.root.getByRole("menu").waitFor({ state: "visible" });
      await expect(home.menuEntries.count()).resolves.toBe(7);
      await shot(page, `menu-on-return-${entry}-${language}`);
      // The entries that act on the home page still close it.
      await home.root.getByRole("menuitem", { name: t.dataSync, exact: true }).click();
      await home.root.getByRole("menu").waitFor({ state: "detached" });
    },
  );
});

describe("the drawer button", () => {
  it("pressed before the drawer's code has arrived, opens the drawer once it is there", async () => {
    const account = await e2e.registerAccount();
    // The page is left unopened so that the route below is in place before the first script is
    // requested.
    const { page } = await e2e.phone({ account, open: false });
    // The drawer's chunk is held back until the button has been pressed.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolve function on the next
    // line. The empty function above merely gives the variable a value that TypeScript accepts as
    // assigned.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested = false;
    await page.route(/\/assets\/left_drawer-[^/]*\.js$/, async (route) => {
      requested = true;
      await held;
      await route.continue();
    });
    await page.goto(e2e.url());
    const home = new HomePage(page);
    await home.waitFor();
    await home.drawerToggle.click();
    // The chunk has been asked for but is held, and the count below confirms that no drawer exists
    // yet. Together they prove that the press came too early for the drawer to answer it directly.
    expect(requested).toBe(true);
    await expect(home.drawer.count()).resolves.toBe(0);
    // No second press follows, so the drawer can appear only if the first one was remembered.
    release();
    await home.drawer.locator(".left-drawer-panel").waitFor({ state: "visible" });
    await shot(page, "drawer-early-press");
  });
});

describe("the drawer's nickname", () => {
  it.each(LANGUAGES)("(%s) follows a change on the account page at once", async (language) => {
    const { account, page, home } = await openHome({ language, nickname: "Dee" });
    await home.openDrawer();
    await expect(home.drawer.locator(".left-drawer-nickname").textContent()).resolves.toBe("Dee");
    // Passing false closes without an animation, and evaluate waits for the returned promise. The
    // drawer has to be out of the way before the toolbar's menu button can be pressed.
    await home.drawer.evaluate((menu) => (menu as HTMLIonMenuElement).close(false));
    await home.choose(home.t.changePassword);
    const info = new ModifyInfoPage(page, language);
    await info.waitFor();
    await info.currentPassword.fill(account.password);
    await info.nickName.fill("Dee 2");
    await info.modifyButton.click();
    await expect
      .poll(() => alertMessage(page).textContent(), POLL)
      .toBe(language === "en" ? "Modify success" : "修改成功");
    await confirmAlert(page);
    await home.waitFor();
    // The menu is still open on return from the account page, so its backdrop is pressed to close
    // it before the drawer's button is used.
    await home.root.locator(".home-menu-backdrop").click();
    await home.openDrawer();
    // Read once, not polled: the drawer must already show it, before any other redraw.
    await expect(home.drawer.locator(".left-drawer-nickname").textContent()).resolves.toBe("Dee 2");
    await shot(page, `drawer-nickname-${language}`);
  });
});

describe("buttons show their texts as written", () => {
  it.each(LANGUAGES)("(%s) in the delete question, the editor and the reminder dialog", async (language) => {
    const { page, home } = await openHome({ language, tasks: 1 });
    const t = texts(language);
    // Works because openHome defaults to the list type that draws cards; cardDelete looks for its
    // button inside a card.
    await home.cardDelete("Task 01").click();
    await alertDialog(page).waitFor();
    const alertButtons = alertDialog(page).locator("button.alert-button");
    // The comparison is of the whole array, so the order, confirm before cancel, is checked along
    // with the wording.
    await expect
      .poll(() => alertButtons.evaluateAll((all) => all.map((b) => (b as HTMLElement).innerText.trim())))
      .toEqual([t.confirm, t.cancel]);
    await shot(page, `delete-question-${language}`);
    await alertDialog(page).getByRole("button", { name: t.cancel, exact: true }).click();
    // The alert lies over the page, so the add button is pressed only after it has left the
    // document.
    await alertDialog(page).waitFor({ state: "detached" });

    await home.addButton.click();
    const editor = new TodoEditPage(page, language);
    await editor.waitFor();
    for (const row of ["project", "created", "deadline", "alarm"] as const) {
      // select returns the button found by role, whereas the reminder dialog's button below
      // returns the ion-button element; shown copes with either.
      await expect(shown(editor.select(row))).resolves.toBe(t.select);
    }
    await shot(page, `editor-${language}`);
    await editor.select("alarm").click();
    const reminders = new ReminderDialog(page, language);
    await reminders.root.waitFor({ state: "visible" });
    for (const name of ["add", "confirm", "cancel"] as const) {
      await expect(shown(reminders.button(name))).resolves.toBe(t[name]);
    }
    await shot(page, `reminder-dialog-${language}`);
  });
});

/**
 * Rows are counted in device pixels, so two results can be compared only when taken at the same
 * scale factor.
 */
interface Ink {
  /** Device-pixel rows holding some of the text's ink (lighter than the border, darker than the fill). */
  rows: number;
  /** Whether some ink lies on the border's rows (drawn over the border, or cut by it). */
  onBorder: boolean;
}

/**
 * Reads a screenshot of `clip` (eight device pixels to the unit) row by row, between the columns
 * 10 units in from each side (clear of rounded corners). Border rows are those whose darkest
 * pixel is the border's #666666; ink pixels are the text's #999999 and its anti-aliasing.
 */
async function readInk(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<Ink> {
  // The clip is given in CSS units but the image has device pixels: at scale factor 8, a clip of
  // 100 by 22 units gives 800 by 176 pixels.
  const png = await page.screenshot({ clip });
  return page.evaluate(async (data) => {
    const image = new Image();
    // The page does the decoding, and the picture travels as base64 because evaluate takes
    // serialisable arguments. A data URL does not taint the canvas, so getImageData may read it.
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    // A tenth of the width equals 10 units only for a clip 100 units wide: 800 pixels give a
    // margin of 80. Another width would shift the columns that are read.
    const margin = Math.round(image.width / 10);
    let rows = 0;
    let onBorder = false;
    for (let y = 0; y < image.height; y += 1) {
      let darkest = 255;
      let ink = false;
      for (let x = margin; x < image.width - margin; x += 1) {
        // Four bytes make up a pixel and the first is red. The colours compared are greys, so one
        // channel is enough.
        const value = pixels[(y * image.width + x) * 4] as number;
        darkest = Math.min(darkest, value);
        // 0x70 (112) lies between the border's 0x66 (102) and the text's 0x99 (153), which keeps
        // border pixels out. The upper limit, 0xe8 (232), drops the pale fill and the faintest
        // edges of the letters.
        if (value > 0x70 && value < 0xe8) ink = true;
      }
      // A row with a border pixel is not counted as text, but ink found on it sets the flag, and a
      // later clean row cannot clear it. Rows of plain fill change neither result.
      if (darkest <= 0x70) onBorder ||= ink;
      else if (ink) rows += 1;
    }
    return { rows, onBorder };
  }, png.toString("base64"));
}

/**
 * All of the button's ink: a copy of it drawn where nothing clips it and its border is the
 * fill's colour, at the same fraction of a pixel as the button itself.
 */
async function wholeInk(page: Page, button: Locator): Promise<Ink> {
  const box = await button.boundingBox();
  if (box === null) throw new Error("the button is not shown");
  // Moving by a whole 60 units keeps the fraction: a button at y = 200.5 is copied to 140.5, so
  // its letters are smoothed over the pixel rows in the same way.
  const at = { x: box.x, y: box.y - 60 };
  await button.evaluate((element, place) => {
    const fill = getComputedStyle(element).backgroundColor;
    const backdrop = document.createElement("div");
    const copy = element.cloneNode(true) as HTMLElement;
    // Starting 10 units up and left and measuring 120 by 40, the backdrop leaves 10 units of plain
    // fill around a button of 100 by 20. Whatever the page shows there cannot be mistaken for ink.
    Object.assign(backdrop.style, {
      position: "fixed",
      left: `${place.x - 10}px`,
      top: `${place.y - 10}px`,
      width: "120px",
      height: "40px",
      background: fill,
      zIndex: "100000",
    });
    // Visible overflow lets letters extend past the box, and a border in the fill's colour leaves
    // no dark row, so rows hidden or excluded in the real button are counted here. The copy lies
    // one layer above the backdrop.
    Object.assign(copy.style, {
      position: "fixed",
      left: `${place.x}px`,
      top: `${place.y}px`,
      margin: "0",
      overflow: "visible",
      borderColor: fill,
      zIndex: "100001",
    });
    // dataset.wholeInk becomes the attribute data-whole-ink, by which the cleanup finds both
    // elements.
    backdrop.dataset.wholeInk = "";
    copy.dataset.wholeInk = "";
    document.body.append(backdrop, copy);
  }, at);
  // Four extra units above and below catch letters that stick out. For a height of 20 the clip is
  // 28 units, still within the backdrop's 40, and the unchanged width gives the same side margins
  // as the reading of the real button.
  const ink = await readInk(page, { x: at.x, y: at.y - 4, width: box.width, height: box.height + 8 });
  // Both elements are fixed above the page and would otherwise cover it in later steps and
  // pictures.
  await page.evaluate(() =>
    document.querySelectorAll("[data-whole-ink]").forEach((element) => element.remove()),
  );
  return ink;
}

describe("the code button's counting look", () => {
  it.each(LANGUAGES)(
    "(%s) shows its letters whole, inside the border, at the fixed sizes",
    async (language) => {
      // A finer screen than a phone's, to see the letters' ink whole.
      const { page } = await e2e.phone({
        locale: deviceLocale(language),
        deviceScaleFactor: 8,
        profile: { user: null, showStatus: null, listType: null, languageCode: language },
      });
      const login = new LoginPage(page, language);
      await login.waitFor();
      await login.agreeToConsent();
      await login.registerLink.click();
      const register = new RegisterPage(page, language);
      await register.waitFor();
      await register.codeButton.click();
      const counting = register.root.locator('[data-form-code="counting"]');
      await counting.waitFor();
      // Read once, directly after the counting look appears, so it expects the starting number and
      // would fail if the first second had already passed.
      await expect(counting.textContent()).resolves.toBe(`60s${texts(language).resend}`);
      const look = await counting.evaluate((button) => {
        const box = button.getBoundingClientRect();
        const text = getComputedStyle(button.firstElementChild as Element);
        return {
          width: box.width,
          height: box.height,
          fontSize: text.fontSize,
          border: getComputedStyle(button).borderTopWidth,
        };
      });
      expect(look).toEqual({ width: 100, height: 20, fontSize: "16px", border: "2px" });
      const box = await counting.boundingBox();
      if (box === null) throw new Error("the button is not shown");
      // One unit more above and below, so that both border lines are read whole.
      const inButton = await readInk(page, { ...box, y: box.y - 1, height: box.height + 2 });
      const whole = await wholeInk(page, counting);
      // Eight units at eight device pixels each are 64 rows. Without this floor, two readings that
      // found no ink would agree and the next check would pass with nothing drawn.
      expect(whole.rows).toBeGreaterThan(8 * 8);
      // Letters cut off by the button would give fewer rows than the free copy, and letters
      // running over the border would set onBorder.
      expect(inButton).toEqual({ rows: whole.rows, onBorder: false });
      await counting.screenshot({ path: path.join(screenshots, `code-button-counting-${language}.png`) });
    },
  );
});

describe("the account fields' icons", () => {
  it.each(LANGUAGES)(
    "(%s) are the account box for the nickname and send-to-mobile for the phone",
    async (language) => {
      const { page, login } = await openLogin(language);
      // Steps from the input to its parent element, which also holds the prefix icon, and reads
      // the icon property so that it can be compared with the value the app imports.
      const iconOf = (field: Locator) =>
        field
          .locator("xpath=..")
          .locator(".zelvo-text-field-prefix ion-icon")
          .evaluate((icon) => (icon as HTMLIonIconElement).icon);
      await login.registerLink.click();
      const register = new RegisterPage(page, language);
      await register.waitFor();
      await expect(iconOf(register.nickName)).resolves.toBe(accountBoxOutline);
      await expect(iconOf(register.mobile)).resolves.toBe(sendToMobile);
      // Drawn, not empty.
      const drawn = register.root.locator(".zelvo-text-field-prefix ion-icon").nth(1);
      await expect
        .poll(() => drawn.evaluate((icon) => icon.shadowRoot?.querySelector("path") !== null))
        .toBe(true);
      await shot(page, `register-icons-${language}`);
      // The link to the forgotten-password page is on the login page, so the test goes back there
      // before following it.
      await register.backButton.click();
      await login.waitFor();
      await login.forgetPasswordLink.click();
      const forget = new ForgetPasswordPage(page, language);
      await forget.waitFor();
      await expect(iconOf(forget.account)).resolves.toBe(sendToMobile);
    },
  );

  it("is the account box on the account page", async () => {
    const { page, home } = await openHome();
    // The menu entry labelled changePassword leads to the account details page, where the nickname
    // field is.
    await home.choose(home.t.changePassword);
    const info = new ModifyInfoPage(page);
    await info.waitFor();
    const icon = info.nickName.locator("xpath=..").locator(".zelvo-text-field-prefix ion-icon");
    await expect(icon.evaluate((element) => (element as HTMLIonIconElement).icon)).resolves.toBe(
      accountBoxOutline,
    );
    await shot(page, "account-icons");
  });
});
