import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { snackBarMessage } from "./pages/dialogs";
import { registerAccount, signIn } from "./pages/home";
import { LoginPage } from "./pages/login";
import { storedProfile } from "./support/app";
import { launchBrowser, phoneContext } from "./support/browser";
import { type RunningServer, startServer } from "./support/server";

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ env: { OVALIND_CODES_PER_ADDRESS: "1000" } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("a sign-in the server no longer accepts", () => {
  it.each([
    [null, "登录已过期，请重新登录"],
    ["en", "Your sign-in has expired, please sign in again"],
  ] as const)(
    "with language %s: the first synchronisation signs out to the login page and says why",
    async (languageCode, message) => {
      const account = await registerAccount(server);
      const context = await phoneContext(browser, { locale: "zh-CN" });
      try {
        await signIn(context, { ...account, token: "a-token-the-server-never-gave" }, { languageCode });
        const page = await context.newPage();
        await page.goto(server.url);
        await new LoginPage(page, languageCode === "en" ? "en" : "zh").waitFor();
        await expect.poll(() => snackBarMessage(page, "info").first().textContent()).toBe(message);
        expect(await storedProfile(page)).toMatchObject({ user: null, languageCode });
        expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.session"))).toBeNull();
      } finally {
        await context.close();
      }
    },
  );
});
