/*
 * Locates the fields and buttons of the forgotten-password page, leaving the filling, clicking and
 * checking to the caller.
 */
import type { Locator, Page } from "playwright-core";
import { RoutedPage } from "./app_page";
import type { Language } from "./texts";

/** The forgotten-password page. */
export class ForgetPasswordPage extends RoutedPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "forget_password", language);
  }

  /**
   * The name is looked up in `t` on each access, so a locator taken before useLanguage keeps
   * searching for the old language's text.
   */
  get account(): Locator {
    return this.textbox(this.t.phoneNumberEmail);
  }
  get verifyCode(): Locator {
    return this.textbox(this.t.verifyCode);
  }
  get newPassword(): Locator {
    return this.textbox(this.t.newPassword);
  }
  get repeatNewPassword(): Locator {
    return this.textbox(this.t.repeatNewPassword);
  }
  /** Found by its test id: its name changes as it counts down. */
  get codeButton(): Locator {
    return this.root.locator("[data-form-code]");
  }
  get modifyButton(): Locator {
    return this.root.getByRole("main").getByRole("button", { name: this.t.modify, exact: true });
  }
}
