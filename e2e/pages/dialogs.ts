import type { Locator, Page } from "playwright-core";

/** The alert shown over every page (the result dialog, the sign-in prompt). */
export function alertDialog(page: Page): Locator {
  return page.locator("ion-alert");
}

export function alertMessage(page: Page): Locator {
  return alertDialog(page).locator(".alert-message");
}

export function alertHeader(page: Page): Locator {
  return alertDialog(page).locator(".alert-title");
}

/** Closes the alert with its one button. */
export async function confirmAlert(page: Page): Promise<void> {
  await alertDialog(page).getByRole("button").first().click();
  await alertDialog(page).waitFor({ state: "detached" });
}

/** The snack bars at the bottom of the screen: "Error" (red) and "Info" (blue). */
export function snackBar(page: Page, kind: "error" | "info"): Locator {
  return page.locator(`.zelvo-snack-bar.${kind}`);
}

export function snackBarMessage(page: Page, kind: "error" | "info"): Locator {
  return snackBar(page, kind).locator(".zelvo-snack-bar-message");
}
