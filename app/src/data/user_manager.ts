import { User, USER_COLUMNS } from "../model/user";
import type { Replaced, RowsJson } from "../model/sync_contract";
import { DBManager } from "./db_manager";
import { currentUserId, rowsOf, TableSql } from "./store_support";

const userSql = new TableSql("user", USER_COLUMNS);
const LIVE = "id = ? AND is_deleted IS NOT 1";

/** The only code that reads or writes the user table. */
export class UserManager {
  /** The signed-in user's own row, unless it is marked deleted. */
  static async getAllUser(): Promise<User[]> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    const rows = await db.query(
      `SELECT ${USER_COLUMNS.join(", ")} FROM user WHERE ${LIVE} ORDER BY id DESC`,
      [userId],
    );
    return rows.map((row) => User.fromMap(row));
  }

  /** `getAllUser` as the JSON text of the row objects, for sending. */
  static async getAllUserJson(): Promise<RowsJson> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return userSql.readJson(db, LIVE, "id DESC", [userId]);
  }

  /**
   * Replaces the signed-in user's row by `list`, all at once or not at all; a given user with
   * another id is inserted too, and fails the whole replacement when such a row exists already.
   */
  static async syncUser(list: readonly User[]): Promise<void> {
    await UserManager.syncUserRows(rowsOf(list.map((user) => user.toMap())));
  }

  /** `syncUser` for rows given as JSON. */
  static async syncUserRows(given: RowsJson): Promise<Replaced> {
    const userId = currentUserId();
    const db = await DBManager.getDB();
    return userSql.replaceRows(db, "id", userId, given);
  }
}
