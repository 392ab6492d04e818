/*
 * Checks that a change on one phone reaches a second phone of the same account through the change
 * channel, without a pull, and that this works again after a server restart. The first phone makes
 * the changes and the second only watches.
 */
import { expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { useE2e } from "./support/fixture";

const e2e = useE2e();

/** Resolves once the page's change channel has been answered by the server (its stream begun). */
function channelOpened(home: HomePage) {
  return home.page.waitForResponse(
    (response) => response.url().endsWith("/Api/Sync/Live") && response.status() === 200,
  );
}

it("a task added on one phone shows on the other without a pull, a tick takes it away, and a restarted server still tells", async () => {
  const account = await e2e.registerAccount();
  const phones = [];
  for (let i = 0; i < 2; i += 1) {
    // Opened without loading the app, so that the wait for the channel is in place before the page
    // can ask for it.
    const { page } = await e2e.phone({ account, locale: "en-US", open: false });
    const home = new HomePage(page, "en");
    const opened = channelOpened(home);
    await page.goto(e2e.url("/"));
    await home.waitFor();
    await opened;
    phones.push(home);
  }
  const [a, b] = phones as [HomePage, HomePage];

  const add = async (name: string) => {
    const field = a.textbox(a.t.quickAdd);
    await field.fill(name);
    await field.press("Enter");
    await a.row(name).waitFor();
  };
  await add("Buy bread");
  await b.row("Buy bread").waitFor();

  await a.tick("Buy bread").first().click();
  await b.row("Buy bread").waitFor({ state: "detached" });

  // Set up before the stop, so the reconnection cannot slip by unseen.
  const reopened = channelOpened(b);
  await e2e.stopServer();
  await e2e.restartServer();
  await reopened;
  await add("Call the plumber");
  await b.row("Call the plumber").waitFor();
  await expect(b.rowNames()).resolves.toEqual(["Call the plumber"]);
});
