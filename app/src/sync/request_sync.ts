import { debugLog } from "../utils/debug_log";

/**
 * The one way to ask for a synchronisation: starts `DataSync.SyncAll` (the three tables) and
 * resolves when those runs have ended; it never rejects, and callers need not wait. The sync's
 * code is fetched on first use, so the home page draws its first rows without it.
 */
export function requestSync(): Promise<void> {
  return import("./data_sync")
    .then(({ DataSync }) => DataSync.SyncAll())
    .catch((error: unknown) => debugLog("sync failed to start:", error));
}
