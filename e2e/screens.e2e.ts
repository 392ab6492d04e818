import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { RoutedPage } from "./pages/app_page";
import { HomePage } from "./pages/home";
import { LoginPage } from "./pages/login";
import { ProjectEditPage } from "./pages/project_edit";
import { type Language } from "./pages/texts";
import { TodoEditPage } from "./pages/todo_edit";
import { type Account, projectRow, pushRows, todoRow } from "./support/accounts";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { repoRoot } from "./support/server";

const e2e = useE2e();
const screenshots = path.join(repoRoot, "test-results", "screenshots", "screens");
// The first synchronisation can take a few seconds on a busy machine.
const POLL = { timeout: 20_000 };
const LANGUAGES: Language[] = ["en", "zh"];
const deviceLocale = (language: Language) => (language === "en" ? "en-US" : "zh-CN");

beforeAll(() => {
  mkdirSync(screenshots, { recursive: true });
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screenshots, `${name}.png`) });

/** Tasks whose bottom line is long: a Chinese project name, a long one, none; a long task name. */
function crowdedTasks(account: Account) {
  const work = projectRow(account, "工作");
  const long = projectRow(account, "Quarterly planning and budget review with the whole team");
  const deadline = new Date(2024, 11, 31).getTime() * 1000;
  return {
    projects: [work, long],
    todos: [
      todoRow(account, "Write report", { project_id: work.id as string, deadline }),
      todoRow(account, "Prepare the slides for the quarterly planning meeting of the whole department", {
        project_id: long.id as string,
        // The widest dates, which the editor's fields must show whole.
        created: new Date(2024, 11, 28).getTime() * 1000,
        deadline,
        content: "Slides, figures and the budget table",
      }),
      todoRow(account, "Buy milk"),
    ],
  };
}

/** A new account with the crowded tasks, signed in on a phone showing them in the given look. */
async function openHome(language: Language, listType: "brefMode" | "detailedMode") {
  const account = await e2e.registerAccount();
  const rows = crowdedTasks(account);
  await pushRows(e2e.server, account, rows);
  const { context, page } = await e2e.phone({
    locale: deviceLocale(language),
    account,
    settings: { listType, languageCode: language },
  });
  const home = new HomePage(page, language);
  await home.waitFor();
  await expect.poll(() => home.rows.count(), POLL).toBe(rows.todos.length);
  // The project names come with the project synchronisation, which may end after the tasks'.
  await expect.poll(() => home.row("Write report").getByText("工作", { exact: false }).count(), POLL).toBe(1);
  return { account, rows, context, page, home };
}

interface Placed {
  text: string;
  /** How many lines the text takes (its text's line boxes). */
  lines: number;
  /** How far the element reaches past the container, on its worst side (0 when inside). */
  outside: number;
}

/** Each element under `container` that holds text of its own: its line count and how far it lies outside. */
function placedTexts(container: Locator): Promise<Placed[]> {
  return container.evaluate((root) => {
    const box = root.getBoundingClientRect();
    const placed: Placed[] = [];
    for (const element of [root, ...root.querySelectorAll("*")]) {
      const own = [...element.childNodes].filter(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
      );
      if (own.length === 0) continue;
      const tops = new Set<number>();
      for (const node of own) {
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) if (rect.width > 0) tops.add(Math.round(rect.top));
      }
      const rect = element.getBoundingClientRect();
      placed.push({
        text: element.textContent ?? "",
        lines: tops.size,
        outside: Math.max(
          0,
          box.left - rect.left,
          rect.right - box.right,
          box.top - rect.top,
          rect.bottom - box.bottom,
        ),
      });
    }
    return placed;
  });
}

describe("the home rows in a narrow phone", () => {
  it.each(
    LANGUAGES.flatMap((language) => [[language, "brefMode"] as const, [language, "detailedMode"] as const]),
  )("(%s, %s) keep each part of a row on one line, inside the row", async (language, listType) => {
    const { page, home, context } = await openHome(language, listType);
    const rows = listType === "brefMode" ? home.cards : home.compactRows;
    for (const row of await rows.all()) {
      const placed = await placedTexts(row);
      // A card's name and description may take several lines; every other part takes one, and a
      // compact row is one line throughout.
      const oneLine = placed.filter(
        (entry) =>
          listType === "detailedMode" ||
          !/^(Write report|Prepare the slides|Buy milk|Slides, figures)/.test(entry.text),
      );
      expect(oneLine.length).toBeGreaterThan(0);
      for (const entry of placed) expect(entry, entry.text).toMatchObject({ outside: 0 });
      for (const entry of oneLine) expect(entry, entry.text).toMatchObject({ lines: 1 });
    }
    // A project name too long for the line ends in an ellipsis rather than running out.
    const longProject = home.row(
      "Prepare the slides for the quarterly planning meeting of the whole department",
    );
    const clipped = longProject.locator(
      listType === "brefMode" ? ".task-block-project" : ".todo-list-tile-badge",
    );
    await expect(
      clipped.evaluate((element) => [
        getComputedStyle(element).textOverflow,
        element.scrollWidth > element.clientWidth,
      ]),
    ).resolves.toEqual(["ellipsis", true]);
    await shot(page, `home-${language}-${listType}`);
    await context.close();
  });
});

/** The labels' boxes and the fields' left edges of an editor's rows. */
function editorColumns(editor: TodoEditPage | ProjectEditPage) {
  return editor.root.locator(".ovalind-editor").evaluate((list) => {
    const rows = [...list.querySelectorAll<HTMLElement>("[data-row]")];
    return rows.map((row) => {
      const label = row.querySelector<HTMLElement>(".ovalind-editor-label")!;
      const field = row.querySelector<HTMLElement>(".ovalind-editor-field")!;
      const range = document.createRange();
      range.selectNodeContents(label);
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      return {
        row: row.dataset.row ?? "",
        labelWidth: label.getBoundingClientRect().width,
        labelLines: tops.size,
        fieldLeft: field.getBoundingClientRect().left,
        // A date or a count wider than its box shows cut.
        cut:
          ["created", "deadline", "alarm"].includes(row.dataset.row ?? "") &&
          [...field.querySelectorAll("input")].some((input) => input.scrollWidth > input.clientWidth),
      };
    });
  });
}

describe("the editors' label column", () => {
  it.each(LANGUAGES)(
    "(%s) has one width in every row, one line per label, and the fields in line",
    async (language) => {
      const { page, rows, home, context } = await openHome(language, "brefMode");
      const editors = [
        {
          name: "todo-edit",
          open: () => automation(page, "openTodoEdit", rows.todos[1]!.id as string),
          page: new TodoEditPage(page, language),
        },
        {
          name: "project-edit",
          open: () => automation(page, "openProjectEdit", rows.projects[1]!.id as string),
          page: new ProjectEditPage(page, language),
        },
      ];
      for (const editor of editors) {
        await editor.open();
        await editor.page.waitFor();
        const columns = await editorColumns(editor.page);
        const widths = columns.map((column) => column.labelWidth);
        const lefts = columns.map((column) => column.fieldLeft);
        expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(0.5);
        expect(Math.max(...lefts) - Math.min(...lefts)).toBeLessThan(0.5);
        for (const column of columns) expect(column, column.row).toMatchObject({ labelLines: 1, cut: false });
        await shot(page, `${editor.name}-${language}`);
        await editor.page.back();
        await editor.page.waitGone();
        await home.waitFor();
      }
      await context.close();
    },
  );
});

/** How far the title's text stands from the middle of its bar, on the page shown now. */
function titleOffset(page: Page, name: string): Promise<number> {
  return page
    .locator(`.ion-page[data-page="${name}"]:not(.ion-page-hidden) ion-toolbar`)
    .first()
    .evaluate((toolbar) => {
      const title = toolbar.querySelector("ion-title");
      if (title === null) throw new Error("no title");
      const range = document.createRange();
      range.selectNodeContents(title);
      const text = range.getBoundingClientRect();
      const bar = toolbar.getBoundingClientRect();
      if (text.width === 0) throw new Error("the title shows no text");
      return text.left + text.width / 2 - (bar.left + bar.width / 2);
    });
}

describe("the page titles", () => {
  it.each(LANGUAGES)("(%s) stand in the middle of the bar on every page", async (language) => {
    const offsets: Record<string, number> = {};
    const measure = async (page: Page, name: string) => {
      await waitForPage(page, name);
      offsets[name] = await titleOffset(page, name);
      await shot(page, `title-${name}-${language}`);
    };
    const back = async (page: Page, name: string) => {
      await new RoutedPage(page, name, language).backButton.click();
    };

    // Signed out: the login page and the pages it opens.
    const signedOut = await e2e.phone({
      locale: deviceLocale(language),
      profile: { user: null, showStatus: null, listType: null, languageCode: language },
    });
    const login = new LoginPage(signedOut.page, language);
    await login.waitFor();
    await login.agreeToConsent();
    await measure(signedOut.page, "login");
    for (const [link, name] of [
      [login.registerLink, "register"],
      [login.forgetPasswordLink, "forget_password"],
      [login.userAgreementLink, "webview"],
    ] as const) {
      await link.click();
      await measure(signedOut.page, name);
      await back(signedOut.page, name);
      await login.waitFor();
    }
    await signedOut.context.close();

    // Signed in: the home page and the pages over it.
    const account = await e2e.registerAccount();
    const { page, context } = await e2e.phone({
      locale: deviceLocale(language),
      account,
      settings: { languageCode: language },
    });
    const home = new HomePage(page, language);
    await home.waitFor();
    await measure(page, "home");
    for (const [open, name] of [
      [() => automation(page, "openTodoEdit", null), "todo-edit"],
      [() => automation(page, "openProjectEdit", null), "project-edit"],
      [() => home.choose(home.t.changePassword), "modify_info"],
      [() => automation(page, "openReminderHealth"), "reminder-health"],
    ] as const) {
      await open();
      await measure(page, name);
      await back(page, name);
      await home.waitFor();
    }
    await context.close();

    // To the pixel, on every page.
    const rounded = Object.fromEntries(
      Object.entries(offsets).map(([name, offset]) => [name, Math.abs(Math.round(offset))]),
    );
    expect(rounded).toEqual(Object.fromEntries(Object.keys(offsets).map((name) => [name, 0])));
  });
});

interface HitArea {
  control: string;
  /** The widest and tallest runs of points where a tap reaches the control, through its centre. */
  width: number;
  height: number;
  /** Whether every point of the 48 × 48 square centred on the hit area reaches the control. */
  squareWhole: boolean;
}

/**
 * Where a tap reaches each control: the page is probed point by point around the control
 * (`elementFromPoint`), so a control that another's hit area covers loses those points.
 */
function hitAreas(page: Page, selectors: Record<string, string>): Promise<HitArea[]> {
  return page.evaluate((wanted) => {
    const found: HitArea[] = [];
    for (const [control, selector] of Object.entries(wanted)) {
      for (const element of document.querySelectorAll<HTMLElement>(selector)) {
        const box = element.getBoundingClientRect();
        if (box.width === 0) continue;
        const reaches = (x: number, y: number) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && (hit === element || element.contains(hit));
        };
        const margin = 30;
        const points: [number, number][] = [];
        for (let y = Math.floor(box.top - margin); y <= box.bottom + margin; y += 1) {
          for (let x = Math.floor(box.left - margin); x <= box.right + margin; x += 1) {
            if (reaches(x + 0.5, y + 0.5)) points.push([x, y]);
          }
        }
        const xs = points.map(([x]) => x);
        const ys = points.map(([, y]) => y);
        const cx = (Math.min(...xs) + Math.max(...xs) + 1) / 2;
        const cy = (Math.min(...ys) + Math.max(...ys) + 1) / 2;
        const run = (dx: number, dy: number) => {
          let length = 0;
          for (let step = 0.5; reaches(cx + dx * step, cy + dy * step); step += 1) length += 1;
          return length;
        };
        let squareWhole = true;
        for (let y = cy - 23.5; y <= cy + 23.5 && squareWhole; y += 1) {
          for (let x = cx - 23.5; x <= cx + 23.5; x += 1) {
            if (!reaches(x, y)) {
              squareWhole = false;
              break;
            }
          }
        }
        found.push({
          control: `${control} ${element.textContent ?? ""}`.trim(),
          width: run(-1, 0) + run(1, 0),
          height: run(0, -1) + run(0, 1),
          squareWhole,
        });
      }
    }
    return found;
  }, selectors);
}

describe("the tap targets", () => {
  it.each(["brefMode", "detailedMode"] as const)(
    "(%s) of rows and drawer take a 48 × 48 square each, their icons drawn as before",
    async (listType) => {
      const { page, home, context } = await openHome("en", listType);
      const rowControls: Record<string, string> =
        listType === "brefMode"
          ? { tick: ".task-block-tick", delete: ".task-block-delete" }
          : { tick: ".todo-list-tile-tick" };
      const iconSizes = await page.locator(Object.values(rowControls).join(", ")).evaluateAll((buttons) =>
        buttons.map((button) => {
          const icon = button.querySelector("svg, ion-icon")!.getBoundingClientRect();
          return [icon.width, icon.height];
        }),
      );
      expect(new Set(iconSizes.map((size) => size.join("x")))).toEqual(new Set(["24x24"]));
      const rows = await hitAreas(page, rowControls);
      expect(rows.length).toBeGreaterThanOrEqual(3);

      await home.openDrawer();
      const drawer = await hitAreas(page, {
        entry: ".left-drawer-entry-button",
        view: ".left-drawer-view-button",
        create: ".left-drawer-create .zelvo-button",
        syncLine: ".left-drawer-header .sync-health-line",
      });
      // The all-entry and the two projects, the three views, the create button and the sync line.
      expect(drawer.length).toBe(3 + 3 + 2);
      // The drawer's rows keep their drawn height.
      await expect(
        page
          .locator(".left-drawer-entry-button")
          .first()
          .evaluate((button) => button.getBoundingClientRect().height),
      ).resolves.toBe(35);
      await shot(page, `tap-targets-${listType}`);

      for (const area of [...rows, ...drawer]) {
        expect(area, area.control).toMatchObject({ squareWhole: true });
        expect(area.width, area.control).toBeGreaterThanOrEqual(48);
        expect(area.height, area.control).toBeGreaterThanOrEqual(48);
      }
      await context.close();
    },
  );
});
