import { useCallback, useRef, useSyncExternalStore } from "react";

/** An observable: listeners are called, in the order they were added, whenever it notifies. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Bumped at every notification, so that React sees a change even when the lists are patched in place. */
  get changeCount(): number {
    return this.version;
  }

  protected notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Redraws the calling component whenever the notifier notifies; returns the notifier. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const ref = useRef(notifier);
  ref.current = notifier;
  useSyncExternalStore(subscribe, () => ref.current.changeCount);
  return notifier;
}
