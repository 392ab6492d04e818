/*
 * Runs the app's self-upgrade in a real browser, from the check of update.json through the offer
 * to the installed build after a reload. A release is made once by the release script into a
 * temporary folder, which the fixture's server then serves. Tests steer the app by overwriting
 * update.json in that shared folder before the page loads, so they depend on running one after
 * another. The page's answers are read from its document attributes, its caches and its private
 * file storage. The installation tests use the manifest and bundle as the script wrote them, while
 * most check tests only sign a manifest under another version.
 */
import { execFileSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPrivateKey, releaseKeyFile, signedManifest } from "../scripts/release_lib.mjs";
import { LoginPage } from "./pages/login";
import { UpgradeDialog } from "./pages/upgrade";
import { waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { repoRoot } from "./support/server";

/**
 * Must be newer than the installed version, since the installation tests wait for this version to
 * be offered.
 */
const RELEASE = "1.0.1";
const NOTES = "Faster sync.\n更快的同步。";
/** The notes of each language, which an app in that language shows instead. */
const NOTES_BY_LANGUAGE = { en: "Faster sync.", zh: "更快的同步。" } as const;
/**
 * The environment variable wins over app/package.json. Because of ??, only an unset variable falls
 * back to the file.
 */
const installed =
  process.env.OVALIND_APP_VERSION ??
  (JSON.parse(readFileSync(path.join(repoRoot, "app/package.json"), "utf8")) as { version: string }).version;

/**
 * Empty until the hook below runs, so the fixture gets serverEnv as a function, which reads this
 * at server start and not while the module loads.
 */
let releaseDir: string;
/** update.json as `npm run release` wrote it. */
let released: Record<string, unknown>;
let bundleName: string;
/**
 * The intact bytes, kept in memory so that the test which changes the file on disk can put it
 * back.
 */
let bundle: Buffer;
const releaseKey = loadPrivateKey(releaseKeyFile());
const screenshots = path.join(repoRoot, "test-results", "screenshots", "screens");

beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  releaseDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-release-e2e-"));
  const notes = ["--notes", NOTES, "--notes-en", NOTES_BY_LANGUAGE.en, "--notes-zh", NOTES_BY_LANGUAGE.zh];
  // A non-zero exit throws here and fails the hook, so no test runs against a half-made release.
  execFileSync(process.execPath, [path.join(repoRoot, "scripts/release.mjs"), RELEASE, ...notes], {
    cwd: repoRoot,
    env: { ...process.env, OVALIND_RELEASE_DIR: releaseDir },
    stdio: "pipe",
  });
  released = JSON.parse(readFileSync(path.join(releaseDir, "update.json"), "utf8")) as Record<
    string,
    unknown
  >;
  // The manifest's url for the browser package is a bare file name within the release folder, so
  // it serves both as the path on disk and as the ending of the request address.
  bundleName = (released.web as { url: string }).url;
  bundle = readFileSync(path.join(releaseDir, bundleName));
}, 120_000);

afterAll(() => {
  // The folder is undefined if the hook above failed before creating it.
  if (releaseDir !== undefined) rmSync(releaseDir, { recursive: true, force: true });
});

// Started after the release above (hooks run in order), serving its folder; the installed build
// runs a service worker, which Chromium refuses on a self-signed certificate unless told otherwise.
const e2e = useE2e({ serverEnv: () => ({ OVALIND_RELEASE_DIR: releaseDir }), serviceWorkers: true });

/** Puts a manifest in the release folder: the released one, or one signed for another version. */
function publish(manifest: Record<string, unknown>): void {
  writeFileSync(path.join(releaseDir, "update.json"), JSON.stringify(manifest));
}

/**
 * Signs a manifest that points at the real released package but carries the given version. The
 * bundle inside is still RELEASE, so this suits tests that stop at the offer and do not install.
 * The web entry comes after the notes, so notes cannot replace it.
 */
function offering(
  version: string,
  key = releaseKey,
  notes: Record<string, string> = {},
): Record<string, unknown> {
  const web = released.web as { url: string; sha256: string };
  return signedManifest(key, { version, updateContent: NOTES, ...notes, web });
}

/** Agrees to the consent dialog of the login page shown (the offer comes only after it). */
async function agree(page: Page): Promise<void> {
  // The page's language follows the locale of the phone context, so "en-US" gives "en" and "zh-CN"
  // gives "zh". The page object needs it to find the dialog's texts.
  const language = await page.evaluate(() => (navigator.language.startsWith("en") ? "en" : "zh"));
  await new LoginPage(page, language).agreeToConsent();
}

/** Opens the app (the login page, which runs the update check when first shown) and agrees to the consent. */
async function open(
  locale = "en-US",
): Promise<{ context: BrowserContext; page: Page; dialog: UpgradeDialog }> {
  const { context, page } = await e2e.phone({ locale, open: false });
  // The wait is set up before the page is opened, because a response that came earlier would not
  // be seen and the await below would time out.
  const manifestFetched = page.waitForResponse((reply) => reply.url().endsWith("/update.json"));
  await page.goto(e2e.url());
  await waitForPage(page, "login");
  await manifestFetched;
  await agree(page);
  return { context, page, dialog: new UpgradeDialog(page) };
}

/** The contrast ratio of two CSS colours ("rgb(…)" or "rgba(…)", taken as opaque). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    // The first three numbers are the channels, and an alpha is dropped: "rgba(255, 172, 93,
    // 1.000)" gives 255, 172 and 93, a luminance of about 0.52.
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  // The lighter colour goes on top, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The update check of this page load has ended: offered or not (the app marks the document). */
async function checkEnded(page: Page): Promise<string | null> {
  // Waits for the attribute to exist, whatever its value, and asks for "attached" since presence
  // matters here, not visibility.
  const root = page.locator("html[data-update-check]");
  await root.waitFor({ state: "attached" });
  return root.getAttribute("data-update-check");
}

/** Nothing is offered: the update check has ended, and there is no dialog. */
async function expectNoOffer(page: Page): Promise<void> {
  // The order matters: counting dialogs does not wait, so a zero says something only once the
  // check has ended.
  expect(await checkEnded(page)).toBe("none");
  expect(await page.locator('[data-dialog="upgrade"]').count()).toBe(0);
}

/** Taps an element at a point and waits until the tap has been handled and a frame drawn since. */
async function tapAndSettle(page: Page, target: Locator, x: number, y: number): Promise<void> {
  await page.evaluate(() => {
    // The promise is parked on the window and not returned, because evaluate would wait for a
    // returned promise, and the click that resolves it comes only afterwards.
    const tapped = new Promise<void>((resolve) => {
      // The window hears a click last, after every handler of the page's own elements.
      window.addEventListener("click", () => requestAnimationFrame(() => resolve()), { once: true });
    });
    (window as unknown as { ovalindTapped: Promise<void> }).ovalindTapped = tapped;
  });
  await target.click({ position: { x, y } });
  await page.evaluate(() => (window as unknown as { ovalindTapped: Promise<void> }).ovalindTapped);
}

const packageOnDisk = (page: Page) =>
  page.evaluate(async () => {
    // Neither lookup passes create, so a missing folder or file throws and is reported as false.
    // Looking therefore never creates the entry it looks for.
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle("external");
      await dir.getFileHandle("app-release.apk");
      return true;
    } catch {
      return false;
    }
  });

/**
 * The trailing hyphen in the prefix matters: it leaves out the "ovalind-builds" cache, which holds
 * the active-build record and is not itself a build.
 */
const installedBuilds = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("ovalind-build-")));

describe("the update check", () => {
  it("runs on the manifest of npm run release without --apk: a browser package and no Android one", () => {
    expect(released).toMatchObject({
      format: 2,
      version: RELEASE,
      updateContent: NOTES,
      updateContentEn: NOTES_BY_LANGUAGE.en,
      updateContentZh: NOTES_BY_LANGUAGE.zh,
    });
    // toMatchObject ignores extra keys, so the absence of the Android ones needs this check of its
    // own.
    expect(
      Object.keys(released).filter((key) => ["android", "apk", "sha256", "signature"].includes(key)),
    ).toEqual([]);
  });

  it("offers nothing when the manifest names the installed version", async () => {
    publish(offering(installed));
    const { context, page } = await open();
    await expectNoOffer(page);
    await context.close();
  });

  it("offers nothing when the manifest is signed with another key, and downloads nothing", async () => {
    // The version is far above the installed one, so the signature is the only ground for refusing
    // the offer.
    publish(offering("9.0.0", generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey));
    const { context, page } = await open();
    const downloads: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith(bundleName)) downloads.push(request.url());
    });
    await expectNoOffer(page);
    expect(downloads).toEqual([]);
    await context.close();
  });

  it("offers nothing when an older release's genuinely signed manifest is replayed", async () => {
    // Signed with the release key, so here the version alone must rule it out.
    publish(offering("0.9.0"));
    const { context, page } = await open();
    await expectNoOffer(page);
    await context.close();
  });

  it.each([
    ["en-US", "Do you want to upgrade to version 1.2.0？", "Upgrade", "Ignore this version", "en"],
    ["zh-CN", "是否升级到1.2.0版本？", "升级", "忽略此版本", "zh"],
  ] as const)(
    "offers a newer version, titled and with notes in %s, its texts legible",
    async (locale, title, upgrade, ignore, language) => {
      publish(
        offering("1.2.0", releaseKey, {
          updateContentEn: NOTES_BY_LANGUAGE.en,
          updateContentZh: NOTES_BY_LANGUAGE.zh,
        }),
      );
      const { context, page, dialog } = await open(locale);
      // Polled because the dialog appears some time after the consent. Once the title is right the
      // dialog is up, and the notes can be read directly.
      await expect.poll(() => dialog.title.textContent(), { timeout: 15_000 }).toBe(title);
      expect(await dialog.notes.textContent()).toBe(NOTES_BY_LANGUAGE[language]);
      await page.screenshot({ path: path.join(screenshots, `upgrade-${language}.png`) });
      await dialog.button(upgrade).waitFor();
      await dialog.button(ignore).waitFor();
      const look = await dialog.root.evaluate((element) => {
        const style = getComputedStyle(element);
        const button = element.querySelector("ion-button");
        return {
          width: style.width,
          radius: style.borderRadius,
          button: button === null ? "" : getComputedStyle(button).getPropertyValue("--background").trim(),
        };
      });
      expect(look.width).toBe("250px");
      expect(look.radius).toBe("8px");
      // A custom property comes back as it was written, not normalised like a computed colour, so
      // the trailing "1.000" is part of the expected text.
      expect(look.button).toBe("rgba(255, 172, 93, 1.000)");
      // The labels as drawn (in the buttons' own trees) on the orange and on the white dialog.
      const label = (name: string) =>
        dialog
          .button(name)
          .evaluate((button) => getComputedStyle(button.shadowRoot!.querySelector("button")!).color);
      // With the orange at about 0.52, a label needs a luminance of at most about 0.076 to reach
      // 4.5. White would reach only about 1.9.
      expect(contrast(await label(upgrade), look.button)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(await label(ignore), "rgb(255, 255, 255)")).toBeGreaterThanOrEqual(4.5);
      await context.close();
    },
  );

  it("waits for the consent dialog's Agree: the offer comes after it, never over it", async () => {
    publish(offering("1.2.0"));
    // open() would already agree to the consent, so this test drives the login page itself.
    const { context, page } = await e2e.phone({ locale: "en-US", open: false });
    await page.goto(e2e.url());
    const login = new LoginPage(page, "en");
    await login.waitFor();
    await login.consent.waitFor();
    // The check has the offer and holds it while the consent dialog waits for an answer.
    await page.locator('html[data-update-check="held"]').waitFor({ state: "attached" });
    const dialog = new UpgradeDialog(page);
    expect(await dialog.root.count()).toBe(0);
    await page.screenshot({ path: path.join(screenshots, "upgrade-held-en.png") });
    await login.agreeToConsent();
    await dialog.root.waitFor();
    await page.locator('html[data-update-check="offered"]').waitFor({ state: "attached" });
    expect(await login.consent.count()).toBe(0);
    await context.close();
  });

  it("stays open on a tap outside; Ignore closes it, the next start offers nothing, a later version is offered", async () => {
    publish(offering("1.2.0"));
    const { context, page, dialog } = await open();
    await dialog.root.waitFor();
    await tapAndSettle(page, dialog.backdrop(), 5, 5);
    expect(await dialog.root.isVisible()).toBe(true);
    await dialog.button("Ignore this version").click();
    await dialog.root.waitFor({ state: "detached" });
    await page.reload();
    await waitForPage(page, "login");
    // No agree() is needed first, since an ignored version leaves nothing to hold back and the
    // check ends as "none". The later version below is offered only after agreeing again.
    await expectNoOffer(page);
    publish(offering("1.2.1"));
    await page.reload();
    await waitForPage(page, "login");
    await agree(page);
    await dialog.root.waitFor();
    expect(await dialog.title.textContent()).toContain("1.2.1");
    await context.close();
  });

  it("offers a browser nothing from a release with only an Android package", async () => {
    const android = { url: "ovalind-1.2.0.apk", sha256: "d".repeat(64) };
    // There is no web entry, though the same version is offered to a browser when the manifest has
    // one.
    publish(signedManifest(releaseKey, { version: "1.2.0", updateContent: NOTES, android }));
    const { context, page } = await open();
    await expectNoOffer(page);
    await context.close();
  });
});

describe("the installation", () => {
  it("refuses a package with one byte changed: the file is deleted and nothing is installed", async () => {
    publish(released);
    const tampered = Buffer.from(bundle);
    // Flips the lowest bit of the last byte, so the value always differs while the length stays
    // the same. Buffer.from copied the bytes, which leaves the bundle intact for the restore.
    tampered.writeUInt8(tampered.readUInt8(tampered.length - 1) ^ 0x01, tampered.length - 1);
    writeFileSync(path.join(releaseDir, bundleName), tampered);
    try {
      const { context, page, dialog } = await open();
      // A mark on the window does not survive a reload, so finding it later proves that the
      // document is still the same one.
      await page.evaluate(() => ((window as { notReloaded?: boolean }).notReloaded = true));
      await dialog.button("Upgrade").click();
      await dialog.root.waitFor({ state: "detached" });
      // The refusal is the installation's end: the file deleted, nothing handed on, no reload.
      await page.locator('html[data-update-install="refused"]').waitFor({ state: "attached" });
      await expect.poll(() => packageOnDisk(page)).toBe(false);
      expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
      expect(await installedBuilds(page)).toEqual([]);
      await context.close();
    } finally {
      // Restored even when the test fails, since the next test installs from this file.
      writeFileSync(path.join(releaseDir, bundleName), bundle);
    }
  });

  it("installs a release made by npm run release: the progress runs from 0 to 1, and after the reload the app is the new version", async () => {
    publish(released);
    // Opened by hand so that the binding and the observer are in place before the app's first
    // script runs.
    const { context, page } = await e2e.phone({ locale: "en-US", open: false });
    const progress: number[] = [];
    await page.exposeFunction("reportUpgradeProgress", (value: string) => progress.push(Number(value)));
    await context.addInitScript(() => {
      // Watches the whole document because the dialog does not exist yet. The value is read when
      // the callback runs, so several changes in one batch may report the same latest number more
      // than once.
      new MutationObserver((records) => {
        for (const record of records) {
          const value = (record.target as Element).getAttribute("data-progress");
          if (value !== null && value !== "") {
            (window as unknown as { reportUpgradeProgress(v: string): void }).reportUpgradeProgress(value);
          }
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["data-progress"] });
    });
    await page.goto(e2e.url());
    await waitForPage(page, "login");
    await agree(page);
    const dialog = new UpgradeDialog(page);
    await expect
      .poll(() => dialog.title.textContent(), { timeout: 15_000 })
      .toBe(`Do you want to upgrade to version ${RELEASE}？`);
    // Listened for before the click, so that a quick reload is not missed.
    const reloaded = page.waitForEvent("load");
    await dialog.button("Upgrade").click();
    await reloaded;
    expect(progress.length).toBeGreaterThan(1);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Compared with a sorted copy, as sort works in place. Repeated values pass, and a step
    // backwards fails.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));

    // The new build runs: its page and scripts come from the installed package, which says 1.0.1,
    // and the update check no longer offers 1.0.1.
    await waitForPage(page, "login");
    const loaded = await page.evaluate(async () => {
      const src = document.querySelector<HTMLScriptElement>("script[type=module]")?.src ?? "";
      const scripts = performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.endsWith(".js"));
      const texts = await Promise.all(scripts.map(async (name) => (await fetch(name)).text()));
      return { src, texts };
    });
    // latin1 maps each byte to one character, so the binary archive can be searched for a plain
    // path. The leading slash is cut off before the search. A page without a module script fails
    // here, as an empty address is no valid URL.
    expect(gunzipSync(bundle).toString("latin1")).toContain(new URL(loaded.src).pathname.slice(1));
    // The dots are escaped and a quote of some kind is required on both sides, so "11.0.1" or
    // "1.0.10" would not count as a match.
    expect(
      loaded.texts.some((text) => new RegExp(`[\`"']${RELEASE.replaceAll(".", "\\.")}[\`"']`).test(text)),
    ).toBe(true);
    expect(await installedBuilds(page)).toEqual([`ovalind-build-${RELEASE}`]);
    expect(await packageOnDisk(page)).toBe(false);
    // Waits for a fresh fetch of the manifest, which shows that the check after this reload had
    // RELEASE before it and still offered nothing.
    const manifestFetched = page.waitForResponse((reply) => reply.url().endsWith("/update.json"));
    await page.reload();
    await waitForPage(page, "login");
    await manifestFetched;
    await expectNoOffer(page);
    await context.close();
  });
});
