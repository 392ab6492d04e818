import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { automation, waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";

const e2e = useE2e();
const HOUR_MS = 3_600_000;

/** This phone's clock is an hour behind: every time the page reads. */
const hourBehind = (page: Page) =>
  page.addInitScript((skew) => {
    const real = Date.now.bind(Date);
    Date.now = () => real() - skew;
  }, HOUR_MS);

const kept = (page: Page) =>
  page.evaluate(
    () =>
      JSON.parse(localStorage.getItem("CapacitorStorage.serverClock") ?? "null") as {
        server: string;
        offsetMicros: number;
      } | null,
  );

describe("the server's clock, kept in the phone's storage", () => {
  it("a phone an hour behind stamps an edit made after a restart, before any reply, by the server's clock", async () => {
    const account = await e2e.registerAccount();
    const { context, page } = await e2e.phone({ account, preparePage: hourBehind });
    await waitForPage(page, "home");
    // The start's first synchronisation teaches the offset, and it is stored with the address.
    await expect.poll(() => kept(page)).toMatchObject({ server: e2e.url("/Api/") });
    const offset = (await kept(page))?.offsetMicros ?? 0;
    expect(Math.abs(offset - HOUR_MS * 1000)).toBeLessThan(60_000_000);

    // Started again with the server out of reach: no reply can teach it this time.
    await context.route("**/Api/**", (route) => route.abort());
    await page.reload();
    await waitForPage(page, "home");
    const id = await automation(page, "createTodo", "made before any reply");
    const row = (await automation(page, "todoRows")).find((entry) => entry.id === id);
    const stamped = Number(row?.modify_time) / 1000;
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
  });
});
