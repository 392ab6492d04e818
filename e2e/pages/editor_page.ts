import type { Locator, Page } from "playwright-core";
import { RoutedPage } from "./app_page";
import type { Language } from "./texts";

/**
 * What the task and the project editor share: rows of a label and a field, a Select button on
 * some, Save and back in the toolbar. The fields have no accessible name (their label is a
 * separate text), so they are found by their row's test id.
 */
export class EditorPage<Row extends string> extends RoutedPage {
  constructor(page: Page, name: string, language: Language = "zh") {
    super(page, name, language, { shownOnly: true });
  }

  get title(): Locator {
    return this.root.locator("ion-title");
  }
  row(name: Row): Locator {
    return this.root.locator(`[data-row="${name}"]`);
  }
  label(name: Row): Locator {
    return this.row(name).locator(".ovalind-editor-label");
  }
  field(name: Row): Locator {
    return this.row(name).getByRole("textbox");
  }
  select(name: Row): Locator {
    return this.row(name).getByRole("button", { name: this.t.select, exact: true });
  }
  get saveButton(): Locator {
    return this.root.getByRole("banner").getByRole("button", { name: this.t.confirm, exact: true });
  }
  async save(): Promise<void> {
    await this.saveButton.click();
  }
  /** Waits until the page has finished leaving, so that opening it again starts afresh. */
  async waitGone(): Promise<void> {
    await this.root.waitFor({ state: "hidden" });
  }
  async back(): Promise<void> {
    await this.backButton.click();
  }
}
