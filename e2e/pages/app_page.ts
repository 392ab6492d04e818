import type { Locator, Page } from "playwright-core";
import { overlayPresented, waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

/**
 * What every page model shares: the page, its root, and the app's texts in the language shown, so
 * that elements are found as a person finds them, by role and accessible name.
 */
export class AppPage {
  t: Texts;

  constructor(
    readonly page: Page,
    readonly root: Locator,
    language: Language = "zh",
  ) {
    this.t = texts(language);
  }

  /** The root of a page of the app: its IonPage, by the page's data-page name. */
  static ionPage(page: Page, name: string, options: { shownOnly?: boolean } = {}): Locator {
    const hidden = options.shownOnly === true ? ":not(.ion-page-hidden)" : "";
    return page.locator(`.ion-page[data-page="${name}"]${hidden}`);
  }

  useLanguage(language: Language): void {
    this.t = texts(language);
  }

  /** Waits until the root is shown. */
  async waitFor(): Promise<void> {
    await this.root.first().waitFor({ state: "visible" });
  }

  button(name: string): Locator {
    return this.root.getByRole("button", { name, exact: true });
  }

  /**
   * An ion-button element by the accessible name of the button inside it: the element itself
   * holds the text and the attributes that the native button in its shadow tree does not.
   */
  ionButton(name: string, within: Locator = this.root): Locator {
    return within.locator("ion-button").filter({ has: this.page.getByRole("button", { name, exact: true }) });
  }

  /** A text field by its accessible name (its hint, where it has no label). */
  textbox(name: string): Locator {
    return this.root.getByRole("textbox", { name, exact: true });
  }

  /** The eye buttons of the password fields, named for what a press does. */
  get eyes(): Locator {
    const names = [this.t.showPassword, this.t.hidePassword].map((name) =>
      name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"),
    );
    return this.root.getByRole("button", { name: new RegExp(`^(${names.join("|")})$`) });
  }

  link(name: string): Locator {
    return this.root.getByRole("link", { name, exact: true });
  }
}

/** A page of the app (an IonPage with a data-page name), shown through the router. */
export class RoutedPage extends AppPage {
  constructor(
    page: Page,
    readonly name: string,
    language: Language = "zh",
    options: { shownOnly?: boolean } = {},
  ) {
    super(page, AppPage.ionPage(page, name, options), language);
  }

  override async waitFor(): Promise<void> {
    await waitForPage(this.page, this.name);
  }

  /** The back button of the toolbar. */
  get backButton(): Locator {
    return this.root.getByRole("banner").getByRole("button", { name: this.t.back, exact: true });
  }
}

/** An Ionic overlay (alert, modal): shown once its entrance has ended. */
export class OverlayPage extends AppPage {
  /** Waits until the overlay has come in wholly (its present animation ended). */
  async waitPresented(): Promise<void> {
    await this.root.first().waitFor({ state: "visible" });
    await overlayPresented(this.root.first());
  }
}
