import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

export type TodoRow = "name" | "description" | "project" | "created" | "deadline" | "alarm" | "finished";

/** The task editor. */
export class TodoEditPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('.ion-page[data-page="todo-edit"]:not(.ion-page-hidden)');
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, "todo-edit");
  }

  get title(): Locator {
    return this.root.locator("ion-title");
  }
  row(name: TodoRow): Locator {
    return this.root.locator(`[data-row="${name}"]`);
  }
  label(name: TodoRow): Locator {
    return this.row(name).locator(".ovalind-editor-label");
  }
  field(name: Exclude<TodoRow, "finished">): Locator {
    return this.row(name).locator("input, textarea");
  }
  select(name: "project" | "created" | "deadline" | "alarm"): Locator {
    return this.row(name).getByRole("button", { name: this.t.select });
  }
  get finishedButton(): Locator {
    return this.row("finished").locator("ion-button");
  }
  get rowNames(): Promise<string[]> {
    return this.root
      .locator("[data-row]")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.row ?? ""));
  }
  async save(): Promise<void> {
    await this.root.locator('[data-action="save"]').click();
  }
  /** Waits until the page has finished leaving, so that opening it again starts afresh. */
  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: "hidden" });
  }
  async back(): Promise<void> {
    await this.root.getByRole("button", { name: this.t.back, exact: true }).click();
  }
}

/** The reminder dialog over the task editor. */
export class ReminderDialog {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('ion-modal[data-dialog="reminders"]');
  }

  get title(): Locator {
    return this.root.locator(".ovalind-dialog-title");
  }
  get rows(): Locator {
    return this.root.locator("ion-item-sliding");
  }
  rowTimes(): Promise<string[]> {
    return this.rows.locator("ion-label").allTextContents();
  }
  toggle(index: number): Locator {
    return this.rows.nth(index).locator("ion-toggle");
  }
  /** Swipes the row from its end edge toward its start, then presses the uncovered Delete. */
  async swipeDelete(index: number): Promise<void> {
    const row = this.rows.nth(index).locator("ion-item");
    await row.waitFor({ state: "visible" });
    // The dialog may still be sliding in; swipe once the row stands still.
    let box = await row.boundingBox();
    for (let tries = 0; tries < 20; tries += 1) {
      await this.page.waitForTimeout(100);
      const next = await row.boundingBox();
      if (next !== null && box !== null && next.x === box.x && next.y === box.y) break;
      box = next;
    }
    if (box === null) throw new Error("reminder row not shown");
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 5, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 5, y, { steps: 10 });
    await this.page.mouse.up();
    await this.rows.nth(index).getByText(this.t.delete).click();
  }
  button(name: "add" | "confirm" | "cancel"): Locator {
    return this.root.locator(".ovalind-dialog-actions ion-button", { hasText: this.t[name] });
  }
}

/** A wheel picker sheet: "date" (year, month, day) or "datetime" (day, hour, minute). */
export class WheelPicker {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    name: "date" | "datetime",
  ) {
    this.root = page.locator(`ion-modal[data-picker="${name}"]`);
  }

  column(name: string): Locator {
    return this.root.locator(`ion-picker-column[aria-label="${name}"]`);
  }
  options(column: string): Promise<string[]> {
    return this.column(column).locator("ion-picker-column-option").allTextContents();
  }
  /** The label of the option the column stands on. */
  value(column: string): Promise<string> {
    return this.column(column).evaluate((el) => {
      const value = (el as HTMLElement & { value?: unknown }).value;
      const option = [...el.querySelectorAll("ion-picker-column-option")].find(
        (o) => (o as HTMLElement & { value?: unknown }).value === value,
      );
      return option?.textContent ?? "";
    });
  }
  /** Turns a column to the option with that label (a tap on an option moves the wheel there). */
  async choose(column: string, label: string): Promise<void> {
    await this.column(column).locator("ion-picker-column-option", { hasText: label }).first().click();
  }
  get done(): Locator {
    return this.root.locator(".ovalind-wheel-bar ion-button", { hasText: "确定" });
  }
  get cancel(): Locator {
    return this.root.locator(".ovalind-wheel-bar ion-button", { hasText: "取消" });
  }
}
