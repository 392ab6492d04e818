/*
 * Checks the button that requests a verification code on the register and forgot-password pages:
 * its countdown, its two looks and the requests it sends. open starts a signed-out phone with a
 * controllable clock and returns an array that fills up as code requests leave the page. A test
 * goes from the login page to the page with the button, presses it and steps the clock, so a
 * minute's countdown takes no real minute. The texts depend on the chosen language.
 */
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ForgetPasswordPage } from "./pages/forget_password";
import { LoginPage } from "./pages/login";
import { RegisterPage } from "./pages/register";
import type { Language } from "./pages/texts";
import { useE2e } from "./support/fixture";

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

/** The login page with the consent given, the clock installed, and every code request recorded. */
async function open(language: Language = "zh") {
  // The listener keeps pushing into this array after open has returned, so tests can poll its
  // length. Its entries are the parsed request bodies, in the order of sending.
  const codeRequests: Record<string, unknown>[] = [];
  const { context, page } = await e2e.phone({
    locale: language === "en" ? "en-US" : "zh-CN",
    profile: { user: null, showStatus: null, listType: null, languageCode: language },
    clock: true,
    preparePage: (opened) =>
      void opened.on("request", (request: Request) => {
        // The request event fires when a request is issued, so a press counts whether or not the
        // server accepts it.
        if (request.url().endsWith("/Api/User/SendMessage")) {
          codeRequests.push(request.postDataJSON() as Record<string, unknown>);
        }
      }),
  });
  const login = new LoginPage(page, language);
  await login.waitFor();
  await login.agreeToConsent();
  return { context, page, login, codeRequests };
}

/**
 * Expects the login page to be showing. Each call builds a new page object, as a register page
 * opened again is a new page.
 */
async function openRegister(page: Page, login: LoginPage, language: Language = "zh"): Promise<RegisterPage> {
  await login.registerLink.click();
  const register = new RegisterPage(page, language);
  await register.waitFor();
  return register;
}

/**
 * Reads the text as it is at that moment, without polling for a certain value.
 */
const buttonText = (register: RegisterPage) => register.codeButton.textContent();

describe("the verification-code button", () => {
  it("counts down 60 ticks, ignores presses meanwhile, survives a redraw and is pressable again", async () => {
    const { context, page, login, codeRequests } = await open();
    const register = await openRegister(page, login);
    expect(await buttonText(register)).toBe("获取验证码");
    // The transition is over; from here on time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 60 * 60_000);

    await register.codeButton.click();
    expect(await buttonText(register)).toBe("60s后重发");
    await expect.poll(() => codeRequests.length).toBe(1);
    // Both contact fields were empty: the request still goes, with both empty.
    expect(codeRequests[0]).toEqual({ mobile: "", email: "", code: "" });

    // A press within the first second does nothing (the button says it is disabled; press anyway).
    await register.codeButton.click({ force: true });
    await page.clock.runFor(1000);
    expect(await buttonText(register)).toBe("59s后重发");

    // Showing the passwords redraws the page; the countdown goes on where it was.
    await register.eyes.first().click();
    expect(await register.password.getAttribute("type")).toBe("text");
    expect(await buttonText(register)).toBe("59s后重发");

    // 1000 + 58,000 ms makes 59 ticks, so 1s is left. A further 999 ms changes nothing, and the
    // last millisecond completes tick 60 and brings the idle text back. Had the forced press at 1s
    // restarted the countdown, the text would be 60s here.
    await page.clock.runFor(58_000);
    expect(await buttonText(register)).toBe("1s后重发");
    await register.codeButton.click({ force: true });
    await page.clock.runFor(999);
    expect(await buttonText(register)).toBe("1s后重发");
    await page.clock.runFor(1);
    expect(await buttonText(register)).toBe("获取验证码");
    expect(codeRequests).toHaveLength(1);

    await register.mobile.fill("13900000001");
    await register.codeButton.click();
    expect(await buttonText(register)).toBe("60s后重发");
    await expect.poll(() => codeRequests.length).toBe(2);
    expect(codeRequests[1]).toEqual({ mobile: "13900000001", email: "", code: "" });
    await context.close();
  });

  it("has the idle and counting looks", async () => {
    const { context, page, login } = await open();
    const register = await openRegister(page, login);
    // The size comes from the bounding rectangle, which includes the border. The 2px border of the
    // counting look must therefore fit inside the same 100 by 20. Text colour and size are taken
    // from the inner element if there is one.
    const look = () =>
      register.codeButton.evaluate((button) => {
        const box = getComputedStyle(button);
        const text = getComputedStyle(button.firstElementChild ?? button);
        const rect = button.getBoundingClientRect();
        return {
          size: [rect.width, rect.height],
          margin: [box.marginLeft, box.marginRight],
          radius: box.borderRadius,
          fill: box.backgroundColor,
          border: `${box.borderTopWidth} ${box.borderTopStyle} ${box.borderTopColor}`,
          text: [text.color, text.fontSize, box.textAlign || "center"],
        };
      });
    await expect.poll(look).toEqual({
      size: [100, 20],
      margin: ["10px", "10px"],
      radius: "8px",
      fill: "rgb(19, 97, 159)",
      border: "0px none rgb(255, 255, 255)",
      text: ["rgb(255, 255, 255)", "12px", "center"],
    });
    await register.codeButton.click();
    await expect.poll(look).toEqual({
      size: [100, 20],
      margin: ["10px", "10px"],
      radius: "8px",
      fill: "rgb(247, 247, 247)",
      border: "2px solid rgb(102, 102, 102)",
      text: ["rgb(153, 153, 153)", "16px", "center"],
    });
    await context.close();
  });

  it("stops when the page closes: the page opened again starts idle with empty fields", async () => {
    const { context, page, login, codeRequests } = await open();
    let register = await openRegister(page, login);
    await register.userName.fill("someone");
    await register.codeButton.click();
    expect(await buttonText(register)).toBe("60s后重发");
    await register.backButton.click();
    await login.waitFor();
    // Gives a timer left over from the closed page five seconds in which to tick. The 120,000 ms
    // further down do the same for the new page, over twice the countdown's length.
    await page.clock.runFor(5000);

    register = await openRegister(page, login);
    expect(await buttonText(register)).toBe("获取验证码");
    expect(await register.userName.inputValue()).toBe("");
    await page.clock.runFor(120_000);
    expect(await buttonText(register)).toBe("获取验证码");
    expect(codeRequests).toHaveLength(1);
    await context.close();
  });

  // This page has one account field where the register page has two, so the same text goes out as
  // mobile and as email.
  it("counts in English and sends the one account text as both destinations", async () => {
    const { context, page, login, codeRequests } = await open("en");
    await login.forgetPasswordLink.click();
    const forget = new ForgetPasswordPage(page, "en");
    await forget.waitFor();
    expect(await forget.codeButton.textContent()).toBe("Get Code");
    await forget.account.fill("someone@example.com");
    await forget.codeButton.click();
    expect(await forget.codeButton.textContent()).toBe("60sresend");
    await expect.poll(() => codeRequests.length).toBe(1);
    expect(codeRequests[0]).toEqual({
      mobile: "someone@example.com",
      email: "someone@example.com",
      code: "",
    });
    await context.close();
  });
});
