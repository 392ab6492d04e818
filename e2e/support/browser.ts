import { type Browser, type BrowserContext, chromium, type ConsoleMessage } from "playwright-core";
import { findChromium } from "../../scripts/ensure.mjs";

/** Debian's Chromium, found on PATH, or the one named by OVALIND_CHROMIUM. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === null) {
    throw new Error("no Chromium: install Debian's chromium or set OVALIND_CHROMIUM to one");
  }
  return found;
}

/**
 * Headless Chromium. `ignoreCertificateErrors` makes it take the server's self-signed certificate
 * for service workers as well: a context's `ignoreHTTPSErrors` covers page loads only.
 */
export async function launchBrowser(options: { ignoreCertificateErrors?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(options.ignoreCertificateErrors === true ? ["--ignore-certificate-errors"] : []),
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-features=OverscrollHistoryNavigation",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** A phone: 390x844, touch, the given device locale; the server's certificate is self-signed. */
export async function phoneContext(
  browser: Browser,
  options: { locale?: string; timezoneId?: string; deviceScaleFactor?: number } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: options.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? "zh-CN",
    timezoneId: options.timezoneId ?? "Asia/Shanghai",
    ignoreHTTPSErrors: true,
  });
}

/** Chromium's console line for anything a page's content security policy refused. */
const POLICY_REFUSAL = /Content Security Policy/i;

/**
 * Hands `found` every refusal of the content security policy in the context's pages, their
 * workers and its service workers, as Chromium reports them on the console.
 */
export function watchPolicyViolations(context: BrowserContext, found: (text: string) => void): void {
  const onConsole = (message: ConsoleMessage) => {
    if (POLICY_REFUSAL.test(message.text())) found(message.text());
  };
  context.on("console", onConsole);
  context.on("serviceworker", (worker) => worker.on("console", onConsole));
  context.on("page", (page) => page.on("worker", (worker) => worker.on("console", onConsole)));
}
