import { signOut } from "../state/session";
import { debugLog } from "../utils/debug_log";
import type { DioError } from "../api/dio_util";
import { Global } from "../profile/global";
import { messageConvert, SESSION_ENDED_MESSAGE } from "../profile/message_convert";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { nowMicros } from "../model/uuid";
import { changeRun, type SyncHooks } from "./change_sync";
import { forEarlierSignIn, SerialRuns, type SyncTable } from "./serial_runs";
import { syncHealth } from "./sync_health";
import { tableSyncs } from "./table_sync";

export type { SyncTable } from "./serial_runs";

/** Self-started runs in a row, while rows keep changing during runs, before the sync stops. */
const MAX_SELF_RESTARTS = 3;

/**
 * The whole sync in one call (`changeRun`), or, where the server does not know that call, the
 * three table syncs; the call is tried again at the next run.
 */
class ChangeSync extends SerialRuns {
  protected readonly name = "changes";
  protected readonly tables: readonly SyncTable[] = ["project", "todo", "user"];
  private restarts = 0;
  private readonly tableRuns: ReturnType<typeof tableSyncs>;

  constructor(private readonly setup: Required<SyncSetup>) {
    super((error) => sessionEndedFor(setup, error));
    this.tableRuns = tableSyncs(setup.hooks, (error) => sessionEndedFor(setup, error));
  }

  protected async run(): Promise<number | null> {
    const userId = Global.profile.user?.id ?? null;
    if (userId === null) return null;
    const readAt = nowMicros();
    let outcome = this.setup.changeCall ? await changeRun(this.setup.hooks) : "unsupported";
    // Another user signed in during the run: its rows were not merged, and it is not their success.
    if (Global.profile.user?.id !== userId) return null;
    let result: number | null = readAt;
    syncHealth.changeCallUsed(outcome !== "unsupported");
    if (outcome === "unsupported") {
      // The table runs tell the sync health themselves.
      const { project, todo, user } = this.tableRuns;
      await Promise.all([project.start(), todo.start(), user.start()]);
      outcome = { pending: project.kept + todo.kept };
      result = null;
    }
    if (outcome.pending === 0) {
      this.restarts = 0;
    } else if (this.restarts < MAX_SELF_RESTARTS) {
      // Rows changed during the run: they go up with the next one.
      this.restarts += 1;
      void this.start();
    } else {
      this.restarts = 0;
      this.setup.onRunsExhausted(outcome.pending);
    }
    return result;
  }
}

/**
 * What a sync is made with. The app's (`DataSync.SyncAll`) takes the defaults; a test client
 * makes its own with hooks where it holds runs, or with the table calls only.
 */
export interface SyncSetup {
  hooks?: SyncHooks;
  /** False: the table calls only, as the app synced before the change call (for comparisons). */
  changeCall?: boolean;
  /**
   * What happens when the server ends the session (an expired or revoked sign-in): by default
   * the message in the user's language and a sign-out to the login page; local rows stay.
   * Resolves when that is done.
   */
  onSessionEnded?: (message: string) => Promise<void>;
  /**
   * What happens when runs kept finding rows changed during them and stopped restarting
   * themselves: the changes wait, recorded, for the next sync. By default a line in the debug log.
   */
  onRunsExhausted?: (pending: number) => void;
}

/** The app's own setup: no hooks, the change call first, the default reactions. */
export const APP_SYNC_SETUP: Readonly<Required<SyncSetup>> = {
  hooks: {},
  changeCall: true,
  onSessionEnded: (message) => {
    ZelvoSnackBar.showInfo(messageConvert(message));
    return signOut();
  },
  onRunsExhausted: (pending) =>
    debugLog(
      `sync: ${MAX_SELF_RESTARTS + 1} runs in a row ended with changes made meanwhile; ${pending} wait`,
    ),
};

/**
 * A refusal for an ended session acts only while the sign-in the request was made for is still
 * the current one: the sign-out (which forgets the user at once) happens once, and a late refusal
 * from before a sign-out never signs out the user who signed in since.
 */
function sessionEndedFor(setup: Required<SyncSetup>, error: DioError): Promise<void> {
  if (Global.profile.user === null || forEarlierSignIn(error)) return Promise.resolve();
  return setup.onSessionEnded(error.serverMessage ?? SESSION_ENDED_MESSAGE);
}

/** A synchronisation: its runs never overlap, and a run asked for during one is made once after it. */
export class DataSync {
  private readonly setup: Required<SyncSetup>;
  private readonly changeSync: ChangeSync;

  constructor(setup: SyncSetup = {}) {
    this.setup = { ...APP_SYNC_SETUP, ...setup };
    this.changeSync = new ChangeSync(this.setup);
  }

  /** The app's own, which `requestSync` starts. */
  private static app: DataSync | null = null;
  private static get current(): DataSync {
    return (DataSync.app ??= new DataSync());
  }

  /**
   * Synchronises the three tables (one change sync, or the table syncs of an older server);
   * callers do not wait (the promise never rejects).
   */
  syncAll(): Promise<void> {
    return this.changeSync.start();
  }

  /** Called for every request the server refused for an ended session (see `sessionEndedFor`). */
  sessionEnded(error: DioError): Promise<void> {
    return sessionEndedFor(this.setup, error);
  }

  /** Resolves once the app's sync has no run under way or asked for. */
  static settled(): Promise<void> {
    return DataSync.current.changeSync.settled();
  }

  /** `syncAll` of the app's sync. */
  static SyncAll(): Promise<void> {
    return DataSync.current.syncAll();
  }

  /** `sessionEnded` of the app's sync (the account pages' calls). */
  static sessionEnded(error: DioError): Promise<void> {
    return DataSync.current.sessionEnded(error);
  }

  /** Whether `error` ends a session that a sign-out or sign-in has replaced since its call was made. */
  static forEarlierSignIn(error: unknown): boolean {
    return forEarlierSignIn(error);
  }
}
