/*
 * Checks the consent dialog that covers the login page at every start, then the login page's
 * document links, language switch and look. A helper brings a phone to the point where page and
 * dialog are both visible; tests then examine the dialog or agree to it first, because the page
 * below takes no clicks until it is closed. Device locale, stored language and expected interface
 * language are passed separately, since title and body of the dialog can follow different ones.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { LoginPage } from "./pages/login";
import type { Language } from "./pages/texts";
import { storedProfile, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();

/**
 * The stored language has three cases: left out, no profile is handed to the phone; null, a
 * profile exists but holds no language; a code such as "en", that language is stored. The language
 * option only tells the page object which texts to expect.
 */
async function open(options: { locale?: string; languageCode?: string | null; language?: Language } = {}) {
  const { context, page } = await e2e.phone({
    locale: options.locale ?? "zh-CN",
    ...(options.languageCode === undefined
      ? {}
      : { profile: { user: null, showStatus: null, listType: null, languageCode: options.languageCode } }),
  });
  const login = new LoginPage(page, options.language ?? "zh");
  await login.waitFor();
  await login.consent.waitFor();
  return { context, page, login };
}

/**
 * One phrase from each version of the dialog's body. They are kept apart from the titles because
 * an English title can stand above a Chinese body.
 */
const CHINESE_BODY = "欢迎使用欧瓦林";
const ENGLISH_BODY = "Welcome to Ovalind";

const webView = (page: Page) => page.locator('.ion-page[data-page="webview"]');

/** The headings the document in the web page shows (a hidden section's are left out). */
const shownHeadings = (page: Page) =>
  page
    .frameLocator('.ion-page[data-page="webview"] iframe')
    .locator("h1")
    .filter({ visible: true })
    .allTextContents();

/**
 * Keyed by language and then by the path of the document, so a test can look up the expected
 * heading with the same path it compares with the frame's address.
 */
const headings = {
  zh: { "/agreement.htm": "欧瓦林用户协议", "/privacy.htm": "欧瓦林隐私政策" },
  en: { "/agreement.htm": "Ovalind User Agreement", "/privacy.htm": "Ovalind Privacy Policy" },
} as const;

describe("the consent dialog", () => {
  it.each([
    ["a Chinese device", "zh-CN", null, "zh", "温馨提示", "请您在使用本产品之前仔细阅读", CHINESE_BODY],
    // The body follows the stored language only: Chinese until English is chosen.
    ["an English device, nothing stored", "en-US", null, "en", "Tips", "Please read carefully", CHINESE_BODY],
    ["English stored", "zh-CN", "en", "en", "Tips", "Please read carefully", ENGLISH_BODY],
  ] as const)("on %s shows its texts", async (_, locale, languageCode, language, title, leadIn, body) => {
    const { context, login } = await open({ locale, languageCode, language });
    await expect.poll(() => login.consent.locator("h2").textContent()).toBe(title);
    const text = (await login.consent.textContent()) ?? "";
    expect(text).toContain(leadIn);
    // The joining character 与 is expected in the English interface too, between the two English
    // names.
    expect(text).toContain(`${login.t.userAgreement}与${login.t.privacyPolicy}`);
    expect(text).toContain(body);
    expect(text).toContain("Zelvo Studio");
    const buttons = await login.consent.getByRole("button").allTextContents();
    // Compares the order as well as the texts: Disagree comes first, Agree second.
    expect(buttons).toEqual([login.t.disagree, login.t.agree]);
    // Measures the element around the paragraph, which is the scrolling box. Computed styles are
    // resolved values, hence plain pixel strings in the comparison.
    const box = await login.consent.locator("p").evaluate((p) => {
      const style = getComputedStyle(p.parentElement as HTMLElement);
      return { height: style.height, padding: style.padding, overflowY: style.overflowY };
    });
    expect(box).toEqual({ height: "240px", padding: "12px", overflowY: "auto" });
    await context.close();
  });

  it("covers the page: a tap beside it does nothing, Agree closes it", async () => {
    const { context, page, login } = await open();
    await page.mouse.click(20, 820);
    await expect(login.consent.isVisible()).resolves.toBe(true);
    // Playwright keeps retrying a click while another element covers the target, so the attempt
    // has to run into its timeout. The 500 ms keep this expected failure short.
    await expect(login.tick.click({ timeout: 500 })).rejects.toThrow();
    await login.agreeToConsent();
    // Agreeing is not the tick: the login page still needs its own.
    expect(await login.tick.getAttribute("aria-checked")).toBe("false");
    await context.close();
  });

  it("opens a document above itself with the Chinese title, in the interface language, and is still open after back", async () => {
    const { context, page, login } = await open({ locale: "en-US", language: "en" });
    await login.consent.getByRole("link", { name: "User Agreement" }).click();
    await waitForPage(page, "webview");
    await expect.poll(() => webView(page).locator("ion-title").textContent()).toBe("《用户协议》");
    const frame = webView(page).locator("iframe");
    // Only the path is compared, so the host can vary between runs. A frame without an address
    // leads to an invalid URL, which throws and fails the test.
    expect(new URL((await frame.getAttribute("src")) ?? "").pathname).toBe("/agreement.htm");
    // The title is the dialog's own; the document shows its English section alone.
    await expect.poll(() => shownHeadings(page)).toEqual(["Ovalind User Agreement"]);
    await webView(page).locator("ion-toolbar ion-button").first().click();
    await login.waitFor();
    // The second link is clicked without opening the dialog again, which works only if it stayed
    // open under the document.
    await login.consent.getByRole("link", { name: "Privacy Policy" }).click();
    await waitForPage(page, "webview");
    await expect.poll(() => webView(page).locator("ion-title").textContent()).toBe("《隐私政策》");
    await webView(page).locator("ion-toolbar ion-button").first().click();
    await login.waitFor();
    await login.agreeToConsent();
    await context.close();
  });

  it("is closed by the system back action without ending the app", async () => {
    const { context, page, login } = await open();
    // What Ionic does for the Android back key: ask the listeners, run the highest handler.
    await page.evaluate(() => {
      const handlers: { priority: number; handler: () => void }[] = [];
      // dispatchEvent runs its listeners before it returns, so the handlers they register are
      // already in the list when it is sorted below.
      document.dispatchEvent(
        new CustomEvent("ionBackButton", {
          detail: {
            register: (priority: number, handler: () => void) => handlers.push({ priority, handler }),
          },
        }),
      );
      // Sorts by descending priority and runs the first entry: with priorities 0 and 100, only the
      // handler at 100 is called. If nobody registered, nothing runs and the wait for the dialog
      // to disappear fails.
      handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
    });
    await login.consent.waitFor({ state: "detached" });
    await login.waitFor();
    expect(await login.tick.getAttribute("aria-checked")).toBe("false");
    await context.close();
  });

  it("Disagree ends the app: a closing screen and no page left", async () => {
    const { context, page, login } = await open();
    await login.consentButton(login.t.disagree).click();
    await page.locator('[data-page="closed"]').waitFor();
    // Counted after the closing screen has appeared, so zero means that the login page was removed
    // too, not just covered.
    expect(await page.locator(".ion-page").count()).toBe(0);
    expect(await page.locator('[data-page="closed"]').textContent()).toContain("欧瓦林");
    await context.close();
  });
});

describe("the login page's documents and language switch", () => {
  it.each([
    ["zh-CN", "zh", "用户协议", "隐私政策"],
    ["en-US", "en", "User Agreement", "Privacy Policy"],
  ] as const)(
    "on %s opens the documents titled and written in the interface language",
    async (locale, language, a, b) => {
      const { context, page, login } = await open({ locale, language });
      await login.agreeToConsent();
      // Both documents are opened in one start. Going back leads to the same login page, with no
      // consent dialog in the way of the second link.
      for (const [link, title, file] of [
        [login.userAgreementLink, a, "/agreement.htm"],
        [login.privacyPolicyLink, b, "/privacy.htm"],
      ] as const) {
        await link.click();
        await waitForPage(page, "webview");
        await expect.poll(() => webView(page).locator("ion-title").textContent()).toBe(title);
        expect(new URL((await webView(page).locator("iframe").getAttribute("src")) ?? "").pathname).toBe(
          file,
        );
        // The list must hold exactly one heading, so the test also fails if the section in the
        // other language is visible.
        await expect.poll(() => shownHeadings(page)).toEqual([headings[language][file]]);
        await webView(page).locator("ion-toolbar ion-button").first().click();
        await login.waitFor();
      }
      await context.close();
    },
  );

  it.each([
    ["a Chinese device", "zh-CN", null, "简体中文", "登录"],
    ["an English device", "en-US", null, "English", "Login"],
    // A device language the app lacks shows Chinese, yet the switch stands on English.
    ["a French device", "fr-FR", null, "English", "登录"],
    ["Chinese stored on an English device", "en-US", "zh", "简体中文", "登录"],
    ["English stored on a Chinese device", "zh-CN", "en", "English", "Login"],
  ] as const)(
    "with %s the switch starts on the stored or device language",
    async (_, locale, code, on, title) => {
      const { context, login } = await open({ locale, languageCode: code });
      await expect.poll(() => login.title.textContent()).toBe(title);
      // Ionic puts this class on the selected segment button, so the text read here is that of the
      // active language.
      await expect
        .poll(() => login.root.locator("ion-segment-button.segment-button-checked").textContent())
        .toBe(on);
      await context.close();
    },
  );

  it("stores the chosen language without a sign-in and uses it at the next start", async () => {
    const { context, page, login } = await open();
    await login.agreeToConsent();
    await login.segment("English").click();
    await expect.poll(() => login.title.textContent()).toBe("Login");
    expect(await login.root.getByRole("link", { name: "Register", exact: true }).isVisible()).toBe(true);
    expect(((await storedProfile(page)) as { languageCode: string }).languageCode).toBe("en");

    // Starts the app again with the same browser storage. The language survives this, the consent
    // doesn't, so the dialog has to be agreed to once more.
    await page.reload();
    const again = new LoginPage(page, "en");
    await again.waitFor();
    await again.consent.waitFor();
    // The device is still Chinese, so an English body here can come only from the stored choice.
    await expect.poll(() => again.consent.textContent()).toContain(ENGLISH_BODY);
    await again.agreeToConsent();
    await again.segment("简体中文").click();
    await expect.poll(() => again.title.textContent()).toBe("登录");
    expect(((await storedProfile(page)) as { languageCode: string }).languageCode).toBe("zh");
    await context.close();
  });

  it("shows its parts in order with the app's look", async () => {
    const { context, login } = await open();
    await login.agreeToConsent();
    // The language switch comes in a chunk of its own once the page is painted.
    await login.segment("English").waitFor();
    // Everything is read in a single call inside the page, so all values describe the same moment.
    // A child of the form without text is listed by its class name instead, which is how the two
    // input fields appear in the expected order.
    const look = await login.root.locator(".account-form").evaluate((form) => {
      const name = form.querySelector(".account-app-name") as HTMLElement;
      const studio = form.querySelector(".account-studio-name") as HTMLElement;
      const style = (el: Element) => getComputedStyle(el);
      return {
        order: [...form.children].map((child) => (child.textContent ?? "").trim() || child.className),
        name: [style(name).fontSize, style(name).fontWeight, style(name).color, style(name).textAlign],
        studio: [style(studio).fontSize, style(studio).color],
        password: (form.querySelectorAll("input")[1] as HTMLInputElement).type,
      };
    });
    expect(look.order).toEqual([
      "欧瓦林",
      "Zelvo Studio",
      "zelvo-text-field",
      "zelvo-text-field",
      "注册忘记密码",
      "登录",
      "登录即代表您已同意",
      "用户协议和隐私政策",
      "简体中文English",
    ]);
    expect(look.name).toEqual(["30px", "700", "rgb(19, 97, 159)", "center"]);
    expect(look.studio).toEqual(["17px", "rgb(19, 97, 159)"]);
    expect(look.password).toBe("password");
    // The eye button works as a toggle: the first press shows the password as plain text, the
    // second hides it again.
    await login.eye.click();
    expect(await login.password.getAttribute("type")).toBe("text");
    await login.eye.click();
    expect(await login.password.getAttribute("type")).toBe("password");
    await context.close();
  });
});
