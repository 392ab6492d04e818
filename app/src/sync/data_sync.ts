import { S } from "../generated/l10n";
import { ProjectManager } from "../data/project_manager";
import { textOf } from "../data/store_support";
import { TodoManager } from "../data/todo_manager";
import { UserManager } from "../data/user_manager";
import type { Replaced, RowsJson } from "../platform";
import { signOut } from "../state/session";
import { States } from "../state/states";
import { debugLog } from "../utils/debug_log";
import { DioError, DioMethod, DioUtil, JsonBody } from "../api/dio_util";
import { Global } from "../profile/global";
import { messageConvert, SESSION_ENDED_MESSAGE } from "../profile/message_convert";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { nowMicros } from "../model/uuid";
import { ServerClock } from "../api/server_clock";
import { changeRun, RunEnded } from "./change_sync";
import { type SyncFailure, syncHealth } from "./sync_health";
import { openSyncReply } from "./sync_reply";

export type SyncTable = "project" | "todo" | "user";

interface TableSpec {
  table: SyncTable;
  toServer: string;
  fromServer: string;
  readLocal: () => Promise<RowsJson>;
  fetchBody: (userId: string) => Record<string, unknown>;
  /** Applies the reply's rows; with `sent`, rows changed since that read stay as they are. */
  apply: (rows: RowsJson, sent: RowsJson | undefined) => Promise<Replaced>;
  /**
   * Whether the app changes this table's rows itself. The user table is written only by its
   * synchronisation (and its deleted row is never read), so nothing of it needs protecting.
   */
  localEdits: boolean;
}

/** The most rows one sending call carries (the server's limit per call). */
const SYNC_BATCH_ROWS = 50_000;

/** What the user is told of a failed run. */
function failureOf(error: unknown): SyncFailure {
  if (error instanceof RunEnded) return error.failure;
  if (error instanceof DioError) {
    if (error.kind === "sessionEnded") return "signInEnded";
    if (error.kind === "connection" || error.kind === "connectTimeout" || error.kind === "receiveTimeout") {
      return typeof navigator !== "undefined" && navigator.onLine === false ? "offline" : "unreachable";
    }
    return "unreachable";
  }
  return "other";
}

/** Runs that never overlap: a run asked for while one is under way is made once after it. */
abstract class SerialRuns {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** The tables a run stands for in the sync health. */
  protected abstract readonly tables: readonly SyncTable[];
  protected abstract readonly name: string;
  /** Resolves with the moment the local rows were read (microseconds), or null with nothing done. */
  protected abstract run(): Promise<number | null>;

  /** Resolves when a run that began after this call has ended; never rejects. */
  start(): Promise<void> {
    if (this.current === null && this.next === null) return this.launch();
    if (this.next !== null) return this.next;
    const running = this.current ?? Promise.resolve();
    const next = running.then(() => {
      this.next = null;
      return this.launch();
    });
    this.next = next;
    return next;
  }

  private launch(): Promise<void> {
    syncHealth.runStarted();
    const run = this.run()
      .then((readAt) => {
        if (readAt === null) syncHealth.ended();
        else for (const table of this.tables) syncHealth.succeeded(table, readAt);
      })
      .catch((error: unknown) => {
        if (DataSync.forEarlierSignIn(error)) {
          // A refusal from before a sign-out: nothing of it concerns whoever is signed in now.
          syncHealth.ended();
          return;
        }
        for (const table of this.tables) syncHealth.failed(table, failureOf(error));
        return this.failed(error);
      })
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }

  private async failed(error: unknown): Promise<void> {
    if (error instanceof DioError && error.kind === "sessionEnded") {
      // The run ends once the user is signed out, so that no later run finds the old session.
      await DataSync.sessionEnded(error);
      return;
    }
    // No message of its own: the sync health line under the nickname tells of every failure,
    // a replacement the database refused included. The local rows are as they were.
    if (!(error instanceof RunEnded)) debugLog(`sync ${this.name}:`, error);
  }
}

/**
 * One table's synchronisation by the calls of an older server: all of the user's rows up, all of
 * the server's back.
 *
 * The rows travel as JSON texts from the database to the server and back: the engine builds the
 * text it sends and reads, checks and applies the reply itself, so that a table of thousands of
 * rows never keeps the page busy decoding them.
 */
class TableSync extends SerialRuns {
  protected readonly name: string;
  protected readonly tables: readonly SyncTable[];
  /** Rows of the last run left as they were because they changed during it. */
  kept = 0;

  constructor(private readonly spec: TableSpec) {
    super();
    this.name = spec.table;
    this.tables = [spec.table];
  }

  protected async run(): Promise<number | null> {
    const spec = this.spec;
    this.kept = 0;
    const dio = DioUtil.instance;
    // Every call of the run is made for the sign-in it began in (and read right before the user).
    const session = await dio.session();
    const userId = Global.profile.user?.id ?? null;
    if (userId === null) return null;
    const readAt = nowMicros();
    const sent = await spec.readLocal();

    for (const batch of await batches(sent)) {
      const sendReply = await dio.request(
        spec.toServer,
        new JsonBody(['{"data":', batch, "}"]),
        DioMethod.post,
        "object",
        session,
      );
      if (sendReply.status !== 0) {
        // The server did not take the rows: replacing them by its copy would lose them.
        ZelvoSnackBar.showInfo(S.current.syncFailure);
        throw new RunEnded(`${spec.toServer} refused: ${String(sendReply.message)}`, "refused");
      }
    }
    await DataSync.faultHooks.betweenRequests?.(spec.table);

    const timing = { sentAt: 0, receivedAt: 0 };
    const body = await dio.requestBytes(
      spec.fromServer,
      spec.fetchBody(userId),
      DioMethod.post,
      timing,
      session,
    );
    const reply = await openSyncReply(body);
    ServerClock.learn(reply.time, timing.sentAt, timing.receivedAt);
    if (reply.status === undefined) throw new RunEnded(`${spec.fromServer}: the reply is not a JSON object`);
    if (reply.status !== 0) {
      ZelvoSnackBar.showInfo(S.current.syncFailure);
      throw new RunEnded(`${spec.fromServer} refused: status ${String(reply.status)}`, "refused");
    }
    if (reply.rows === null) throw new RunEnded(`${spec.fromServer}: the reply's data is not a text`);
    await DataSync.faultHooks.beforeApply?.(spec.table);
    // A sign-out or another user's sign-in during the run: these rows are not theirs.
    if (Global.profile.user?.id !== userId) return null;

    const replaced = await spec.apply(reply.rows, spec.localEdits ? sent : undefined);
    // What changed meanwhile goes up with the next run (`ChangeSync` starts it).
    this.kept = replaced.kept;
    return readAt;
  }
}

/**
 * The server takes at most SYNC_BATCH_ROWS rows a call and merges per row, so a larger table goes
 * up in several calls (decoded and split here: only tables that large pay for it).
 */
async function batches(rows: RowsJson): Promise<(string | Uint8Array | Blob)[]> {
  const json = rows.json ?? JSON.stringify(rows.rows ?? []);
  if ((rows.count ?? 0) <= SYNC_BATCH_ROWS) return [json];
  const all = JSON.parse(await textOf(json)) as unknown[];
  const parts: string[] = [];
  for (let start = 0; start < all.length; start += SYNC_BATCH_ROWS) {
    parts.push(JSON.stringify(all.slice(start, start + SYNC_BATCH_ROWS)));
  }
  return parts;
}

const projectSync = new TableSync({
  table: "project",
  toServer: "Project/SyncProjectToServer",
  fromServer: "Project/SyncProjectFromServer",
  readLocal: () => ProjectManager.getTotalProjectJson(),
  fetchBody: (userId) => ({ user_id: userId }),
  apply: (rows, sent) => States.projectState.syncProjectRows(rows, sent),
  localEdits: true,
});

const todoSync = new TableSync({
  table: "todo",
  toServer: "Todo/SyncTodoToServer",
  fromServer: "Todo/SyncTodoFromServer",
  readLocal: () => TodoManager.getTotalTodoJson(),
  fetchBody: (userId) => ({ user_id: userId }),
  apply: (rows, sent) => States.todoState.syncTodoRows(rows, sent),
  localEdits: true,
});

const userSync = new TableSync({
  table: "user",
  toServer: "User/SyncUserToServer",
  fromServer: "User/SyncUserFromServer",
  readLocal: () => UserManager.getAllUserJson(),
  fetchBody: (userId) => ({ id: userId }),
  apply: (rows) => States.userState.syncUserRows(rows),
  localEdits: false,
});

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

  protected async run(): Promise<number | null> {
    const userId = Global.profile.user?.id ?? null;
    if (userId === null) return null;
    const readAt = nowMicros();
    let outcome = DataSync.changeCall ? await changeRun(DataSync.faultHooks) : "unsupported";
    // Another user signed in during the run: its rows were not merged, and it is not their success.
    if (Global.profile.user?.id !== userId) return null;
    let result: number | null = readAt;
    syncHealth.changeCallUsed(outcome !== "unsupported");
    if (outcome === "unsupported") {
      // The table runs tell the sync health themselves.
      await Promise.all([projectSync.start(), todoSync.start(), userSync.start()]);
      outcome = { pending: projectSync.kept + todoSync.kept };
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
      DataSync.onRunsExhausted(outcome.pending);
    }
    return result;
  }
}

const changeSync = new ChangeSync();

export interface SyncFaultHooks {
  /** Runs between a table's sending call and its fetching call; a test can hold the run there. */
  betweenRequests: ((table: SyncTable) => Promise<void> | void) | null;
  /** Runs after the server's rows are decoded, before they are applied. */
  beforeApply: ((table: SyncTable) => Promise<void> | void) | null;
}

export class DataSync {
  static readonly faultHooks: SyncFaultHooks = { betweenRequests: null, beforeApply: null };
  /** False: the table calls only, as the app synced before the change call (for comparisons). */
  static changeCall = true;

  /**
   * What happens when the server ends the session (an expired or revoked sign-in): by default
   * the message in the user's language and a sign-out to the login page; local rows stay.
   * Resolves when that is done.
   */
  static onSessionEnded: (message: string) => Promise<void> = (message) => {
    ZelvoSnackBar.showInfo(messageConvert(message));
    return signOut();
  };

  /**
   * What happens when runs kept finding rows changed during them and stopped restarting
   * themselves: the changes wait, recorded, for the next sync. By default a line in the debug log.
   */
  static onRunsExhausted: (pending: number) => void = (pending) => {
    debugLog(
      `sync: ${MAX_SELF_RESTARTS + 1} runs in a row ended with changes made meanwhile; ${pending} wait`,
    );
  };

  /**
   * Synchronises the three tables (one change sync, or the table syncs of an older server);
   * callers do not wait (the promise never rejects).
   */
  static SyncAll(): Promise<void> {
    return changeSync.start();
  }

  /**
   * Called for every request the server refused for an ended session. Acts only while the sign-in
   * the request was made for is still the current one: the sign-out (which forgets the user at
   * once) happens once, and a late refusal from before a sign-out never signs out the user who
   * signed in since.
   */
  static sessionEnded(error: DioError): Promise<void> {
    if (Global.profile.user === null || DataSync.forEarlierSignIn(error)) return Promise.resolve();
    return DataSync.onSessionEnded(error.serverMessage ?? SESSION_ENDED_MESSAGE);
  }

  /** Whether `error` ends a session that a sign-out or sign-in has replaced since its call was made. */
  static forEarlierSignIn(error: unknown): boolean {
    return (
      error instanceof DioError &&
      error.kind === "sessionEnded" &&
      error.session !== null &&
      !DioUtil.instance.isCurrentSession(error.session)
    );
  }
}
