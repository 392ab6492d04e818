/*
 * Runs each form check against tables of cases and compares the returned message key, or null for
 * a form that passes. Apart from the login and account tables, a row holds only the fields it
 * changes, laid over a complete form that passes, so the key it expects comes from those fields
 * alone. Rows that break several fields at once pin the order of the checks, since the first
 * failing one decides the message.
 */
import { describe, expect, it } from "vitest";
import {
  checkForgetPasswordForm,
  checkLoginForm,
  checkModifyInfoForm,
  checkRegisterForm,
  isEmailAccount,
} from "./form_checks";

describe("checkLoginForm", () => {
  // Vitest puts the first element of a row into the test's title through `%s`; the callback takes
  // it as `_` and leaves it unused. The first row has both fields empty and expects the
  // identifier's message, so it fails if the password is checked first.
  it.each([
    ["both empty", "", "", "pleaseEnterUsernamePhoneNumberEmail"],
    ["no password", "alice", "", "pleaseEnterThePassword"],
    ["blank identifier passes untrimmed", "   ", "x", null],
    ["a one-character password passes (no length check)", "alice", "x", null],
  ])("%s", (_, userName, password, expected) => {
    expect(checkLoginForm({ userName, password })).toBe(expected);
  });
});

/**
 * Has to pass every check as it stands, or rows about one field would stop at another's message.
 * "secret" is exactly six units long, the shortest password accepted, and the empty `mobile` is
 * allowed because `email` is filled.
 */
const register = {
  userName: "alice",
  nickName: "Alice",
  password: "secret",
  rePassword: "secret",
  mobile: "",
  email: "alice@example.com",
  verifyCode: "012345",
};

describe("checkRegisterForm", () => {
  // The password rows set both password fields, since the length is checked before the repeat and
  // a passing row needs them equal. "1234😀" gives 4 + 2 = 6 units and passes, while "😀😀" gives 2 +
  // 2 = 4 and is too short.
  it.each([
    [
      "everything empty stops at the user name",
      { userName: "", nickName: "", password: "" },
      "usernameShouldNotBeEmpty",
    ],
    ["nickname before password", { nickName: "", password: "" }, "nicknameCannotBeEmpty"],
    ["empty password", { password: "", rePassword: "" }, "pleaseEnterThePassword"],
    ["five characters", { password: "12345", rePassword: "12345" }, "passwordCannotBeLessThanSixDigits"],
    ["six characters pass", { password: "123456", rePassword: "123456" }, null],
    // U+1F600 is two UTF-16 code units: five code points, six units.
    ["astral characters count twice", { password: "1234😀", rePassword: "1234😀" }, null],
    ["three astral characters are six units", { password: "😀😀😀", rePassword: "😀😀😀" }, null],
    [
      "two astral characters are four units",
      { password: "😀😀", rePassword: "😀😀" },
      "passwordCannotBeLessThanSixDigits",
    ],
    ["repeat differs", { rePassword: "secreT" }, "enteredPasswordsDiffer"],
    ["repeat with a trailing blank differs", { rePassword: "secret " }, "enteredPasswordsDiffer"],
    ["no contact", { mobile: "", email: "", verifyCode: "" }, "mobilePhoneNumberAndEmailCannotBothBeEmpty"],
    ["phone only", { mobile: "13800000000", email: "" }, null],
    ["any contact text passes unexamined", { mobile: "", email: "not an address" }, null],
    ["no code", { verifyCode: "" }, "theVerificationCodeCannotBeEmpty"],
    ["any code goes to the server", { verifyCode: "x" }, null],
  ])("%s", (_, changes, expected) => {
    // `changes` is spread last so that its fields win; the other way round every row would test
    // the unchanged form.
    expect(checkRegisterForm({ ...register, ...changes })).toBe(expected);
  });
});

const reset = {
  account: "alice@example.com",
  verifyCode: "000001",
  newPassword: "secret",
  repeatNewPassword: "secret",
};

describe("checkForgetPasswordForm", () => {
  // The password comes last here, unlike in registration, where it is checked before the contact
  // and the code. The second row shows it: code and password are both empty, and the code's
  // message is expected.
  it.each([
    [
      "no account first",
      { account: "", verifyCode: "", newPassword: "" },
      "mobilePhoneNumberAndEmailCannotBothBeEmpty",
    ],
    ["no code before the password", { verifyCode: "", newPassword: "" }, "theVerificationCodeCannotBeEmpty"],
    ["empty password", { newPassword: "" }, "pleaseEnterThePassword"],
    [
      "five characters",
      { newPassword: "12345", repeatNewPassword: "12345" },
      "passwordCannotBeLessThanSixDigits",
    ],
    ["six characters", { newPassword: "123456", repeatNewPassword: "123456" }, null],
    ["repeat differs", { repeatNewPassword: "Secret" }, "enteredPasswordsDiffer"],
    ["blank account passes untrimmed", { account: " " }, null],
  ])("%s", (_, changes, expected) => {
    expect(checkForgetPasswordForm({ ...reset, ...changes })).toBe(expected);
  });
});

const modify = {
  currentPassword: "old-secret",
  userName: "alice",
  nickName: "Alice",
  password: "secret",
  rePassword: "secret",
};

describe("checkModifyInfoForm", () => {
  // `password` and `rePassword` start out filled, so clearing one is not the same as clearing
  // both. With both empty the result is null; with only `password` cleared the repeat is still
  // "secret", and the password is asked for; with only `rePassword` cleared the two differ.
  it.each([
    [
      "the current password first",
      { currentPassword: "", userName: "", nickName: "", password: "" },
      "pleaseEnterTheCurrentPassword",
    ],
    ["user name", { userName: "", nickName: "", password: "" }, "usernameShouldNotBeEmpty"],
    ["nickname", { nickName: "", password: "" }, "nicknameCannotBeEmpty"],
    ["empty new-password fields keep the password", { password: "", rePassword: "" }, null],
    ["a repeat typed alone", { password: "" }, "pleaseEnterThePassword"],
    ["five characters", { password: "12345", rePassword: "12345" }, "passwordCannotBeLessThanSixDigits"],
    ["six characters", { password: "123456", rePassword: "123456" }, null],
    ["repeat differs", { rePassword: "" }, "enteredPasswordsDiffer"],
  ])("%s", (_, changes, expected) => {
    expect(checkModifyInfoForm({ ...modify, ...changes })).toBe(expected);
  });
});

describe("isEmailAccount", () => {
  // False means that the text is handled as a phone number, not that it is refused. The leading
  // blank in one row counts against the address because nothing is trimmed, and the last row has
  // 65 characters before the @.
  it.each([
    ["alice@example.com", true],
    ["first.last+tag@sub.example.org", true],
    ["用户@例子.中国", true],
    ["13800000000", false],
    ["alice.example.com", false],
    ["alice@localhost", false],
    ["alice@example.123", false],
    ["", false],
    [" alice@example.com", false],
    [`${"a".repeat(65)}@example.com`, false],
  ])("%s -> %s", (account, expected) => {
    expect(isEmailAccount(account)).toBe(expected);
  });
});
