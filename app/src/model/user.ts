/*
 * Converts an account between an untyped map and a typed record. Reading goes through asMap and
 * then one field reader per column, and writing returns a plain object with the same keys, so a
 * new column has to be added to the fields, fromMap, toMap and UserMap together.
 */
import { asMap, readInt, readText } from "./fields";

/** An account. The profile's copy always has an empty password. */
export class User {
  id: string | null = null;
  username: string | null = null;
  password: string | null = null;
  nickname: string | null = null;
  mobile: string | null = null;
  email: string | null = null;
  modify_time: number | null = null;
  is_deleted: number | null = null;

  static fromMap(value: unknown): User {
    const map = asMap("User", value);
    const user = new User();
    user.id = readText("User", map, "id");
    user.username = readText("User", map, "username");
    user.password = readText("User", map, "password");
    user.nickname = readText("User", map, "nickname");
    user.mobile = readText("User", map, "mobile");
    user.email = readText("User", map, "email");
    user.modify_time = readInt("User", map, "modify_time");
    user.is_deleted = readInt("User", map, "is_deleted");
    return user;
  }

  static fromJson(value: unknown): User {
    return User.fromMap(value);
  }

  /**
   * Fields that were never set appear as null rather than being left out, and the password is
   * included as held.
   */
  toMap(): UserMap {
    return {
      id: this.id,
      username: this.username,
      password: this.password,
      nickname: this.nickname,
      mobile: this.mobile,
      email: this.email,
      modify_time: this.modify_time,
      is_deleted: this.is_deleted,
    };
  }

  /**
   * JSON.stringify calls this by itself, so a User nested in a larger object is written as its
   * map.
   */
  toJson(): UserMap {
    return this.toMap();
  }
}

export interface UserMap {
  id: string | null;
  username: string | null;
  password: string | null;
  nickname: string | null;
  mobile: string | null;
  email: string | null;
  modify_time: number | null;
  is_deleted: number | null;
}

export { USER_COLUMNS } from "@ovalind/shared";
