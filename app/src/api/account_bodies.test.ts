/*
 * Pins the exact JSON that the account pages post, by calling the body builders directly with no
 * server or platform set up. Full equality and key lists are used where key order or absent keys
 * matter. Partial matches elsewhere leave fields such as the change time unchecked.
 */
import { describe, expect, it } from "vitest";
import { User } from "../model/user";
import { codeBody, loginBody, modifyInfoBody, registerBody, resetPasswordRequest } from "./account_bodies";

/**
 * Compared as an ordered list, so a reordered key fails the test as surely as a missing one.
 */
const USER_KEYS = ["id", "username", "password", "nickname", "mobile", "email", "modify_time", "is_deleted"];

describe("account request bodies", () => {
  it("sign-in sends the one identifier as user name, phone number and e-mail address, untrimmed", () => {
    const body = loginBody(" 13800000000", "pw 1");
    // The code key tells the server this app has the sign-in code step; "" until one is asked.
    expect(Object.keys(body)).toEqual([...USER_KEYS, "code"]);
    expect(body).toEqual({
      id: "",
      username: " 13800000000",
      password: "pw 1",
      nickname: "",
      mobile: " 13800000000",
      email: " 13800000000",
      modify_time: 0,
      is_deleted: 0,
      code: "",
    });
    expect(loginBody("me", "pw", "012345")).toMatchObject({ code: "012345" });
  });

  it("registration carries a new id, the time and the typed code", () => {
    // `modify_time` is in microseconds, hence the factor of 1000. Taking the time first makes it a
    // lower bound.
    const before = Date.now() * 1000;
    const body = registerBody({
      username: "u",
      password: "p",
      nickname: "n",
      mobile: "",
      email: "a@b.cn",
      code: "012345",
    });
    expect(Object.keys(body)).toEqual([...USER_KEYS, "code"]);
    // A random (version 4) UUID in lower case: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(body.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.modify_time).toBeGreaterThanOrEqual(before);
    expect(body).toMatchObject({ mobile: "", email: "a@b.cn", code: "012345", is_deleted: 0 });
  });

  it.each([
    [true, "User/ModifyPasswordByEmail", { mobile: "", email: "a@b.cn" }],
    [false, "User/ModifyPasswordByMobile", { mobile: "a@b.cn", email: "" }],
  ])("a password reset by e-mail %s posts %s", (isEmail, path, contact) => {
    const request = resetPasswordRequest("a@b.cn", "newpw1", "999999", isEmail);
    expect(request.path).toBe(path);
    expect(request.body).toMatchObject({
      id: "",
      username: "",
      nickname: "",
      password: "newpw1",
      code: "999999",
      ...contact,
    });
  });

  it("the account change keeps the profile's id, phone number and e-mail address", () => {
    const user = User.fromMap({
      id: "u1",
      username: "old",
      password: "",
      nickname: "o",
      mobile: "139",
      email: "e@x.cn",
    });
    // The stored name "old" and the empty stored password must give way to the typed values, while
    // `mobile` and `email` can only come from the profile.
    expect(modifyInfoBody(user, "new", "nick", "pw1234", "old-pw")).toMatchObject({
      id: "u1",
      username: "new",
      nickname: "nick",
      password: "pw1234",
      mobile: "139",
      email: "e@x.cn",
      is_deleted: 0,
      current_password: "old-pw",
    });
  });

  it("the code request names the destinations and leaves the code to the server", () => {
    expect(codeBody("139", "")).toEqual({ mobile: "139", email: "", code: "" });
  });
});
