import type { Locator, Page } from "playwright-core";
import { AppPage } from "./app_page";
import type { Language } from "./texts";

export interface RegisterFields {
  userName?: string;
  nickName?: string;
  password?: string;
  rePassword?: string;
  mobile?: string;
  email?: string;
  verifyCode?: string;
}

/** The registration page. */
export class RegisterPage extends AppPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "register", language);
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
  get mobile(): Locator {
    return this.field(this.t.phoneNumber);
  }
  get email(): Locator {
    return this.field(this.t.email);
  }
  get verifyCode(): Locator {
    return this.field(this.t.verifyCode);
  }
  get codeButton(): Locator {
    return this.root.locator("[data-form-code]");
  }
  get eyes(): Locator {
    return this.root.locator("[data-eye]");
  }
  get registerButton(): Locator {
    return this.root.locator(".zelvo-button-long");
  }
  get back(): Locator {
    return this.root.locator("ion-toolbar ion-button").first();
  }

  async fill(fields: RegisterFields): Promise<void> {
    const order: [keyof RegisterFields, Locator][] = [
      ["userName", this.userName],
      ["nickName", this.nickName],
      ["password", this.password],
      ["rePassword", this.rePassword],
      ["mobile", this.mobile],
      ["email", this.email],
      ["verifyCode", this.verifyCode],
    ];
    for (const [key, field] of order) {
      const value = fields[key];
      if (value !== undefined) await field.fill(value);
    }
  }

  async values(): Promise<Required<RegisterFields>> {
    return {
      userName: await this.userName.inputValue(),
      nickName: await this.nickName.inputValue(),
      password: await this.password.inputValue(),
      rePassword: await this.rePassword.inputValue(),
      mobile: await this.mobile.inputValue(),
      email: await this.email.inputValue(),
      verifyCode: await this.verifyCode.inputValue(),
    };
  }
}
