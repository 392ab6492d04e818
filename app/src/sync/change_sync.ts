import { CALLS, SERVER_MESSAGES } from "@ovalind/shared";
import { SyncRecord } from "./sync_record";
import { ProjectManager } from "../data/project_manager";
import { RepeatManager } from "../data/repeat_manager";
import { textOf } from "../data/store_support";
import { TodoManager } from "../data/todo_manager";
import { S } from "../generated/l10n";
import type { RowsJson } from "../model/sync_contract";
import { States } from "../state/states";
import { DioError, DioMethod, DioUtil, type ExchangeTiming, JsonBody } from "../api/dio_util";
import { Global } from "../profile/global";
import { ServerClock } from "../api/server_clock";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { type SyncFailure, syncHealth } from "./sync_health";
import type { SentIds } from "./sync_record";
import { openChangesReply } from "./sync_reply";

/** The most rows of one table one call carries (the server's limit per call). */
const CHANGE_BATCH_ROWS = 50_000;

/**
 * The most bytes of rows one call carries: gzipped, a few seconds on the slowest phone link, so
 * that each call is answered well within the time-out and a lost connection costs one call.
 */
const CHANGE_BATCH_BYTES = 1024 * 1024;

/** A run ended early; nothing local was changed by it (beyond rows already merged). */
export class RunEnded extends Error {
  constructor(
    message: string,
    readonly failure: SyncFailure = "other",
  ) {
    super(message);
  }
}

/** How a change run ended: the server does not know the call, or the changes still waiting. */
export type ChangeOutcome = "unsupported" | { pending: number };

/**
 * Where a run may be held, handed in when a sync is made (`new DataSync({ hooks })`; the app's
 * has none): between a table's sending call and its fetching call (for a change run: after its
 * call was answered), and after the server's rows are read, before they are applied. The
 * two-client tests hold runs there, or edit a row meanwhile.
 */
export interface SyncHooks {
  betweenRequests?: (table: "project" | "todo" | "user") => Promise<void> | void;
  beforeApply?: (table: "project" | "todo" | "user") => Promise<void> | void;
}

/** Whether the server answered that it has no such call (an older server). */
function unknownCall(error: unknown): boolean {
  if (!(error instanceof DioError) || error.kind !== "badStatus" || error.status !== 404) return false;
  const body = error.body as { message?: unknown } | null | undefined;
  return typeof body === "object" && body !== null && body.message === SERVER_MESSAGES.unknownCall.zh;
}

/**
 * Whether the server refused the body's `paged` (an older server, whose change body has no such
 * field): the runs then take one reply of everything, as before.
 */
let pagesRefused = false;

/** Whether the server refused the call's body as not the call's (HTTP 400). */
function badBody(error: unknown): boolean {
  return error instanceof DioError && error.kind === "badStatus" && error.status === 400;
}

/** The tables a change call carries up; the rules only to a server that takes them. */
type UpTable = "todo" | "project" | "todo_repeat";

interface Batch {
  todo: string | Uint8Array | Blob;
  project: string | Uint8Array | Blob;
  /** Absent where the server does not take the rules: the body then names no such table. */
  todo_repeat?: string | Uint8Array | Blob;
  /** The rows of later calls, as `[{"id": …}]`: the replies before them must not overwrite them. */
  pending?: Partial<Record<UpTable, RowsJson>>;
  /** Where a later call follows: the ids this one carries, acknowledged once it is answered. */
  ids?: SentIds;
  /** How many rows it carries, where the run has several calls. */
  rows?: number;
}

async function decode(rows: RowsJson): Promise<{ id?: unknown }[]> {
  return JSON.parse(await textOf(rows.json ?? "[]")) as { id?: unknown }[];
}

function sizeOf(json: RowsJson["json"]): number {
  if (json === undefined || json === null) return 0;
  if (typeof json === "string") return json.length * 3;
  return json instanceof Blob ? json.size : json.byteLength;
}

const encoder = new TextEncoder();

/** The rows split into slices of at most `CHANGE_BATCH_ROWS` rows and about `CHANGE_BATCH_BYTES`. */
function slices(rows: { id?: unknown }[]): { id?: unknown }[][] {
  const out: { id?: unknown }[][] = [];
  let slice: { id?: unknown }[] = [];
  let bytes = 0;
  for (const row of rows) {
    const size = encoder.encode(JSON.stringify(row)).length + 1;
    if (slice.length > 0 && (slice.length >= CHANGE_BATCH_ROWS || bytes + size > CHANGE_BATCH_BYTES)) {
      out.push(slice);
      slice = [];
      bytes = 0;
    }
    slice.push(row);
    bytes += size;
  }
  if (slice.length > 0) out.push(slice);
  return out;
}

const idsOf = (rows: readonly { id?: unknown }[]): string[] =>
  rows.map((row) => row.id).filter((id): id is string => typeof id === "string");

/**
 * The calls of one run: one, unless the rows are more than one call carries. Tasks go first,
 * then projects, then rules (none: the server does not take them), each call as full as its
 * bounds allow.
 */
async function batches(
  rows: Record<"todo" | "project", RowsJson> & { todo_repeat: RowsJson | null },
): Promise<Batch[]> {
  const tables: UpTable[] =
    rows.todo_repeat === null ? ["todo", "project"] : ["todo", "project", "todo_repeat"];
  const of = (table: UpTable): RowsJson => rows[table] ?? { json: "[]", in: "array" };
  if (
    tables.every((table) => (of(table).count ?? 0) <= CHANGE_BATCH_ROWS) &&
    tables.reduce((sum, table) => sum + sizeOf(of(table).json), 0) <= CHANGE_BATCH_BYTES
  ) {
    const batch: Batch = { todo: of("todo").json ?? "[]", project: of("project").json ?? "[]" };
    if (rows.todo_repeat !== null) batch.todo_repeat = rows.todo_repeat.json ?? "[]";
    return [batch];
  }
  const tagged: { table: UpTable; row: { id?: unknown } }[] = [];
  for (const table of tables) for (const row of await decode(of(table))) tagged.push({ table, row });
  const parts = slices(tagged.map(({ row }) => row));
  const calls: Batch[] = [];
  let at = 0;
  for (const part of parts) {
    const carried = tagged.slice(at, at + part.length);
    at += part.length;
    const carriedOf = (table: UpTable) =>
      carried.filter((entry) => entry.table === table).map((entry) => entry.row);
    const later = (table: UpTable): RowsJson => ({
      json: JSON.stringify(
        tagged
          .slice(at)
          .filter((entry) => entry.table === table)
          .map((entry) => ({ id: entry.row.id })),
      ),
      in: "array",
    });
    const last = at >= tagged.length;
    const batch: Batch = {
      todo: JSON.stringify(carriedOf("todo")),
      project: JSON.stringify(carriedOf("project")),
      rows: part.length,
    };
    if (rows.todo_repeat !== null) batch.todo_repeat = JSON.stringify(carriedOf("todo_repeat"));
    if (!last) {
      batch.pending = Object.fromEntries(tables.map((table) => [table, later(table)]));
      batch.ids = {
        todo: idsOf(carriedOf("todo")),
        project: idsOf(carriedOf("project")),
        ...(rows.todo_repeat === null ? {} : { todo_repeat: idsOf(carriedOf("todo_repeat")) }),
      };
    }
    calls.push(batch);
  }
  return calls;
}

/**
 * One change sync of the signed-in user: the rows recorded as changed (all rows when there is no
 * cursor yet) go up in one call (several for many rows, each acknowledged once answered), and every row the server has written since the cursor comes back
 * and is merged; then the records of the rows sent are forgotten and the new cursor kept. Rows
 * changed while the call was under way stay as they are and stay recorded.
 */
export async function changeRun(hooks: SyncHooks = {}): Promise<ChangeOutcome> {
  // Every call of the run is made for the sign-in it began in (and read right before the user).
  const session = await DioUtil.instance.session();
  const userId = Global.profile.user?.id ?? null;
  if (userId === null) return { pending: 0 };
  let cursor = await SyncRecord.cursor(userId);
  // A second round only after the server did not know the cursor (everything goes up then), or
  // once it has named the rules' table when they were not sent (they go up then).
  for (let round = 0; round < 3; round += 1) {
    // Without a cursor every row goes up: recorded first, so that the calls acknowledged one by
    // one leave the rest recorded, and a run cut short sends only those.
    if (cursor === null) await SyncRecord.recordAll(userId);
    const upTo = await SyncRecord.lastSeq();
    // The rules go up only to a server whose replies name their table (an older one would drop
    // them unseen); they are acknowledged only when every reply of the run named it too.
    const rulesUp = SyncRecord.takesRules();
    let rulesTaken = rulesUp;
    const calls = await batches({
      todo: await TodoManager.getChangedTodoJson(upTo),
      project: await ProjectManager.getChangedProjectJson(upTo),
      todo_repeat: rulesUp ? await RepeatManager.getChangedRepeatJson(upTo) : null,
    });
    let current = cursor;
    let restart = false;
    // A run of several calls shows how far it has come.
    const total = calls.length > 1 ? calls.reduce((sum, batch) => sum + (batch.rows ?? 0), 0) : 0;
    let done = 0;
    if (total > 0) syncHealth.progressed(done, total);
    // The new rows the server refused: their records stay (see `SyncRecord.acknowledge`).
    const refused = { todo: [] as string[], project: [] as string[] };
    for (const batch of calls) {
      // The batch's rows go up with its first call; the pages after it carry none.
      let page = 0;
      let more = true;
      for (; more; page += 1) {
        const timing: ExchangeTiming = { sentAt: 0, receivedAt: 0 };
        const up =
          page === 0
            ? batch
            : {
                todo: "[]",
                project: "[]",
                ...(batch.todo_repeat === undefined ? {} : { todo_repeat: "[]" }),
              };
        const request = (paged: boolean) =>
          DioUtil.instance.requestBytes(
            CALLS.syncChanges,
            new JsonBody([
              `{"cursor":${JSON.stringify(current)},${paged ? '"paged":true,' : ""}"todo":`,
              up.todo,
              ',"project":',
              up.project,
              ...(up.todo_repeat === undefined ? [] : [',"todo_repeat":', up.todo_repeat]),
              "}",
            ]),
            DioMethod.post,
            timing,
            session,
          );
        let body: Uint8Array | Blob;
        try {
          try {
            body = await request(!pagesRefused);
          } catch (error) {
            if (pagesRefused || !badBody(error)) throw error;
            pagesRefused = true;
            body = await request(false);
          }
        } catch (error) {
          if (unknownCall(error)) {
            // A server without the change call takes no rules either.
            SyncRecord.learnRules(false);
            return "unsupported";
          }
          throw error;
        }
        const reply = await openChangesReply(body);
        ServerClock.learn(reply.time, timing.sentAt, timing.receivedAt);
        if (reply.status === undefined)
          throw new RunEnded(`${CALLS.syncChanges}: the reply is not a JSON object`);
        if (reply.status !== 0) {
          ZelvoSnackBar.showInfo(S.current.syncFailure);
          throw new RunEnded(`${CALLS.syncChanges} refused: ${String(reply.message)}`, "refused");
        }
        if (reply.changes === null) throw new RunEnded(`${CALLS.syncChanges}: the reply's data is broken`);
        SyncRecord.learnRules(reply.changes.rules);
        if (!reply.changes.rules) rulesTaken = false;
        if (reply.changes.full && current !== null) {
          // A cursor the server never issued (a restored or another database): it may lack rows
          // this device sent before, so everything goes up again.
          await SyncRecord.forgetCursor(userId);
          cursor = null;
          restart = true;
          break;
        }
        for (const table of ["todo", "project", "user"] as const) await hooks.betweenRequests?.(table);
        for (const table of ["todo", "project", "user"] as const) await hooks.beforeApply?.(table);
        // A sign-out or another user's sign-in during the run: these rows are not theirs.
        if (Global.profile.user?.id !== userId) return { pending: 0 };
        // Rules recorded here but not sent stay as they are: they go up in the next round.
        const pending =
          reply.changes.rules && !rulesUp
            ? { ...batch.pending, todo_repeat: await SyncRecord.recordedRules(userId) }
            : batch.pending;
        const merged = await SyncRecord.mergeReply(reply.changes.rows, upTo, pending);
        if ((merged.tables?.project.changes ?? 0) > 0) await States.projectState.getAllProject();
        if ((merged.tables?.todo.changes ?? 0) > 0) await States.todoState.changedBySync();
        if ((merged.tables?.user.changes ?? 0) > 0) States.userState.userRowsChanged();
        if (reply.changes.refused.todo.length + reply.changes.refused.project.length > 0) {
          if (refused.todo.length + refused.project.length === 0) ZelvoSnackBar.showInfo(S.current.rowsLimit);
          refused.todo.push(...reply.changes.refused.todo);
          refused.project.push(...reply.changes.refused.project);
        }
        more = reply.changes.more;
        if (more && reply.changes.cursor === current) {
          throw new RunEnded(`${CALLS.syncChanges}: a page that moves the cursor nowhere`);
        }
        current = reply.changes.cursor;
        // A page with more behind it: its cursor is kept, so a pull cut short goes on from here.
        // The batch's rows are acknowledged only with its last page.
        if (more) await SyncRecord.keepCursor(userId, current);
      }
      if (restart) break;
      done += batch.rows ?? 0;
      if (total > 0) syncHealth.progressed(done, total);
      // A call of several answered: its rows are the server's, and its cursor is kept.
      if (batch.ids !== undefined && current !== null) {
        const taken = (table: "todo" | "project") => {
          const out = new Set(refused[table]);
          return batch.ids?.[table].filter((id) => !out.has(id)) ?? [];
        };
        const ids = { ...batch.ids, todo: taken("todo"), project: taken("project") };
        await SyncRecord.acknowledgeRows(
          userId,
          upTo,
          current,
          rulesTaken ? ids : { ...ids, todo_repeat: [] },
          (part) => TodoManager.storeSentCopiesOf(part, upTo),
        );
      }
    }
    if (restart) continue;
    // The server sends back none of the rows it stored as they were sent.
    if (current !== null) {
      await SyncRecord.acknowledge(
        userId,
        upTo,
        current,
        [TodoManager.storeSentCopies(userId, upTo, upTo)],
        rulesTaken,
        refused,
      );
      // The server named the rules' table for the first time in this run: the rules go up now.
      if (!rulesUp && SyncRecord.takesRules() && (await SyncRecord.rulesRecorded(userId, upTo)) > 0) {
        cursor = current;
        continue;
      }
    }
    // The refused rows wait for room on the server, not for another run.
    const waiting = refused.todo.length + refused.project.length;
    return { pending: Math.max(0, (await SyncRecord.pending(userId)) - waiting) };
  }
  return { pending: await SyncRecord.pending(userId) };
}
