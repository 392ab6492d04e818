/**
 * The update offer waits while a login page's consent dialog is up: it comes once the user has
 * agreed, never on top of the dialog. The login page holds the gate from its first showing and
 * opens it on Agree, or when the page goes away (after a sign-in the home page checks afresh).
 */
export class ConsentGate {
  private static waiting: Promise<void> = Promise.resolve();
  private static release: (() => void) | null = null;

  static hold(): void {
    if (ConsentGate.release !== null) return;
    ConsentGate.waiting = new Promise<void>((resolve) => {
      ConsentGate.release = resolve;
    });
  }

  static open(): void {
    ConsentGate.release?.();
    ConsentGate.release = null;
  }

  /** Resolves once no consent dialog waits for an answer. */
  static passed(): Promise<void> {
    return ConsentGate.waiting;
  }
}
