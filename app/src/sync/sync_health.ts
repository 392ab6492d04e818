import { SyncRecord } from "./sync_record";
import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import { platform } from "../platform";
import { ChangeNotifier } from "../utils/change_notifier";
import { States } from "../state/states";
import { debugLog } from "../utils/debug_log";
import { Global } from "../profile/global";

/** Why the last synchronisation failed, as the user is told. */
export type SyncFailure = "offline" | "unreachable" | "signInEnded" | "refused" | "other";
type SyncTable = "project" | "todo" | "user";

const STORE_KEY = "lastSync";
/** The pauses between automatic retries while the synchronisation fails, growing to the last. */
const RETRY_PAUSES_MS = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000] as const;

interface Stored {
  userId: string;
  /** When the last run of every table succeeded (milliseconds). */
  at: number;
  /** When that round read the local rows (microseconds, the rows' own clock). */
  readAt: number;
}

/**
 * What the user sees of the synchronisation: when it last succeeded for every table, how many
 * changes are not on the server yet, and whether the last runs failed and why. While they fail,
 * it asks for a run again on its own: when the connection comes back, when the app returns to
 * the foreground, and after a pause that grows at each failure.
 */
class SyncHealth extends ChangeNotifier {
  lastSuccess: number | null = null;
  failure: SyncFailure | null = null;
  unsent = 0;
  running = 0;
  /** How far a run of several calls has come: the rows answered of all it sends; null otherwise. */
  progress: { done: number; total: number } | null = null;
  private readAt: number | null = null;
  private readonly failing = new Map<SyncTable, SyncFailure>();
  /** Tables whose last run succeeded in the current round, with the time their rows were read. */
  private readonly round = new Map<SyncTable, number>();
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private loadedFor: string | null | undefined = undefined;
  /**
   * Whether the server took the last run by the change call: then the record of changes says
   * exactly what waits to go up. The table calls never clear that record, so against a server
   * that speaks only them the rows changed since the last round read them are counted instead.
   */
  private byRecord = false;
  private counting: Promise<void> | null = null;
  private countAgain = false;
  /** Asks for a synchronisation: the one entry, `requestSync`, handed in at start. */
  private request: () => void = () => undefined;

  /**
   * Loads the signed-in user's last success once per user, and listens for the moments to retry;
   * `request` asks for a sync (the start-up hands in `requestSync`).
   */
  start(request: () => void): void {
    this.request = request;
    if (typeof window !== "undefined") {
      window.addEventListener("online", () => this.retryNow());
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") this.retryNow();
      });
    }
    States.todoState.addListener(() => this.changed());
    States.projectState.addListener(() => this.changed());
    void this.loadForUser();
  }

  /** A local change or a user switch: count again, and reload for another user. */
  private changed(): void {
    if ((Global.profile.user?.id ?? null) !== this.loadedFor) void this.loadForUser();
    else this.recount();
  }

  private async loadForUser(): Promise<void> {
    const userId = Global.profile.user?.id ?? null;
    this.loadedFor = userId;
    this.lastSuccess = null;
    this.readAt = null;
    this.failure = null;
    this.failing.clear();
    this.round.clear();
    this.resetRetries();
    if (userId !== null) {
      try {
        const stored = JSON.parse((await platform().preferences.get(STORE_KEY)) ?? "null") as Stored | null;
        if (stored !== null && stored.userId === userId && Number.isFinite(stored.at)) {
          this.lastSuccess = stored.at;
          this.readAt = stored.readAt;
        }
      } catch (error) {
        debugLog("sync health: unreadable", error);
      }
    }
    this.notifyListeners();
    this.recount();
  }

  /** Which way the server took the last run (see `byRecord`). */
  changeCallUsed(used: boolean): void {
    if (this.byRecord === used) return;
    this.byRecord = used;
    this.recount();
  }

  runStarted(): void {
    this.running += 1;
    this.notifyListeners();
  }

  /** A run of several calls: `done` of its `total` rows answered so far. */
  progressed(done: number, total: number): void {
    this.progress = { done, total };
    this.notifyListeners();
  }

  /** A table's run ended well; `readAt` is when it read the local rows it sent. */
  succeeded(table: SyncTable, readAt: number): void {
    this.running = Math.max(0, this.running - 1);
    this.progress = null;
    this.failing.delete(table);
    this.round.set(table, readAt);
    if (this.failing.size === 0) {
      this.failure = null;
      this.resetRetries();
    }
    if (this.round.size === 3) {
      this.lastSuccess = Date.now();
      this.readAt = Math.min(...this.round.values());
      this.round.clear();
      const userId = Global.profile.user?.id;
      if (userId !== undefined && userId !== null) {
        const stored: Stored = { userId, at: this.lastSuccess, readAt: this.readAt };
        void platform()
          .preferences.set(STORE_KEY, JSON.stringify(stored))
          .catch(() => undefined);
      }
    }
    this.notifyListeners();
    this.recount();
  }

  failed(table: SyncTable, failure: SyncFailure): void {
    this.running = Math.max(0, this.running - 1);
    this.progress = null;
    this.failing.set(table, failure);
    this.round.delete(table);
    this.failure = failure;
    this.notifyListeners();
    this.recount();
    if (failure !== "signInEnded") this.scheduleRetry();
  }

  /** A run that ended with nothing to do (nobody signed in). */
  ended(): void {
    this.running = Math.max(0, this.running - 1);
    this.progress = null;
    this.notifyListeners();
  }

  /** The user's retry: at once, and the pauses start again from the shortest. */
  retry(): void {
    this.resetRetries();
    this.request();
  }

  private retryNow(): void {
    if (Global.profile.user === null) return;
    if (this.failure !== null || this.unsent > 0) {
      if (this.retryTimer !== null) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.request();
    }
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const pause = RETRY_PAUSES_MS[Math.min(this.retries, RETRY_PAUSES_MS.length - 1)]!;
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (Global.profile.user !== null && this.failure !== null) this.request();
    }, pause);
  }

  private resetRetries(): void {
    this.retries = 0;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** Counts the rows changed since the last successful round read them (at most one count at a time). */
  private recount(): void {
    if (this.counting !== null) {
      this.countAgain = true;
      return;
    }
    this.counting = (async () => {
      do {
        this.countAgain = false;
        if (Global.profile.user === null) {
          this.unsent = 0;
          continue;
        }
        const userId = Global.profile.user.id;
        const since = this.readAt ?? -1;
        try {
          if (this.byRecord && userId !== null) {
            this.unsent = await SyncRecord.pending(userId);
          } else {
            const [todos, projects] = await Promise.all([
              TodoManager.countChangedSince(since),
              ProjectManager.countChangedSince(since),
            ]);
            this.unsent = todos + projects;
          }
        } catch (error) {
          debugLog("sync health: count failed", error);
        }
      } while (this.countAgain);
      this.notifyListeners();
    })().finally(() => {
      this.counting = null;
    });
  }
}

export const syncHealth = new SyncHealth();
