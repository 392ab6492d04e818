/*
 * Runs the account calls end to end: registration, sign-in, password reset, profile changes and
 * the end of sessions. A test usually asks for a code with SendMessage, reads it back with
 * server.code, passes it to the next call, and then signs in or syncs to see what was really
 * stored. A token stands for one session, so using it again later shows whether a change or the
 * passing of time ended that session. The tests share one server and its clock, so each makes its
 * own accounts under unique names.
 */
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES, Status } from "@ovalind/shared";
import { ENGINES, signUp, unique, userBody, useServer, mobileNumber } from "./support/server.js";

describe.each(ENGINES)("accounts on $name", (engine) => {
  const server = useServer(engine, { OVALIND_LOGIN_FAILURE_LIMIT: "10" });
  const run = it.skipIf(engine.skip !== null);

  run("registers, signs in by name, phone or e-mail, and never sends the password", async () => {
    const account = await signUp(server, true);
    // The same text goes into all three fields, so the server has to find out by itself which kind
    // of identifier it was given.
    for (const identifier of [account.username, account.mobile, account.email]) {
      const reply = await server.post(
        "User/Login",
        userBody({ username: identifier, mobile: identifier, email: identifier, password: account.password }),
      );
      expect(reply).toMatchObject({ http: 200, status: 0, message: "登录成功" });
      expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const user = JSON.parse(reply.data) as Record<string, unknown>;
      // Comparing the key list with toEqual fixes the order as well as the set: an added, missing
      // or moved column fails here.
      expect(Object.keys(user)).toEqual([
        "id",
        "username",
        "password",
        "nickname",
        "mobile",
        "email",
        "modify_time",
        "is_deleted",
      ]);
      expect(user).toMatchObject({ id: account.id, username: account.username, password: "" });
      // The password key is present but empty. Searching the raw body as text also catches a
      // password that turned up outside the user object, for example in the message.
      expect(reply.raw.body).not.toContain(account.password);
    }
  });

  run("refuses a wrong password or an unknown name with 登录失败", async () => {
    const account = await signUp(server);
    // A wrong password, an unknown name and an empty pair must get the same reply, so that it does
    // not tell whether the name exists.
    for (const [username, password] of [
      [account.username, "wrong password"],
      [unique("nobody"), account.password],
      ["", ""],
    ]) {
      const reply = await server.post("User/Login", userBody({ username, password }));
      expect(reply).toMatchObject({ http: 200, status: 1, message: "登录失败" });
      expect(reply.token).toBeUndefined();
    }
  });

  run("after 10 failures the account signs in with a code too, until a sign-in succeeds", async () => {
    const account = await signUp(server);
    const attempt = (password: string, code = "") =>
      server.post("User/Login", userBody({ username: account.username, password, code }));
    // Each of the 10 failures still gets the ordinary refusal. The change shows on the eleventh
    // attempt, which is held back although its password is right.
    for (let i = 0; i < 10; i++) expect((await attempt("wrong")).message).toBe("登录失败");
    const asked = await attempt(account.password);
    expect(asked).toMatchObject({ status: Status.codeRequired, message: SERVER_MESSAGES.signInCodeSent.zh });
    expect(asked.token).toBeUndefined();
    // The brake outlasts the failures' window: only a successful sign-in releases it.
    server.advance(15 * 60_000 + 1000);
    expect((await attempt(account.password)).status).toBe(Status.codeRequired);
    expect((await attempt(account.password, server.code(account.email))).status).toBe(0);
    // The sign-in with a code cleared the count, so the password alone is enough again.
    expect((await attempt(account.password)).status).toBe(0);
  });

  it.skipIf(engine.skip !== null).each([
    ["user name", "username", "用户名已存在"],
    ["e-mail address", "email", "邮箱已被注册"],
    ["phone number", "mobile", "手机号已被注册"],
  ] as const)("refuses a taken %s", async (_label, field, message) => {
    const first = await signUp(server, true);
    const name = unique("second");
    // The computed key comes last and replaces one fresh value with the first account's, so
    // exactly one field clashes in each row.
    const second = {
      id: crypto.randomUUID(),
      username: name,
      password: "password",
      nickname: "",
      mobile: mobileNumber(),
      email: `${name}@example.com`,
      [field]: first[field],
    };
    await server.post("User/SendMessage", { mobile: second.mobile, email: second.email, code: "" });
    // For the e-mail row this is the first account's address. The code is still the right one, so
    // the refusal comes from the clash and not from the code check.
    const code = server.code(second.email);
    const reply = await server.post("User/Register", userBody({ ...second, code }));
    expect(reply).toMatchObject({ status: 1, message });
  });

  run("two registrations racing for one name: exactly one wins", async () => {
    const name = unique("race");
    const emails = [1, 2, 3, 4].map((i) => `${name}.${i}@example.com`);
    // The codes are fetched one after another beforehand, so that only the registrations race.
    // Each has its own address, which leaves the name as the single thing they compete for.
    for (const email of emails) await server.post("User/SendMessage", { mobile: "", email, code: "" });
    const replies = await Promise.all(
      emails.map((email) =>
        server.post(
          "User/Register",
          userBody({
            id: crypto.randomUUID(),
            username: name,
            password: "123456",
            email,
            code: server.code(email),
          }),
        ),
      ),
    );
    // Any of the four may win, so the messages are sorted before comparing. Sorting goes by code
    // unit, which puts 注 (U+6CE8) before 用 (U+7528) and the success first.
    expect(replies.map((r) => r.message).sort()).toEqual([
      "注册成功",
      "用户名已存在",
      "用户名已存在",
      "用户名已存在",
    ]);
  });

  it.skipIf(engine.skip !== null).each([
    ["an empty user name", { username: "" }, "用户名不能为空"],
    ["a five-character password", { password: "12345" }, "密码不能少于6位"],
    ["no phone number and no e-mail address", { email: "", mobile: "" }, "手机号和邮箱不能都为空"],
    ["an e-mail address without a domain", { email: "someone@" }, "邮箱格式不正确"],
    ["a wrong code", { code: "wrong" }, "验证码不正确"],
  ])("refuses a registration with %s", async (_label, change, message) => {
    const name = unique("reg");
    const body = {
      id: crypto.randomUUID(),
      username: name,
      password: "123456",
      email: `${name}@example.com`,
    };
    await server.post("User/SendMessage", { mobile: "", email: body.email, code: "" });
    // The change is spread last over a body that is otherwise valid and has the right code, so
    // each row is refused for its own fault alone. In the wrong-code row it replaces the code
    // itself.
    const reply = await server.post(
      "User/Register",
      userBody({ ...body, code: server.code(body.email), ...change }),
    );
    expect(reply).toMatchObject({ status: 1, message });
    // Nothing was stored: the same name registers afterwards.
    expect(await server.repository.users.findUser("username", name)).toBeNull();
  });

  run("a registration with only a phone number uses the code sent to the phone", async () => {
    const name = unique("phone");
    const mobile = mobileNumber();
    await server.post("User/SendMessage", { mobile, email: "", code: "" });
    const reply = await server.post(
      "User/Register",
      userBody({
        id: crypto.randomUUID(),
        username: name,
        password: "123456",
        mobile,
        code: server.code(mobile),
      }),
    );
    expect(reply).toMatchObject({ status: 0, message: "注册成功" });
    // Signing in with the phone number proves that it was stored as an identifier, and the user
    // that comes back has an empty e-mail rather than null.
    const login = await server.post(
      "User/Login",
      userBody({ username: mobile, mobile, email: mobile, password: "123456" }),
    );
    expect(JSON.parse(login.data)).toMatchObject({ username: name, mobile, email: "" });
  });

  it.skipIf(engine.skip !== null).each([
    ["by e-mail", "User/ModifyPasswordByEmail", "email"],
    ["by phone", "User/ModifyPasswordByMobile", "mobile"],
  ] as const)("resets a forgotten password %s and ends every session", async (_label, call, field) => {
    const account = await signUp(server, true);
    const destination = account[field];
    // The forgotten-password page sends the account text as both fields.
    await server.post("User/SendMessage", { mobile: destination, email: destination, code: "" });
    const code = server.code(destination);
    const body = userBody({ [field]: destination, password: "new password", code });
    // The wrong code must differ from the real one, whatever that is: "000000" is sent unless the
    // real code is "000000", and then "111111".
    expect(await server.post(call, { ...body, code: "000000" === code ? "111111" : "000000" })).toMatchObject(
      {
        status: 1,
        message: "验证码不正确",
      },
    );
    // The same code works after the failed try, so one wrong guess must not use it up.
    expect(await server.post(call, body)).toMatchObject({ status: 0, message: "修改成功" });
    const old = await server.post(
      "User/Login",
      userBody({ username: account.username, password: account.password }),
    );
    expect(old.status).toBe(1);
    const fresh = await server.post(
      "User/Login",
      userBody({ username: account.username, password: "new password" }),
    );
    expect(fresh.status).toBe(0);
    // This token was issued at sign-up, before the reset. A new password alone would not stop it,
    // so the reset has to end existing sessions itself.
    const ended = await server.post("User/SyncUserFromServer", { id: account.id }, account.token);
    expect(ended).toMatchObject({ http: 401, status: 401, message: "登录已过期，请重新登录" });
  });

  run("a reset for an address without an account is refused", async () => {
    const email = `${unique("ghost")}@example.com`;
    // A code is sent and then given back correctly, so the refusal below is due to the missing
    // account and not to the code.
    await server.post("User/SendMessage", { mobile: email, email, code: "" });
    const reply = await server.post(
      "User/ModifyPasswordByEmail",
      userBody({ email, password: "new password", code: server.code(email) }),
    );
    expect(reply).toMatchObject({ status: 1, message: "账号不存在" });
  });

  run("changes name, nickname and password, keeping only the session that asked", async () => {
    const account = await signUp(server, true);
    // A second session of the same account; the change below is made with the first token, and
    // this one must stop working.
    const second = await server.post(
      "User/Login",
      userBody({ username: account.username, password: account.password }),
    );
    const newName = unique("renamed");
    const reply = await server.post(
      "User/ModifyInfo",
      userBody({
        ...account,
        username: newName,
        nickname: "New nick",
        password: "changed!",
        currentPassword: account.password,
      }),
      account.token,
    );
    expect(reply).toMatchObject({ status: 0, message: "修改成功" });
    const me = await server.post("User/SyncUserFromServer", { id: account.id }, account.token);
    // The data is a JSON array even for a single user, and toEqual demands exactly one entry. The
    // phone number must come through the change untouched.
    expect(JSON.parse(me.data)).toEqual([
      expect.objectContaining({
        username: newName,
        nickname: "New nick",
        password: "",
        mobile: account.mobile,
      }),
    ]);
    expect((await server.post("User/SyncUserFromServer", { id: account.id }, second.token)).http).toBe(401);
    const login = await server.post("User/Login", userBody({ username: newName, password: "changed!" }));
    expect(login.status).toBe(0);
  });

  run("refuses a change to a taken name or to another account", async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const taken = await server.post(
      "User/ModifyInfo",
      userBody({ ...a, username: b.username, password: "changed!", currentPassword: a.password }),
      a.token,
    );
    expect(taken).toMatchObject({ status: 1, message: "用户名已存在" });
    // The token belongs to a while the id is that of b. The exact refusal is left open, so the
    // sign-in below with b's old password is what proves that nothing changed.
    const other = await server.post("User/ModifyInfo", userBody({ ...b, password: "changed!" }), a.token);
    expect(other.status).not.toBe(0);
    const login = await server.post("User/Login", userBody({ username: b.username, password: b.password }));
    expect(login.status).toBe(0);
  });

  run("refuses a missing, unknown or expired token with 401", async () => {
    const account = await signUp(server);
    const call = (token?: string) => server.post("User/SyncUserFromServer", { id: account.id }, token);
    // The token is shown to work first; otherwise the refusals below could have another cause.
    expect((await call(account.token)).status).toBe(0);
    // No token, an empty one, one of the usual length that was never issued, and a real one with a
    // character added: a match on the beginning of a token must not be enough.
    for (const token of [undefined, "", "x".repeat(43), account.token + "x"]) {
      expect(await call(token)).toMatchObject({ http: 401, status: 401, message: "登录已过期，请重新登录" });
    }
    // One second past 30 days, with the same token that was accepted above.
    server.advance(30 * 86_400_000 + 1000);
    expect((await call(account.token)).http).toBe(401);
  });
});
