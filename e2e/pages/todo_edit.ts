import type { Locator, Page } from "playwright-core";
import { animationsEnded } from "../support/app";
import { OverlayPage } from "./app_page";
import { EditorPage } from "./editor_page";
import type { Language } from "./texts";

export type TodoRow =
  "name" | "description" | "project" | "created" | "deadline" | "repeat" | "alarm" | "finished";

/** The task editor. */
export class TodoEditPage extends EditorPage<TodoRow> {
  constructor(page: Page, language: Language = "zh") {
    super(page, "todo-edit", language);
  }

  /** The ion-button element, which carries data-finished. */
  get finishedButton(): Locator {
    return this.ionButton(this.t.completionStatus, this.row("finished"));
  }
  get rowNames(): Promise<string[]> {
    return this.root
      .locator("[data-row]")
      .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.row ?? ""));
  }
}

/** The reminder dialog over the task editor. */
export class ReminderDialog extends OverlayPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, page.locator('ion-modal[data-dialog="reminders"]'), language);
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
    return this.rows.nth(index).getByRole("switch");
  }
  /** Swipes the row from its end edge toward its start, then presses the uncovered Delete. */
  async swipeDelete(index: number): Promise<void> {
    const row = this.rows.nth(index).locator("ion-item");
    // The dialog may still be sliding in; swipe once it has come in.
    await this.waitPresented();
    await animationsEnded(this.root);
    const box = await row.boundingBox();
    if (box === null) throw new Error("reminder row not shown");
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 5, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 5, y, { steps: 10 });
    await this.page.mouse.up();
    await this.rows.nth(index).getByRole("button", { name: this.t.delete, exact: true }).click();
  }
  override button(name: "add" | "confirm" | "cancel"): Locator {
    return this.ionButton(this.t[name], this.root.locator(".ovalind-dialog-actions"));
  }
}

/** A wheel picker sheet: "date" (year, month, day) or "datetime" (day, hour, minute). */
export class WheelPicker extends OverlayPage {
  constructor(page: Page, name: "date" | "datetime") {
    super(page, page.locator(`ion-modal[data-picker="${name}"]`));
  }

  /** The column element itself (its label also names the slider inside), which holds the value. */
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
  // The sheet's title bar is in Chinese in both languages.
  get done(): Locator {
    return this.ionButton("确定", this.root.locator(".ovalind-wheel-bar"));
  }
  get cancel(): Locator {
    return this.ionButton("取消", this.root.locator(".ovalind-wheel-bar"));
  }
}
