/*
 * Checks on each storage engine that User/ModifyInfo changes an account only when the current
 * password comes with the token. Each test signs up an account of its own, sends a change through
 * `modify`, then probes the result from outside: `signIn` shows which name and password now hold,
 * and `own` shows whether a given session's token is still accepted.
 */
import { describe, expect, it } from "vitest";
import { SERVER_MESSAGES, Status } from "@ovalind/shared";
import { type Account, ENGINES, signUp, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;
const LIMIT = 3;

describe.each(ENGINES)("account changes need the current password on $name", (engine) => {
  const server = useServer(engine, { OVALIND_LOGIN_FAILURE_LIMIT: String(LIMIT) });
  const run = it.skipIf(engine.skip !== null);

  // The account's own password is blanked, as this field carries the new password; `fields` is
  // spread last, so a test can put one back or add `current_password`.
  const modify = (account: Account, fields: Record<string, unknown>, address?: string) =>
    server.post(
      "User/ModifyInfo",
      { ...userBody({ ...account, password: "" }), ...fields },
      account.token,
      address,
    );
  const signIn = (account: Account, password = account.password, address?: string) =>
    server.post("User/Login", userBody({ username: account.username, password }), undefined, address);
  // The token is a separate argument, so that a second session of the same account can be tried.
  const own = (account: Account, token: string) =>
    server.post("User/SyncUserFromServer", { id: account.id }, token);

  run("a token alone changes nothing: an older app's body is refused with the reason", async () => {
    const owner = await signUp(server);
    const other = (await signIn(owner)).token ?? "";
    const stolen = await modify(owner, { username: unique("thief"), password: "thief-pass" });
    expect(stolen).toMatchObject({ status: 1, message: M.currentPasswordMissing.zh });
    expect((await signIn(owner)).status).toBe(0);
    expect((await own(owner, other)).status).toBe(0);
  });

  run("a wrong current password is refused and counts as a failed sign-in of the account", async () => {
    const owner = await signUp(server);
    const address = "10.31.0.1";
    // With the limit at 3, all three wrong tries still get the plain wrong-password answer; only
    // the request after them meets the brake.
    for (let i = 0; i < LIMIT; i++) {
      const wrong = await modify(owner, { current_password: "not-it", password: "new-pass" }, address);
      expect(wrong).toMatchObject({ status: 1, message: M.currentPasswordWrong.zh });
    }
    // Past the threshold the account is braked: no change until a sign-in with a code.
    const over = { status: 429, message: M.tooManyLoginFailures.zh };
    // The password is right this time, so the refusal comes from the failures counted before.
    expect(await modify(owner, { current_password: owner.password })).toMatchObject(over);
    const login = (code: string) =>
      server.post("User/Login", userBody({ username: owner.username, password: owner.password, code }));
    expect((await login("")).status).toBe(Status.codeRequired);
    expect((await login(server.code(owner.email))).status).toBe(0);
    // The same request as the one refused above: the sign-in with a code has lifted the brake.
    expect((await modify(owner, { current_password: owner.password })).status).toBe(0);
  });

  run("empty new-password fields keep the password and the other sessions", async () => {
    const owner = await signUp(server);
    const other = (await signIn(owner)).token ?? "";
    const newName = unique("kept");
    const reply = await modify(owner, {
      username: newName,
      nickname: "Kept",
      current_password: owner.password,
    });
    expect(reply).toMatchObject({ status: 0, message: M.modifySuccess.zh });
    expect((await own(owner, other)).status).toBe(0);
    // Signing in under the new name with the old password shows that the empty field did not
    // become the password.
    const login = await signIn({ ...owner, username: newName });
    expect(login.status).toBe(0);
    expect(JSON.parse(login.data)).toMatchObject({ username: newName, nickname: "Kept" });
  });

  run("a new password typed is checked, set, and ends the other sessions", async () => {
    const owner = await signUp(server);
    const other = (await signIn(owner)).token ?? "";
    // The current password is right in both tries, so length alone refuses them: 1 and 5
    // characters.
    for (const short of ["1", "12345"]) {
      expect(await modify(owner, { password: short, current_password: owner.password })).toMatchObject({
        message: M.passwordTooShort.zh,
      });
    }
    expect((await modify(owner, { password: "changed-1", current_password: owner.password })).status).toBe(0);
    // Only the session that made the change survives; the other token now gets a 401.
    expect((await own(owner, other)).http).toBe(401);
    expect((await own(owner, owner.token)).status).toBe(0);
    expect((await signIn(owner)).message).toBe(M.loginFailure.zh);
    expect((await signIn(owner, "changed-1")).status).toBe(0);
  });
});
