import type { Locator, Page } from "playwright-core";
import { AppPage } from "./app_page";
import type { Language } from "./texts";

/** The forgotten-password page. */
export class ForgetPasswordPage extends AppPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "forget_password", language);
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
