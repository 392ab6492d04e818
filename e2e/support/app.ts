import type { BrowserContext, Page } from "playwright-core";

/** Stores a profile (the preferences key "profile") before the app's first script runs. */
export async function seedProfile(context: BrowserContext, profile: unknown): Promise<void> {
  const text = typeof profile === "string" ? profile : JSON.stringify(profile);
  await context.addInitScript((value: string) => {
    if (sessionStorage.getItem("ovalind-seeded") === null) {
      localStorage.setItem("CapacitorStorage.profile", value);
      sessionStorage.setItem("ovalind-seeded", "1");
    }
  }, text);
}

/** The profile as the app stored it. */
export async function storedProfile(page: Page): Promise<unknown> {
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.profile"));
  return text === null ? null : JSON.parse(text);
}

/** Waits until a page of the app (data-page attribute of its IonPage) is the visible one. */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page
    .locator(`.ion-page[data-page="${name}"]:not(.ion-page-hidden)`)
    .first()
    .waitFor({ state: "visible" });
}

export function sampleUser(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "6f1c2b1e-0000-4000-8000-000000000001",
    username: "alice",
    password: "",
    nickname: "Alice",
    mobile: "",
    email: "alice@example.com",
    modify_time: 1_700_000_000_000_000,
    is_deleted: 0,
    ...overrides,
  };
}
