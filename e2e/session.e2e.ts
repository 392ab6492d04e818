/*
 * Starts the app with a registered user but a made-up session token, then checks that it lands on
 * the login page, shows the reason and clears the stored sign-in.
 */
import { describe, expect, it } from "vitest";
import { snackBarMessage } from "./pages/dialogs";
import { LoginPage } from "./pages/login";
import { storedProfile } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e({ serverEnv: { OVALIND_CODES_PER_ADDRESS: "1000" } });

describe("a sign-in the server no longer accepts", () => {
  it.each([
    [null, "登录已过期，请重新登录"],
    ["en", "Your login has expired, please log in again"],
  ] as const)(
    "with language %s: the first synchronisation signs out to the login page and says why",
    async (languageCode, message) => {
      const account = await e2e.registerAccount();
      const { context, page } = await e2e.phone({
        locale: "zh-CN",
        account: { ...account, token: "a-token-the-server-never-gave" },
        settings: { languageCode },
      });
      try {
        // With languageCode null the phone's zh-CN locale decides, so the Chinese login page is
        // expected; "en" overrides that locale.
        await new LoginPage(page, languageCode === "en" ? "en" : "zh").waitFor();
        await expect.poll(() => snackBarMessage(page, "info").first().textContent()).toBe(message);
        // Only the user goes: the language setting must outlive the sign-out, null staying null.
        expect(await storedProfile(page)).toMatchObject({ user: null, languageCode });
        expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.session"))).toBeNull();
      } finally {
        await context.close();
      }
    },
  );
});
