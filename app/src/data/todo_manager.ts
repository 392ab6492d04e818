import type { Project } from "../model/project";
import { Todo, TODO_COLUMNS } from "../model/todo";
import { nowMicros } from "../model/uuid";
import type { Replaced, RowsJson } from "../platform";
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
  /** Open (finished null or not 1), live tasks, most recently changed first. */
  static async getUnFinishedTodo(): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished IS NOT 1 AND is_deleted IS NOT 1 ORDER BY modify_time DESC`,
    );
  }

  /** Finished, live tasks, most recently changed first. */
  static async getFinishedTodo(): Promise<Todo[]> {
    return TodoManager.select(
      `SELECT ${COLUMNS} FROM todo WHERE user_id = ? AND finished = 1 AND is_deleted IS NOT 1 ORDER BY modify_time DESC`,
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

  static async createTodo(todo: Todo): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute(todoSql.insert, todoSql.values(todo.toMap()));
  }

  static async updateTodo(todo: Todo): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute(todoSql.updateById, [...todoSql.values(todo.toMap()), todo.id]);
  }

  /** Marks every task of the project deleted, whoever owns it, with one time stamp. */
  static async deleteTodoByProject(project: Project): Promise<void> {
    const id = project.id;
    if (id === null) throw new Error("the project has no id");
    const db = await DBManager.getDB();
    await db.execute("UPDATE todo SET is_deleted = 1, modify_time = ? WHERE project_id = ?", [
      nowMicros(),
      id,
    ]);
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

  private static async select(sql: string): Promise<Todo[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return decodeAll(await db.query(sql, [userId]), (row) => Todo.fromMap(row));
  }
}
