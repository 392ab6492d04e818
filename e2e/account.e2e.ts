/*
 * Drives the app in a browser against a test server and walks through the account screens:
 * registration, sign-in, profile changes, contact verification, password reset and the English
 * texts. An identity comes from newAccount, which only makes up data, or from the fixture's
 * registerAccount, which puts it on the server. Page objects type it in, codes are read from the
 * server's outbox, and results are read from dialogs, snack bars, captured requests and the stored
 * profile. From the login page, the consent dialog has to be closed before the form can be used.
 * The tests share one fixture, so identities are random to keep them from colliding.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readLatestCode } from "@ovalind/shared/outbox";
import {
  alertDialog,
  alertHeader,
  alertMessage,
  confirmAlert,
  snackBar,
  snackBarMessage,
} from "./pages/dialogs";
import { ForgetPasswordPage } from "./pages/forget_password";
import { HomePage } from "./pages/home";
import { LoginPage } from "./pages/login";
import { ModifyInfoPage } from "./pages/modify_info";
import { otherCode, waitForCode } from "./pages/outbox";
import { type RegisterFields, RegisterPage } from "./pages/register";
import type { Language } from "./pages/texts";
import { storedProfile } from "./support/app";
import { useE2e } from "./support/fixture";

/**
 * Some tests request a code for an address that already received one at registration, so the
 * per-address setting is put at 1000, far above what a single test here requests.
 */
const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

/**
 * Returns once the login page is visible, with the consent dialog still open, so callers agree to
 * it before using the form. The two options are independent: locale configures the device, while
 * language only selects the texts the page object expects and changes nothing in the app.
 */
async function open(options: { locale?: string; language?: Language } = {}) {
  const { context, page } = await e2e.phone({ locale: options.locale ?? "zh-CN" });
  const login = new LoginPage(page, options.language ?? "zh");
  await login.waitFor();
  return { context, page, login };
}

/**
 * Builds values without contacting the server. The user name and e-mail address share one random
 * tag and the phone number is computed from it, so one call gives a matching set and two calls
 * practically never clash.
 */
function newAccount(): { userName: string; email: string; mobile: string; password: string } {
  // The first eight characters of a UUID come before its first hyphen, so the tag is pure
  // hexadecimal and can be parsed as a number on the next line.
  const tag = randomUUID().slice(0, 8);
  // Eight hex digits can reach 4294967295, so the remainder cuts the number to eight decimal
  // digits at most and the padding fills it up to exactly eight. Tag "ffffffff" gives 94967295 and
  // thus 13994967295; tag "00000fff" gives 4095, padded to 00004095, and thus 13900004095.
  const mobile = `139${String(parseInt(tag, 16) % 100_000_000).padStart(8, "0")}`;
  return { userName: `user-${tag}`, email: `user-${tag}@example.com`, mobile, password: "secret-1" };
}

/** From the login page: the register link, the form, a code from the outbox, the register button. */
async function registerThroughPages(
  page: Page,
  fields: RegisterFields & { destination: string },
  language: Language = "zh",
): Promise<RegisterPage> {
  // Expects the login page in front with the consent dialog already closed; otherwise the register
  // link can't be clicked.
  const login = new LoginPage(page, language);
  await login.registerLink.click();
  const register = new RegisterPage(page, language);
  await register.waitFor();
  await register.fill(fields);
  await register.codeButton.click();
  // The destination must be the contact that was filled in above, because the outbox is searched
  // under it. With another value the wait would find no code for this registration.
  await register.verifyCode.fill(await waitForCode(e2e.server, fields.destination));
  // Returns right after the click without waiting for an outcome, so the same helper serves
  // successful and refused registrations. The caller polls for the dialog it expects.
  await register.registerButton.click();
  return register;
}

/**
 * Reads the raw stored string, with the key prefix that Capacitor's preferences use in a browser.
 * The result is null when no session is stored, which is how the sign-out test recognises the end
 * of a session.
 */
const session = (page: Page) => page.evaluate(() => localStorage.getItem("CapacitorStorage.session"));

describe("registration and sign-in", () => {
  it("registers with an e-mail address, returns to the login page and signs in with the address", async () => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    // This text is a marker: if the login page were rebuilt during registration, it would be gone
    // when the test comes back.
    await login.userName.fill("typed before");
    const account = newAccount();
    await registerThroughPages(page, {
      userName: account.userName,
      nickName: "Ann",
      password: account.password,
      rePassword: account.password,
      email: account.email,
      destination: account.email,
    });
    // The dialog appears only after the server has answered, so the text is polled instead of read
    // once. The same pattern is used for the results of the other server calls.
    await expect.poll(() => alertMessage(page).textContent()).toBe("注册成功");
    await confirmAlert(page);
    await login.waitFor();
    // The login page underneath kept what was typed there, and registering signed nobody in.
    expect(await login.userName.inputValue()).toBe("typed before");
    // A profile that was never stored and a stored profile without a user both end up as null
    // here, so either state counts as signed out.
    expect(((await storedProfile(page)) as { user: unknown } | null)?.user ?? null).toBeNull();

    // The tick has to come before the login button, which otherwise brings only the privacy prompt
    // and sends no sign-in.
    await login.tick.click();
    await login.userName.fill(account.email);
    await login.password.fill(account.password);
    await login.loginButton.click();
    await new HomePage(page).waitFor();
    const profile = (await storedProfile(page)) as { user: Record<string, unknown> };
    // Only the listed fields are compared, so the stored user may carry others, such as an id,
    // without failing the test.
    expect(profile.user).toMatchObject({
      username: account.userName,
      nickname: "Ann",
      email: account.email,
      mobile: "",
      password: "",
    });
    // Checks the form of the session, not its content: at least 16 characters in a row. A missing
    // session is null and fails this match as well.
    expect(await session(page)).toMatch(/.{16,}/);
    // Every page was replaced: no login page is left underneath to go back to.
    await expect.poll(() => page.locator('.ion-page[data-page="login"]').count()).toBe(0);
    await context.close();
  });

  it("registers with a phone number only and signs in with the user name", async () => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    const account = newAccount();
    // With no e-mail address given, the code can go only to the phone number, so the destination
    // names that number. Signing in by user name afterwards shows that the account doesn't depend
    // on an address.
    await registerThroughPages(page, {
      userName: account.userName,
      nickName: "Bo",
      password: account.password,
      rePassword: account.password,
      mobile: account.mobile,
      destination: account.mobile,
    });
    await expect.poll(() => alertMessage(page).textContent()).toBe("注册成功");
    await confirmAlert(page);
    await login.waitFor();
    await login.tick.click();
    await login.userName.fill(account.userName);
    await login.password.fill(account.password);
    await login.loginButton.click();
    await new HomePage(page).waitFor();
    const profile = (await storedProfile(page)) as { user: Record<string, unknown> };
    expect(profile.user).toMatchObject({
      username: account.userName,
      mobile: account.mobile,
      email: "",
      password: "",
    });
    await context.close();
  });

  it("refuses a wrong code with the server's message and keeps every field", async () => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    await login.registerLink.click();
    const register = new RegisterPage(page);
    await register.waitFor();
    const account = newAccount();
    // Kept in one object because it is used twice: to fill the form and, after the refusal, as the
    // expected content of the fields.
    const typed = {
      userName: account.userName,
      nickName: "Cy",
      password: "secret-1",
      rePassword: "secret-1",
      mobile: account.mobile,
      email: account.email,
    };
    await register.fill(typed);
    // Both outbox waits run at the same time and Promise.any takes the first that succeeds. The
    // wait on the other contact may fail later without failing the test.
    await register.codeButton.click();
    // Both contact fields are filled: the server sends the code to one of them.
    const code = await Promise.any([
      waitForCode(e2e.server, account.email),
      waitForCode(e2e.server, account.mobile),
    ]);
    // otherCode turns the real code into one that differs from it. The final comparison calls it
    // again with the same argument, so it has to give the same result for the same input.
    await register.verifyCode.fill(otherCode(code));
    await register.registerButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("验证码不正确");
    expect(await alertHeader(page).textContent()).toBe("提示");
    await confirmAlert(page);
    await register.waitFor();
    expect(await register.values()).toEqual({ ...typed, verifyCode: otherCode(code) });
    await context.close();
  });

  // The third column is a key into the page object's texts, not the message itself. In the second
  // row, three spaces pass as an identifier because the form doesn't trim them, so the complaint
  // is about the password instead.
  it.each([
    ["", "", "pleaseEnterUsernamePhoneNumberEmail"],
    ["   ", "", "pleaseEnterThePassword"],
  ] as const)("checks the form after the tick: %j / %j", async (identifier, password, key) => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    await login.tick.click();
    await login.userName.fill(identifier);
    await login.password.fill(password);
    await login.loginButton.click();
    // The form's own checks report in a snack bar, server answers in a dialog. Waiting for the
    // snack bar first gives the count of dialogs on the next line its meaning, since the check has
    // run by then.
    await expect.poll(() => snackBarMessage(page, "error").textContent()).toBe(login.t[key]);
    expect(await alertDialog(page).count()).toBe(0);
    await context.close();
  });

  it("starts the update check and sends the identifier untrimmed as user name, phone and e-mail", async () => {
    // The phone starts without loading the app, so the listener below is in place before the first
    // request leaves.
    const { context, page } = await e2e.phone({ open: false });
    // Not awaited yet: nothing is requested until goto runs, so waiting here would block until the
    // timeout. The promise is awaited once the login page is shown.
    const manifest = page.waitForRequest((request) => new URL(request.url()).pathname === "/update.json");
    await page.goto(e2e.url());
    const login = new LoginPage(page);
    await login.waitFor();
    await manifest;
    await login.agreeToConsent();
    await login.tick.click();
    await login.userName.fill("  nobody  ");
    await login.password.fill("x");
    // The listener is set up before the click because waitForRequest sees only requests sent after
    // it was called; set up afterwards, it could miss a fast one.
    const sent = page.waitForRequest((request) => request.url().endsWith("/Api/User/Login"));
    await login.loginButton.click();
    // toEqual fixes the whole body, so an added or dropped field fails the test. The one typed
    // identifier appears in three fields, each with its two spaces on both sides.
    expect((await sent).postDataJSON()).toEqual({
      id: "",
      username: "  nobody  ",
      password: "x",
      nickname: "",
      mobile: "  nobody  ",
      email: "  nobody  ",
      modify_time: 0,
      is_deleted: 0,
      code: "",
    });
    await expect.poll(() => alertMessage(page).textContent()).toBe("登录失败");
    await context.close();
  });

  it("without the tick shows only the prompt, also after ticking and unticking", async () => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    // Round 1 presses the button with the tick never touched, round 2 after switching it on and
    // off again. In both rounds the tick is unset at the moment of the press.
    for (const round of [1, 2]) {
      if (round === 2) {
        await login.tick.click();
        await login.tick.click();
      }
      await login.loginButton.click();
      await expect.poll(() => alertMessage(page).textContent()).toBe("请先同意《隐私政策》");
      expect(await alertHeader(page).textContent()).toBe("提示");
      // Neither user name nor password has been typed, yet no form error shows: the tick is
      // checked before the form fields.
      expect(await snackBar(page, "error").count()).toBe(0);
      await confirmAlert(page);
    }
    await login.waitFor();
    await context.close();
  });

  it("shows the refusal of a wrong password and keeps the page", async () => {
    // Registers directly through the fixture, so the test needs no register page, and the wrong
    // password is the only thing amiss in the sign-in.
    const account = await e2e.registerAccount();
    const { context, page, login } = await open();
    await login.signIn(account.user.username as string, "wrong-password");
    await expect.poll(() => alertMessage(page).textContent()).toBe("登录失败");
    await confirmAlert(page);
    // The identifier stays in its field after the refusal, so a user has only the password to
    // correct.
    expect(await login.userName.inputValue()).toBe(account.user.username);
    expect(((await storedProfile(page)) as { user: unknown } | null)?.user ?? null).toBeNull();
    await context.close();
  });
});

describe("the account page and sign-out", () => {
  // Starts a phone with an account already signed in, so the app opens on the home page without
  // passing the login form. The caller owns the returned context and closes it.
  async function openHome(): Promise<{
    context: BrowserContext;
    page: Page;
    home: HomePage;
    user: Record<string, unknown>;
    password: string;
  }> {
    const account = await e2e.registerAccount("Dee");
    const { context, page } = await e2e.phone({ account });
    const home = new HomePage(page);
    await home.waitFor();
    return { context, page, home, user: account.user, password: account.password };
  }

  it("changes the nickname, shows it in the drawer, then signs out to a new login page", async () => {
    const { context, page, home, user, password } = await openHome();
    await home.choose(home.t.changePassword);
    const info = new ModifyInfoPage(page);
    await info.waitFor();
    expect(await info.userName.inputValue()).toBe(user.username);
    expect(await info.nickName.inputValue()).toBe("Dee");
    expect(await info.currentPassword.inputValue()).toBe("");

    // Every change needs the current password, and a wrong one is refused by the server.
    await info.nickName.fill("Dee 2");
    // No current password has been typed, so the form itself stops this press with a snack bar.
    // The next press has one, reaches the server and is refused in a dialog.
    await info.modifyButton.click();
    await expect.poll(() => snackBarMessage(page, "error").textContent()).toBe("请输入当前密码");
    await info.currentPassword.fill("not-the-password");
    await info.modifyButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("当前密码不正确");
    await confirmAlert(page);
    await info.waitFor();
    // The new nickname isn't typed again: it has to survive both refusals on the open page,
    // otherwise the drawer check further down would fail.
    await info.currentPassword.fill(password);
    await info.password.fill("secret-2");
    await info.rePassword.fill("secret-2");
    await info.modifyButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("修改成功");
    await confirmAlert(page);
    await home.waitFor();
    // The menu stayed open while the account page was shown.
    await home.root.getByRole("menu").waitFor();
    // A tap on the backdrop closes the menu that was left open, before the drawer is opened.
    await home.root.locator(".home-menu-backdrop").click();
    await home.openDrawer();
    await expect.poll(() => home.drawer.locator(".left-drawer-nickname").textContent()).toBe("Dee 2");
    // The argument false switches off the closing animation of Ionic's menu, so the test needn't
    // wait for the drawer to slide away before it uses the home menu.
    await home.drawer.evaluate((menu) => (menu as HTMLIonMenuElement).close(false));

    await home.choose(home.t.logout);
    const login = new LoginPage(page);
    await login.waitFor();
    // A new login page: the consent dialog again, empty fields, the tick unset.
    await login.consent.waitFor();
    await login.agreeToConsent();
    expect(await login.userName.inputValue()).toBe("");
    expect(await login.tick.getAttribute("aria-checked")).toBe("false");
    // Unlike the check after registration, this one has no fallback for a missing profile: signing
    // out keeps the profile and clears only its user, while the session on the next line is
    // removed altogether.
    expect(((await storedProfile(page)) as { user: unknown }).user).toBeNull();
    expect(await session(page)).toBeNull();

    // The new password works; the nickname is the server's too.
    await login.tick.click();
    await login.userName.fill(user.username as string);
    await login.password.fill("secret-2");
    await login.loginButton.click();
    // The home object from before the sign-out can be used again because Playwright locators look
    // up their element anew on each use.
    await home.waitFor();
    expect(((await storedProfile(page)) as { user: Record<string, unknown> }).user.nickname).toBe("Dee 2");
    await context.close();
  });
});

/** A new account signed in on a phone, its account page opened from the home menu. */
async function openAccountPage(nickname: string) {
  const account = await e2e.registerAccount(nickname);
  const { context, page } = await e2e.phone({ account });
  const home = new HomePage(page);
  await home.waitFor();
  // Choosing the entry can leave the home menu open underneath, so a test that goes back from the
  // account page has to expect its backdrop.
  await home.choose(home.t.changePassword);
  const info = new ModifyInfoPage(page);
  await info.waitFor();
  return { context, page, account, home, info };
}

describe("a refused account change", () => {
  it("keeps the typed names in the profile and sends the account's id, phone and e-mail unchanged", async () => {
    // This account exists only to occupy a user name. It must be registered first, so that the
    // change below runs into a name already in use.
    const taken = await e2e.registerAccount("Taken");
    const { context, page, account, home, info } = await openAccountPage("Fay");
    await info.currentPassword.fill(account.password);
    await info.userName.fill(taken.user.username as string);
    await info.nickName.fill("Fay 2");
    await info.password.fill("secret-9");
    await info.rePassword.fill("secret-9");
    // Set up before the button is pressed, so the request can't slip past the listener.
    const sent = page.waitForRequest((request) => request.url().endsWith("/Api/User/ModifyInfo"));
    await info.modifyButton.click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    // The id, phone number and e-mail address were not edited, yet they have to travel with the
    // change as they were registered. The new password and the current one go in separate fields.
    expect(body).toMatchObject({
      id: account.user.id,
      username: taken.user.username,
      nickname: "Fay 2",
      password: "secret-9",
      mobile: account.user.mobile,
      email: account.user.email,
      is_deleted: 0,
      current_password: account.password,
    });
    await expect.poll(() => alertMessage(page).textContent()).toBe("用户名已存在");
    await confirmAlert(page);
    await info.waitFor();
    expect(await info.password.inputValue()).toBe("secret-9");

    // The first toolbar button is the way back. Leaving and reopening the page shows what was kept
    // in the profile, as opposed to what merely stayed in the open form.
    await info.root.locator("ion-toolbar ion-button").first().click();
    await home.waitFor();
    const backdrop = page.locator(".home-menu-backdrop");
    // isVisible answers at once without waiting, so the backdrop is tapped only if the menu is
    // still open, and the test goes on in both cases.
    if (await backdrop.isVisible()) await backdrop.click();
    await home.choose(home.t.changePassword);
    await info.waitFor();
    // The server refused these names, yet the reopened page shows them, because it fills its name
    // fields from the profile on the phone. The typed password doesn't come back.
    expect(await info.userName.inputValue()).toBe(taken.user.username);
    expect(await info.nickName.inputValue()).toBe("Fay 2");
    expect(await info.password.inputValue()).toBe("");
    await context.close();
  });
});

describe("the contacts on the account page", () => {
  it.each(["zh", "en"] as const)("(%s) a phone number verified by a code typed there", async (language) => {
    // Only the phone number of the made-up identity is used; the account itself comes from the
    // fixture, registered with this number as its second argument.
    const mobile = newAccount().mobile;
    const account = await e2e.registerAccount("Ivy", mobile);
    // Device locale and chosen language are set to match, so interface texts and server messages
    // are expected in the same language.
    const { context, page } = await e2e.phone({
      account,
      locale: language === "en" ? "en-US" : "zh-CN",
      settings: { languageCode: language },
    });
    const home = new HomePage(page, language);
    await home.waitFor();
    await home.choose(home.t.changePassword);
    const info = new ModifyInfoPage(page, language);
    await info.waitFor();
    const t = info.t;
    // The e-mail address counted from the registration; the phone number does not yet.
    await expect
      .poll(() => info.contact("email").textContent())
      .toBe(`${String(account.user.email)}${t.verified}`);
    // The row's text is the contact followed directly by its state label, without a space. That is
    // why the expected strings join the two, first with the label for verifying and at the end
    // with the one for verified.
    const phone = info.contact("mobile");
    await expect.poll(() => phone.textContent()).toBe(`${mobile}${t.verify}`);
    // A button of this name has two uses: the first press opens the code field, and later presses
    // submit the code typed into it.
    await phone.getByRole("button", { name: t.verify, exact: true }).click();
    // Must be read before a new code is requested, so that waitForCode can tell the new code from
    // an older one. The outbox may hold none for this number, and null is then turned into
    // undefined for the optional argument.
    const before = readLatestCode(e2e.server.dataDir, mobile) ?? undefined;
    await info.contactCodeButton("mobile").click();
    const code = await waitForCode(e2e.server, mobile, before);
    await phone.getByRole("textbox", { name: t.verifyCode, exact: true }).fill(otherCode(code));
    await phone.getByRole("button", { name: t.verify, exact: true }).click();
    await expect
      .poll(() => alertMessage(page).textContent())
      .toBe(language === "en" ? "Incorrect verification code" : "验证码不正确");
    await confirmAlert(page);
    // One wrong attempt doesn't use up the code: the one already sent is typed again and accepted
    // without asking for another.
    await phone.getByRole("textbox", { name: t.verifyCode, exact: true }).fill(code);
    await phone.getByRole("button", { name: t.verify, exact: true }).click();
    await expect
      .poll(() => alertMessage(page).textContent())
      .toBe(language === "en" ? "Verified" : "验证成功");
    await confirmAlert(page);
    await expect.poll(() => phone.textContent()).toBe(`${mobile}${t.verified}`);
    await context.close();
  });
});

describe("a user name that reads as a phone number or e-mail address", () => {
  it("is refused with the server's message on the register page, in English, keeping the fields", async () => {
    const { context, page, login } = await open({ locale: "en-US", language: "en" });
    await login.agreeToConsent();
    // The device is already English, but the server's messages follow the chosen language, so the
    // switch is pressed as well. The title check below makes sure the change has taken effect
    // before the test moves on.
    await login.segment("English").click();
    await expect.poll(() => login.title.textContent()).toBe("Login");
    const account = newAccount();
    // Apart from the user name, everything here is valid, including the code from the outbox, so
    // the registration gets as far as the server's check of the name.
    const register = await registerThroughPages(
      page,
      {
        userName: account.mobile,
        nickName: "Hal",
        password: account.password,
        rePassword: account.password,
        email: account.email,
        destination: account.email,
      },
      "en",
    );
    await expect
      .poll(() => alertMessage(page).textContent())
      .toBe("User name cannot be a phone number or e-mail address");
    await confirmAlert(page);
    await register.waitFor();
    expect((await register.values()).userName).toBe(account.mobile);
    await context.close();
  });

  it("is refused on the account page", async () => {
    const { context, page, account, info } = await openAccountPage("Gus");
    await info.currentPassword.fill(account.password);
    // Written with a country code and a space, as in "+86 13994967295", so the server has to
    // recognise a phone number in this form too, not only as eleven plain digits.
    await info.userName.fill(`+86 ${newAccount().mobile}`);
    await info.password.fill("secret-9");
    await info.rePassword.fill("secret-9");
    await info.modifyButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("用户名不能是手机号或邮箱");
    await confirmAlert(page);
    await info.waitFor();
    await context.close();
  });
});

describe("the forgotten password", () => {
  // The presence of an @ decides the call: "alice.example.com" has none, so it goes out as a phone
  // number although it is no number. Each row holds a label, the typed text, the expected call and
  // the contact fields expected in the body.
  it.each([
    ["a phone number", "13900000002", "User/ModifyPasswordByMobile", { mobile: "13900000002", email: "" }],
    [
      "a text without @",
      "alice.example.com",
      "User/ModifyPasswordByMobile",
      { mobile: "alice.example.com", email: "" },
    ],
    [
      "an e-mail address",
      "zed@example.com",
      "User/ModifyPasswordByEmail",
      { mobile: "", email: "zed@example.com" },
    ],
  ] as const)(
    "sends %s (%s) by its call, with the typed code for the server to check",
    async (_, account, path, contact) => {
      const { context, page, login } = await open();
      await login.agreeToConsent();
      await login.forgetPasswordLink.click();
      const forget = new ForgetPasswordPage(page);
      await forget.waitFor();
      await forget.account.fill(account);
      // No code was asked for: the server refuses the typed one.
      await forget.verifyCode.fill("123456");
      await forget.newPassword.fill("123456");
      await forget.repeatNewPassword.fill("123456");
      // This part of the address is common to both calls, so the listener catches whichever is
      // sent. The exact path is then compared with the one expected for the row.
      const sent = page.waitForRequest((request) => request.url().includes("/Api/User/ModifyPassword"));
      await forget.modifyButton.click();
      const request = await sent;
      expect(new URL(request.url()).pathname).toBe(`/Api/${path}`);
      expect(request.postDataJSON()).toMatchObject({
        id: "",
        username: "",
        password: "123456",
        nickname: "",
        ...contact,
        is_deleted: 0,
        code: "123456",
      });
      await expect.poll(() => alertMessage(page).textContent()).toBe("验证码不正确");
      await confirmAlert(page);
      // The page stays open with the account still filled in, so a user can ask for a code and try
      // again.
      expect(await forget.account.inputValue()).toBe(account);
      await context.close();
    },
  );

  it("resets the password by e-mail; the old one is refused and the new one signs in", async () => {
    const account = await e2e.registerAccount();
    const email = account.user.email as string;
    const { context, page, login } = await open();
    await login.agreeToConsent();
    await login.forgetPasswordLink.click();
    const forget = new ForgetPasswordPage(page);
    await forget.waitFor();
    await forget.account.fill(email);
    // The account's registration left a code in the outbox; the new one differs from it.
    const before = readLatestCode(e2e.server.dataDir, email) ?? undefined;
    // Pressed only after the previous code has been noted; in the other order the fresh code could
    // be mistaken for the old one and the wait would not end.
    await forget.codeButton.click();
    const code = await waitForCode(e2e.server, email, before);
    await forget.verifyCode.fill(code);
    await forget.newPassword.fill("brand-new-1");
    await forget.repeatNewPassword.fill("brand-new-1");
    await forget.modifyButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("修改成功");
    await confirmAlert(page);
    await login.waitFor();

    // The consent dialog doesn't come back after the reset, because this is the same login page as
    // before, so the test goes straight to the tick.
    await login.tick.click();
    await login.userName.fill(email);
    await login.password.fill("secret-123");
    await login.loginButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("登录失败");
    await confirmAlert(page);
    // Only the password is typed again: the identifier and the tick are still in place after the
    // refused sign-in.
    await login.password.fill("brand-new-1");
    await login.loginButton.click();
    await new HomePage(page).waitFor();
    await context.close();
  });
});

describe("in English", () => {
  it("shows the same refusals and checks in English once English is chosen", async () => {
    const { context, page } = await open({ locale: "en-US" });
    // The object returned by open expects Chinese texts, because only the locale was passed. A
    // second one for the same page is therefore built with the English texts.
    const login = new LoginPage(page, "en");
    await login.agreeToConsent();
    await login.segment("English").click();
    await expect.poll(() => login.title.textContent()).toBe("Login");

    await login.loginButton.click();
    await expect
      .poll(() => alertMessage(page).textContent())
      .toBe("Please agree to the privacy policy first");
    expect(await alertHeader(page).textContent()).toBe("Prompt");
    await confirmAlert(page);

    await login.tick.click();
    await login.userName.fill("nobody-here");
    await login.password.fill("whatever-1");
    await login.loginButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("Login failure");
    await confirmAlert(page);

    await login.registerLink.click();
    const register = new RegisterPage(page, "en");
    await register.waitFor();
    const account = newAccount();
    // No contact or code is given yet. The five characters of "12345" fall one short of the
    // minimum, and the form reports this first.
    await register.fill({
      userName: account.userName,
      nickName: "Eve",
      password: "12345",
      rePassword: "12345",
    });
    await register.registerButton.click();
    // An earlier snack bar may still be in the page, and Playwright rejects a locator that matches
    // several elements. Taking the last match avoids that.
    await expect
      .poll(() => snackBarMessage(page, "error").last().textContent())
      .toBe("Password cannot be less than six digits");
    // Fills only the fields named here; user name and nickname keep their earlier values, which
    // the successful registration below needs. Six characters are just enough for the password.
    await register.fill({ password: "123456", rePassword: "123456", email: account.email });
    await register.codeButton.click();
    const code = await waitForCode(e2e.server, account.email);
    await register.verifyCode.fill(otherCode(code));
    await register.registerButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("Incorrect verification code");
    await confirmAlert(page);
    // The code sent before is still valid after a wrong attempt, so no second one is requested.
    await register.verifyCode.fill(code);
    await register.registerButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe("Register success");
    await confirmAlert(page);
    await login.waitFor();
    await context.close();
  });
});
