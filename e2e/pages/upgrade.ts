import type { Locator, Page } from "playwright-core";

/** The update dialog: the offered version in its title, the notes, Upgrade / Ignore, the progress bar. */
export class UpgradeDialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly notes: Locator;
  readonly progressBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-dialog="upgrade"]');
    this.title = this.root.locator("h2");
    this.notes = this.root.locator("p");
    this.progressBar = this.root.locator("ion-progress-bar");
  }

  button(label: string): Locator {
    return this.root.locator("ion-button", { hasText: label });
  }

  /** The dark area around the dialog. */
  backdrop(): Locator {
    return this.page.locator(".ovalind-upgrade-backdrop");
  }
}
