import type { Project } from "../model/project";
import { Todo, TODO_COLUMNS } from "../model/todo";
import type { Replaced, RowsJson } from "../model/sync_contract";
import type { SqlExecutor, SqlStatement, SqlValue } from "../platform/types";
import { ServerClock } from "../api/server_clock";
import { ChangeRecord } from "./change_record";
import { DBManager } from "./db_manager";
import { currentUserId, decodeAll, rowsOf, TableSql } from "./store_support";

// A task read as a record has 0 for a missing deadline or done flag; it is sent so.
const todoSql = new TableSql("todo", TODO_COLUMNS, {
  deadline: "coalesce(deadline, 0)",
  finished: "coalesce(finished, 0)",
});
const COLUMNS = TODO_COLUMNS.join(", ");

/** The only code that reads or writes the todo table; always limited to the signed-in user. */
export class TodoManager {
  /** Open (finished null or not 1), live tasks, most recently changed first; the first `limit` with one. */
  static async getUnFinishedTodo(limit?: number): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished IS NOT 1 AND is_deleted IS NOT 1 ORDER BY modify_time DESC${limitClause(limit)}`,
      limit === undefined ? [] : [limit],
    );
  }

  /** Finished, live tasks, most recently changed first; the first `limit` with one. */
  static async getFinishedTodo(limit?: number): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished = 1 AND is_deleted IS NOT 1 ORDER BY modify_time DESC${limitClause(limit)}`,
      limit === undefined ? [] : [limit],
    );
  }

  /** Every row of the user, deleted or not, oldest change first. */
  static async getTotalTodo(): Promise<Todo[]> {
    return TodoManager.select(`SELECT ${COLUMNS} FROM todo WHERE user_id = ? ORDER BY modify_time ASC`);
  }

  /** `getTotalTodo` as the JSON text of the row objects, for sending. */
  static async getTotalTodoJson(): Promise<RowsJson> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return todoSql.readJson(db, "user_id = ?", "modify_time ASC", [userId]);
  }

  /**
   * The user's rows to send on a change sync: those recorded as changed up to `upTo`, or, with
   * null, every row (no cursor yet).
   */
  static async getChangedTodoJson(upTo: number | null): Promise<RowsJson> {
    return todoSql.readChangedJson(await DBManager.getDB(), currentUserId(), upTo);
  }

  /**
   * After a change sync the server kept: the tasks sent (as `getChangedTodoJson(upTo)` read them)
   * and not changed since are stored as they were sent, which is how the server holds them.
   */
  static storeSentCopies(userId: string, upTo: number | null, lastSeq: number): SqlStatement | null {
    return upTo === null
      ? todoSql.storeAsSent(
          "user_id = ? AND id NOT IN (SELECT id FROM sync_change WHERE tbl = 'todo' AND seq > ?)",
          [userId, lastSeq],
        )
      : todoSql.storeAsSent(`id IN ${todoSql.changedIds}`, [userId, upTo]);
  }

  /**
   * As `storeSentCopies`, for the tasks `ids` of one call of several (at most a few hundred):
   * those not changed after `lastSeq` are stored as they were sent.
   */
  static storeSentCopiesOf(ids: readonly string[], lastSeq: number): SqlStatement | null {
    if (ids.length === 0) return null;
    return todoSql.storeAsSent(
      `id IN (${ids.map(() => "?").join(", ")}) AND id NOT IN (SELECT id FROM sync_change WHERE tbl = 'todo' AND seq > ?)`,
      [...ids, lastSeq],
    );
  }

  /** The stored `modify_time` of a row, if it has one. */
  static async storedModifyTime(id: string | null): Promise<number | null> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT modify_time FROM todo WHERE id = ?", [id]);
    return typeof row?.modify_time === "number" ? row.modify_time : null;
  }

  /** Every live task of the user, open and finished, most recently changed first: what a search looks through. */
  static async getLiveTodo(): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND is_deleted IS NOT 1 ORDER BY modify_time DESC`,
    );
  }

  /** Open, live tasks with a deadline before `before` (microseconds): the Today, Upcoming and Overdue views' tasks. */
  static async getOpenTodoDueBefore(before: number): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished IS NOT 1 AND is_deleted IS NOT 1 AND deadline > 0 AND deadline < ?`,
      [before],
    );
  }

  /** The live tasks of the project, as a delete of the project would find them. */
  static async getLiveTodoOfProject(projectId: string): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND project_id = ? AND is_deleted IS NOT 1`,
      [projectId],
    );
  }

  /** The stored `modify_time` of every task of the project, by the task's id. */
  static async modifyTimesOfProject(projectId: string): Promise<Map<string, number>> {
    const db = await DBManager.getDB();
    const rows = await db.query("SELECT id, modify_time FROM todo WHERE user_id = ? AND project_id = ?", [
      currentUserId(),
      projectId,
    ]);
    const times = new Map<string, number>();
    for (const row of rows) {
      if (typeof row.id === "string" && typeof row.modify_time === "number")
        times.set(row.id, row.modify_time);
    }
    return times;
  }

  static async createTodo(todo: Todo): Promise<void> {
    await ChangeRecord.write(
      { sql: todoSql.insert, params: todoSql.values(todo.toMap()) },
      ChangeRecord.noteRow("todo", todo.id, todo.user_id),
    );
  }

  static async updateTodo(todo: Todo): Promise<void> {
    await ChangeRecord.write(
      { sql: todoSql.updateById, params: [...todoSql.values(todo.toMap()), todo.id] },
      ChangeRecord.noteRow("todo", todo.id, todo.user_id),
    );
  }

  /**
   * Marks every task of the project deleted, whoever owns it, with one time stamp (later than each
   * task's own).
   */
  static async deleteTodoByProject(project: Project): Promise<void> {
    const id = project.id;
    if (id === null) throw new Error("the project has no id");
    await ChangeRecord.write(
      {
        sql: "UPDATE todo SET is_deleted = 1, modify_time = max(?, coalesce(modify_time, 0) + 1) WHERE project_id = ?",
        params: [ServerClock.now(), id],
      },
      ChangeRecord.noteWhere("todo", "project_id = ?", [id]),
    );
  }

  /** Makes the user's rows exactly `list`, all at once or (on any failure) not at all. */
  static async syncTodo(list: readonly Todo[]): Promise<void> {
    await TodoManager.syncTodoRows(rowsOf(list.map((todo) => todo.toMap())));
  }

  /**
   * `syncTodo` for rows given as JSON (a server reply); with `sent`, the rows changed since they
   * were read for sending stay as they are (see `TableSql.replaceRows`).
   */
  static async syncTodoRows(given: RowsJson, sent?: RowsJson): Promise<Replaced> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return todoSql.replaceRows(db, "user_id", userId, given, sent);
  }

  /** The live task with that id, or null. */
  static async getTodoById(id: string): Promise<Todo | null> {
    const [todo] = await TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND id = ? AND is_deleted IS NOT 1`,
      [id],
    );
    return todo ?? null;
  }

  /**
   * The live tasks with a reminder switched on after `after` (microseconds), soonest reminder
   * first, at most `limit` of them: those whose alarms are to be armed. The reminder texts are
   * still read strictly by the caller; SQL only narrows them down.
   */
  static async getTodoWithAlarmsAhead(after: number, limit: number): Promise<Todo[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    if (db.jsonFunctions === false) return TodoManager.withAlarmsAheadPlain(db, userId, after, limit);
    const rows = await db.query(
      `SELECT ${COLUMNS} FROM (
         SELECT ${COLUMNS}, (
           SELECT MIN(json_extract(value, '$.alarm_time')) FROM json_each(
             CASE WHEN json_valid(todo.alarm) AND json_type(todo.alarm) = 'array' THEN todo.alarm ELSE '[]' END
           ) WHERE json_extract(value, '$.is_active') = 1 AND json_extract(value, '$.alarm_time') > ?
         ) AS next_alarm
         FROM todo WHERE user_id = ? AND is_deleted IS NOT 1 AND alarm IS NOT NULL AND alarm <> '[]'
       ) WHERE next_alarm IS NOT NULL ORDER BY next_alarm LIMIT ?`,
      [after, userId, limit],
    );
    return decodeAll(rows, (row) => Todo.fromMap(row));
  }

  /** How many of the user's rows changed after `since` (microseconds), deleted ones included. */
  static async countChangedSince(since: number): Promise<number> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT count(*) AS n FROM todo WHERE user_id = ? AND modify_time > ?", [
      userId,
      since,
    ]);
    return Number(row?.n ?? 0);
  }

  /** `getTodoWithAlarmsAhead` where the engine lacks JSON functions: the texts read here. */
  private static async withAlarmsAheadPlain(
    db: SqlExecutor,
    userId: string,
    after: number,
    limit: number,
  ): Promise<Todo[]> {
    const rows = await db.query(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND is_deleted IS NOT 1 AND alarm IS NOT NULL AND alarm <> '[]'`,
      [userId],
    );
    const next = (todo: Todo): number | null => {
      let soonest: number | null = null;
      try {
        const list: unknown = JSON.parse(todo.alarm ?? "[]");
        for (const item of Array.isArray(list) ? list : []) {
          const { alarm_time: time, is_active: active } = (item ?? {}) as Record<string, unknown>;
          if (
            active === true &&
            typeof time === "number" &&
            time > after &&
            (soonest === null || time < soonest)
          )
            soonest = time;
        }
      } catch {
        return null;
      }
      return soonest;
    };
    return (await decodeAll(rows, (row) => Todo.fromMap(row)))
      .map((todo) => ({ todo, at: next(todo) }))
      .filter((entry): entry is { todo: Todo; at: number } => entry.at !== null)
      .sort((a, b) => a.at - b.at)
      .slice(0, limit)
      .map((entry) => entry.todo);
  }

  /** Rows of the signed-in user: the statement's first parameter is the user's id. */
  private static async select(sql: string, params: readonly SqlValue[] = []): Promise<Todo[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return decodeAll(await db.query(sql, [userId, ...params]), (row) => Todo.fromMap(row));
  }
}

const limitClause = (limit: number | undefined): string => (limit === undefined ? "" : " LIMIT ?");
