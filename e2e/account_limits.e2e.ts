/*
 * Plays one sign-in scenario in English and in Chinese against a server whose failure limit is
 * lowered to 2. Two wrong passwords bring the account to that limit. After that the right password
 * alone no longer signs in: it makes the server send a code, which has to be typed before another
 * press of the login button leads to the home page.
 */
import { describe, expect, it } from "vitest";
import { readLatestCode } from "@ovalind/shared/outbox";
import { alertMessage, confirmAlert, snackBar } from "./pages/dialogs";
import { HomePage } from "./pages/home";
import { LoginPage } from "./pages/login";
import { otherCode, waitForCode } from "./pages/outbox";
import { useE2e } from "./support/fixture";

const e2e = useE2e({ serverEnv: { OVALIND_LOGIN_FAILURE_LIMIT: "2", OVALIND_CODES_PER_ADDRESS: "1000" } });

describe("a sign-in of an account braked by failed sign-ins", () => {
  it.each([
    [
      "en-US",
      "en",
      "Login failure",
      "A code was sent to this account's verified phone number or e-mail address; enter it and log in again",
      "Incorrect verification code",
    ],
    [
      "zh-CN",
      "zh",
      "登录失败",
      "验证码已发送到该账号验证过的手机号或邮箱，请输入验证码后再登录",
      "验证码不正确",
    ],
  ] as const)(
    "asks, after the right password, for the code sent to its e-mail (%s)",
    async (locale, language, failed, asked, wrongCode) => {
      const { context, page } = await e2e.phone({ locale });
      const account = await e2e.registerAccount();
      const email = account.user.email as string;
      const login = new LoginPage(page, language);
      await login.waitFor();
      await login.agreeToConsent();
      // Server messages are translated when English is the chosen language.
      if (language === "en") await login.segment("English").click();
      await login.tick.click();
      await login.userName.fill(account.user.username as string);
      await login.password.fill("wrong-password");
      // Both attempts still get the ordinary failure message; the different answer comes with the
      // third press. The number of rounds has to match the limit of 2 set for the server.
      for (let attempt = 1; attempt <= 2; attempt += 1) {
        await login.loginButton.click();
        await expect.poll(() => alertMessage(page).textContent()).toBe(failed);
        await confirmAlert(page);
      }
      // Braked now: the right password brings the code step, explained in the result dialog.
      const before = readLatestCode(e2e.server.dataDir, email) ?? undefined;
      // The previous code is noted before this password is submitted, because the submission
      // itself triggers the new code.
      await login.password.fill(account.password);
      await login.loginButton.click();
      await expect.poll(() => alertMessage(page).textContent()).toBe(asked);
      expect(await snackBar(page, "info").count()).toBe(0);
      await confirmAlert(page);
      const code = await waitForCode(e2e.server, email, before);
      await login.code.fill(otherCode(code));
      await login.loginButton.click();
      await expect.poll(() => alertMessage(page).textContent()).toBe(wrongCode);
      await confirmAlert(page);
      // The wrong code has not invalidated the right one, and user name, password and tick are
      // still in place, so only the code changes.
      await login.code.fill(code);
      await login.loginButton.click();
      await new HomePage(page, language).waitFor();
      await context.close();
    },
  );
});
