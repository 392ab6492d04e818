/*
 * Checks that names, phones and e-mails are compared by a folded key, while the values stay stored
 * as typed. The first suite goes through the server's requests; the second calls the repository
 * directly, so that many inserts meet at the storage itself. The last two suites build a database
 * at schema version 2 by hand, open it with the current repository and pass it to `checkMigrated`,
 * so SQLite and PostgreSQL must give the same owners and the same notices from the same three
 * accounts.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { MIGRATIONS, type MigrationNotice } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import type { Repository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { hashPassword } from "../src/passwords.js";
import { postgresUnavailable, startPostgres, type TestPostgres } from "./support/postgres.js";
import { storedAccount, useRepository } from "./support/repository.js";
import { ENGINES, signUp, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;
/**
 * Shifts each printable ASCII character from "!" to "~" by 0xfee0 to its full-width form: "a"
 * (0x61) becomes U+FF41. A space lies outside the range and stays as it is.
 */
const fullWidth = (text: string) =>
  text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

describe.each(ENGINES)("names, phones and e-mails compared by key on $name", (engine) => {
  // Many requests in this suite are meant to be answered with "taken", so the setting is raised to
  // 1000, well above what the tests send.
  const server = useServer(engine, { OVALIND_TAKEN_ANSWERS_PER_ADDRESS: "1000" });
  const run = it.skipIf(engine.skip !== null);

  /** Registers with a code of the account's own e-mail; `email` defaults to a fresh address. */
  const register = async (fields: Record<string, string>) => {
    // Settled before the body is built, because the same address must receive the code, be used to
    // look it up and be registered. It is placed after `...fields` in the body for that reason.
    const email = fields.email ?? `${unique("key")}@example.com`;
    await server.post("User/SendMessage", { mobile: "", email, code: "" });
    return server.post(
      "User/Register",
      userBody({
        id: crypto.randomUUID(),
        username: unique("k"),
        password: "123456",
        mobile: "",
        ...fields,
        email,
        code: server.code(email),
      }),
    );
  };

  // Called inside each case's function, so the suffix is made when the test runs. Both accounts of
  // a case share it and differ only in the spelling under test.
  const u = () => unique("");
  // Each case is a title and a function giving the first account's fields, the second account's
  // fields and the message the second must get.
  const cases: [string, () => [Record<string, string>, Record<string, string>, string]][] = [
    ["Bob / bob", () => ((s) => [{ username: `Bob${s}` }, { username: `bob${s}` }, M.usernameTaken.zh])(u())],
    [
      "x@example.com / x@EXAMPLE.COM",
      () => ((s) => [{ email: `x${s}@example.com` }, { email: `x${s}@EXAMPLE.COM` }, M.emailTaken.zh])(u()),
    ],
    [
      "a zero-width space",
      () => ((s) => [{ username: `ann${s}` }, { username: `an\u200bn${s}` }, M.usernameTaken.zh])(u()),
    ],
    [
      "a full-width letter",
      () => ((s) => [{ username: `carl${s}` }, { username: fullWidth(`carl${s}`) }, M.usernameTaken.zh])(u()),
    ],
    [
      "a combining accent",
      () => ((s) => [{ username: `jos\u00e9${s}` }, { username: `jose\u0301${s}` }, M.usernameTaken.zh])(u()),
    ],
    [
      "a name equal to another account's e-mail, in other case (it reads as an e-mail)",
      () =>
        ((s) => [
          { email: `dan${s}@example.com` },
          { username: `DAN${s}@Example.com` },
          M.usernameIsContact.zh,
        ])(u()),
    ],
  ];

  run.each(cases)("refuses a second account by %s", async (_, make) => {
    const [first, second, message] = make();
    expect((await register(first)).status).toBe(0);
    const refused = await register(second);
    expect(refused.message).toBe(message);
    // The value is stored as typed.
    const login = await server.post(
      "User/Login",
      userBody({ username: Object.values(first)[0], password: "123456" }),
    );
    expect(login.status).toBe(0);
    // `first` holds the spelling typed at registration, so a stored value folded to its key, such
    // as "bob" for "Bob", would fail here.
    expect(JSON.parse(login.data)).toMatchObject(first);
  });

  run("an e-mail equal to an account's name, stored before such names were refused, is taken", async () => {
    const name = `eve${u()}@example.com`;
    // Inserted straight into the repository, past the checks of User/Register. Both contact fields
    // are empty, so the name alone holds the key; the real password hash is there for the sign-in
    // at the end.
    const stored = {
      id: crypto.randomUUID(),
      username: name,
      passwordHash: await hashPassword("123456", server.config.scryptCost),
      nickname: "",
      mobile: "",
      email: "",
      modifyTime: 1,
      isDeleted: 0,
    };
    expect(await server.repository.users.insertUser(stored)).toBe("ok");
    // The message names the field the newcomer filled in, the e-mail, although the key is held by
    // the other account's username.
    expect((await register({ email: name.toUpperCase() })).message).toBe(M.emailTaken.zh);
    const login = await server.post("User/Login", userBody({ username: name, password: "123456" }));
    expect(JSON.parse(login.data)).toMatchObject({ id: stored.id, username: name });
  });

  run("a name of only invisible characters has no key and is refused as empty", async () => {
    // A zero-width space, a soft hyphen and a zero-width joiner: three characters long, yet
    // nothing is left once they are folded away.
    expect((await register({ username: "\u200b\u00ad\u200d" })).message).toBe(M.usernameEmpty.zh);
    const owner = await signUp(server);
    // Renaming has to apply the same rule as registering, here with a word joiner as the whole
    // name.
    const renamed = await server.post(
      "User/ModifyInfo",
      userBody({
        id: owner.id,
        username: "\u2060",
        password: owner.password,
        currentPassword: owner.password,
        nickname: "",
      }),
      owner.token,
    );
    expect(renamed.message).toBe(M.usernameEmpty.zh);
  });

  run("a name that is another account's phone number in another spelling is refused", async () => {
    const owner = await signUp(server, true);
    // Groups the digits 3-4-4 behind the country code: 13800138001 would become "+86 138 0013
    // 8001".
    const spelled = `+86 ${owner.mobile.slice(0, 3)} ${owner.mobile.slice(3, 7)} ${owner.mobile.slice(7)}`;
    expect((await register({ username: spelled })).message).toBe(M.usernameIsContact.zh);
  });

  run("signs in the one account by a case variant of its e-mail, phone in another spelling too", async () => {
    const owner = await signUp(server, true);
    const other = await signUp(server);
    // One spelling for each kind of key: the e-mail in capitals, the name in full-width letters
    // and the phone with its country code. Each is sent in all three fields of the sign-in body.
    for (const typed of [owner.email.toUpperCase(), fullWidth(owner.username), `+86${owner.mobile}`]) {
      const login = await server.post(
        "User/Login",
        userBody({ username: typed, mobile: typed, email: typed, password: owner.password }),
      );
      expect(login.status).toBe(0);
      expect(JSON.parse(login.data)).toMatchObject({ id: owner.id, email: owner.email });
    }
    // The folded e-mail only finds the account; the password must still be that account's own, so
    // another account's password fails.
    const wrong = await server.post(
      "User/Login",
      userBody({ username: owner.email.toUpperCase(), password: other.password }),
    );
    expect(wrong.message).toBe(M.loginFailure.zh);
  });

  run("ModifyInfo: a variant of one's own name is allowed, of another's refused", async () => {
    const owner = await signUp(server);
    const other = await signUp(server);
    const rename = (username: string) =>
      server.post(
        "User/ModifyInfo",
        userBody({
          id: owner.id,
          username,
          password: owner.password,
          currentPassword: owner.password,
          nickname: "",
        }),
        owner.token,
      );
    expect((await rename(other.username.toUpperCase())).message).toBe(M.usernameTaken.zh);
    expect((await rename(other.email)).message).toBe(M.usernameIsContact.zh);
    // The new name folds to the key the account already holds, so its own entry must not count as
    // a clash.
    expect((await rename(owner.username.toUpperCase())).status).toBe(0);
    // Another account's e-mail was refused as a name above, but one's own is allowed, since both
    // uses of the key belong to the same account.
    expect((await rename(owner.email.toUpperCase())).status).toBe(0);
    // The old name's key is given up: another account may take it now.
    expect((await register({ username: owner.username })).status).toBe(0);
    const login = await server.post(
      "User/Login",
      userBody({ username: owner.email, password: owner.password }),
    );
    expect(JSON.parse(login.data)).toMatchObject({ id: owner.id, username: owner.email.toUpperCase() });
  });

  run("of parallel registrations of one name's variants exactly one succeeds", async () => {
    const base = `race${u()}`;
    // Six spellings of one key: plain, capitals, full-width, a zero-width space after the second
    // letter, a capital first letter, and a soft hyphen in front.
    const variants = [
      base,
      base.toUpperCase(),
      fullWidth(base),
      `${base.slice(0, 2)}\u200b${base.slice(2)}`,
      `${base[0]?.toUpperCase()}${base.slice(1)}`,
      `\u00ad${base}`,
    ];
    const email = `${base}@example.com`;
    const bodies = [
      ...variants.map((username) => ({ username, email: `${unique("v")}@example.com` })),
      { username: unique("w"), email },
      { username: email.toUpperCase(), email: `${unique("v")}@example.com` },
    ];
    const coded = [];
    // Codes are sent and read one at a time beforehand, so that the parallel part below consists
    // of the registrations alone.
    for (const body of bodies) {
      await server.post("User/SendMessage", { mobile: "", email: body.email, code: "" });
      coded.push(
        userBody({ id: crypto.randomUUID(), password: "123456", ...body, code: server.code(body.email) }),
      );
    }
    const replies = await Promise.all(coded.map((body) => server.post("User/Register", body)));
    // Replies keep the order of `bodies`: the first six are the name variants, the last two are
    // the e-mail and the name that equals it.
    const names = replies.slice(0, variants.length);
    // Which variant wins is left open; only the count is fixed, and each loser must be told that
    // the name is taken.
    expect(names.filter((reply) => reply.status === 0)).toHaveLength(1);
    for (const reply of names.filter((r) => r.status !== 0)) expect(reply.message).toBe(M.usernameTaken.zh);
    // A name that reads as an e-mail is refused whatever runs beside it.
    const [contact, nameAsEmail] = replies.slice(variants.length);
    expect(contact?.status).toBe(0);
    expect(nameAsEmail?.message).toBe(M.usernameIsContact.zh);
  });
});

const account = storedAccount;

/** The repository checks, on each engine: the table's key holds under real concurrency. */
describe.each(ENGINES)("account keys in the repository on $name", (engine) => {
  const store = useRepository(engine, "keys");
  const run = it.skipIf(engine.skip !== null);

  run("of many inserts at once of one name's variants, one is made", async () => {
    // All eight fold to "zoe", by case, full-width letters, invisible characters or a mix of
    // these. The ids z0 to z7 differ, so only the name can clash.
    const variants = ["Zoe", "zoe", "ZOE", "ｚｏｅ", "z\u200boe", "zo\u00ade", "Zoe\u200d", "ＺＯＥ"];
    const results = await Promise.all(
      variants.map((username, i) => store.repository.users.insertUser(account(`z${i}`, { username }))),
    );
    expect(results.filter((r) => r === "ok")).toHaveLength(1);
    // A lost race must come back as the answer "username": with eight inserts, one "ok" and seven
    // of these. A thrown error would reject the `Promise.all` and fail the test.
    expect(results.filter((r) => r === "username")).toHaveLength(variants.length - 1);
    const found = await store.repository.users.findUsersBySignIn("zoe");
    expect(found).toHaveLength(1);
  });

  run("a name and an e-mail racing for one key: one account is made", async () => {
    const results = await Promise.all([
      store.repository.users.insertUser(account("r1", { username: "Race@Example.com" })),
      store.repository.users.insertUser(account("r2", { username: "r2", email: "race@example.com" })),
    ]);
    expect(results.filter((r) => r === "ok")).toHaveLength(1);
    // Either insert may win. The loser reports its own clashing field: "email" for r2 when r1 won,
    // "username" for r1 when r2 won.
    expect(results).toContain(results[0] === "ok" ? "email" : "username");
  });

  run("a name equal to one's own e-mail is one key of the account", async () => {
    expect(
      await store.repository.users.insertUser(
        account("s1", { username: "Sam@example.com", email: "sam@example.com" }),
      ),
    ).toBe("ok");
    expect(await store.repository.users.findUser("email", "SAM@example.com")).toMatchObject({ id: "s1" });
    // The rename gives up the key as a name, but the same key is still needed for the e-mail. The
    // lookup that follows would find nothing if the update had dropped it.
    expect(await store.repository.users.updateUser("s1", { username: "sam", modifyTime: 2 })).toBe("ok");
    expect(await store.repository.users.findUser("email", "sam@example.com")).toMatchObject({
      id: "s1",
      username: "sam",
    });
  });
});

/** Makes a database at schema version 2 (before the keys) holding the given accounts. */
const OLD_ACCOUNTS = [
  // created_at decides who is older, not the order of insertion.
  { id: "newer", username: "bob", mobile: "13800138001", email: "B@Example.com", created_at: 2000 },
  { id: "older", username: "Bob", mobile: null, email: "b@example.com", created_at: 1000 },
  { id: "third", username: "ｃａｒｏｌ", mobile: "+86 138 0013 8001", email: null, created_at: 3000 },
];

/**
 * Holds the expectations both engines share. "older" (created at 1000) keeps the keys for "bob"
 * and its e-mail although "newer" (created at 2000) was inserted first, and an account that lost a
 * key keeps its row and its typed values.
 */
const checkMigrated = async (repository: Repository, notices: MigrationNotice[]) => {
  expect((await repository.users.findUsersBySignIn("BOB")).map((user) => user.id)).toEqual(["older"]);
  expect((await repository.users.findUsersBySignIn("b@example.COM")).map((user) => user.id)).toEqual([
    "older",
  ]);
  // The newer account keeps its phone; the third's phone is the newer's in another spelling.
  expect((await repository.users.findUsersBySignIn("13800138001")).map((user) => user.id)).toEqual(["newer"]);
  // The name was stored in full-width letters, so finding it by plain "carol" shows that the
  // migration folded the old values as well.
  expect((await repository.users.findUsersBySignIn("carol")).map((user) => user.id)).toEqual(["third"]);
  // Values are kept as typed.
  expect(await repository.users.findUser("id", "newer")).toMatchObject({
    username: "bob",
    email: "B@Example.com",
  });
  expect(notices).toHaveLength(2);
  // The keys lost: "newer" gives up its e-mail and name to "older", and "third" gives up its phone
  // to "newer". The comparison includes the order of the list.
  expect(notices[0]?.details).toEqual({
    accounts: [
      { id: "newer", kind: "email" },
      { id: "newer", kind: "username" },
      { id: "third", kind: "mobile" },
    ],
  });
  // Keyed afresh, the newer account keeps its name as one that counts for nothing.
  expect(notices[1]?.details).toEqual({ accounts: [{ id: "newer", kind: "username" }] });
  // A new account cannot take a key the migration gave.
  expect(await repository.users.insertUser(account("late", { username: "BoB" }))).toBe("username");
};

describe("the account keys migration on sqlite", () => {
  let dir = "";
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-keys-migrate-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps each key with the older account and reports the others", async () => {
    const file = path.join(dir, "old.db");
    const db = new Database(file);
    db.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // The number of steps run here must agree with the schema version written below: two steps,
    // version 2. Opening the file then has the later steps still to do.
    for (const step of MIGRATIONS.slice(0, 2)) db.exec(step.sqlite);
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema_version', '2')").run();
    const insert = db.prepare(
      `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at)
       VALUES (@id, @username, 'hash', '', @mobile, @email, 1, 0, @created_at)`,
    );
    for (const row of OLD_ACCOUNTS) insert.run(row);
    // The hand-made connection is closed before the repository opens the same file, so the
    // migration has it to itself.
    db.close();
    const repository = new SqliteRepository(file);
    await checkMigrated(repository, repository.migrationNotices);
    await repository.close();
    // A second opening finds the schema up to date, so no step runs again and no account is
    // reported twice.
    const reopened = new SqliteRepository(file);
    expect(reopened.migrationNotices).toEqual([]);
    await reopened.close();
  });
});

describe.skipIf(postgresUnavailable() !== null)("the account keys migration on postgres", () => {
  let cluster: TestPostgres | null = null;
  // Starting a database cluster may take longer than a hook is normally given, so this one gets 60
  // seconds.
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  // `cluster` is still null when the start failed; the optional call then leaves nothing to stop.
  afterAll(async () => cluster?.stop());

  it("keeps each key with the older account and reports the others", async () => {
    const url = cluster?.url ?? "";
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // The steps are awaited one by one, as the second may build on the tables of the first.
    for (const step of MIGRATIONS.slice(0, 2)) await client.query(step.postgres);
    await client.query("INSERT INTO meta (key, value) VALUES ('schema_version', '2')");
    for (const row of OLD_ACCOUNTS) {
      await client.query(
        `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at)
         VALUES ($1, $2, 'hash', '', $3, $4, 1, 0, $5)`,
        [row.id, row.username, row.mobile, row.email, row.created_at],
      );
    }
    await client.end();
    const notices: MigrationNotice[] = [];
    // Here the notices arrive through the log passed to `connect`, not through a property of the
    // repository as on SQLite. Only `warn` collects them, so a notice sent to `error` would be
    // missing from the count in `checkMigrated`.
    const log = {
      error: () => undefined,
      warn: (details: object, message: string) => notices.push({ message, details }),
    };
    const repository = await PostgresRepository.connect(url, { log });
    await checkMigrated(repository, notices);
    await repository.close();
  });
});
