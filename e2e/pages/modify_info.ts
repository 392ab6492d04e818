import type { Locator, Page } from "playwright-core";
import { waitForPage } from "../support/app";
import { type Language, type Texts, texts } from "./texts";

/** The account details page. */
export class ModifyInfoPage {
  readonly t: Texts;
  readonly root: Locator;

  constructor(
    readonly page: Page,
    language: Language = "zh",
  ) {
    this.t = texts(language);
    this.root = page.locator('.ion-page[data-page="modify_info"]');
  }

  async waitFor(): Promise<void> {
    await waitForPage(this.page, "modify_info");
  }

  field(hint: string): Locator {
    return this.root.getByPlaceholder(hint, { exact: true });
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
