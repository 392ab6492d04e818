/*
 * Checks the translation of server messages against the language held in the shared
 * `Global.profile`. The tests set that profile directly, so neither a platform nor `Global.init`
 * is needed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { Global, Profile } from "./global";
import { messageConvert } from "./message_convert";

function withLanguage(code: string | null): void {
  Global.profile = new Profile();
  Global.profile.languageCode = code;
}

afterEach(() => {
  Global.profile = new Profile();
});

describe("messageConvert", () => {
  it.each([
    ["注册成功", "Register success"],
    ["用户名已存在", "Username already existed"],
    ["修改成功", "Modify success"],
    ["修改失败", "Modify failure"],
    ["登录成功", "Login success"],
    ["登录失败", "Login failure"],
    ["验证码不正确", "Incorrect verification code"],
  ])("shows %s as %s in English and unchanged otherwise", (zh, en) => {
    withLanguage("en");
    expect(messageConvert(zh)).toBe(en);
    // "EN" and "en_US" show that the language code is compared exactly; null means no language was
    // chosen.
    for (const other of ["zh", null, "EN", "en_US"]) {
      withLanguage(other);
      expect(messageConvert(zh)).toBe(zh);
    }
  });

  it.each([[""], ["登录失败 "], [" 登录失败"], ["Login failure"], ["别的消息"]])(
    "leaves %j unchanged even in English (exact matching)",
    (text) => {
      withLanguage("en");
      expect(messageConvert(text)).toBe(text);
    },
  );

  // This would also catch two messages with the same Chinese text but different English: the map
  // keeps only the later one, so the earlier would fail.
  it("knows an English text for every message the server sends", () => {
    withLanguage("en");
    for (const { zh, en } of Object.values(SERVER_MESSAGES)) expect(messageConvert(zh)).toBe(en);
  });
});
