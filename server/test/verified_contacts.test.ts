import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { MIGRATIONS } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres.js";
import type { Repository, StoredUser } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import { ENGINES, mobileNumber, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;
const PASSWORD = "123456";

describe.each(ENGINES)("verified contacts on $name", (engine) => {
  const server = useServer(engine, { OVALIND_TAKEN_ANSWERS_PER_ADDRESS: "1000" });
  const run = it.skipIf(engine.skip !== null);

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
  const login = (text: string, password = PASSWORD) =>
    server.post("User/Login", userBody({ username: text, mobile: text, email: text, password }));
  /** The account's own row as the server holds it, through a sign-in by its name. */
  const row = async (username: string, password = PASSWORD) => {
    const reply = await login(username, password);
    expect(reply.status).toBe(0);
    const own = await server.post(
      "User/SyncUserFromServer",
      { id: (JSON.parse(reply.data) as { id: string }).id },
      reply.token,
    );
    return { token: reply.token ?? "", user: (JSON.parse(own.data) as Record<string, unknown>[])[0] ?? {} };
  };
  /** A password reset through the contact, with the code last sent to `codeFrom`. */
  const reset = (field: "mobile" | "email", contact: string, password: string, codeFrom = contact) =>
    server.post(
      field === "mobile" ? "User/ModifyPasswordByMobile" : "User/ModifyPasswordByEmail",
      userBody({ [field]: contact, password, code: server.code(codeFrom) }),
    );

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
      expect((await register({ username: attacker, mobile: phone, email: theirs }, phone)).status).toBe(0);
      // No sign-in with it: answered as a name nobody has.
      expect(await login(theirs)).toMatchObject({ status: 1, message: M.loginFailure.zh });
      const before = await row(attacker);
      expect(before.user).toMatchObject({ mobile: phone, email: theirs });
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
      expect(changed.full).toBe(false);
      expect(changed.user).toEqual([expect.objectContaining({ username: attacker, email: "" })]);
      expect((await login(phone)).status).toBe(0);
    },
  );

  run(
    "several accounts may hold one e-mail unverified; its owner's registration takes it from all",
    async () => {
      const theirs = `${unique("many")}@example.com`;
      const holders = [unique("h"), unique("h")];
      for (const username of holders) {
        const phone = mobileNumber();
        await send(phone, theirs);
        expect((await register({ username, mobile: phone, email: theirs }, phone)).status).toBe(0);
      }
      await send("", theirs);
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
    expect(
      (await register({ mobile: ` ${phone.slice(0, 3)} ${phone.slice(3)}`, email: mine }, mine)).message,
    ).toBe(M.mobileTaken.zh);
  });

  run("a reset through an unverified contact verifies it at the oldest account holding it", async () => {
    const phone = mobileNumber();
    const accounts = [unique("old"), unique("new")];
    for (const username of accounts) {
      const email = `${username}@example.com`;
      await send(phone, email);
      expect((await register({ username, mobile: phone, email }, email)).status).toBe(0);
    }
    expect((await login(phone)).message).toBe(M.loginFailure.zh);
    await send(phone, phone);
    expect((await reset("mobile", `+86 ${phone}`, "new-secret", phone)).message).toBe(M.modifySuccess.zh);
    const signedIn = await login(phone, "new-secret");
    expect(JSON.parse(signedIn.data)).toMatchObject({ username: accounts[0], mobile: phone });
    // The newer account keeps its password and loses the phone.
    expect((await row(accounts[1] ?? "")).user).toMatchObject({ mobile: "" });
    // Verified now: a new registration cannot give it even unverified.
    const email = `${unique("late")}@example.com`;
    await send(phone, email);
    expect((await register({ mobile: phone, email }, email)).message).toBe(M.mobileTaken.zh);
  });

  run(
    "a user name equal to another account's unverified e-mail: allowed, and the e-mail can then not count",
    async () => {
      const phone = mobileNumber();
      const address = `${unique("clash")}@example.com`;
      const holder = unique("holder");
      await send(phone, address);
      expect((await register({ username: holder, mobile: phone, email: address }, phone)).status).toBe(0);
      // Uniqueness is on values that count: the name is free.
      const nameOwnerMail = `${unique("n")}@example.com`;
      await send("", nameOwnerMail);
      expect(
        (await register({ username: address.toUpperCase(), email: nameOwnerMail }, nameOwnerMail)).status,
      ).toBe(0);
      // The address's owner cannot register it: it is a name already.
      await send("", address);
      expect((await register({ email: address }, address)).message).toBe(M.emailTaken.zh);
      // A reset through it still reaches the account holding it, but it stays unverified there.
      await send(address, address);
      expect((await reset("email", address, "holder-new")).message).toBe(M.modifySuccess.zh);
      expect((await row(holder, "holder-new")).user).toMatchObject({ email: address });
      expect((await login(address, "holder-new")).message).toBe(M.loginFailure.zh);
      expect(JSON.parse((await login(address)).data)).toMatchObject({ username: address.toUpperCase() });
    },
  );
});

const account = (id: string, fields: Partial<StoredUser> = {}): StoredUser => ({
  id,
  username: id,
  passwordHash: "hash",
  nickname: "",
  mobile: "",
  email: "",
  modifyTime: 1,
  isDeleted: 0,
  ...fields,
});

describe.each(ENGINES)("verified contacts in the repository on $name", (engine) => {
  let repository: Repository;
  let dir = "";
  let cluster: TestPostgres | null = null;
  beforeAll(async () => {
    if (engine.skip !== null) return;
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-verified-"));
    if (engine.name === "postgres") {
      cluster = await startPostgres();
      repository = await PostgresRepository.connect(cluster.url);
    } else repository = new SqliteRepository(path.join(dir, "verified.db"));
  }, 60_000);
  afterAll(async () => {
    if (engine.skip !== null) return;
    await repository.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });
  const run = it.skipIf(engine.skip !== null);

  run(
    "a contact equal to the account's own name, verified later, keeps the key when the name changes",
    async () => {
      expect(
        await repository.insertUser(
          account("s1", { username: "Sam@example.com", mobile: "13800138077", email: "sam@example.com" }),
          "email",
        ),
      ).toBe("ok");
      expect((await repository.findUsersBySignIn("sam@example.com")).map((u) => u.id)).toEqual(["s1"]);
      expect(await repository.updateUser("s1", { verify: "email", modifyTime: 2 })).toBe("ok");
      expect(await repository.updateUser("s1", { username: "sam", modifyTime: 3 })).toBe("ok");
      expect((await repository.findUsersBySignIn("SAM@example.com")).map((u) => u.id)).toEqual(["s1"]);
      expect((await repository.findUsersBySignIn("sam")).map((u) => u.id)).toEqual(["s1"]);
    },
  );

  run(
    "of a verification racing an unverified claim of one address, the address ends with one account",
    async () => {
      const results = await Promise.all([
        repository.insertUser(account("c1", { mobile: "13800138078", email: "race@example.net" }), "email"),
        repository.insertUser(account("c2", { email: "RACE@example.net" })),
        repository.insertUser(account("c3", { mobile: "13800138079", email: "race@example.net" }), "email"),
      ]);
      expect(results[1]).toBe("ok");
      const holders = [];
      for (const id of ["c1", "c2", "c3"]) {
        const user = await repository.findUser("id", id);
        if (user !== null && user.email !== "") holders.push(id);
      }
      expect(holders).toEqual(["c2"]);
    },
  );
});

/** Accounts stored before contacts could be unverified (schema version 3), with their keys. */
const OLD = [
  { id: "p1", username: "pat", mobile: "13800138091", email: "pat@example.com", created_at: 1000 },
  { id: "q1", username: "quinn", mobile: null, email: "Quinn@Example.com", created_at: 2000 },
];
const OLD_KEYS = [
  ["pat", "p1", "username"],
  ["13800138091", "p1", "mobile"],
  ["+8613800138091", "p1", "mobile"],
  ["pat@example.com", "p1", "email"],
  ["quinn", "q1", "username"],
  ["quinn@example.com", "q1", "email"],
];

const checkOld = async (repository: Repository) => {
  for (const text of ["+86 138 0013 8091", "PAT@example.com"]) {
    expect((await repository.findUsersBySignIn(text)).map((user) => user.id)).toEqual(["p1"]);
  }
  expect((await repository.findUsersBySignIn("quinn@example.com")).map((user) => user.id)).toEqual(["q1"]);
  expect(await repository.findUser("id", "p1")).toMatchObject({
    mobile: "13800138091",
    email: "pat@example.com",
  });
  // Verified: another account can hold them not even unverified.
  expect(
    await repository.insertUser(
      account("late", { mobile: "13800138092", email: "pat@example.com" }),
      "email",
    ),
  ).toBe("email");
  expect(
    await repository.insertUser(account("late", { mobile: "13800138091", email: "l@example.com" }), "mobile"),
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
    for (const step of MIGRATIONS.slice(0, 3)) db.exec(step.sqlite);
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '3')").run();
    const insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at, change_no)
       VALUES (@id, @username, 'hash', '', @mobile, @email, 1, 0, @created_at, 4)`,
    );
    for (const user of OLD) insert.run(user);
    const key = db.prepare("INSERT INTO account_keys (key, user_id, kind) VALUES (?, ?, ?)");
    for (const values of OLD_KEYS) key.run(...values);
    db.close();
    const repository = new SqliteRepository(file);
    await checkOld(repository);
    await repository.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare("SELECT change_no FROM users WHERE id = 'p1'").pluck().get()).toBe(4);
    expect(reopened.prepare("SELECT count(*) FROM account_keys WHERE verified = 1").pluck().get()).toBe(
      OLD_KEYS.length,
    );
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
    const verified = await client.query("SELECT count(*)::int AS n FROM account_keys WHERE verified = 1");
    expect(verified.rows[0]).toEqual({ n: OLD_KEYS.length });
    await client.end();
  });
});
