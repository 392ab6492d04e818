import { TODO_COLUMNS, Todo } from "../model/todo";
import type { RowsJson } from "../model/sync_contract";
import { TODO_REPEAT_COLUMNS, TodoRepeat } from "../model/todo_repeat";
import type { SqlValue } from "../platform/types";
import { ChangeRecord } from "./change_record";
import { DBManager } from "./db_manager";
import { currentUserId, TableSql } from "./store_support";

const repeatSql = new TableSql("todo_repeat", TODO_REPEAT_COLUMNS);

const REPEAT_LIST = TODO_REPEAT_COLUMNS.join(", ");
const UPSERT_REPEAT_VALUES = `INSERT INTO todo_repeat (${REPEAT_LIST}) VALUES (${TODO_REPEAT_COLUMNS.map(() => "?").join(", ")})`;

/** A withdrawn occurrence made again (its finished one ticked again): every column anew. */
const REVIVE_TODO = `ON CONFLICT (id) DO UPDATE SET ${TODO_COLUMNS.filter((c) => c !== "id")
  .map((c) => `${c} = excluded.${c}`)
  .join(", ")}`;
const REVIVE_REPEAT = `ON CONFLICT (id) DO UPDATE SET ${TODO_REPEAT_COLUMNS.filter((c) => c !== "id")
  .map((c) => `${c} = excluded.${c}`)
  .join(", ")}`;

/** A finished occurrence of a live series, with what its next occurrence is made from. */
export interface FinishedOccurrence {
  todo: Todo;
  repeat: TodoRepeat;
  /** The task's project is stored here as deleted: the next occurrence has none. */
  projectDeleted: boolean;
}

function repeatValues(repeat: TodoRepeat): SqlValue[] {
  const map = repeat.toMap() as unknown as Record<string, SqlValue>;
  return TODO_REPEAT_COLUMNS.map((column) => map[column] ?? null);
}

/**
 * The store of `todo_repeat`, each task's repeat rule (beside it only the sync's merge writes the
 * rules it receives); always limited to the signed-in user. A rule is read as ended when its row is deleted or its task is (nothing rewrites
 * the rule when its task goes): deleting a repeating task ends its series.
 */
export class RepeatManager {
  /** The live rule of a live task, or null. */
  static async getRepeat(todoId: string): Promise<TodoRepeat | null> {
    const db = await DBManager.getDB();
    const [row] = await db.query(
      `SELECT ${TODO_REPEAT_COLUMNS.map((c) => `r.${c}`).join(", ")} FROM todo_repeat r JOIN todo t ON t.id = r.id
       WHERE r.user_id = ? AND r.id = ? AND r.is_deleted IS NOT 1 AND t.is_deleted IS NOT 1`,
      [currentUserId(), todoId],
    );
    return row === undefined ? null : TodoRepeat.fromMap(row);
  }

  /** The ids of the user's live tasks that repeat (for the repeat mark). */
  static async repeatingIds(): Promise<Set<string>> {
    const db = await DBManager.getDB();
    const rows = await db.query(
      `SELECT r.id FROM todo_repeat r JOIN todo t ON t.id = r.id
       WHERE r.user_id = ? AND r.is_deleted IS NOT 1 AND t.is_deleted IS NOT 1`,
      [currentUserId()],
    );
    return new Set(rows.map((row) => String(row.id)));
  }

  /** As `TodoManager.getChangedTodoJson`, for the rules (sent only to a server that takes them). */
  static async getChangedRepeatJson(upTo: number): Promise<RowsJson> {
    const userId = currentUserId();
    // By the recorded ids (`+user_id` keeps SQLite off the index of every rule of the user): the
    // cost follows what changed, not how many tasks repeat.
    return repeatSql.readJson(
      await DBManager.getDB(),
      `+user_id = ? AND id IN ${repeatSql.changedIds}`,
      "modify_time ASC",
      [userId, userId, upTo],
    );
  }

  /** The stored `modify_time` of a rule, if it has one. */
  static async storedModifyTime(id: string): Promise<number | null> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT modify_time FROM todo_repeat WHERE id = ?", [id]);
    return typeof row?.modify_time === "number" ? row.modify_time : null;
  }

  /** Writes a task's rule (a new one, a changed one, or its end: `is_deleted` 1). */
  static async saveRepeat(repeat: TodoRepeat): Promise<void> {
    await ChangeRecord.write(
      { sql: `${UPSERT_REPEAT_VALUES} ${REVIVE_REPEAT}`, params: repeatValues(repeat) },
      ChangeRecord.noteRow("todo_repeat", repeat.id, repeat.user_id),
    );
  }

  /** The user's finished, live occurrences of live series (whose next occurrence may be missing). */
  static async finishedOccurrences(): Promise<FinishedOccurrence[]> {
    const db = await DBManager.getDB();
    const rows = await db.query(
      `SELECT ${TODO_COLUMNS.map((c) => `t.${c}`).join(", ")}, r.series_id AS r_series_id, r.rule AS r_rule,
         r.user_id AS r_user_id, r.modify_time AS r_modify_time, r.is_deleted AS r_is_deleted,
         coalesce(p.is_deleted, 0) AS p_deleted
       FROM todo_repeat r JOIN todo t ON t.id = r.id LEFT JOIN project p ON p.id = t.project_id
       WHERE r.user_id = ? AND r.is_deleted IS NOT 1 AND t.is_deleted IS NOT 1 AND t.finished = 1`,
      [currentUserId()],
    );
    return rows.map((row) => ({
      todo: Todo.fromMap(Object.fromEntries(TODO_COLUMNS.map((c) => [c, row[c] ?? null]))),
      repeat: TodoRepeat.fromMap({
        id: row.id,
        series_id: row.r_series_id,
        rule: row.r_rule,
        user_id: row.r_user_id,
        modify_time: row.r_modify_time,
        is_deleted: row.r_is_deleted,
      }),
      projectDeleted: Number(row.p_deleted) === 1,
    }));
  }

  /** Which of `ids` are stored as tasks (live or deleted). */
  static async storedTaskIds(ids: readonly string[]): Promise<Set<string>> {
    const db = await DBManager.getDB();
    const found = new Set<string>();
    for (let start = 0; start < ids.length; start += 500) {
      const part = ids.slice(start, start + 500);
      const rows = await db.query(
        `SELECT id FROM todo WHERE id IN (${part.map(() => "?").join(", ")})`,
        part,
      );
      for (const row of rows) found.add(String(row.id));
    }
    return found;
  }

  /**
   * A next occurrence withdrawn because its finished occurrence was unticked at once (undo): the
   * task and its rule marked deleted with one stamp, only while the task is still as it was made
   * (never edited: `modify_time` equal to `created`) and open. True when it was withdrawn.
   */
  static async withdrawOccurrence(id: string, stamp: number): Promise<boolean> {
    const db = await DBManager.getDB();
    const [row] = await db.query(
      "SELECT user_id FROM todo WHERE id = ? AND modify_time = created AND finished IS NOT 1 AND is_deleted IS NOT 1",
      [id],
    );
    if (row === undefined) return false;
    const userId = typeof row.user_id === "string" ? row.user_id : null;
    const todoNote = ChangeRecord.noteRow("todo", id, userId);
    const repeatNote = ChangeRecord.noteRow("todo_repeat", id, userId);
    if (todoNote === null || repeatNote === null) return false;
    await db.transaction((tx) =>
      tx.batch([
        {
          sql: "UPDATE todo SET is_deleted = 1, modify_time = max(?, modify_time + 1) WHERE id = ?",
          params: [stamp, id],
        },
        todoNote,
        {
          sql: "UPDATE todo_repeat SET is_deleted = 1, modify_time = max(?, coalesce(modify_time, 0) + 1) WHERE id = ?",
          params: [stamp, id],
        },
        repeatNote,
      ]),
    );
    ChangeRecord.announce({ table: "todo_repeat", ids: [id], origin: "local" });
    ChangeRecord.announce({ table: "todo", ids: [id], origin: "local" });
    return true;
  }

  /**
   * Whether a next occurrence is stored as withdrawn (its task and its rule both deleted, as
   * `withdrawOccurrence` leaves them), unlike one the user deleted (its rule stays).
   */
  static async withdrawnIds(ids: readonly string[]): Promise<Set<string>> {
    const db = await DBManager.getDB();
    const found = new Set<string>();
    for (let start = 0; start < ids.length; start += 500) {
      const part = ids.slice(start, start + 500);
      const rows = await db.query(
        `SELECT t.id FROM todo t JOIN todo_repeat r ON r.id = t.id
         WHERE t.id IN (${part.map(() => "?").join(", ")}) AND t.is_deleted = 1 AND r.is_deleted = 1`,
        part,
      );
      for (const row of rows) found.add(String(row.id));
    }
    return found;
  }

  /**
   * Stores a next occurrence and its rule, each only where no row of its id is stored yet (a
   * device that made it already, or a later edit of it, wins), in one transaction; then announces.
   */
  static async createOccurrence(todo: Todo, repeat: TodoRepeat, revive = false): Promise<void> {
    const db = await DBManager.getDB();
    const todoNote = ChangeRecord.noteRow("todo", todo.id, todo.user_id);
    const repeatNote = ChangeRecord.noteRow("todo_repeat", repeat.id, repeat.user_id);
    if (todoNote === null || repeatNote === null) return;
    const map = todo.toMap() as unknown as Record<string, SqlValue>;
    await db.transaction((tx) =>
      tx.batch([
        {
          sql: `INSERT INTO todo (${TODO_COLUMNS.join(", ")}) VALUES (${TODO_COLUMNS.map(() => "?").join(", ")}) ${revive ? REVIVE_TODO : "ON CONFLICT (id) DO NOTHING"}`,
          params: TODO_COLUMNS.map((column) => map[column] ?? null),
        },
        todoNote,
        {
          sql: `INSERT INTO todo_repeat (${REPEAT_LIST}) VALUES (${TODO_REPEAT_COLUMNS.map(() => "?").join(", ")}) ${revive ? REVIVE_REPEAT : "ON CONFLICT (id) DO NOTHING"}`,
          params: repeatValues(repeat),
        },
        repeatNote,
      ]),
    );
    ChangeRecord.announce({ table: "todo_repeat", ids: [repeat.id as string], origin: "local" });
    ChangeRecord.announce({ table: "todo", ids: [todo.id as string], origin: "local" });
  }
}
