import type { StoredCode, StoredUser } from "./repository.js";

/**
 * How the server's records map to table rows and back, the same on both engines (PostgreSQL's
 * 64-bit integers are read as numbers, like SQLite's).
 */

/** A `users` row as a query returns it. */
export interface UserRecord {
  id: string;
  username: string;
  password_hash: string;
  nickname: string;
  mobile: string | null;
  email: string | null;
  modify_time: number;
  is_deleted: number;
}

/** A phone number or address the account lacks is stored as NULL (the columns are UNIQUE). */
const orNull = (text: string): string | null => (text === "" ? null : text);

export function toUser(record: UserRecord): StoredUser {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    nickname: record.nickname,
    mobile: record.mobile ?? "",
    email: record.email ?? "",
    modifyTime: record.modify_time,
    isDeleted: record.is_deleted,
  };
}

/** The columns of a new `users` row, in the order of `userValues`. */
export const USER_INSERT_COLUMNS = [
  "id",
  "username",
  "password_hash",
  "nickname",
  "mobile",
  "email",
  "modify_time",
  "is_deleted",
  "created_at",
] as const;

export function userValues(user: StoredUser, createdAt: number): (string | number | null)[] {
  return [
    user.id,
    user.username,
    user.passwordHash,
    user.nickname,
    orNull(user.mobile),
    orNull(user.email),
    user.modifyTime,
    user.isDeleted,
    createdAt,
  ];
}

/** A `codes` row as a query returns it. */
export interface CodeRecord {
  salt: string;
  code_hash: string;
  attempts: number;
}

export const toCode = (record: CodeRecord): StoredCode => ({
  salt: record.salt,
  hash: record.code_hash,
  attempts: record.attempts,
});
