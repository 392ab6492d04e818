import { useSyncExternalStore } from "react";

// Whether the app has been asked to exit (the "ovalind:exit" event), apart from the screen shown
// then, so that the start-up holds only this.
let exited = false;
const listeners = new Set<() => void>();

if (typeof window !== "undefined") {
  window.addEventListener("ovalind:exit", () => {
    exited = true;
    for (const listener of listeners) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** True once the app has been asked to exit. */
export function useExited(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => exited,
    () => false,
  );
}
