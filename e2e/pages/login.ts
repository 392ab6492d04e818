import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

/** The sign-in page and the consent dialog it shows. */
export class LoginPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('.ion-page[data-page="login"]');
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, "login");
  }

  get title(): Locator {
    return this.root.locator("ion-title");
  }
  get userName(): Locator {
    return this.root.getByPlaceholder(this.t.userNameHint);
  }
  get password(): Locator {
    return this.root.getByPlaceholder(this.t.passwordHint);
  }
  get eye(): Locator {
    return this.root.locator("[data-eye]");
  }
  get registerLink(): Locator {
    return this.root.getByRole("link", { name: this.t.register, exact: true });
  }
  get forgetPasswordLink(): Locator {
    return this.root.getByRole("link", { name: this.t.forgetPassword, exact: true });
  }
  get loginButton(): Locator {
    return this.root.locator(".zelvo-button-long");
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
  segment(label: "简体中文" | "English"): Locator {
    return this.root.locator("ion-segment-button", { hasText: label });
  }

  /** The consent dialog drawn over this page. */
  get consent(): Locator {
    return this.root.getByRole("dialog");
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
