/*
 * Checks that names a person cannot tell apart count as one name, in the key functions, in
 * registration and in the migration of older accounts. The same list of pairs feeds the key tests
 * and the registration tests, so a pair added there is tried in both. For the migration, a
 * database is built by hand at the schema just before the step, filled with accounts whose names
 * clash only under the newer keys, and then opened through the repository, which upgrades it. A
 * server on top of that repository shows who can still sign in, and how.
 */
import Database from "better-sqlite3";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SERVER_MESSAGES } from "@ovalind/shared";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { nameKey, textKey } from "../src/contacts.js";
import { hashPassword } from "../src/passwords.js";
import { MIGRATIONS, type MigrationNotice } from "../src/storage/migrations.js";
import { PostgresRepository } from "../src/storage/postgres/index.js";
import type { Repository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { startPostgres, type TestPostgres } from "./support/postgres.js";
import { ENGINES, parseReply, TEST_CODE_KEY, unique, userBody, useServer } from "./support/server.js";

const M = SERVER_MESSAGES;

/** Each pair looks the same to a person; the first is the name as usually typed. */
const LOOK_ALIKES: [string, string, string][] = [
  ["Cyrillic а", "anna", "\u0430nn\u0430"],
  ["Cyrillic е", "peter", "p\u0435t\u0435r"],
  ["Cyrillic і", "iris", "\u0456r\u0456s"],
  ["Greek ο", "bob", "b\u03bfb"],
  ["a trailing space", "carl", "carl "],
  ["a leading no-break space", "carl", "\u00a0carl"],
  ["a braille blank at the end", "dora", "dora\u2800"],
  ["a Hangul filler at the start", "dora", "\u3164dora"],
  ["İstanbul", "istanbul", "\u0130stanbul"],
  ["straße / STRAẞE", "stra\u00dfe", "STRA\u1e9eE"],
  ["straße / strasse", "strasse", "stra\u00dfe"],
  ["a capital I for an l", "paypal", "PayPaI"],
  ["a zero for an o", "bob", "b0b"],
  ["full-width letters", "bob", "\uff42\uff4f\uff42"],
  ["a zero-width joiner", "bob", "b\u200do\u200db"],
];

describe("the name keys", () => {
  it.each(LOOK_ALIKES)("%s: one key for both", (_what, plain, alike) => {
    // Only equality is checked, not the key's own text: "b0b" and "bob" must meet, whatever they
    // are turned into.
    expect(nameKey(alike)).toBe(nameKey(plain));
  });

  // The other side of the rule: folding must not merge names that look different. A blank between
  // letters counts, so "a b" is not "ab", though blanks at the ends do not.
  it.each([
    ["bob", "rob"],
    ["anna", "ann"],
    ["a b", "ab"],
    ["张三", "张三丰"],
  ])("%s and %s keep keys of their own", (one, other) => {
    expect(nameKey(one)).not.toBe(nameKey(other));
  });

  it.each(LOOK_ALIKES.flatMap(([, plain, alike]) => [plain, alike]))(
    "%j: each key is its own key",
    (text) => {
      // Making a key of a key must change nothing; otherwise the result would depend on how often
      // the function had been applied.
      expect(textKey(textKey(text))).toBe(textKey(text));
      expect(nameKey(nameKey(text))).toBe(nameKey(text));
    },
  );

  it("each key is its own key for every character the confusable data maps, alone and in a word", () => {
    // Read from the installed package, so the characters tried are those of the data in use, and
    // an update of it is tested as well.
    const file = createRequire(import.meta.url).resolve("unhomoglyph/data.json");
    const prototypes = JSON.parse(readFileSync(file, "utf8")) as Record<string, string>;
    const unsettled: string[] = [];
    for (const [char, prototype] of Object.entries(prototypes)) {
      // Alone, the character may be trimmed away as a blank; between a and b it cannot be. The
      // upper-case form and the prototype are tried because folding case or replacing a character
      // can give one that is itself mapped.
      for (const text of [char, `a${char}b`, char.toUpperCase(), prototype]) {
        // Collected rather than asserted one at a time, so that a failure lists every text that
        // does not settle.
        if (nameKey(nameKey(text)) !== nameKey(text) || textKey(textKey(text)) !== textKey(text))
          unsettled.push(text);
      }
    }
    expect(unsettled).toEqual([]);
  });

  it("blank-looking characters alone leave no key", () => {
    // A name of nothing but these gives the empty string.
    expect(textKey(" \u2800\u3000\u00a0\u3164 ")).toBe("");
  });
});

describe.each(ENGINES)("look-alike names on $name", (engine) => {
  // Each pair below draws a "name taken" answer from the same address, so the limit on those is
  // raised well beyond their number.
  const server = useServer(engine, { OVALIND_TAKEN_ANSWERS_PER_ADDRESS: "1000" });
  const run = it.skipIf(engine.skip !== null);

  // The e-mail address is new each time, so the name is the only thing two registrations can clash
  // over. The code has to be asked for first, as it is then read back for the registration.
  const register = async (username: string) => {
    const email = `${unique("alike")}@example.com`;
    await server.post("User/SendMessage", { mobile: "", email, code: "" });
    return server.post(
      "User/Register",
      userBody({ id: crypto.randomUUID(), username, password: "123456", email, code: server.code(email) }),
    );
  };

  run.each(LOOK_ALIKES)(
    "refuses a second account by %s; the first keeps its name as typed",
    async (_, plain, alike) => {
      const suffix = unique("");
      // The suffix keeps the cases apart; it comes first so that the blanks stay at the ends.
      const first = `${suffix}${plain}`;
      // A leading blank is moved ahead of the suffix. With suffix x1, "carl" becomes "x1carl" and
      // its partner a no-break space followed by "x1carl"; left between x1 and carl, the blank
      // would not be at an end and the names would truly differ.
      const second =
        alike.startsWith(" ") || /^[\u00a0\u3164]/.test(alike)
          ? `${alike[0]}${suffix}${alike.slice(1)}`
          : `${suffix}${alike}`;
      expect((await register(first)).status).toBe(0);
      expect((await register(second)).message).toBe(M.usernameTaken.zh);
      // Signing in with the first name returns it as typed, which shows that the refused
      // registration did not alter the account and that the key is not stored in place of the
      // name.
      const login = await server.post("User/Login", userBody({ username: first, password: "123456" }));
      expect(JSON.parse(login.data)).toMatchObject({ username: first });
    },
  );
});

/** Accounts stored before names were compared by look-alike key, each with its keys of then. */
const OLD_ACCOUNTS = [
  { id: "older", username: "bob", email: "older@example.com", created_at: 1000 },
  { id: "newer", username: "b\u03bfb", email: "newer@example.com", created_at: 2000 },
  { id: "spaced", username: "carol ", email: "spaced@example.com", created_at: 3000 },
  { id: "plain", username: "carol", email: "plain@example.com", created_at: 4000 },
  { id: "alone", username: "dave", email: "alone@example.com", created_at: 5000 },
];

/** The keys the accounts held before: the text key of then (no trim, no look-alike key). */
const oldTextKey = (text: string) =>
  text
    .normalize("NFKC")
    .replace(/\p{Default_Ignorable_Code_Point}/gu, "")
    .toUpperCase()
    .toLowerCase()
    .normalize("NFKC");

/**
 * The index of the step is also the number of steps before it: at index 7, steps 0 to 6 are run
 * and the stored version is 7. The text must match the step's name exactly, or nothing is found
 * and the index is -1.
 */
const BEFORE = MIGRATIONS.findIndex((step) => step.name === "account keys afresh: names by look-alike too");

describe.each(ENGINES)("the look-alike migration on $name", (engine) => {
  const run = it.skipIf(engine.skip !== null);
  let dir = "";
  let cluster: TestPostgres | null = null;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-alike-migrate-"));
    if (engine.skip === null && engine.name === "postgres") cluster = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A database at the schema before, holding OLD_ACCOUNTS; the repository opened on it. */
  const migrated = async (): Promise<{ repository: Repository; notices: MigrationNotice[] }> => {
    // One hash serves all the accounts, so they share a password and a refused sign-in below
    // cannot be due to a wrong one.
    const hash = await hashPassword("123456", 10);
    const statements: [string, unknown[]][] = [
      ["CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)", []],
    ];
    // The schema steps differ by engine; the inserts that follow are written once, with question
    // marks, for both.
    for (const step of MIGRATIONS.slice(0, BEFORE))
      statements.push([engine.name === "sqlite" ? step.sqlite : step.postgres, []]);
    // Marks the earlier steps as done, so that opening the repository goes on from the look-alike
    // step.
    statements.push([`INSERT INTO meta (key, value) VALUES ('schema_version', '${BEFORE}')`, []]);
    for (const row of OLD_ACCOUNTS) {
      statements.push([
        `INSERT INTO users (id, username, password_hash, nickname, mobile, email, modify_time, is_deleted, created_at)
         VALUES (?, ?, ?, '', NULL, ?, 1, 0, ?)`,
        [row.id, row.username, hash, row.email, row.created_at],
      ]);
      // Under the old key "carol " and "carol" differ, as do "bob" and its Greek twin, so each
      // account can hold a username key of its own beside its e-mail key.
      for (const [kind, value] of [
        ["username", row.username],
        ["email", row.email],
      ]) {
        statements.push([
          "INSERT INTO account_keys (key, user_id, kind, verified) VALUES (?, ?, ?, 1)",
          [oldTextKey(value ?? ""), row.id, kind],
        ]);
      }
    }
    if (engine.name === "sqlite") {
      const file = path.join(dir, "old.db");
      const db = new Database(file);
      for (const [sql, params] of statements) {
        // exec takes a schema step of several statements, where prepare accepts only one; the
        // inserts need prepare for their values.
        if (params.length === 0) db.exec(sql);
        else db.prepare(sql).run(...params);
      }
      // Closed before the repository opens the same file. The repository's constructor does the
      // migration, so its notices can be read straight away.
      db.close();
      const repository = new SqliteRepository(file);
      return { repository, notices: repository.migrationNotices };
    }
    const url = cluster?.url ?? "";
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    for (const [sql, params] of statements) {
      // PostgreSQL numbers its placeholders, so "(?, ?, ?, 1)" becomes "($1, $2, $3, 1)". The
      // count starts again for each statement.
      let n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    }
    await client.end();
    const notices: MigrationNotice[] = [];
    // Gathers the warnings in the shape SQLite's notices have, so one expectation serves both
    // engines. It has to be passed to connect, since the migration runs there.
    const log = {
      error: () => undefined,
      warn: (details: object, message: string) => notices.push({ message, details }),
    };
    return { repository: await PostgresRepository.connect(url, { log }), notices };
  };

  run(
    "keeps the accounts whose names now look alike, lists them, and has them sign in by e-mail",
    async () => {
      const { repository, notices } = await migrated();
      // Of each clashing pair the account created later is listed: "newer" (2000) after "older"
      // (1000), "plain" (4000) after "spaced" (3000). The account "alone" has no twin and is not
      // mentioned.
      expect(notices.map((notice) => notice.details)).toEqual([
        {
          accounts: [
            { id: "newer", kind: "username" },
            { id: "plain", kind: "username" },
          ],
        },
      ]);
      // Names stay as typed.
      expect(await repository.users.findUser("id", "spaced")).toMatchObject({ username: "carol " });
      const config = loadConfig({
        OVALIND_DATA_DIR: path.join(dir, "data"),
        OVALIND_APP_DIR: path.join(dir, "no-app"),
        OVALIND_SCRYPT_COST: "10",
        ...(engine.name === "postgres"
          ? { DATABASE_URL: cluster?.url ?? "", OVALIND_CODE_KEY: TEST_CODE_KEY }
          : {}),
      });
      const app = await buildServer({ config, repository });
      try {
        const login = async (username: string) =>
          parseReply(
            await app.inject({
              method: "POST",
              url: "/Api/User/Login",
              payload: userBody({ username, password: "123456" }),
            }),
          );
        // The password is right each time, yet both accounts of a pair are turned away, the older
        // one too, because the name no longer tells which is meant. "CAROL" shows that case makes
        // no difference.
        for (const name of ["bob", "b\u03bfb", "carol", "carol ", "CAROL"]) {
          expect(await login(name)).toMatchObject({ status: 1, message: M.signInByContact.zh });
        }
        // An e-mail address still leads to its own account, for either side of a pair, and a name
        // without a twin signs in as before.
        for (const [identifier, id] of [
          ["newer@example.com", "newer"],
          ["older@example.com", "older"],
          ["plain@example.com", "plain"],
          ["dave", "alone"],
        ]) {
          const reply = await login(identifier ?? "");
          expect(reply.status).toBe(0);
          expect(JSON.parse(reply.data)).toMatchObject({ id });
        }
        // The name stays taken for newcomers.
        expect(
          await repository.users.insertUser({
            id: "late",
            username: "B\u03bfB",
            passwordHash: "h",
            nickname: "",
            mobile: "",
            email: "",
            modifyTime: 1,
            isDeleted: 0,
          }),
        ).toBe("username");
      } finally {
        // The server is closed first because it works through the repository, which was opened
        // outside it and is closed here separately.
        await app.close();
        await repository.close();
      }
    },
  );
});
