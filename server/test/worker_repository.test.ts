/*
 * Runs the repository that keeps SQLite on a thread of its own against real files, and compares it
 * with the in-thread one. It then checks what callers get when the thread dies, cannot come back
 * or is closed, up to the reply an HTTP client sees. The tests share one temporary directory and
 * one list of logged messages, which a test empties before the step whose messages it checks. Each
 * test works on paths of its own in that directory, so none sees another's rows.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app.js";
import { loadConfig } from "../src/config.js";
import { SERVER_MESSAGES } from "../src/messages.js";
import type { Repository, Row, StoredUser, UserRepository } from "../src/storage/repository.js";
import { SqliteRepository } from "../src/storage/sqlite/index.js";
import { WorkerRepository } from "../src/storage/sqlite/worker_repository.js";

let dir: string;
const logged: string[] = [];
const log = { error: (_details: object, message: string) => void logged.push(message) };

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "ovalind-worker-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the paths handed out: the first call gives db1/ovalind.db, the next db2/ovalind.db. The
 * numbered folder is not made here, so opening a repository on the path has to create it.
 */
let files = 0;
const freshFile = () => path.join(dir, `db${(files += 1)}`, "ovalind.db");

/**
 * The email follows from the name, so two users of one name clash on both fields; `extra` is
 * spread last and replaces any default.
 */
const user = (name: string, extra: Partial<StoredUser> = {}): StoredUser => ({
  id: crypto.randomUUID(),
  username: name,
  passwordHash: "hash",
  nickname: name,
  mobile: "",
  email: `${name}@example.com`,
  modifyTime: 1,
  isDeleted: 0,
  ...extra,
});

const todos = (owner: string, count: number, time = 1): Row[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `${owner}-${i}`,
    name: `task ${i}`,
    content: i % 2 === 0 ? null : "notes",
    user_id: owner,
    project_id: null,
    created: 1_700_000_000_000_000 + i,
    deadline: 0,
    alarm: "[]",
    finished: 0,
    modify_time: time + i,
    is_deleted: 0,
  }));

/**
 * allSettled never rejects, so the only way this fails is the timer, which turns a call left
 * unanswered into a clear error. Once the race is decided, the timer's late rejection changes
 * nothing.
 */
const settleWithin = <T>(promises: Promise<T>[], ms: number) =>
  Promise.race([
    Promise.allSettled(promises),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error("calls left hanging")), ms)),
  ]);

describe("the SQLite repository on its own thread", () => {
  it("answers as the in-thread repository does on the same file, refusals and errors included", async () => {
    const file = freshFile();
    const threaded = await WorkerRepository.start(file, log);
    // A file of its own, because both repositories go through the same inserts: on a shared one,
    // the second "ann" would be refused at the first step.
    const direct = new SqliteRepository(`${file}-direct`);
    try {
      for (const repository of [threaded, direct] as Repository[]) {
        const ann = user("ann");
        expect(await repository.users.insertUser(ann)).toBe("ok");
        // This user repeats both the name and the email of the first; the name is the clash that
        // is reported.
        expect(await repository.users.insertUser(user("ann"))).toBe("username");
        expect(await repository.users.insertUser(user("bob", { email: ann.email }))).toBe("email");
        expect(await repository.users.findUser("email", ann.email)).toEqual(ann);
        expect(await repository.rows.mergeRows("todo", ann.id, todos(ann.id, 3))).toBe("ok");
        // The row sent is one already stored for ann, but the call names another owner, so the
        // whole merge is refused.
        expect(await repository.rows.mergeRows("todo", "someone else", todos(ann.id, 1))).toBe("foreign");
        expect(await repository.rows.listRows("todo", ann.id)).toEqual(todos(ann.id, 3));
        // The bytes hold a JSON string whose text is itself JSON, hence the two parses.
        const data = Buffer.from(await repository.rows.listRowsData("todo", ann.id)).toString("utf8");
        expect(JSON.parse(JSON.parse(data) as string)).toEqual(todos(ann.id, 3));
        expect(await repository.rateLimits.hit("k", 60_000, 1000)).toBe(1);
      }

      // An error thrown on the thread arrives with its name, message and code.
      const broken = [{ ...todos("ann", 1)[0], id: "nameless", name: null }] as Row[];
      // catch turns each rejection into a value, so the two errors can be compared field by field.
      const expected = await direct.rows.mergeRows("todo", "ann", broken).catch((error: unknown) => error);
      const actual = await threaded.rows.mergeRows("todo", "ann", broken).catch((error: unknown) => error);
      // Checked first, so that the comparison below cannot pass on two calls that both succeeded.
      expect(expected).toMatchObject({ name: "SqliteError", code: "SQLITE_CONSTRAINT_NOTNULL" });
      expect(actual).toBeInstanceOf(Error);
      expect(actual).toMatchObject({
        name: (expected as Error).name,
        message: (expected as Error).message,
        code: "SQLITE_CONSTRAINT_NOTNULL",
      });
      // The transaction was rolled back: nothing of the batch is stored.
      expect(await threaded.rows.listRows("todo", "ann")).toEqual([]);

      // Arguments that cannot cross refuse the call instead of leaving it unanswered.
      const uncloneable = { toString: () => "" } as unknown as string;
      // Messages between threads are copied by structured clone, which throws on a function such
      // as this toString.
      await expect(threaded.users.findUsersBySignIn(uncloneable)).rejects.toThrow();
      // Still 1: the thread goes on answering after the refused call, and reading the count does
      // not add to it.
      expect(await threaded.rateLimits.hits("k", 60_000, 1000)).toBe(1);
    } finally {
      await threaded.close();
      await direct.close();
    }
  });

  it("fails the calls under way when the thread dies, starts it again, and keeps what was committed", async () => {
    const repository = await WorkerRepository.start(freshFile(), log);
    try {
      const owner = crypto.randomUUID();
      // Awaited, so these rows are committed before the thread is stopped and must all be there
      // afterwards.
      expect(await repository.rows.mergeRows("todo", owner, todos(owner, 2000))).toBe("ok");
      logged.length = 0;
      const calls = Array.from({ length: 20 }, () => repository.rows.listRows("todo", owner));
      // Told to stop, the thread runs no more of its code: a call sent after that is surely under
      // way when it dies (the ones before may have been answered already).
      const stopped = repository.terminateWorker();
      const unanswered = repository.rows.listRows("todo", owner);
      // The handlers are attached before the stop is awaited; calls that reject during that wait
      // would otherwise count as unhandled rejections.
      const settled = settleWithin([...calls, unanswered], 10_000);
      await stopped;
      const results = await settled;
      expect(results.at(-1)).toMatchObject({ status: "rejected" });
      expect(String((results.at(-1) as PromiseRejectedResult).reason)).toMatch(/storage stopped/);
      // A call may be answered or refused, but an answer must be whole: all 2000 rows, never a
      // part.
      for (const result of results) {
        if (result.status === "fulfilled") expect(result.value).toHaveLength(2000);
        else expect(String(result.reason)).toMatch(/storage stopped/);
      }
      expect(logged).toContain("the storage thread stopped; starting it again");

      // The next calls go to a new thread on the same file.
      expect(await repository.rows.listRows("todo", owner)).toHaveLength(2000);
      // Row 0 again, with modify time 10,000 in place of 1, so the new thread is shown to take
      // writes as well as reads.
      expect(await repository.rows.mergeRows("todo", owner, todos(owner, 1, 10_000))).toBe("ok");
    } finally {
      await repository.close();
    }
  });

  it("refuses calls with the reason when the thread cannot start again, instead of hanging", async () => {
    const file = freshFile();
    const repository = await WorkerRepository.start(file, log);
    try {
      await repository.close();
      await expect(repository.rateLimits.hit("k", 1000, 1)).rejects.toThrow(/closed/);

      const reopened = await WorkerRepository.start(file, log);
      // The write-ahead log and shared-memory files go with the database, so the restarted thread
      // finds nothing but the bad file.
      for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
      // 16 characters times 512 make 8192 bytes without SQLite's header. An empty file would not
      // do, since SQLite opens that as a new database.
      writeFileSync(file, "not a database, ".repeat(512));
      logged.length = 0;
      await reopened.terminateWorker();
      // Both calls are sent before anything has shown that the restart fails, while the one
      // further down comes after; all three must be refused.
      const calls = [reopened.rateLimits.hit("k", 1000, 1), reopened.rateLimits.hit("k", 1000, 2)];
      const results = await settleWithin(calls, 10_000);
      expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
      await expect(reopened.rateLimits.hit("k", 1000, 3)).rejects.toThrow(/not a database/);
      expect(logged).toContain("the storage thread could not start again");
      await reopened.close();
    } finally {
      await repository.close();
    }
  });

  it("reports a file it cannot open or migrate when it starts", async () => {
    const file = freshFile();
    // Opening and closing once creates the folder, without which the write below would fail.
    await new SqliteRepository(file).close();
    writeFileSync(file, "not a database, ".repeat(512));
    await expect(WorkerRepository.start(file, log)).rejects.toThrow(/not a database/);
  });

  it("closes after answering every call sent before, and refuses later ones", async () => {
    const file = freshFile();
    const repository = await WorkerRepository.start(file, log);
    const owner = crypto.randomUUID();
    const writes = Array.from({ length: 50 }, (_, i) =>
      repository.rows.mergeRows(
        "todo",
        owner,
        todos(owner, 1, i + 1).map((row) => ({ ...row, id: `w${i}` })),
      ),
    );
    // Not awaited yet, so the next call arrives while the close is still under way.
    const closed = repository.close();
    await expect(repository.rateLimits.hit("k", 1000, 1)).rejects.toThrow(/closed/);
    expect(await Promise.all(writes)).toEqual(Array(50).fill("ok"));
    await closed;
    await repository.close();
    // The in-thread repository reads the file itself, which shows that the answered writes reached
    // the disk.
    const check = new SqliteRepository(file);
    expect(await check.rows.listRows("todo", owner)).toHaveLength(50);
    await check.close();
  });

  it("gives a call under way when the thread dies the server-error envelope", async () => {
    const dataDir = path.join(dir, "server");
    const repository = await WorkerRepository.inDataDir(dataDir, log);
    // The thread is told to stop, then the sign-in lookup is sent to it: it never answers.
    const users = Object.create(repository.users) as UserRepository;
    // Set on an object that inherits from the real `users`, so only this lookup changes and the
    // original stays callable inside it.
    users.findUsersBySignIn = (identifier) => {
      void repository.terminateWorker();
      return repository.users.findUsersBySignIn(identifier);
    };
    const dying = Object.assign(Object.create(repository) as Repository, { users });
    const config = loadConfig({ OVALIND_DATA_DIR: dataDir, OVALIND_SCRYPT_COST: "10" });
    const app = await buildServer({ config, repository: dying });
    try {
      const login = () =>
        app.inject({
          method: "POST",
          url: "/Api/User/Login",
          payload: { username: "nobody", password: "whatever" },
        });
      const reply = await login();
      // The HTTP status stays 200; the failure is told by the status inside the body.
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({
        status: 500,
        message: SERVER_MESSAGES.serverError.zh,
        data: "",
        time: expect.any(Number),
      });
      // The lookup no longer stops the thread, so the same app now reaches the restarted one and
      // gives its ordinary refusal for an unknown user.
      users.findUsersBySignIn = (identifier) => repository.users.findUsersBySignIn(identifier);
      expect((await login()).json()).toMatchObject({ status: 1 });
    } finally {
      await app.close();
      await repository.close();
    }
  });
});
