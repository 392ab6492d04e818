import { Project, PROJECT_COLUMNS } from "../model/project";
import { DBManager } from "./db_manager";
import { currentUserId, type KeepStored, TableSql } from "./store_support";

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

  static async createProject(project: Project): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute(projectSql.insert, projectSql.values(project.toMap()));
  }

  static async updateProject(project: Project): Promise<void> {
    const db = await DBManager.getDB();
    await db.execute(projectSql.updateById, [...projectSql.values(project.toMap()), project.id]);
  }

  /** Makes the user's project rows exactly `list`, all at once or not at all. */
  static async syncProject(list: readonly Project[], keepStored?: KeepStored): Promise<void> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    await projectSql.replaceRows(
      db,
      "user_id",
      userId,
      list.map((project) => project.toMap()),
      keepStored,
    );
  }

  private static async select(sql: string): Promise<Project[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const rows = await db.query(sql, [userId]);
    return rows.map((row) => Project.fromMap(row));
  }
}
