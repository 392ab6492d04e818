import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();

const createTodo = (page: Page, name: string) => automation(page, "createTodo", name);
const todoNames = (page: Page) => automation(page, "todoNames");
const busyNotice = (page: Page) => page.locator('[data-notice="database-busy"]');

/** A real account signed in on a phone, so that the home page's synchronisation keeps it signed in. */
async function signedIn(locale = "zh-CN") {
  const account = await e2e.registerAccount();
  const { context, page } = await e2e.phone({ locale, account });
  await waitForPage(page, "home");
  return { context, page };
}

describe("the app's database in the browser", () => {
  it("keeps a created task across a reload", async () => {
    const { context, page } = await signedIn();
    await createTodo(page, "买牛奶");
    await page.reload();
    await waitForPage(page, "home");
    await expect(todoNames(page)).resolves.toContain("买牛奶");
    await context.close();
  });

  it.each([
    ["zh-CN", "欧瓦林已在另一个标签页中打开"],
    ["en-US", "Ovalind is open in another tab"],
  ])(
    "tells a second tab (%s) to wait, then lets it carry on once the first closes",
    async (locale, title) => {
      const { context, page: first } = await signedIn(locale);
      await createTodo(first, "first tab");
      // Opened in the same context, since a new context would have its own storage and nothing to
      // contend for.
      const second = await context.newPage();
      await second.goto(e2e.server.url);
      await waitForPage(second, "home");
      // The second tab's write waits for the database instead of failing or getting lost.
      const written = createTodo(second, "second tab");
      const heading = busyNotice(second).getByRole("heading");
      await heading.waitFor();
      await expect(heading.textContent()).resolves.toBe(title);
      // The second write was started without await because it is expected to stay pending until
      // this close; awaiting it any earlier would leave the test stuck.
      await first.close();
      await written;
      await busyNotice(second).waitFor({ state: "detached" });
      // Passes whatever the order of the names and whatever other tasks are listed.
      await expect(todoNames(second)).resolves.toEqual(expect.arrayContaining(["first tab", "second tab"]));
      await context.close();
    },
  );
});
