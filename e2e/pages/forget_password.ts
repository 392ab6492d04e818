import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

/** The forgotten-password page. */
export class ForgetPasswordPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('.ion-page[data-page="forget_password"]');
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, "forget_password");
  }

  field(hint: string): Locator {
    return this.root.getByPlaceholder(hint, { exact: true });
  }
  get account(): Locator {
    return this.field(this.t.phoneNumberEmail);
  }
  get verifyCode(): Locator {
    return this.field(this.t.verifyCode);
  }
  get newPassword(): Locator {
    return this.field(this.t.newPassword);
  }
  get repeatNewPassword(): Locator {
    return this.field(this.t.repeatNewPassword);
  }
  get codeButton(): Locator {
    return this.root.locator("[data-form-code]");
  }
  get modifyButton(): Locator {
    return this.root.locator(".zelvo-button-long");
  }
  get back(): Locator {
    return this.root.locator("ion-toolbar ion-button").first();
  }
}
