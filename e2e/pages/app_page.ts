import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

/** What every page model shares: the page's root (its data-page name), its texts, its fields. */
export class AppPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    private readonly name: string,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator(`.ion-page[data-page="${name}"]`);
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, this.name);
  }

  /** A text field by its hint. */
  field(hint: string): Locator {
    return this.root.getByPlaceholder(hint, { exact: true });
  }
}
