import type { Locator, Page } from "playwright-core";
import { AppPage } from "./app_page";

/**
 * The update dialog: the offered version in its title, the notes, Upgrade / Ignore, the progress
 * bar. Its accessible name is its title, which names the version, so the root is its test id.
 */
export class UpgradeDialog extends AppPage {
  readonly title: Locator;
  readonly notes: Locator;
  readonly progressBar: Locator;

  /** The ion-button element (its styles are read). */
  override button(label: string): Locator {
    return this.ionButton(label);
  }

  constructor(page: Page) {
    super(page, page.locator('[data-dialog="upgrade"]'));
    this.title = this.root.getByRole("heading");
    this.notes = this.root.locator("p");
    this.progressBar = this.root.getByRole("progressbar");
  }

  /** The dark area around the dialog. */
  backdrop(): Locator {
    return this.page.locator(".ovalind-upgrade-backdrop");
  }
}
