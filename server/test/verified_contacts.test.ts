/*
 * Checks that a phone number or e-mail address signs in and resets a password only once its code
 * has proven it, and that accounts may hold it unproven until its owner claims it. The first suite
 * goes through the server's calls on each available engine. The next two call the repository
 * directly, one of them holding locks by hand to fix the order of racing transactions. The last
 * two build a version 3 database, open it with the repository and run `checkOld`. Codes are read
 * as last sent to a contact, so a `send` must come before the step that types one.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { hashPassword } from "../src/passwords.js";
import { MIGRATIONS } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import type { Repository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import { storedAccount, useRepository } from "./support/repository.js";
import { type Engine, ENGINES, mobileNumber, signUp, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;
const PASSWORD = "123456";

const account = storedAccount;

/**
 * Moves the printable ASCII characters from `!` to `~` to their full-width forms: "1" is 0x31, and
 * 0x31 + 0xfee0 gives U+FF11. A space lies outside the range and stays.
 */
const fullWidth = (text: string) =>
  text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

/**
 * Resolves once `count` statements of this database wait on locks other transactions hold, or
 * once `done` holds.
 */
async function waitingOnLock(watcher: pg.Client, count = 1, done = () => false): Promise<void> {
  // Without a deadline, a statement that never blocks would leave the loop running until the
  // test's own timeout, with no hint of the cause.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { rows } = await watcher.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    // `done` ends the wait when the watched statement finished without blocking, so the caller's
    // own expectations report the result instead of the timeout error.
    if ((rows[0]?.n ?? 0) >= count || done()) return;
    if (Date.now() > deadline) throw new Error("nothing waited on the held lock");
    // Polls again without a fixed pause, but lets this process handle other I/O first, such as the
    // queries it is waiting for.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.each(ENGINES)("verified contacts on $name", (engine) => {
  const server = useServer(engine, { OVALIND_TAKEN_ANSWERS_PER_ADDRESS: "1000" });
  const run = it.skipIf(engine.skip !== null);

  // An empty argument leaves that destination out. Helpers that do not know a contact's kind pass
  // it in both places, as `verify` does, and then read the code by the contact itself.
  const send = (mobile: string, email: string) =>
    server.post("User/SendMessage", { mobile, email, code: "" });
  /** Registers with the code last sent to `codeFrom`. */
  const register = (fields: { username?: string; mobile?: string; email?: string }, codeFrom: string) =>
    server.post(
      "User/Register",
      userBody({
        id: crypto.randomUUID(),
        username: fields.username ?? unique("v"),
        password: PASSWORD,
        mobile: fields.mobile ?? "",
        email: fields.email ?? "",
        code: server.code(codeFrom),
      }),
    );
  // The same text goes into all three fields, so one helper signs in by name, phone or e-mail and
  // the server has to work out which it is.
  const login = (text: string, password = PASSWORD) =>
    server.post("User/Login", userBody({ username: text, mobile: text, email: text, password }));
  /** The account's own row as the server holds it, through a sign-in by its name. */
  const row = async (username: string, password = PASSWORD) => {
    const reply = await login(username, password);
    // Fails the calling test when the name and password no longer sign in. Each `row` call is
    // therefore also a check that the account still has that password.
    expect(reply.status).toBe(0);
    const own = await server.post(
      "User/SyncUserFromServer",
      { id: (JSON.parse(reply.data) as { id: string }).id },
      reply.token,
    );
    // An absent row becomes an empty object, so a later `toMatchObject` fails with a readable
    // difference instead of a TypeError here.
    return { token: reply.token ?? "", user: (JSON.parse(own.data) as Record<string, unknown>[])[0] ?? {} };
  };
  /** A password reset through the contact, with the code last sent to `codeFrom`. */
  const reset = (field: "mobile" | "email", contact: string, password: string, codeFrom = contact) =>
    server.post(
      field === "mobile" ? "User/ModifyPasswordByMobile" : "User/ModifyPasswordByEmail",
      userBody({ [field]: contact, password, code: server.code(codeFrom) }),
    );

  /** Verifies the contact of the account signed in by `username`, with the code last sent to it. */
  const verify = async (
    username: string,
    field: "mobile" | "email",
    contact: string,
    password = PASSWORD,
  ) => {
    const { token } = await row(username, password);
    await send(contact, contact);
    // The call names just the field and the code. Which address gets verified follows from the
    // account behind the token, hence the sign-in first.
    return server.post("User/VerifyContact", { field, code: server.code(contact) }, token);
  };

  // Each case says which contacts are filled in and whose code is typed. `as const` keeps the last
  // entry a literal type, so it can index `contacts`.
  const cases = [
    ["the e-mail's code: the phone stays unverified", true, true, "email"],
    ["the phone's code: the e-mail stays unverified", true, true, "mobile"],
    ["a phone number only", true, false, "mobile"],
    ["an e-mail address only", false, true, "email"],
  ] as const;

  run.each(cases)("registers with %s", async (_, withPhone, withEmail, proven) => {
    const contacts = {
      mobile: withPhone ? mobileNumber() : "",
      email: withEmail ? `${unique("reg")}@example.com` : "",
    };
    const username = unique("r");
    await send(contacts.mobile, contacts.email);
    expect((await register({ username, ...contacts }, contacts[proven])).status).toBe(0);
    // Both are stored as typed; only the proven one signs in.
    expect((await row(username)).user).toMatchObject({ username, ...contacts });
    for (const field of ["mobile", "email"] as const) {
      if (contacts[field] === "") continue;
      const reply = await login(contacts[field]);
      // The unproven contact gets the same answer as an unknown name. In the first case the e-mail
      // signs in and the phone gives `loginFailure`, although both are stored.
      expect(reply.message).toBe(field === proven ? M.loginSuccess.zh : M.loginFailure.zh);
    }
  });

  run(
    "one's own phone with someone's e-mail: the owner registers it and the other account loses it",
    async () => {
      const phone = mobileNumber();
      const theirs = `${unique("theirs")}@example.com`;
      await send(phone, theirs);
      const attacker = unique("a");
      // The code typed is the phone's, so the phone is proven and `theirs` is stored unverified.
      expect((await register({ username: attacker, mobile: phone, email: theirs }, phone)).status).toBe(0);
      // No sign-in with it: answered as a name nobody has.
      expect(await login(theirs)).toMatchObject({ status: 1, message: M.loginFailure.zh });
      const before = await row(attacker);
      expect(before.user).toMatchObject({ mobile: phone, email: theirs });
      // The cursor is taken before the owner registers, so the later `Sync/Changes` call returns
      // what changed since then, which must include the lost e-mail.
      const cursor = (
        JSON.parse(
          (await server.post("Sync/Changes", { cursor: null, todo: [], project: [] }, before.token)).data,
        ) as { cursor: string }
      ).cursor;

      await send("", theirs);
      const owner = unique("o");
      expect((await register({ username: owner, email: theirs }, theirs)).status).toBe(0);
      expect(JSON.parse((await login(theirs)).data)).toMatchObject({ username: owner, email: theirs });
      // The other account keeps its phone, and its row comes to its devices with the change.
      const after = await row(attacker);
      expect(after.user).toMatchObject({ username: attacker, mobile: phone, email: "" });
      const changed = JSON.parse(
        (await server.post("Sync/Changes", { cursor, todo: [], project: [] }, after.token)).data,
      ) as { user: Record<string, unknown>[]; full: boolean };
      // `full` being false shows that the change came as a step from the old cursor and not as a
      // complete resend.
      expect(changed.full).toBe(false);
      expect(changed.user).toEqual([expect.objectContaining({ username: attacker, email: "" })]);
      expect((await login(phone)).status).toBe(0);
    },
  );

  run(
    "the victim of someone else's account with the victim's e-mail resets nothing and registers it",
    async () => {
      // X registers with X's phone (its code typed) and the victim's e-mail, unverified.
      const phone = mobileNumber();
      const victimMail = `${unique("victim")}@example.com`;
      const x = unique("x");
      await send(phone, victimMail);
      expect((await register({ username: x, mobile: phone, email: victimMail }, phone)).status).toBe(0);
      // This session is opened before the reset attempt. Using its token afterwards shows that the
      // attempt signed nobody out.
      const xSession = await row(x);
      // The victim, with no account, uses "forgot password" with that e-mail: no account is reached.
      await send(victimMail, victimMail);
      // The code typed is the one just sent to the address, so the refusal is about the account: X
      // holds the address unverified and that does not count.
      expect((await reset("email", victimMail, "victim-pass")).message).toBe(M.accountNotFound.zh);
      expect((await login(victimMail, "victim-pass")).message).toBe(M.loginFailure.zh);
      // X's account is untouched: its password and its session stand.
      expect((await login(x)).status).toBe(0);
      expect(
        (await server.post("User/SyncUserFromServer", { id: xSession.user.id }, xSession.token)).status,
      ).toBe(0);
      // The victim registers the e-mail; X's account no longer gives it, and keeps the rest.
      await send("", victimMail);
      const victim = unique("victim");
      expect((await register({ username: victim, email: victimMail }, victimMail)).status).toBe(0);
      // Signs in with the original password, so this also shows that the victim's registration
      // changed nothing but the e-mail of X's account.
      expect((await row(x)).user).toMatchObject({ username: x, mobile: phone, email: "" });
      // X resets through its phone: X's own password only.
      await send(phone, phone);
      expect((await reset("mobile", phone, "x-new-pass")).message).toBe(M.modifySuccess.zh);
      expect(JSON.parse((await login(phone, "x-new-pass")).data)).toMatchObject({ username: x });
      expect(JSON.parse((await login(victimMail)).data)).toMatchObject({
        username: victim,
        email: victimMail,
      });
    },
  );

  run(
    "several accounts may hold one e-mail unverified; its owner's registration takes it from all",
    async () => {
      const theirs = `${unique("many")}@example.com`;
      const holders = [unique("h"), unique("h")];
      for (const username of holders) {
        // Each holder needs a phone of its own, because it is proven by its code here and a proven
        // contact belongs to one account.
        const phone = mobileNumber();
        await send(phone, theirs);
        expect((await register({ username, mobile: phone, email: theirs }, phone)).status).toBe(0);
      }
      await send("", theirs);
      // Registers in capitals with the code sent to the lower-case spelling. Both holders must
      // still lose the address, so addresses are compared without regard to case.
      expect((await register({ email: theirs.toUpperCase() }, theirs)).status).toBe(0);
      for (const username of holders) expect((await row(username)).user).toMatchObject({ email: "" });
    },
  );

  run("the other contact held verified by another account is answered as taken, after the code", async () => {
    const phone = mobileNumber();
    await send(phone, "");
    expect((await register({ mobile: phone }, phone)).status).toBe(0);
    const mine = `${unique("mine")}@example.com`;
    await send(phone, mine);
    // The wrong code is tried first and must be answered as such, without a word about the phone.
    // Only a caller who has proven one contact learns that the other is taken.
    const wrong = await server.post(
      "User/Register",
      userBody({
        id: crypto.randomUUID(),
        username: unique("w"),
        password: PASSWORD,
        mobile: phone,
        email: mine,
        code: "000000",
      }),
    );
    expect(wrong.message).toBe(M.wrongCode.zh);
    // The code for `mine` is right this time, so the answer moves on to the phone. The added
    // spaces show that the number is compared in a normalized form, not as typed.
    expect(
      (await register({ mobile: ` ${phone.slice(0, 3)} ${phone.slice(3)}`, email: mine }, mine)).message,
    ).toBe(M.mobileTaken.zh);
  });

  run.each(["email", "mobile"] as const)(
    "a reset through a contact (%s) accounts hold only unverified reaches none of them",
    async (field) => {
      // Mallory registers first with her own e-mail (or phone) and the victim's other contact;
      // the victim later registers with both and types the code of his first one.
      const shared = field === "email" ? `${unique("victim")}@example.com` : mobileNumber();
      const accounts = [unique("mallory"), unique("victim")];
      for (const username of accounts) {
        // `own` is the contact of the other kind, and its code is the one typed. The second
        // registration succeeds although the first account already holds `shared`, since neither
        // has proven it.
        const own = field === "email" ? mobileNumber() : `${username}@example.com`;
        const contacts = field === "email" ? { mobile: own, email: shared } : { mobile: shared, email: own };
        await send(contacts.mobile, contacts.email);
        expect((await register({ username, ...contacts }, own)).status).toBe(0);
      }
      await send(shared, shared);
      expect((await reset(field, shared, "new-secret")).message).toBe(M.accountNotFound.zh);
      expect((await login(shared, "new-secret")).message).toBe(M.loginFailure.zh);
      // Both keep their password and the contact, unverified.
      for (const username of accounts) expect((await row(username)).user).toMatchObject({ [field]: shared });
      // The victim resets through the contact he proved instead.
      const victim = (await row(accounts[1] ?? "")).user;
      // The proven contact is of the kind opposite to `field`. It is read back from the stored
      // row, as `own` existed only inside the loop.
      const other = field === "email" ? "mobile" : "email";
      const proven = String(victim[other]);
      await send(proven, proven);
      expect((await reset(other, proven, "victim-new")).message).toBe(M.modifySuccess.zh);
      expect(JSON.parse((await login(proven, "victim-new")).data)).toMatchObject({ username: accounts[1] });
    },
  );

  run(
    "a contact one account holds unverified resets nothing; a code used signed in verifies it",
    async () => {
      const phone = mobileNumber();
      const username = unique("one");
      const email = `${username}@example.com`;
      await send(phone, email);
      expect((await register({ username, mobile: phone, email }, email)).status).toBe(0);
      expect((await login(phone)).message).toBe(M.loginFailure.zh);
      // The phone's code proves the phone, not that this account is its holder's.
      await send(phone, phone);
      // The code is looked up under the number as it was sent, hence the separate `codeFrom`. The
      // reset itself spells the number with its calling code, and that opens no way around the
      // rule either.
      expect((await reset("mobile", `+86 ${phone}`, "new-secret", phone)).message).toBe(M.accountNotFound.zh);
      const { token } = await row(username);
      // Asks the server anew on each call, so the same helper shows the state before and after the
      // verification.
      const state = async () =>
        JSON.parse((await server.post("User/ContactState", {}, token)).data) as Record<string, unknown>;
      expect(await state()).toEqual({
        mobile: { value: phone, verified: false },
        email: { value: email, verified: true },
      });
      const wrong = await server.post("User/VerifyContact", { field: "mobile", code: "000000" }, token);
      expect(wrong.message).toBe(M.wrongCode.zh);
      // Without a sign-in, a code verifies nothing.
      await send(phone, phone);
      const code = server.code(phone);
      // The right code without a token is refused with 401 and must not be used up by that: the
      // next call sends the same code with the token and succeeds.
      expect((await server.post("User/VerifyContact", { field: "mobile", code })).http).toBe(401);
      expect(await server.post("User/VerifyContact", { field: "mobile", code }, token)).toMatchObject({
        status: 0,
        message: M.verifySuccess.zh,
      });
      expect((await state()).mobile).toEqual({ value: phone, verified: true });
      expect(JSON.parse((await login(phone)).data)).toMatchObject({ username, mobile: phone });
      // Verified now: a new registration cannot give it even unverified.
      const late = `${unique("late")}@example.com`;
      await send(phone, late);
      // The newcomer proves `late`, not the phone. Before the verification above, the phone could
      // have been stored unverified; now it is refused.
      expect((await register({ mobile: phone, email: late }, late)).message).toBe(M.mobileTaken.zh);
    },
  );

  // Each entry builds a user name from one owner's address or number. The zero-width space U+200B
  // cannot be seen, so such a name would look exactly like the real contact.
  const names: [string, (mail: string, phone: string) => string][] = [
    ["an e-mail address in other case", (mail) => mail.toUpperCase()],
    ["an e-mail address with a zero-width space", (mail) => `${mail.slice(0, 2)}\u200b${mail.slice(2)}`],
    ["a phone number", (_, phone) => phone],
    ["a phone number with its calling code", (_, phone) => `+86 ${phone.slice(0, 3)} ${phone.slice(3)}`],
    ["a phone number in full-width digits", (_, phone) => fullWidth(phone)],
    ["a phone number with a zero-width space", (_, phone) => `${phone.slice(0, 3)}\u200b${phone.slice(3)}`],
  ];

  run.each(names)("a new user name that is %s is refused; the address stays its owner's", async (_, make) => {
    const mail = `${unique("own")}@example.com`;
    const phone = mobileNumber();
    const name = make(mail, phone);
    const mine = `${unique("m")}@example.com`;
    await send("", mine);
    // The caller proves an address of their own, so nothing but the name can be the reason for the
    // refusal.
    expect((await register({ username: name, email: mine }, mine)).message).toBe(M.usernameIsContact.zh);
    // Renaming is the second way to get a name, so an existing account tries the same one. Its
    // password is sent unchanged as both the old and the new.
    const renamer = await signUp(server);
    const renamed = await server.post(
      "User/ModifyInfo",
      userBody({
        id: renamer.id,
        username: name,
        password: renamer.password,
        currentPassword: renamer.password,
        nickname: "",
      }),
      renamer.token,
    );
    expect(renamed.message).toBe(M.usernameIsContact.zh);
    // Its owner registers with it and signs in by it.
    await send(phone, mail);
    const owner = unique("owner");
    expect((await register({ username: owner, mobile: phone, email: mail }, mail)).status).toBe(0);
    // Registration proved the e-mail alone. The phone needs its own code before the loop below can
    // sign in with both.
    expect((await verify(owner, "mobile", phone)).status).toBe(0);
    for (const contact of [mail, phone]) expect((await login(contact)).status).toBe(0);
  });

  run("ModifyInfo takes a name that reads as a contact only when it is one the account holds", async () => {
    const phone = mobileNumber();
    const username = unique("self");
    const email = `${username}@example.com`;
    await send(phone, email);
    expect((await register({ username, mobile: phone, email }, email)).status).toBe(0);
    const { token, user } = await row(username);
    // Sends the current password as the new one too, so a call changes the name and nothing else
    // that later steps rely on.
    const rename = (name: string) =>
      server.post(
        "User/ModifyInfo",
        userBody({
          id: String(user.id),
          username: name,
          password: PASSWORD,
          currentPassword: PASSWORD,
          nickname: "",
        }),
        token,
      );
    // Its phone is unverified: someone may have given another's number.
    expect((await rename(phone)).message).toBe(M.usernameIsContact.zh);
    // Someone else's unverified e-mail: renaming to it would keep it from ever counting.
    const theirs = `${unique("theirs")}@example.com`;
    // The holder proves its own phone, which leaves `theirs` unverified on that account. An
    // unverified contact elsewhere is enough to refuse the name.
    const holderPhone = mobileNumber();
    await send(holderPhone, theirs);
    expect((await register({ mobile: holderPhone, email: theirs }, holderPhone)).status).toBe(0);
    expect((await rename(theirs)).message).toBe(M.usernameIsContact.zh);
    // Its own verified e-mail, in any spelling, is allowed.
    expect((await rename(email.toUpperCase())).status).toBe(0);
    // Name and address now differ only in case and belong to one account, so signing in by the
    // address stays unambiguous.
    expect(JSON.parse((await login(email)).data)).toMatchObject({ username: email.toUpperCase() });
    // The refused rename left no claim on the address, so its real owner can still register it.
    await send("", theirs);
    expect((await register({ email: theirs }, theirs)).status).toBe(0);
  });

  run("a stored name that reads as a phone number stays; ModifyInfo keeps it unchanged", async () => {
    const phone = mobileNumber();
    const id = crypto.randomUUID();
    // Stored directly through the repository, because `User/Register` refuses a name that reads as
    // a phone number.
    const stored = { ...account(id, { username: phone, email: `${unique("old")}@example.com` }) };
    stored.passwordHash = await hashPassword(PASSWORD, server.config.scryptCost);
    expect(await server.repository.users.insertUser(stored)).toBe("ok");
    const { token } = await row(phone);
    const modify = (username: string) =>
      server.post(
        "User/ModifyInfo",
        userBody({ id, username, password: "changed", currentPassword: PASSWORD, nickname: "N" }),
        token,
      );
    // Holding one such name gives no right to another: a different number is refused, while the
    // next call keeps the present name and changes password and nickname.
    expect((await modify(mobileNumber())).message).toBe(M.usernameIsContact.zh);
    expect((await modify(phone)).status).toBe(0);
    expect((await row(phone, "changed")).user).toMatchObject({ username: phone, nickname: "N" });
  });

  run(
    "a stored name equal to another account's unverified e-mail: the e-mail can then not count",
    async () => {
      const phone = mobileNumber();
      const address = `${unique("clash")}@example.com`;
      const holder = unique("holder");
      await send(phone, address);
      expect((await register({ username: holder, mobile: phone, email: address }, phone)).status).toBe(0);
      // A name stored before such names were refused.
      const named = account(crypto.randomUUID(), { username: address.toUpperCase() });
      // The name has to sign in at the end of the test, so the account needs a real hash of
      // `PASSWORD`.
      named.passwordHash = await hashPassword(PASSWORD, server.config.scryptCost);
      expect(await server.repository.users.insertUser(named)).toBe("ok");
      // The address's owner cannot register it: it is a name already.
      await send("", address);
      expect((await register({ email: address }, address)).message).toBe(M.emailTaken.zh);
      // Nor can the account holding it unverified verify it, or reset through it.
      await send(address, address);
      expect((await reset("email", address, "holder-new")).message).toBe(M.accountNotFound.zh);
      // The code is right, but the address is already a sign-in key of the other account through
      // its name. The holder keeps the address in its row, still unverified.
      expect((await verify(holder, "email", address)).message).toBe(M.emailTaken.zh);
      expect((await row(holder)).user).toMatchObject({ email: address });
      // Signing in by the address reaches the account that bears it as a name, not the one that
      // has it as its e-mail.
      expect(JSON.parse((await login(address)).data)).toMatchObject({ username: address.toUpperCase() });
    },
  );

  run("a registration's code counts as a wrong try against the other destination's code", async () => {
    // The victim asked for a code; someone registers with their own phone and the victim's
    // e-mail, typing their phone's code each time, under a name that is taken.
    const victim = `${unique("guessed")}@example.com`;
    await send("", victim);
    const taken = unique("taken");
    const first = `${unique("f")}@example.com`;
    await send("", first);
    expect((await register({ username: taken, email: first }, first)).status).toBe(0);
    const phone = mobileNumber();
    // One code serves all five tries below: a registration refused because of its name does not
    // use it up, or later tries would be answered `wrongCode`.
    await send(phone, "");
    for (let i = 0; i < 5; i += 1) {
      const tried = await server.post(
        "User/Register",
        userBody({
          id: crypto.randomUUID(),
          username: taken,
          password: PASSWORD,
          mobile: phone,
          email: victim,
          code: server.code(phone),
        }),
      );
      expect(tried.message).toBe(M.usernameTaken.zh);
    }
    // Five wrong tries used the victim's code up.
    expect((await register({ email: victim }, victim)).message).toBe(M.wrongCode.zh);
  });

  it.skipIf(engine.name !== "postgres" || engine.skip !== null)(
    "a verification whose contact another writer claims meanwhile is answered taken; the contact stays unverified",
    async () => {
      const phone = mobileNumber();
      const username = unique("lost");
      const email = `${username}@example.com`;
      await send(phone, email);
      expect((await register({ username, mobile: phone, email }, phone)).status).toBe(0);
      // An account to own the rival key, which is inserted by hand below.
      const other = account(crypto.randomUUID());
      expect(await server.repository.users.insertUser(other)).toBe("ok");
      const holder = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
      const watcher = new pg.Client({ connectionString: server.config.databaseUrl ?? "" });
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        const { token } = await row(username);
        await send(email, email);
        // The address's key is claimed by another account after the verification has looked.
        await holder.query("BEGIN");
        // Left uncommitted, the key is invisible to the verification's reads, but a write of the
        // same key has to wait for this transaction. That puts the claim exactly between look and
        // write.
        await holder.query(
          "INSERT INTO account_keys (key, user_id, kind, verified) VALUES ($1, $2, 'username', 1)",
          [email, other.id],
        );
        // Not awaited, since it cannot finish before the commit below.
        const pending = server.post(
          "User/VerifyContact",
          { field: "email", code: server.code(email) },
          token,
        );
        // Committing before the verification blocks would let it see the key at its first look,
        // and the race would not be tested.
        await waitingOnLock(watcher);
        await holder.query("COMMIT");
        expect((await pending).message).toBe(M.emailTaken.zh);
        expect((await row(username)).user).toMatchObject({ email });
        expect((await server.repository.users.findUsersBySignIn(email)).map((user) => user.id)).toEqual([
          other.id,
        ]);
      } finally {
        // Closing the connection also rolls back a transaction left open by a failed step, which
        // frees statements still waiting on it.
        await holder.end();
        await watcher.end();
      }
    },
  );
});

describe.each(ENGINES)("verified contacts in the repository on $name", (engine) => {
  const store = useRepository(engine, "verified");
  const run = it.skipIf(engine.skip !== null);

  run(
    "a contact equal to the account's own name, verified later, keeps the key when the name changes",
    async () => {
      expect(
        await store.repository.users.insertUser(
          account("s1", { username: "Sam@example.com", mobile: "13800138077", email: "sam@example.com" }),
          "email",
        ),
      ).toBe("ok");
      expect((await store.repository.users.findUsersBySignIn("sam@example.com")).map((u) => u.id)).toEqual([
        "s1",
      ]);
      // Name and e-mail read as the same key, which until now stood for the name alone. Once the
      // e-mail is verified, renaming to "sam" must leave that key in place.
      expect(await store.repository.users.updateUser("s1", { verify: "email", modifyTime: 2 })).toBe("ok");
      expect(await store.repository.users.updateUser("s1", { username: "sam", modifyTime: 3 })).toBe("ok");
      expect((await store.repository.users.findUsersBySignIn("SAM@example.com")).map((u) => u.id)).toEqual([
        "s1",
      ]);
      expect((await store.repository.users.findUsersBySignIn("sam")).map((u) => u.id)).toEqual(["s1"]);
    },
  );

  run(
    "of a verification racing an unverified claim of one address, the address ends with one account",
    async () => {
      const results = await Promise.all([
        store.repository.users.insertUser(
          account("c1", { mobile: "13800138078", email: "race@example.net" }),
          "email",
        ),
        store.repository.users.insertUser(account("c2", { email: "RACE@example.net" })),
        store.repository.users.insertUser(
          account("c3", { mobile: "13800138079", email: "race@example.net" }),
          "email",
        ),
      ]);
      // Just the verified claim by c2 has a fixed result. c1 and c3 are accepted and then lose the
      // address if they come first, or are refused if they come later.
      expect(results[1]).toBe("ok");
      const holders = [];
      for (const id of ["c1", "c2", "c3"]) {
        const user = await store.repository.users.findUser("id", id);
        // Covers both outcomes: a refused account is not found, and an accepted one was left with
        // an empty e-mail.
        if (user !== null && user.email !== "") holders.push(id);
      }
      expect(holders).toEqual(["c2"]);
    },
  );
});

describe.skipIf(postgresUnavailable() !== null)("names and verifications racing on postgres", () => {
  // Chosen by position, so the PostgreSQL engine has to stay second in `ENGINES`.
  const store = useRepository(ENGINES[1] as Engine, "race");

  // Both writers answer "ok" or the field that is already taken, so one test can expect "username"
  // from either. The rename works on account n1, which the test creates when needed.
  const writers: [string, (name: string) => Promise<"ok" | string>][] = [
    ["a rename", (name) => store.repository.users.updateUser("n1", { username: name, modifyTime: 2 })],
    [
      "a registration",
      (name) => store.repository.users.insertUser(account(crypto.randomUUID(), { username: name })),
    ],
  ];

  it.each(writers)(
    "%s to a name with a contact's key waits for the contact's verification and finds it taken",
    async (_, write) => {
      const id = crypto.randomUUID();
      const address = `${id}@example.net`;
      expect(await store.repository.users.insertUser(account(id, { email: address }), "email")).toBe("ok");
      // The cases share one database, so n1 may already exist.
      if ((await store.repository.users.findUser("id", "n1")) === null) {
        expect(await store.repository.users.insertUser(account("n1"))).toBe("ok");
      }
      const holder = new pg.Client({ connectionString: store.databaseUrl ?? "" });
      const watcher = new pg.Client({ connectionString: store.databaseUrl ?? "" });
      await Promise.all([holder.connect(), watcher.connect()]);
      try {
        // The verification stops at the account's change counter, the contact's key held.
        await holder.query("BEGIN");
        // `FOR UPDATE` locks rows that exist, so the account must be inserted before this. With no
        // counter row nothing would block and `waitingOnLock` would report it.
        await holder.query("SELECT 1 FROM change_counters WHERE owner = $1 FOR UPDATE", [id]);
        const verifying = store.repository.users.updateUser(id, {
          passwordHash: "new",
          verify: "email",
          modifyTime: 2,
        });
        await waitingOnLock(watcher);
        let settled = false;
        // `settled` is set on success and on failure. A writer that does not wait then ends the
        // next wait early, and the expectation on `writing` shows the wrong result.
        const writing = write(address.toUpperCase()).finally(() => {
          settled = true;
        });
        // Two waiting statements are expected: the verification at the counter row and the writer
        // at the contact's key.
        await waitingOnLock(watcher, 2, () => settled);
        await holder.query("COMMIT");
        expect(await verifying).toBe("ok");
        expect(await writing).toBe("username");
        expect((await store.repository.users.findUsersBySignIn(address)).map((user) => user.id)).toEqual([
          id,
        ]);
      } finally {
        await holder.end();
        await watcher.end();
      }
    },
  );
});

/** Accounts stored before contacts could be unverified (schema version 3), with their keys. */
const OLD = [
  { id: "p1", username: "pat", mobile: "13800138091", email: "pat@example.com", created_at: 1000 },
  { id: "q1", username: "quinn", mobile: null, email: "Quinn@Example.com", created_at: 2000 },
];
/**
 * A phone number has two keys, as stored and with its calling code, and addresses are keyed in
 * lower case. Quinn has no phone, so the two accounts make 4 + 2 = 6 keys.
 */
const OLD_KEYS = [
  ["pat", "p1", "username"],
  ["13800138091", "p1", "mobile"],
  ["+8613800138091", "p1", "mobile"],
  ["pat@example.com", "p1", "email"],
  ["quinn", "q1", "username"],
  ["quinn@example.com", "q1", "email"],
];

const checkOld = async (repository: Repository) => {
  // Other spellings than the stored ones, so the old keys must still match what sign-in derives
  // from typed text.
  for (const text of ["+86 138 0013 8091", "PAT@example.com"]) {
    expect((await repository.users.findUsersBySignIn(text)).map((user) => user.id)).toEqual(["p1"]);
  }
  expect((await repository.users.findUsersBySignIn("quinn@example.com")).map((user) => user.id)).toEqual([
    "q1",
  ]);
  expect(await repository.users.findUser("id", "p1")).toMatchObject({
    mobile: "13800138091",
    email: "pat@example.com",
  });
  // Verified: another account can hold them not even unverified.
  expect(
    await repository.users.insertUser(
      account("late", { mobile: "13800138092", email: "pat@example.com" }),
      "email",
    ),
  ).toBe("email");
  // The id "late" can be used again because the insert before it was refused. The answer names the
  // contact that is taken.
  expect(
    await repository.users.insertUser(
      account("late", { mobile: "13800138091", email: "l@example.com" }),
      "mobile",
    ),
  ).toBe("mobile");
};

describe("the verified-contacts migration on sqlite", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-verified-migrate-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("marks every stored key verified", async () => {
    const file = path.join(dir, "old.db");
    const db = new Database(file);
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // Builds the old schema from the first three steps and records version 3, so opening the file
    // with the repository has just the later steps left to run.
    for (const step of MIGRATIONS.slice(0, 3)) db.exec(step.sqlite);
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '3')").run();
    const insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at, change_no)
       VALUES (@id, @username, 'hash', '', @mobile, @email, 1, 0, @created_at, 4)`,
    );
    for (const user of OLD) insert.run(user);
    // Names no `verified` column; the check at the end reads it from the migrated table.
    const key = db.prepare("INSERT INTO account_keys (key, user_id, kind) VALUES (?, ?, ?)");
    for (const values of OLD_KEYS) key.run(...values);
    // The repository opens the file itself, so this connection is closed first.
    db.close();
    const repository = new SqliteRepository(file);
    await checkOld(repository);
    await repository.close();
    const reopened = new Database(file, { readonly: true });
    // The number is still the 4 inserted above: the migration does not count as a change to the
    // account.
    expect(reopened.prepare("SELECT change_no FROM users WHERE id = 'p1'").pluck().get()).toBe(4);
    // Each name holds its look-alike key beside (a later step's).
    expect(
      reopened
        .prepare("SELECT count(*) FROM account_keys WHERE verified = 1 AND key NOT LIKE ' name:%'")
        .pluck()
        .get(),
    ).toBe(OLD_KEYS.length);
    reopened.close();
  });
});

describe.skipIf(postgresUnavailable() !== null)("the verified-contacts migration on postgres", () => {
  let cluster: TestPostgres | null = null;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => cluster?.stop());

  it("marks every stored key verified", async () => {
    const url = cluster?.url ?? "";
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // Sent without parameters, which lets one step hold several statements in a single query.
    for (const step of MIGRATIONS.slice(0, 3)) await client.query(step.postgres);
    await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', '3')");
    for (const user of OLD) {
      await client.query(
        `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at, change_no)
         VALUES ($1, $2, 'hash', '', $3, $4, 1, 0, $5, 4)`,
        [user.id, user.username, user.mobile, user.email, user.created_at],
      );
    }
    for (const values of OLD_KEYS) {
      await client.query("INSERT INTO account_keys (key, user_id, kind) VALUES ($1, $2, $3)", values);
    }
    const repository = await PostgresRepository.connect(url);
    await checkOld(repository);
    await repository.close();
    // The cast to `int` matters: the driver returns a plain `count(*)` as a string, which would
    // not equal the number 6.
    const verified = await client.query(
      "SELECT count(*)::int AS n FROM account_keys WHERE verified = 1 AND key NOT LIKE ' name:%'",
    );
    expect(verified.rows[0]).toEqual({ n: OLD_KEYS.length });
    // Closed before `afterAll` stops the database under it.
    await client.end();
  });
});
