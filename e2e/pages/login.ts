import type { Locator, Page } from "playwright-core";
import { RoutedPage } from "./app_page";
import type { Language } from "./texts";

/** The sign-in page and the consent dialog it shows. */
export class LoginPage extends RoutedPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "login", language);
  }

  get title(): Locator {
    return this.root.locator("ion-title");
  }
  get userName(): Locator {
    return this.textbox(this.t.userNameHint);
  }
  /** The code step's field, shown once the server asks for a code. */
  get code(): Locator {
    return this.textbox(this.t.verifyCode);
  }
  get password(): Locator {
    return this.textbox(this.t.passwordHint);
  }
  get eye(): Locator {
    return this.eyes;
  }
  get registerLink(): Locator {
    return this.link(this.t.register);
  }
  get forgetPasswordLink(): Locator {
    return this.link(this.t.forgetPassword);
  }
  get loginButton(): Locator {
    return this.root.getByRole("main").getByRole("button", { name: this.t.login, exact: true });
  }
  get tick(): Locator {
    return this.root.getByRole("checkbox");
  }
  get userAgreementLink(): Locator {
    return this.root.locator("[data-links]").getByRole("link", { name: this.t.userAgreement, exact: true });
  }
  get privacyPolicyLink(): Locator {
    return this.root.locator("[data-links]").getByRole("link", { name: this.t.privacyPolicy, exact: true });
  }
  /** The segment button holding the tab (the button element takes the taps, not the tab in it). */
  segment(label: "简体中文" | "English"): Locator {
    return this.root
      .locator("ion-segment-button")
      .filter({ has: this.page.getByRole("tab", { name: label, exact: true }) });
  }

  /** The consent dialog drawn over this page. */
  get consent(): Locator {
    // The update offer, also a dialog over this page, comes after it.
    return this.root.locator('[data-dialog="protocol"]').getByRole("dialog");
  }
  consentButton(name: string): Locator {
    return this.consent.getByRole("button", { name, exact: true });
  }

  /** Waits for the consent dialog and agrees. */
  async agreeToConsent(): Promise<void> {
    await this.consentButton(this.t.agree).click();
    await this.consent.waitFor({ state: "detached" });
  }

  /** Signs in from a fresh login page: consent, tick, the two fields, the button. */
  async signIn(identifier: string, password: string): Promise<void> {
    await this.agreeToConsent();
    await this.tick.click();
    await this.userName.fill(identifier);
    await this.password.fill(password);
    await this.loginButton.click();
  }
}
