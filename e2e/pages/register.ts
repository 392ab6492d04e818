/*
 * Models the registration form, with a bulk write and a bulk read of its seven text fields. A test
 * can pass some of the fields to fill and compare the whole form through values. Neither method
 * presses a button, so requesting a code and submitting stay with the caller.
 */
import type { Locator, Page } from "playwright-core";
import { RoutedPage } from "./app_page";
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
export class RegisterPage extends RoutedPage {
  constructor(page: Page, language: Language = "zh") {
    super(page, "register", language);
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
  get mobile(): Locator {
    return this.textbox(this.t.phoneNumber);
  }
  get email(): Locator {
    return this.textbox(this.t.email);
  }
  get verifyCode(): Locator {
    return this.textbox(this.t.verifyCode);
  }
  /** Found by its test id: its name changes as it counts down. */
  get codeButton(): Locator {
    return this.root.locator("[data-form-code]");
  }
  get registerButton(): Locator {
    return this.root.getByRole("main").getByRole("button", { name: this.t.register, exact: true });
  }

  async fill(fields: RegisterFields): Promise<void> {
    // An array fixes the order of filling, whatever the order of the keys in the argument.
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
      // An omitted key leaves its field as it is, while an empty string clears it: `{ email: "" }`
      // empties the email and touches nothing else.
      if (value !== undefined) await field.fill(value);
    }
  }

  /**
   * Reads the fields one after another; a blank field gives an empty string, so every key is
   * present.
   */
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
