import type { Locator, Page } from "playwright-core";
import { AppPage } from "./app_page";
import type { Language } from "./texts";

/** The account details page. */
export class ModifyInfoPage extends AppPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "modify_info", language);
  }

  get userName(): Locator {
    return this.field(this.t.userName);
  }
  get nickName(): Locator {
    return this.field(this.t.nickName);
  }
  get password(): Locator {
    return this.field(this.t.password);
  }
  get rePassword(): Locator {
    return this.field(this.t.rePassword);
  }
  get modifyButton(): Locator {
    return this.root.locator(".zelvo-button-long");
  }
}
