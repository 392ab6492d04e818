import { describe, expect, it } from "vitest";
import { alertMessage, confirmAlert, snackBar } from "./pages/dialogs";
import { LoginPage } from "./pages/login";
import { useE2e } from "./support/fixture";

const e2e = useE2e({ serverEnv: { OVALIND_LOGIN_FAILURE_LIMIT: "2", OVALIND_CODES_PER_ADDRESS: "1000" } });

describe("a sign-in the server refuses for too many failures", () => {
  it.each([
    ["en-US", "en", "Login failure", "Too many failed logins, please try again later"],
    ["zh-CN", "zh", "登录失败", "登录失败次数过多，请稍后再试"],
  ] as const)("is explained in the result dialog (%s)", async (locale, language, failed, limited) => {
    const { context, page } = await e2e.phone({ locale });
    const account = await e2e.registerAccount();
    const login = new LoginPage(page, language);
    await login.waitFor();
    await login.agreeToConsent();
    // Server messages are translated when English is the chosen language.
    if (language === "en") await login.segment("English").click();
    await login.tick.click();
    await login.userName.fill(account.user.username as string);
    await login.password.fill("wrong-password");
    await login.loginButton.click();
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      if (attempt > 1) await login.loginButton.click();

      await expect.poll(() => alertMessage(page).textContent()).toBe(failed);
      await confirmAlert(page);
    }
    // Locked out now: even the right password gets the server's explanation, not an HTTP status.
    await login.password.fill("secret-123");
    await login.loginButton.click();
    await expect.poll(() => alertMessage(page).textContent()).toBe(limited);
    expect(await snackBar(page, "info").count()).toBe(0);
    await confirmAlert(page);
    await login.waitFor();
    await context.close();
  });
});
