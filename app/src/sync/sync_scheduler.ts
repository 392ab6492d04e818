import { ChangeRecord, type StoredChange } from "../data/change_record";
import { requestSync } from "./request_sync";

/** How long the writes of a burst may keep coming before its sync starts. */
export const SETTLE_MS = 250;
/** The longest a change waits for its sync while writes keep coming. */
export const MAX_WAIT_MS = 1000;

/**
 * A sync follows every local change: once the writes have settled for `SETTLE_MS` (at the latest
 * `MAX_WAIT_MS` after the first of them), so that a burst of writes (ten ticks in a second) gives
 * one sync or two, not one per write queued behind each other. A run asked for while one is under
 * way is made once after it (`DataSync`), so a change made during a run goes up with the next.
 * Rows a sync brought ask for no sync. Wired once at start; returns the function that unwires it.
 */
export function syncAfterLocalChanges(sync: () => Promise<void> = requestSync): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let firstAt = 0;
  const fire = () => {
    timer = null;
    void sync();
  };
  const stop = ChangeRecord.listen((change: StoredChange) => {
    if (change.origin !== "local") return;
    const now = Date.now();
    if (timer === null) firstAt = now;
    else clearTimeout(timer);
    timer = setTimeout(fire, Math.max(0, Math.min(SETTLE_MS, firstAt + MAX_WAIT_MS - now)));
  });
  return () => {
    stop();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
