import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HomePage } from "./pages/home";
import { TodoEditPage } from "./pages/todo_edit";
import { waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { E2E_APP_DIR } from "./support/server";

/** A copy of the build that the server serves, so that a test can change it under the app. */
let appDir: string;

beforeAll(() => {
  appDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-offline-app-"));
  cpSync(E2E_APP_DIR, appDir, { recursive: true });
});

afterAll(() => {
  if (appDir !== undefined) rmSync(appDir, { recursive: true, force: true });
});

// Started after the copy above (hooks run in order); the kept build is a service worker's.
const e2e = useE2e({ serverEnv: () => ({ OVALIND_APP_DIR: appDir }), serviceWorkers: true });

/** Waits until the service worker controls the page and has kept the build it came with. */
async function buildKept(page: Page): Promise<{ version: string; urls: string[] }> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (navigator.serviceWorker.controller === null) return false;
          return (await (await caches.open("ovalind-builds")).match("/__ovalind/active-build")) !== undefined;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
  return page.evaluate(async () => {
    const pointer = await (await caches.open("ovalind-builds")).match("/__ovalind/active-build");
    const build = (await pointer!.json()) as { version: string; cache: string };
    const keys = await (await caches.open(build.cache)).keys();
    return { version: build.version, urls: keys.map((request) => new URL(request.url).pathname) };
  });
}

describe("the browser build offline", () => {
  it("keeps every file of the build on the first visit, never /Api/, and the editor opens with no network", async () => {
    const listed = JSON.parse(readFileSync(path.join(appDir, "build-files.json"), "utf8")) as {
      files: string[];
    };
    const account = await e2e.registerAccount();
    const { context, page } = await e2e.phone({ account });
    await waitForPage(page, "home");
    const kept = await buildKept(page);
    expect(kept.urls.sort()).toEqual(listed.files.map((file) => `/${file}`).sort());
    expect(kept.urls.some((url) => url.startsWith("/Api/"))).toBe(false);
    // The editor's code is a chunk of its own that the first page never loaded.
    expect(listed.files.some((file) => /todo_edit/.test(file))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    const home = new HomePage(page);
    await home.waitFor();
    await home.addButton.click();
    const edit = new TodoEditPage(page);
    await edit.waitFor();
    await edit.field("name").fill("离线也能写");
    await edit.save();
    await home.waitFor();
    await expect.poll(() => home.rowNames(), { timeout: 15_000 }).toContain("离线也能写");
    await context.close();
  });

  it("keeps serving the kept build when the server's build changes: only a verified upgrade replaces it", async () => {
    const { context, page } = await e2e.phone();
    await waitForPage(page, "login");
    await buildKept(page);
    const index = path.join(appDir, "index.html");
    const original = readFileSync(index, "utf8");
    try {
      writeFileSync(index, original.replace("<body>", '<body data-changed-build="1">'));
      await page.reload();
      await waitForPage(page, "login");
      expect(await page.locator("body[data-changed-build]").count()).toBe(0);
      // The server does serve the changed page to a browser that kept nothing.
      const fresh = await e2e.browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: "block" });
      const other = await fresh.newPage();
      await other.goto(e2e.url());
      expect(await other.locator("body[data-changed-build]").count()).toBe(1);
      await fresh.close();
    } finally {
      writeFileSync(index, original);
    }
    await context.close();
  });
});
