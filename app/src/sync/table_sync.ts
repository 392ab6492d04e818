import { S } from "../generated/l10n";
import { ProjectManager } from "../data/project_manager";
import { textOf } from "../data/store_support";
import { TodoManager } from "../data/todo_manager";
import { UserManager } from "../data/user_manager";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { States } from "../state/states";
import { type DioError, DioMethod, DioUtil, JsonBody } from "../api/dio_util";
import { Global } from "../profile/global";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { nowMicros } from "../model/uuid";
import { ServerClock } from "../api/server_clock";
import { RunEnded, type SyncHooks } from "./change_sync";
import { SerialRuns, type SyncTable } from "./serial_runs";
import { openSyncReply } from "./sync_reply";

/*
 * The path of an older server, which does not know the change call: each table sends all of the
 * user's rows and takes the server's copy back, by the table calls.
 */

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

  constructor(
    private readonly spec: TableSpec,
    private readonly hooks: SyncHooks,
    endSession: (error: DioError) => Promise<void>,
  ) {
    super(endSession);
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
    await this.hooks.betweenRequests?.(spec.table);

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
    await this.hooks.beforeApply?.(spec.table);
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

/** The three table runs of one sync, in the order the tables go up. */
export const tableSyncs = (hooks: SyncHooks, endSession: (error: DioError) => Promise<void>) => ({
  project: new TableSync(
    {
      table: "project",
      toServer: "Project/SyncProjectToServer",
      fromServer: "Project/SyncProjectFromServer",
      readLocal: () => ProjectManager.getTotalProjectJson(),
      fetchBody: (userId) => ({ user_id: userId }),
      apply: (rows, sent) => States.projectState.syncProjectRows(rows, sent),
      localEdits: true,
    },
    hooks,
    endSession,
  ),

  todo: new TableSync(
    {
      table: "todo",
      toServer: "Todo/SyncTodoToServer",
      fromServer: "Todo/SyncTodoFromServer",
      readLocal: () => TodoManager.getTotalTodoJson(),
      fetchBody: (userId) => ({ user_id: userId }),
      apply: (rows, sent) => States.todoState.syncTodoRows(rows, sent),
      localEdits: true,
    },
    hooks,
    endSession,
  ),

  user: new TableSync(
    {
      table: "user",
      toServer: "User/SyncUserToServer",
      fromServer: "User/SyncUserFromServer",
      readLocal: () => UserManager.getAllUserJson(),
      fetchBody: (userId) => ({ id: userId }),
      apply: (rows) => States.userState.syncUserRows(rows),
      localEdits: false,
    },
    hooks,
    endSession,
  ),
});
