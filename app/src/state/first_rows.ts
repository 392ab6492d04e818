let drawn: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  drawn = resolve;
});

/**
 * The moment a start has drawn the first rows of the home page's list (or found it empty). The
 * start-up's work that reads every row (the reminders ahead, the count of changes not sent) waits
 * for it, so that its queries never queue ahead of the list's first page.
 */
export const FirstRows = {
  shown: (): Promise<void> => shown,
  /** Called by the home page once the first rows are on the screen. */
  drawn: (): void => drawn(),
};
