import type { User } from "../model/user";
import { newId, nowMicros } from "../model/uuid";

/** The calls of the account pages. */
export type AccountPath =
  | "User/Login"
  | "User/Register"
  | "User/ModifyPasswordByEmail"
  | "User/ModifyPasswordByMobile"
  | "User/ModifyInfo"
  | "User/VerifyContact";

/** A user record in its JSON key order, with the typed code where the server checks one. */
export interface UserBody {
  [key: string]: unknown;
  id: string;
  username: string;
  password: string;
  nickname: string;
  mobile: string;
  email: string;
  modify_time: number;
  is_deleted: number;
  code?: string;
}

/** Sign-in: the one identifier goes as user name, phone number and e-mail address alike. */
export function loginBody(identifier: string, password: string, code = ""): UserBody {
  return {
    id: "",
    username: identifier,
    password,
    nickname: "",
    mobile: identifier,
    email: identifier,
    modify_time: 0,
    is_deleted: 0,
    // This app has the code step a braked account's sign-in asks for: "" until a code is asked.
    code,
  };
}

export interface RegisterFields {
  username: string;
  password: string;
  nickname: string;
  mobile: string;
  email: string;
  /** The code the user typed; the server checks it. */
  code: string;
}

export function registerBody(fields: RegisterFields): UserBody {
  return {
    id: newId(),
    username: fields.username,
    password: fields.password,
    nickname: fields.nickname,
    mobile: fields.mobile,
    email: fields.email,
    modify_time: nowMicros(),
    is_deleted: 0,
    code: fields.code,
  };
}

/** The password reset by an e-mail address or by a phone number, with the typed code. */
export function resetPasswordRequest(
  account: string,
  password: string,
  code: string,
  accountIsEmail: boolean,
): { path: AccountPath; body: UserBody } {
  return {
    path: accountIsEmail ? "User/ModifyPasswordByEmail" : "User/ModifyPasswordByMobile",
    body: {
      id: "",
      username: "",
      password,
      nickname: "",
      mobile: accountIsEmail ? "" : account,
      email: accountIsEmail ? account : "",
      modify_time: nowMicros(),
      is_deleted: 0,
      code,
    },
  };
}

/**
 * The account change: the profile's user with the typed names and new password ("" keeps the
 * password), and the current password, which every change needs.
 */
export function modifyInfoBody(
  user: User,
  username: string,
  nickname: string,
  password: string,
  currentPassword: string,
): UserBody {
  return {
    id: user.id ?? "",
    username,
    password,
    nickname,
    mobile: user.mobile ?? "",
    email: user.email ?? "",
    modify_time: nowMicros(),
    is_deleted: 0,
    current_password: currentPassword,
  };
}

/** "User/SendMessage": the server makes, keeps and delivers the code, so none is sent. */
export function codeBody(mobile: string, email: string): { mobile: string; email: string; code: string } {
  return { mobile, email, code: "" };
}
