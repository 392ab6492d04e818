import type { BrowserContext, Locator, Page } from "playwright-core";
import type { AutomationWindow, OvalindAutomation } from "../../app/src/state/automation";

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

/**
 * Waits until a page of the app (data-page attribute of its IonPage) has entered and is the only
 * one shown: its entrance has ended (Ionic's "did enter", recorded by `watchPages`) and the page
 * it replaced is hidden or gone. Only then are its fields its own: a page the router kept is
 * shown again before its new body replaces the old one.
 */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction((wanted) => {
    const entered = (window as unknown as { ovalindEntered?: WeakSet<EventTarget> }).ovalindEntered;
    if (entered === undefined) throw new Error("the pages are not watched (watchPages)");
    const shown = [...document.querySelectorAll(".ion-page[data-page]")].filter(
      (element) => !element.classList.contains("ion-page-hidden"),
    );
    return shown.length === 1 && shown[0]?.getAttribute("data-page") === wanted && entered.has(shown[0]);
  }, name);
  await page.locator(`.ion-page[data-page="${name}"]:not(.ion-page-hidden)`).waitFor({ state: "visible" });
}

/**
 * Marks each page of the router once its entrance has ended (Ionic's "did enter") and unmarks it
 * as it starts to leave; `waitForPage` waits for the mark. The events do not bubble: they are
 * caught on their way down. Installed on every phone context by the fixture.
 */
export async function watchPages(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const entered = new WeakSet<EventTarget>();
    (window as unknown as { ovalindEntered: WeakSet<EventTarget> }).ovalindEntered = entered;
    const capture = { capture: true };
    document.addEventListener(
      "ionViewDidEnter",
      (event) => {
        if (event.target !== null) entered.add(event.target);
      },
      capture,
    );
    document.addEventListener(
      "ionViewWillLeave",
      (event) => {
        if (event.target !== null) entered.delete(event.target);
      },
      capture,
    );
  });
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

/**
 * Marks each Ionic overlay (alert, modal, picker) and menu once its entrance animation has ended,
 * and unmarks it as it starts to leave; `overlayPresented` waits for the mark. Installed on every
 * phone context by the fixture.
 */
export async function watchOverlays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const presented = new WeakSet<EventTarget>();
    (window as unknown as { ovalindPresented: WeakSet<EventTarget> }).ovalindPresented = presented;
    for (const kind of ["Alert", "Modal", "Picker", "Popover", "ActionSheet", "Loading", "Toast"]) {
      document.addEventListener(`ion${kind}DidPresent`, (event) => {
        if (event.target !== null) presented.add(event.target);
      });
      document.addEventListener(`ion${kind}WillDismiss`, (event) => {
        if (event.target !== null) presented.delete(event.target);
      });
    }
    document.addEventListener("ionDidOpen", (event) => {
      if (event.target !== null) presented.add(event.target);
    });
    document.addEventListener("ionWillClose", (event) => {
      if (event.target !== null) presented.delete(event.target);
    });
  });
}

/** Waits until the overlay or menu has come in wholly (see `watchOverlays`). */
export async function overlayPresented(overlay: Locator): Promise<void> {
  const handle = await overlay.elementHandle();
  try {
    await overlay
      .page()
      .waitForFunction(
        (element) =>
          (window as unknown as { ovalindPresented?: WeakSet<EventTarget> }).ovalindPresented?.has(
            element as EventTarget,
          ) === true,
        handle,
      );
  } finally {
    await handle?.dispose();
  }
}

/**
 * Waits until every animation and transition of the element and everything in it (shadow trees
 * included) has ended: the position the element rests in. Endless ones (spinners) are not waited for.
 */
export async function animationsEnded(target: Locator): Promise<void> {
  await target.evaluate(async (element) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const collect = (root: Element | ShadowRoot, into: Set<Animation>) => {
      const found = root instanceof Element ? root.getAnimations({ subtree: true }) : root.getAnimations();
      for (const animation of found) into.add(animation);
      const inside =
        root instanceof Element ? [root, ...root.querySelectorAll("*")] : root.querySelectorAll("*");
      for (const child of inside) if (child.shadowRoot !== null) collect(child.shadowRoot, into);
      return into;
    };
    // A change made by the last input starts its transition at the next style update.
    await frame();
    await frame();
    for (;;) {
      const running = [...collect(element, new Set())].filter(
        (animation) =>
          animation.playState === "running" &&
          Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity)),
      );
      if (running.length === 0) return;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
      await frame();
    }
  });
}

/**
 * Calls the app's test handle (`window.ovalindAutomation`, typed by the app's own
 * `OvalindAutomation`) in the page: `automation(page, "openTodoEdit", id)`.
 */
export function automation<K extends keyof OvalindAutomation>(
  page: Page,
  name: K,
  ...args: Parameters<OvalindAutomation[K]>
): ReturnType<OvalindAutomation[K]> {
  // Runs in the page, where the hook's methods are called by name with the arguments as given.
  const call = ([n, a]: [string, unknown[]]): unknown => {
    const hook = (window as AutomationWindow).ovalindAutomation as unknown as
      Record<string, (...given: unknown[]) => unknown> | undefined;
    if (hook === undefined) throw new Error("this build has no test handle (npm run build:e2e -w app)");
    return hook[n]?.(...a);
  };
  return page.evaluate(call, [name, args] as [string, unknown[]]) as ReturnType<OvalindAutomation[K]>;
}
