import { User, USER_COLUMNS } from "../model/user";
import { DBManager } from "./db_manager";
import { currentUserId, type KeepStored, TableSql } from "./store_support";

const userSql = new TableSql("user", USER_COLUMNS);

/** The only code that reads or writes the user table. */
export class UserManager {
  /** The signed-in user's own row, unless it is marked deleted. */
  static async getAllUser(): Promise<User[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const rows = await db.query(
      `SELECT ${USER_COLUMNS.join(", ")} FROM user WHERE id = ? AND is_deleted IS NOT 1 ORDER BY id DESC`,
      [userId],
    );
    return rows.map((row) => User.fromMap(row));
  }

  /**
   * Replaces the signed-in user's row by `list`, all at once or not at all; a given user with
   * another id is inserted too, and fails the whole replacement when such a row exists already.
   */
  static async syncUser(list: readonly User[], keepStored?: KeepStored): Promise<void> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    await userSql.replaceRows(
      db,
      "id",
      userId,
      list.map((user) => user.toMap()),
      keepStored,
    );
  }
}
