/** The longest the work after the first screen waits for it: a page that cannot be drawn holds nothing back for long. */
const FIRST_SCREEN_WAIT_MS = 5000;

let drawn: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  drawn = resolve;
});

/**
 * The moment a start has put its first page on the screen: the login page, or the home page with
 * the first rows of its list (or the list found empty). What the start does not need for that
 * waits for it: the work that reads every row (the reminders ahead, the count of changes not
 * sent), whose queries would queue ahead of the list's first page, and the code of later pages.
 */
export const FirstScreen = {
  shown: (): Promise<void> => shown,
  /** `shown`, or a few seconds after the start when no page could be drawn by then. */
  shownOrLate: (): Promise<void> =>
    Promise.race([shown, new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS))]),
  /** Called by the first page once it is on the screen. */
  drawn: (): void => drawn(),
  /** Runs `then` a frame after the caller's drawing, once it is painted. */
  afterPaint(then: () => void): () => void {
    const frame = requestAnimationFrame(() => setTimeout(then, 0));
    return () => cancelAnimationFrame(frame);
  },
};
