import type { RecordedTable } from "../model/sync_contract";
import { debugLog } from "../utils/debug_log";

/**
 * A change of stored rows, announced once its transaction has committed (`ChangeRecord.listen`):
 * what follows from a write (the sync that takes it up, the reminders that follow the tasks)
 * listens to the record, wired once at start, rather than each page remembering it.
 */
export interface StoredChange {
  table: RecordedTable;
  /** The rows changed, by id; null when the write chose its rows by a condition. */
  ids: readonly string[] | null;
  /** "local": an edit made on this device, for a sync to take up; "sync": rows a sync brought. */
  origin: "local" | "sync";
}

const listeners = new Set<(change: StoredChange) => void>();

/**
 * Hears every change of stored rows after its commit; returns the function that stops it.
 * Listeners are called in turn, at once; one that throws is logged and the others still hear.
 */
export function listenToChanges(listener: (change: StoredChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells the listeners of a committed change. */
export function announceChange(change: StoredChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      debugLog("a listener of stored changes failed:", error);
    }
  }
}
