import type { Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

/** Resolves after the page has drawn its next frame. */
async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

export interface DragOptions {
  /** How many moves the finger makes (fewer: a faster drag). */
  steps?: number;
  /** Run while the finger still rests at the end, before it lifts. */
  beforeRelease?: () => Promise<void>;
}

/**
 * A finger on the screen: a touch from `from` to `to` sent through the browser's input protocol
 * (touchStart, touchMoves, one per drawn frame, touchEnd), as a phone's touch screen delivers it.
 * Mouse drags take other paths through the page's gestures.
 */
export async function fingerDrag(
  page: Page,
  from: Point,
  to: Point,
  options: DragOptions = {},
): Promise<void> {
  const steps = options.steps ?? 12;
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let step = 1; step <= steps; step += 1) {
      const point = {
        x: from.x + ((to.x - from.x) * step) / steps,
        y: from.y + ((to.y - from.y) * step) / steps,
      };
      await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [point] });
      await nextFrame(page);
    }
    await options.beforeRelease?.();
    await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await session.detach();
  }
}

/** The middle of an element on the screen. */
export async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("the element is not shown");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}
