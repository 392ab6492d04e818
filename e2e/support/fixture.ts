import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type Account, registerAccount, signIn } from "./accounts";
import { seedProfile, watchOverlays, watchPages } from "./app";
import { launchBrowser, phoneContext, watchPolicyViolations } from "./browser";
import { type RunningServer, startServer } from "./server";

export interface FixtureOptions {
  /** The server's environment, beside the data directory and the loopback address; read at start. */
  serverEnv?: Record<string, string> | (() => Record<string, string>);
  /**
   * Chromium then accepts the server's self-signed certificate for service workers too (a context's
   * `ignoreHTTPSErrors` covers only page loads); the installed web builds need it.
   */
  serviceWorkers?: boolean;
  /** The time the start (server and browser) may take; the default is the e2e project's hook time. */
  startTimeout?: number;
}

export interface PhoneOptions {
  /** The device locale; "zh-CN" unless given. */
  locale?: string;
  timezoneId?: string;
  /** Device pixels per CSS pixel; 2 unless given. */
  deviceScaleFactor?: number;
  /** A stored profile (object or raw text) before the app's first script runs. */
  profile?: unknown;
  /** Signs this account in before the first script runs (profile and session token). */
  account?: Account;
  /** The settings stored beside the signed-in account. */
  settings?: Parameters<typeof signIn>[2];
  /** Runs on the new context before its page opens (init scripts, exposed bindings). */
  prepareContext?: (context: BrowserContext) => unknown;
  /** Runs on the new page before it is opened (listeners, the clock). */
  preparePage?: (page: Page) => unknown;
  /** Installs Playwright's clock at this time (milliseconds), or at the present with true. */
  clock?: number | true;
  /** The address to open, relative to the server; false opens nothing. "/" unless given. */
  open?: string | false;
}

interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * One real task server (port 0, a data directory of its own) and one Debian Chromium for the test
 * file that calls it; each `phone()` is a fresh phone (390x844, touch) closed after its test.
 */
export interface E2eFixture {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** An address of the server: `url("/home")`. */
  url(path?: string): string;
  /** A new phone context and page, opened on the server unless `open` is false. */
  phone(options?: PhoneOptions): Promise<Phone>;
  /** A new phone context alone (profile, account, prepareContext as for `phone`), closed after its test. */
  phoneContext(options?: PhoneOptions): Promise<BrowserContext>;
  /** An account registered through the server's own calls, with its session token. */
  registerAccount(nickname?: string, mobile?: string): Promise<Account>;
  /** Stops the server gracefully (its data directory stays for `restartServer`). */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port and data directory. */
  restartServer(): Promise<RunningServer>;
}

/** Sets up the fixture for the calling test file: call once at the top level of an e2e file. */
export function useE2e(options: FixtureOptions = {}): E2eFixture {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let env: Record<string, string> = {};
  // Contexts of the running test, closed after it, so that a failing test leaves none behind.
  let testContexts: BrowserContext[] | null = null;
  // What the server's security policy refused in the running test's pages and workers: the app
  // must run whole under it, so any refusal fails the test.
  let violations: string[] = [];

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the ${what} is not started yet (use it inside a test)`);
    return value;
  };

  beforeAll(async () => {
    env = typeof options.serverEnv === "function" ? options.serverEnv() : (options.serverEnv ?? {});
    [server, browser] = await Promise.all([
      startServer({ env }),
      launchBrowser({ ignoreCertificateErrors: options.serviceWorkers === true }),
    ]);
  }, options.startTimeout);

  beforeEach(() => {
    testContexts = [];
    violations = [];
  });

  afterEach(async () => {
    const open = testContexts ?? [];
    testContexts = null;
    await Promise.all(open.map((context) => context.close()));
    if (violations.length > 0) {
      throw new Error(`the content security policy refused:\n${violations.join("\n")}`);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (server !== undefined) rmSync(server.dataDir, { recursive: true, force: true });
  });

  const fixture: E2eFixture = {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
    url(path = "/") {
      return new URL(path, fixture.server.url).href;
    },
    async phoneContext(phone = {}) {
      const context = await phoneContext(fixture.browser, {
        locale: phone.locale ?? "zh-CN",
        ...(phone.timezoneId === undefined ? {} : { timezoneId: phone.timezoneId }),
        ...(phone.deviceScaleFactor === undefined ? {} : { deviceScaleFactor: phone.deviceScaleFactor }),
      });
      testContexts?.push(context);
      watchPolicyViolations(context, (text) => violations.push(text));
      await watchOverlays(context);
      await watchPages(context);
      if (phone.profile !== undefined) await seedProfile(context, phone.profile);
      if (phone.account !== undefined) await signIn(context, phone.account, phone.settings);
      await phone.prepareContext?.(context);
      return context;
    },
    async phone(phone = {}) {
      const context = await fixture.phoneContext(phone);
      const page = await context.newPage();
      if (phone.clock !== undefined) {
        await page.clock.install(phone.clock === true ? {} : { time: phone.clock });
      }
      await phone.preparePage?.(page);
      if (phone.open !== false) await page.goto(fixture.url(phone.open ?? "/"));
      return { context, page };
    },
    registerAccount(nickname, mobile) {
      return registerAccount(fixture.server, nickname, mobile);
    },
    async stopServer() {
      await fixture.server.stop();
    },
    async restartServer() {
      const { dataDir, port } = fixture.server;
      server = await startServer({ dataDir, port, env });
      return server;
    },
  };
  return fixture;
}
