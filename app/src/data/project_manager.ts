import { Project, PROJECT_COLUMNS } from "../model/project";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { ChangeRecord } from "./change_record";
import { DBManager } from "./db_manager";
import { currentUserId, decodeAll, rowsOf, TableSql } from "./store_support";

const projectSql = new TableSql("project", PROJECT_COLUMNS);
const COLUMNS = PROJECT_COLUMNS.join(", ");

/** The only code that reads or writes the project table; limited to the signed-in user. */
export class ProjectManager {
  /** Live projects, most recently changed first. */
  static async getAllProject(): Promise<Project[]> {
    return ProjectManager.select(
      `SELECT ${COLUMNS} FROM project WHERE user_id = ? AND is_deleted IS NOT 1 ORDER BY modify_time DESC`,
    );
  }

  /** Every project row of the user, deleted or not, oldest change first. */
  static async getTotalProject(): Promise<Project[]> {
    return ProjectManager.select(`SELECT ${COLUMNS} FROM project WHERE user_id = ? ORDER BY modify_time ASC`);
  }

  /** `getTotalProject` as the JSON text of the row objects, for sending. */
  static async getTotalProjectJson(): Promise<RowsJson> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return projectSql.readJson(db, "user_id = ?", "modify_time ASC", [userId]);
  }

  /** As `TodoManager.getChangedTodoJson`, for projects. */
  static async getChangedProjectJson(upTo: number | null): Promise<RowsJson> {
    return projectSql.readChangedJson(await DBManager.getDB(), currentUserId(), upTo);
  }

  /** The stored `modify_time` of a row, if it has one. */
  static async storedModifyTime(id: string | null): Promise<number | null> {
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT modify_time FROM project WHERE id = ?", [id]);
    return typeof row?.modify_time === "number" ? row.modify_time : null;
  }

  static async createProject(project: Project): Promise<void> {
    await ChangeRecord.write(
      { sql: projectSql.insert, params: projectSql.values(project.toMap()) },
      ChangeRecord.noteRow("project", project.id, project.user_id),
    );
  }

  static async updateProject(project: Project): Promise<void> {
    await ChangeRecord.write(
      { sql: projectSql.updateById, params: [...projectSql.values(project.toMap()), project.id] },
      ChangeRecord.noteRow("project", project.id, project.user_id),
    );
  }

  /** Makes the user's project rows exactly `list`, all at once or not at all. */
  static async syncProject(list: readonly Project[]): Promise<void> {
    await ProjectManager.syncProjectRows(rowsOf(list.map((project) => project.toMap())));
  }

  /** `syncProject` for rows given as JSON; `sent` as for `TodoManager.syncTodoRows`. */
  static async syncProjectRows(given: RowsJson, sent?: RowsJson): Promise<Replaced> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return projectSql.replaceRows(db, "user_id", userId, given, sent);
  }

  /** The ids of the user's projects that are live, or with `deleted`, marked deleted. */
  static async getProjectIds(deleted: boolean): Promise<string[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const rows = await db.query(
      `SELECT id FROM project WHERE user_id = ? AND ${deleted ? "is_deleted = 1" : "is_deleted IS NOT 1"}`,
      [userId],
    );
    return rows.map((row) => row.id).filter((id): id is string => typeof id === "string");
  }

  /** How many of the user's rows changed after `since` (microseconds), deleted ones included. */
  static async countChangedSince(since: number): Promise<number> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const [row] = await db.query("SELECT count(*) AS n FROM project WHERE user_id = ? AND modify_time > ?", [
      userId,
      since,
    ]);
    return Number(row?.n ?? 0);
  }

  private static async select(sql: string): Promise<Project[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return decodeAll(await db.query(sql, [userId]), (row) => Project.fromMap(row));
  }
}
