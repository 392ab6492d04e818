import type { Locator, Page } from "playwright-core";
import { RoutedPage } from "./app_page";
import type { Language } from "./texts";

/** The account details page. */
export class ModifyInfoPage extends RoutedPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "modify_info", language);
  }

  get currentPassword(): Locator {
    return this.textbox(this.t.currentPassword);
  }
  get userName(): Locator {
    return this.textbox(this.t.userName);
  }
  get nickName(): Locator {
    return this.textbox(this.t.nickName);
  }
  get password(): Locator {
    return this.textbox(this.t.password);
  }
  get rePassword(): Locator {
    return this.textbox(this.t.rePassword);
  }
  /** The phone number's or e-mail address's line with its "Verify" step. */
  contact(field: "mobile" | "email"): Locator {
    return this.root.locator(`[data-contact="${field}"]`);
  }
  /** The code button of a contact's "Verify" step (its name counts down). */
  contactCodeButton(field: "mobile" | "email"): Locator {
    return this.contact(field).locator("[data-form-code]");
  }
  get modifyButton(): Locator {
    return this.root.getByRole("main").getByRole("button", { name: this.t.modify, exact: true });
  }
}
