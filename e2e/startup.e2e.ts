/*
 * Starts the app on fresh phones and checks what it shows first. The cases vary the stored
 * profile, the sign-in, the opened address and the device locale; the last one looks at
 * orientation, title and toolbar. Each test waits for its page to be visible before reading from
 * it.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type Account } from "./support/accounts";
import { sampleUser, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();
/**
 * Registered once and shared by the signed-in tests; each still gets its own browser context, so
 * no storage carries over.
 */
let account: Account;

beforeAll(async () => {
  account = await e2e.registerAccount();
});

/**
 * An undefined profile is left out altogether, so nothing is seeded and the app finds empty
 * storage.
 */
async function open(options: { locale?: string; profile?: unknown; signedIn?: boolean } = {}) {
  return e2e.phone({
    locale: options.locale ?? "zh-CN",
    ...(options.profile === undefined ? {} : { profile: options.profile }),
    ...(options.signedIn === true ? { account } : {}),
  });
}

const title = (page: Page, name: string) => page.locator(`.ion-page[data-page="${name}"] ion-title`).first();

describe("the first page", () => {
  // A string profile is stored as raw text while objects go through JSON.stringify, which is how
  // "{not json" reaches the app unparsable.
  it.each([
    ["no stored profile", "login", undefined],
    [
      "a profile without a user",
      "login",
      { user: null, showStatus: null, listType: null, languageCode: "zh" },
    ],
    ["a profile that is not JSON", "login", "{not json"],
    ["a profile whose showStatus is a number", "login", { user: sampleUser(), showStatus: 3 }],
  ])("%s shows the %s page", async (_, expected, profile) => {
    const { context, page } = await open({ profile });
    await waitForPage(page, expected);
    await expect(title(page, expected).textContent()).resolves.toBe(expected === "login" ? "登录" : "欧瓦林");
    await context.close();
  });

  it("shows the home page to a signed-in user, without asking to sign in again", async () => {
    const { context, page } = await open({ signedIn: true });
    await waitForPage(page, "home");
    await expect(title(page, "home").textContent()).resolves.toBe("欧瓦林");
    await context.close();
  });

  it("starts on the home page whatever address was opened", async () => {
    const { context, page } = await open({ signedIn: true });
    await waitForPage(page, "home");
    // A full page load, so the app starts again, this time at /register, with the sign-in still in
    // the context's storage.
    await page.goto(e2e.url("/register"));
    await waitForPage(page, "home");
    expect(new URL(page.url()).pathname).toBe("/home");
    await context.close();
  });
});

describe("the device locale", () => {
  // English is not tied to the language part alone: es-US gets "Login", while fr-FR and de-CH get
  // the Chinese title.
  it.each([
    ["zh-CN", "登录"],
    ["zh-TW", "登录"],
    ["fr-FR", "登录"],
    ["de-DE", "登录"],
    ["de-CH", "登录"],
    ["en-GB", "Login"],
    ["en-US", "Login"],
    ["es-US", "Login"],
  ])("%s shows the login page titled %s", async (locale, expected) => {
    const { context, page } = await open({ locale });
    await waitForPage(page, "login");
    await expect(title(page, "login").textContent()).resolves.toBe(expected);
    await context.close();
  });
});

describe("the shell", () => {
  it("asks for portrait and uses the app's colours and title", async () => {
    const { context, page } = await e2e.phone({
      // The stub has to be in place before the app's first script, because a lock requested during
      // startup would otherwise go unrecorded.
      prepareContext: (opened) =>
        opened.addInitScript(() => {
          const calls: string[] = [];
          (window as unknown as { orientationCalls: string[] }).orientationCalls = calls;
          const lock = (orientation: string) => {
            calls.push(orientation);
            // A resolved promise lets a caller that awaits the lock carry on as if it had been
            // granted.
            return Promise.resolve();
          };
          Object.defineProperty(screen.orientation, "lock", { value: lock, configurable: true });
        }),
    });
    await waitForPage(page, "login");
    const calls = await page.evaluate(
      () => (window as unknown as { orientationCalls: string[] }).orientationCalls,
    );
    // Exact equality also fails on a second lock call, not just on a wrong orientation.
    expect(calls).toEqual(["portrait"]);
    expect(await page.title()).toBe("欧瓦林");
    const toolbar = page.locator('.ion-page[data-page="login"] ion-toolbar').first();
    const look = await toolbar.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        background: style.getPropertyValue("--background").trim(),
        height: el.getBoundingClientRect().height,
      };
    });
    // A custom property is read back as the text it was declared with, not as rgb(), so trimming
    // and lower-casing are enough to compare it.
    expect(look.background.toLowerCase()).toBe("#13619f");
    // Measured in CSS pixels, so the phone's scale factor of 2 does not double it.
    expect(look.height).toBe(50);
    await context.close();
  });
});
