import { S } from "../generated/l10n";
import { Project } from "../model/project";
import { Todo } from "../model/todo";
import { User } from "../model/user";
import { ProjectManager } from "../data/project_manager";
import { TodoManager } from "../data/todo_manager";
import { UserManager } from "../data/user_manager";
import type { KeepStored } from "../data/store_support";
import type { SqlRow } from "../platform";
import { States } from "../state/states";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { debugLog } from "./debug_log";
import { DioError, DioMethod, DioUtil } from "./dio_util";
import { Global } from "./global";
import { messageConvert, SESSION_ENDED_MESSAGE } from "./message_convert";
import { signOut } from "./session";

export type SyncTable = "project" | "todo" | "user";

interface SyncRecord {
  id: string | null;
  toJson(): object;
  toMap(): object;
}

interface TableSpec<R extends SyncRecord> {
  table: SyncTable;
  toServer: string;
  fromServer: string;
  readLocal: () => Promise<R[]>;
  fetchBody: (userId: string) => Record<string, unknown>;
  fromMap: (value: unknown) => R;
  apply: (list: R[], keepStored: KeepStored) => Promise<void>;
  /**
   * Whether the app changes this table's rows itself. The user table is written only by its
   * synchronisation (and its deleted row is never read), so nothing of it needs protecting.
   */
  localEdits: boolean;
}

/** The most rows one sending call carries (the server's limit per call). */
export const SYNC_BATCH_ROWS = 50_000;

/** A run of one table ended early; nothing local was changed. */
class RunEnded extends Error {}

/**
 * One table's synchronisation. Runs never overlap: a run asked for while one is under way is
 * made once after it, however often it was asked for.
 */
class TableSync<R extends SyncRecord> {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly spec: TableSpec<R>) {}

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
    const run = this.run()
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }

  private failed(error: unknown): void {
    if (error instanceof DioError && error.kind === "sessionEnded") {
      DataSync.sessionEnded(error.serverMessage ?? SESSION_ENDED_MESSAGE);
      return;
    }
    // Every other failure stays silent; the local rows are as they were.
    if (!(error instanceof RunEnded)) debugLog(`sync ${this.spec.table}:`, error);
  }

  private async run(): Promise<void> {
    const spec = this.spec;
    const userId = Global.profile.user?.id ?? null;
    if (userId === null) return;
    const sent = await spec.readLocal();
    const dio = DioUtil.instance;

    // The server takes at most SYNC_BATCH_ROWS rows a call; its merge is per row, so a large
    // table goes up in several calls.
    for (let start = 0; start === 0 || start < sent.length; start += SYNC_BATCH_ROWS) {
      const batch = sent.slice(start, start + SYNC_BATCH_ROWS);
      const sendReply = await dio.request(
        spec.toServer,
        { data: batch.map((row) => row.toJson()) },
        DioMethod.post,
      );
      if (sendReply.status !== 0) {
        // The server did not take the rows: replacing them by its copy would lose them.
        ZelvoSnackBar.showInfo(S.current.syncFailure);
        throw new RunEnded(`${spec.toServer} refused: ${String(sendReply.message)}`);
      }
    }
    await DataSync.faultHooks.betweenRequests?.(spec.table);

    const reply = await dio.request(spec.fromServer, spec.fetchBody(userId), DioMethod.post);
    if (reply.status !== 0) {
      ZelvoSnackBar.showInfo(S.current.syncFailure);
      return;
    }
    const list = decodeRows(reply.data, spec.fromMap);
    await DataSync.faultHooks.beforeApply?.(spec.table);
    // A sign-out or another user's sign-in during the run: these rows are not theirs.
    if (Global.profile.user?.id !== userId) return;

    const sentById = new Map<string, object>();
    for (const row of sent) if (row.id !== null) sentById.set(row.id, row.toMap());
    let keptAny = false;
    const keepStored: KeepStored = (stored) => {
      const changed = spec.localEdits && changedSince(stored, sentById, spec.fromMap);
      if (changed) keptAny = true;
      return changed;
    };
    await spec.apply(list, keepStored);
    // What changed meanwhile goes up with the next run.
    if (keptAny) void this.start();
  }
}

/** A local row the run did not read, or that differs from what it read: changed during the run. */
function changedSince<R extends SyncRecord>(
  stored: Readonly<SqlRow>,
  sentById: ReadonlyMap<string, object>,
  fromMap: (value: unknown) => R,
): boolean {
  const sentMap = typeof stored.id === "string" ? sentById.get(stored.id) : undefined;
  if (sentMap === undefined) return true;
  let now: Record<string, unknown>;
  try {
    now = fromMap(stored).toMap() as Record<string, unknown>;
  } catch {
    return true;
  }
  return Object.entries(sentMap).some(([key, value]) => now[key] !== value);
}

function decodeRows<R>(data: unknown, fromMap: (value: unknown) => R): R[] {
  if (typeof data !== "string") throw new RunEnded("the reply's data is not a text");
  const parsed: unknown = JSON.parse(data);
  if (!Array.isArray(parsed)) throw new RunEnded("the reply's data is not a JSON array");
  return parsed.map((item: unknown) => {
    if (typeof item !== "object" || item === null || Array.isArray(item)) {
      throw new RunEnded("a row of the reply is not an object");
    }
    return fromMap(item);
  });
}

const projectSync = new TableSync<Project>({
  table: "project",
  toServer: "Project/SyncProjectToServer",
  fromServer: "Project/SyncProjectFromServer",
  readLocal: () => ProjectManager.getTotalProject(),
  fetchBody: (userId) => ({ user_id: userId }),
  fromMap: (value) => Project.fromMap(value),
  apply: (list, keep) => States.projectState.syncProject(list, keep),
  localEdits: true,
});

const todoSync = new TableSync<Todo>({
  table: "todo",
  toServer: "Todo/SyncTodoToServer",
  fromServer: "Todo/SyncTodoFromServer",
  readLocal: () => TodoManager.getTotalTodo(),
  fetchBody: (userId) => ({ user_id: userId }),
  fromMap: (value) => Todo.fromMap(value),
  apply: (list, keep) => States.todoState.syncTodo(list, keep),
  localEdits: true,
});

const userSync = new TableSync<User>({
  table: "user",
  toServer: "User/SyncUserToServer",
  fromServer: "User/SyncUserFromServer",
  readLocal: () => UserManager.getAllUser(),
  fetchBody: (userId) => ({ id: userId }),
  fromMap: (value) => User.fromMap(value),
  apply: (list, keep) => States.userState.syncUser(list, keep),
  localEdits: false,
});

export class ProjectSync {
  static Start(): Promise<void> {
    return projectSync.start();
  }
}

export class TodoSync {
  static Start(): Promise<void> {
    return todoSync.start();
  }
}

export class UserSync {
  static Start(): Promise<void> {
    return userSync.start();
  }
}

export interface SyncFaultHooks {
  /** Runs between a table's sending call and its fetching call; a test can hold the run there. */
  betweenRequests: ((table: SyncTable) => Promise<void> | void) | null;
  /** Runs after the server's rows are decoded, before they are applied. */
  beforeApply: ((table: SyncTable) => Promise<void> | void) | null;
}

export class DataSync {
  static readonly faultHooks: SyncFaultHooks = { betweenRequests: null, beforeApply: null };

  /**
   * What happens when the server ends the session (an expired or revoked sign-in): by default
   * the message in the user's language and a sign-out to the login page; local rows stay.
   */
  static onSessionEnded: (message: string) => void = (message) => {
    ZelvoSnackBar.showInfo(messageConvert(message));
    void signOut();
  };

  /** Starts the three table synchronisations at once; callers do not wait (the promise never rejects). */
  static SyncAll(): Promise<void> {
    return Promise.all([ProjectSync.Start(), TodoSync.Start(), UserSync.Start()]).then(() => undefined);
  }

  /**
   * Called for every request the server refused for an ended session; acts only while someone is
   * signed in, so the sign-out (which forgets the user at once) happens once.
   */
  static sessionEnded(message: string): void {
    if (Global.profile.user === null) return;
    DataSync.onSessionEnded(message);
  }
}
