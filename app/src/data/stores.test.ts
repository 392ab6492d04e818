/*
 * Checks the task, project and user stores and the sync record against a real SQLite file. A test
 * writes through the managers, then compares what they return, or what `peek` reads over a second
 * connection, with the rows it built. Before each test a new database is made with "u1" signed in;
 * rows built without an owner given belong to that user, and rows of "u2" or "u3" show what an
 * operation must leave alone. The first suites hand over records; the later ones follow a sync:
 * read rows as JSON, edit some here, then apply the server's reply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Project } from "../model/project";
import type { Todo } from "../model/todo";
import type { RowsJson } from "../model/sync_contract";
import { SyncRecord } from "../sync/sync_record";
import { DBManager } from "./db_manager";
import { ProjectManager } from "./project_manager";
import { NoUserError } from "./store_support";
import { freshDatabase, peek, project, signIn, todo, user } from "./testing";
import { TodoManager } from "./todo_manager";
import { UserManager } from "./user_manager";

/**
 * Path of the current test's database, set anew before each test; `peek` opens it beside the
 * stores' own connection.
 */
let file: string;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to `file`.
  ({ file } = await freshDatabase());
});

const ids = (rows: { id: string | null }[]) => rows.map((row) => row.id);

/**
 * Counts the rows inserted, updated or deleted while `work` runs, as the difference of two
 * readings. SQLite keeps total_changes() per connection, so it has to be asked on the connection
 * the stores write with; one opened by `peek` would not see their count.
 */
async function changesDuring(work: () => Promise<unknown>): Promise<number> {
  const db = await DBManager.getDB();
  const count = async () => Number((await db.query("SELECT total_changes() AS n"))[0]?.n);
  const before = await count();
  await work();
  return (await count()) - before;
}

describe("TodoManager queries", () => {
  it.each<[string, Partial<Todo>, boolean, boolean, boolean]>([
    // case, fields, open list, finished list, total
    ["finished null", { finished: null }, true, false, true],
    ["finished 0", { finished: 0 }, true, false, true],
    ["finished 1", { finished: 1 }, false, true, true],
    ["is_deleted null", { is_deleted: null }, true, false, true],
    ["deleted open task", { is_deleted: 1 }, false, false, true],
    ["deleted finished task", { is_deleted: 1, finished: 1 }, false, false, true],
    ["another user's task", { user_id: "u2" }, false, false, false],
  ])("%s", async (_, fields, open, finished, total) => {
    // The task is the only row, so each list holds exactly its id or nothing. Null and 0 both
    // count as open, and the total keeps deleted rows that the two other lists leave out.
    const task = todo(fields);
    await TodoManager.createTodo(task);
    expect(ids(await TodoManager.getUnFinishedTodo())).toEqual(open ? [task.id] : []);
    expect(ids(await TodoManager.getFinishedTodo())).toEqual(finished ? [task.id] : []);
    expect(ids(await TodoManager.getTotalTodo())).toEqual(total ? [task.id] : []);
  });

  it("orders the lists newest change first and the total oldest first", async () => {
    // Created in the order 20, 30, 10, which is neither ascending nor descending, so plain
    // insertion order could pass for neither sort.
    const [a, b, c] = [todo({ modify_time: 20 }), todo({ modify_time: 30 }), todo({ modify_time: 10 })];
    for (const task of [a, b, c]) await TodoManager.createTodo(task);
    expect(ids(await TodoManager.getUnFinishedTodo())).toEqual([b.id, a.id, c.id]);
    expect(ids(await TodoManager.getTotalTodo())).toEqual([c.id, a.id, b.id]);
  });

  it("fails as a whole on a row it cannot read", async () => {
    await TodoManager.createTodo(todo());
    // The table accepts a null name; it is the reading that refuses it. The readable first task is
    // not returned alone: one bad row rejects the whole list.
    await TodoManager.createTodo(todo({ name: null }));
    await expect(TodoManager.getUnFinishedTodo()).rejects.toThrow(/name/);
  });

  it("keeps an identifier that would be SQL as a plain value", async () => {
    // Pasted into the query text, this id would close the quoted string and make the condition
    // true for the row of "u1". The empty result shows that it was compared as a value.
    signIn("u1' OR '1'='1");
    await TodoManager.createTodo(todo({ user_id: "u1" }));
    await expect(TodoManager.getTotalTodo()).resolves.toEqual([]);
  });
});

describe("without a signed-in user", () => {
  it.each([
    ["nobody signed in", null],
    ["a user without an id", "no id"],
  ])("%s: every user-bound operation fails and changes nothing", async (_, who) => {
    // Stored while "u1" is still signed in, so that a sync with an empty list, if it ran, would
    // have rows to delete and the counts at the end would show it.
    await TodoManager.createTodo(todo());
    await ProjectManager.createProject(project());
    signIn(who);
    // Kept as functions so that each call starts only at its turn in the loop. Started all at
    // once, the later ones could reject before anything waits for them.
    const operations: [string, () => Promise<unknown>][] = [
      ["getUnFinishedTodo", () => TodoManager.getUnFinishedTodo()],
      ["getFinishedTodo", () => TodoManager.getFinishedTodo()],
      ["getTotalTodo", () => TodoManager.getTotalTodo()],
      ["syncTodo", () => TodoManager.syncTodo([])],
      ["getAllProject", () => ProjectManager.getAllProject()],
      ["getTotalProject", () => ProjectManager.getTotalProject()],
      ["syncProject", () => ProjectManager.syncProject([])],
      ["getAllUser", () => UserManager.getAllUser()],
      ["syncUser", () => UserManager.syncUser([])],
    ];
    for (const [name, run] of operations) {
      // The second argument labels a failure with the operation's name, which the shared test
      // title does not tell.
      await expect(run(), name).rejects.toBeInstanceOf(NoUserError);
    }
    expect(peek(file, "SELECT id FROM todo")).toHaveLength(1);
    expect(peek(file, "SELECT id FROM project")).toHaveLength(1);
  });
});

describe("TodoManager writes", () => {
  it("refuses to create a task whose id exists and leaves the stored row", async () => {
    const task = todo({ name: "first" });
    await TodoManager.createTodo(task);
    // The error comes from the table's key, so creating is a plain insert: it neither overwrites
    // the row nor skips silently.
    await expect(TodoManager.createTodo(todo({ id: task.id, name: "second" }))).rejects.toThrow(/UNIQUE/);
    expect(peek(file, "SELECT name FROM todo")).toEqual([{ name: "first" }]);
  });

  it("rewrites every column on update, nulls included, and ignores an unknown id", async () => {
    const task = todo({ content: "text", project_id: "p1", alarm: "[]", finished: 0 });
    await TodoManager.createTodo(task);
    const changed = todo({
      id: task.id,
      name: "new",
      content: null,
      project_id: null,
      alarm: null,
      finished: 1,
    });
    await TodoManager.updateTodo(changed);
    // An update of an id that is not stored neither fails nor inserts: the comparison below still
    // finds a single row.
    await TodoManager.updateTodo(todo({ id: "missing" }));
    // `toMap` gives the values under the column names, so this also covers columns not named
    // above, such as modify_time, which differs between the two records.
    expect(peek(file, "SELECT * FROM todo")).toEqual([{ ...changed.toMap() }]);
  });

  it("marks every task of a project deleted, of any user, with one time stamp", async () => {
    const tasks = [
      todo({ project_id: "p1" }),
      todo({ project_id: "p1", user_id: "u2" }),
      todo({ project_id: "p1", is_deleted: 1 }),
      todo({ project_id: "p2" }),
    ];
    for (const task of tasks) await TodoManager.createTodo(task);
    // Only the id is filled in here, and it is enough to choose the tasks.
    await TodoManager.deleteTodoByProject(Object.assign(new Project(), { id: "p1" }));
    const rows = peek<{ id: string; is_deleted: number; modify_time: number }>(
      file,
      "SELECT id, is_deleted, modify_time FROM todo WHERE project_id = 'p1'",
    );
    expect(rows.map((row) => row.is_deleted)).toEqual([1, 1, 1]);
    // The fixtures start with different modify_time values, so a single value left among three
    // rows means all were stamped together, the one already deleted included.
    expect(new Set(rows.map((row) => row.modify_time)).size).toBe(1);
    expect(peek(file, "SELECT is_deleted FROM todo WHERE project_id = 'p2'")).toEqual([{ is_deleted: 0 }]);
  });

  it.each([
    ["a project without tasks", "p9", "resolves"],
    ["a project without an id", null, "rejects"],
  ] as const)("deleteTodoByProject of %s", async (_, id, outcome) => {
    await TodoManager.createTodo(todo({ project_id: "p1" }));
    // Not awaited here, because the row of the table decides whether the promise has to resolve or
    // reject.
    const run = TodoManager.deleteTodoByProject(Object.assign(new Project(), { id }));
    if (outcome === "resolves") await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow();
    // In both cases the task of "p1" stays live; a null id must not be taken as a condition that
    // matches everything.
    expect(peek(file, "SELECT is_deleted FROM todo")).toEqual([{ is_deleted: 0 }]);
  });
});

describe("replacing a user's rows (sync)", () => {
  it("makes the user's rows exactly the given ones and leaves other users' rows", async () => {
    const [keep, change, drop] = [todo(), todo(), todo()];
    const other = todo({ user_id: "u2" });
    for (const task of [keep, change, drop, other]) await TodoManager.createTodo(task);
    const changed = todo({ id: change.id, name: "changed on the server" });
    const added = todo();
    // One entry for each way a row can fare: `keep` is given unchanged, `changed` has a stored id
    // with a new name, `added` is new, and `drop` is missing and so has to go.
    await TodoManager.syncTodo([keep, changed, added]);
    const stored = peek(file, "SELECT * FROM todo WHERE user_id = 'u1' ORDER BY id");
    // Sorted by comparing the ids as text, to match ORDER BY: in both, "t10" comes before "t9". A
    // numeric sort would differ as soon as the ids pass from one digit to two.
    expect(stored).toEqual(
      [keep, changed, added].map((task) => task.toMap()).sort((a, b) => (a.id! < b.id! ? -1 : 1)),
    );
    expect(peek(file, "SELECT id FROM todo WHERE user_id = 'u2'")).toEqual([{ id: other.id }]);
  });

  it("rewrites only the rows that changed", async () => {
    const tasks = Array.from({ length: 50 }, () => todo());
    await TodoManager.syncTodo(tasks);
    // Indexes 0, 10, 20, 30 and 40 get a new record under the old id, which makes 5 edited rows of
    // 50.
    const next = tasks.map((task, i) => (i % 10 === 0 ? todo({ id: task.id, name: "edited" }) : task));
    // Each changed row is deleted and inserted again: two changes apiece, none for the other 45.
    await expect(changesDuring(() => TodoManager.syncTodo(next))).resolves.toBe(10);
    // The list is now what is stored, so a second sync of it writes nothing at all.
    await expect(changesDuring(() => TodoManager.syncTodo(next))).resolves.toBe(0);
  });

  // The last value is how many rows the list adds for users other than "u1". The row of "u3" is
  // there in both cases, so 1 + 0 = 1 remains for the empty list and 1 + 1 = 2 for the other.
  it.each([
    ["an empty list", () => [], 0],
    ["a task of another user in the list", () => [todo({ user_id: "u2" })], 1],
  ])("with %s", async (_, list, expected) => {
    await TodoManager.createTodo(todo());
    await TodoManager.createTodo(todo({ user_id: "u3" }));
    await TodoManager.syncTodo(list());
    expect(peek(file, "SELECT id FROM todo WHERE user_id = 'u1'")).toHaveLength(0);
    expect(peek(file, "SELECT id FROM todo WHERE user_id != 'u1'")).toHaveLength(1 + expected);
  });

  // The lists collide in different ways: two new rows share an id; an id belongs to a row of "u2",
  // which replacing the rows of "u1" does not remove; an entry equal to the stored row is followed
  // by another with its id. The last must fail even though the first of the pair needs no write.
  it.each([
    ["one id twice", (old: Todo) => [todo({ id: "dup" }), todo({ id: "dup" }), todo({ id: old.id })]],
    ["an id another user's row holds", () => [todo(), todo({ id: "theirs" })]],
    ["an unchanged row, then a duplicate of it", (old: Todo) => [old, todo({ id: old.id, name: "again" })]],
  ])("rolls back everything on %s and reports the error", async (_, list) => {
    const old = todo({ name: "before" });
    const second = todo({ name: "also before" });
    await TodoManager.createTodo(old);
    await TodoManager.createTodo(second);
    await TodoManager.createTodo(todo({ id: "theirs", user_id: "u2" }));
    const before = peek(file, "SELECT * FROM todo ORDER BY id");
    await expect(TodoManager.syncTodo(list(old))).rejects.toThrow(/UNIQUE/);
    expect(peek(file, "SELECT * FROM todo ORDER BY id")).toEqual(before);
    // The connection is usable afterwards.
    await expect(TodoManager.getTotalTodo()).resolves.toHaveLength(2);
  });

  it("stores a row the server gives without an owner as the user's, and later syncs still apply", async () => {
    const ownerless = todo({ user_id: null, name: "no owner" });
    // A row an earlier version stored without an owner, which the server now gives with none too.
    const stray = todo({ user_id: null, name: "stray" });
    await TodoManager.createTodo(stray);
    await TodoManager.syncTodo([ownerless, todo({ id: stray.id, user_id: null, name: "stray" })]);
    expect(peek(file, "SELECT name, user_id FROM todo ORDER BY name")).toEqual([
      { name: "no owner", user_id: "u1" },
      { name: "stray", user_id: "u1" },
    ]);
    // The same ids arrive without an owner again, while the stored rows now belong to "u1". They
    // have to be matched with those rows; taken for new ones they would collide on the id.
    await TodoManager.syncTodo([ownerless, todo({ id: stray.id, user_id: null, name: "stray, edited" })]);
    expect(peek(file, "SELECT name FROM todo WHERE user_id = 'u1' ORDER BY name")).toEqual([
      { name: "no owner" },
      { name: "stray, edited" },
    ]);
    expect(peek(file, "SELECT count(*) AS n FROM todo WHERE user_id IS NULL")).toEqual([{ n: 0 }]);
  });

  it.each([
    ["with", true],
    ["without", false],
  ])(
    "finds the live tasks with reminders ahead, soonest first (%s JSON functions), and counts rows changed since a moment",
    async (_, json) => {
      // Sets the connection's flag by hand, so that the same rows and expectations hold for both
      // values.
      (await DBManager.getDB()).jsonFunctions = json;
      // Builds one reminder; the times are small numbers so that they can be compared with the
      // moment 10 used below.
      const at = (time: number, active = true) => ({ id: `r${time}`, alarm_time: time, is_active: active });
      const rows = [
        todo({ name: "later", alarm: JSON.stringify([at(50), at(900)]), modify_time: 10 }),
        todo({ name: "sooner", alarm: JSON.stringify([at(5), at(70)]), modify_time: 20 }),
        todo({ name: "past", alarm: JSON.stringify([at(5)]), modify_time: 30 }),
        todo({ name: "off", alarm: JSON.stringify([at(500, false)]), modify_time: 40 }),
        todo({ name: "deleted", alarm: JSON.stringify([at(500)]), is_deleted: 1, modify_time: 50 }),
        todo({ name: "broken", alarm: "{not json", modify_time: 60 }),
        todo({ name: "theirs", alarm: JSON.stringify([at(500)]), user_id: "u2", modify_time: 70 }),
      ];
      for (const row of rows) await TodoManager.createTodo(row);
      // 10 is the moment after which a reminder counts as ahead, `limit` the largest number of
      // tasks wanted.
      const names = async (limit: number) =>
        (await TodoManager.getTodoWithAlarmsAhead(10, limit)).map((row) => row.name);
      // The names do not give the order: "later" has its next reminder at 50, while "sooner" has
      // passed its 5 and waits for 70. The others drop out for a past or inactive reminder,
      // deletion, unreadable JSON (skipped without failing the query) or another owner.
      await expect(names(10)).resolves.toEqual(["later", "sooner"]);
      await expect(names(1)).resolves.toEqual(["later"]);
      // Changed after 25 are the rows stamped 30, 40, 50 and 60. Deleted and unreadable ones count
      // too; the one stamped 70 belongs to "u2".
      await expect(TodoManager.countChangedSince(25)).resolves.toBe(4);
      // Before every stamp, so all six rows of "u1" count.
      await expect(TodoManager.countChangedSince(-1)).resolves.toBe(6);
    },
  );

  it("sends a task as its record reads it, and a reply equal to what was sent keeps nothing back", async () => {
    await TodoManager.createTodo(todo({ deadline: null, finished: null }));
    const read = await TodoManager.getTotalTodoJson();
    const { json, count } = read;
    // The rows may come as text or as bytes, so both are decoded before parsing.
    const sent = JSON.parse(
      typeof json === "string" ? json : new TextDecoder().decode(json as Uint8Array),
    ) as {
      deadline: unknown;
      finished: unknown;
    }[];
    expect([count, sent[0]?.deadline, sent[0]?.finished]).toEqual([1, 0, 0]);
    // The server answers with what it was sent: the row is stored as read (0 for null) once,
    // and no row counts as changed meanwhile (which would start another run, and another).
    const reply = { json: JSON.stringify(sent), in: "array" } as const;
    // The 2 changes are the one row deleted and inserted again. The second call passes the same
    // `read`, taken before the first call rewrote the row, and still keeps nothing: a sync's own
    // write does not count as an edit made here.
    await expect(TodoManager.syncTodoRows(reply, read)).resolves.toEqual({ changes: 2, kept: 0 });
    await expect(TodoManager.syncTodoRows(reply, read)).resolves.toEqual({ changes: 0, kept: 0 });
    expect(peek(file, "SELECT deadline, finished FROM todo")).toEqual([{ deadline: 0, finished: 0 }]);
  });

  it("projects: an empty list removes the user's projects and nothing else", async () => {
    await ProjectManager.createProject(project());
    await ProjectManager.createProject(project({ user_id: "u2" }));
    await ProjectManager.syncProject([]);
    expect(peek(file, "SELECT user_id FROM project")).toEqual([{ user_id: "u2" }]);
  });

  it("projects: a failing insert rolls the replacement back", async () => {
    const kept = project();
    await ProjectManager.createProject(kept);
    // The first "x" can be inserted and the second cannot. The stored project is not in the list,
    // so it would be lost if its removal were not undone as well.
    await expect(ProjectManager.syncProject([project({ id: "x" }), project({ id: "x" })])).rejects.toThrow();
    expect(ids(await ProjectManager.getTotalProject())).toEqual([kept.id]);
  });

  it("users: replaces the user's row, password included, and inserts rows of other ids", async () => {
    await expect(UserManager.getAllUser()).resolves.toEqual([]);
    await UserManager.syncUser([user({ password: "old" })]);
    // The row of "u1" is replaced because that user is signed in; "u2" is stored beside it, yet
    // the list read below holds only the user's own row.
    await UserManager.syncUser([user({ password: "new", nickname: "Al" }), user({ id: "u2" })]);
    expect(peek(file, "SELECT id, password, nickname FROM user ORDER BY id")).toEqual([
      { id: "u1", password: "new", nickname: "Al" },
      { id: "u2", password: "from-server", nickname: "Alice" },
    ]);
    await expect(UserManager.getAllUser()).resolves.toEqual([user({ password: "new", nickname: "Al" })]);
  });

  it("users: a row of another id that exists already fails the whole replacement", async () => {
    await UserManager.syncUser([user({ password: "old" }), user({ id: "u2" })]);
    // Only the user's own row makes way for a new one. "u2" is stored already, so inserting it
    // fails, and the new password of "u1" is rolled back with it.
    await expect(UserManager.syncUser([user({ password: "new" }), user({ id: "u2" })])).rejects.toThrow(
      /UNIQUE/,
    );
    expect(peek(file, "SELECT password FROM user WHERE id = 'u1'")).toEqual([{ password: "old" }]);
  });

  it("users: a deleted own row is not listed", async () => {
    await UserManager.syncUser([user({ is_deleted: 1 })]);
    await expect(UserManager.getAllUser()).resolves.toEqual([]);
  });
});

describe("ProjectManager", () => {
  it("lists live projects newest first and every project oldest first", async () => {
    // With the stamps 1, 3 and 2, newest first gives b, a among the live ones, and oldest first
    // gives a, gone, b. The project of "u2" is in neither list.
    const [a, b, gone] = [
      project({ modify_time: 1 }),
      project({ modify_time: 3 }),
      project({ modify_time: 2, is_deleted: 1 }),
    ];
    for (const p of [a, b, gone, project({ user_id: "u2" })]) await ProjectManager.createProject(p);
    expect(ids(await ProjectManager.getAllProject())).toEqual([b.id, a.id]);
    expect(ids(await ProjectManager.getTotalProject())).toEqual([a.id, gone.id, b.id]);
  });

  it("creates, refuses an existing id, and updates every column", async () => {
    const p = project({ name: "old" });
    await ProjectManager.createProject(p);
    await expect(ProjectManager.createProject(project({ id: p.id }))).rejects.toThrow(/UNIQUE/);
    // The fixture starts with "" and 0 in content and deadline, so the nulls read back were
    // written by the update and not left from before.
    await ProjectManager.updateProject(project({ id: p.id, name: "new", content: null, deadline: null }));
    expect(peek(file, "SELECT name, content, deadline FROM project")).toEqual([
      { name: "new", content: null, deadline: null },
    ]);
  });

  it("fails as a whole on a project without a name, and reads one without an id", async () => {
    // Reading asks for a name but not for an id: this project is listed, while the nameless one
    // added next makes the whole read fail.
    await ProjectManager.createProject(project({ id: null }));
    await expect(ProjectManager.getAllProject()).resolves.toHaveLength(1);
    await ProjectManager.createProject(project({ name: null }));
    await expect(ProjectManager.getTotalProject()).rejects.toThrow(/name/);
  });
});

/** A JSON value the stores hand out, as text. */
async function textOf(rows: RowsJson): Promise<string> {
  // Text, a Blob and bytes are all accepted; anything else throws, so that a test cannot pass on a
  // value without rows.
  const json = rows.json;
  if (typeof json === "string") return json;
  if (json instanceof Blob) return json.text();
  if (json instanceof Uint8Array) return new TextDecoder().decode(json);
  throw new Error("no JSON");
}

/**
 * The ids are sorted because the order of the rows sent is not what these tests check; the
 * expected lists are sorted the same way.
 */
const sentIds = async (rows: RowsJson) =>
  (JSON.parse(await textOf(rows)) as { id: string }[]).map((row) => row.id).sort();

/** A server reply's body as it arrives (bytes), with `data` the rows' JSON text. */
function reply(data: unknown): RowsJson {
  // The rows are encoded twice: `data` is itself a string of JSON inside the JSON body. `in` tells
  // the reader where in the value the rows are.
  const body = JSON.stringify({ status: 0, message: "", data: JSON.stringify(data) });
  return { json: new TextEncoder().encode(body), in: "data" };
}

const maps = (records: { toMap(): object }[]) => records.map((record) => record.toMap());

// The calls a sync makes, in the order it makes them, with the rows as the engine and the server
// hand them over (JSON bytes, never records).
describe("what the change sync calls", () => {
  it("sends the rows recorded up to the last change, and after the server took them only later ones", async () => {
    const [a, b] = [todo({ name: "a" }), todo({ name: "b" })];
    await TodoManager.createTodo(a);
    await TodoManager.createTodo(b);
    await ProjectManager.createProject(project({ name: "p" }));
    // Taken after the three writes, so it covers them all; anything written later gets a higher
    // number.
    const upTo = await SyncRecord.lastSeq();
    // No cursor yet: everything goes up.
    await expect(SyncRecord.cursor("u1")).resolves.toBeNull();
    expect(await sentIds(await TodoManager.getChangedTodoJson(null))).toEqual([a.id, b.id].sort());
    expect(await sentIds(await TodoManager.getChangedTodoJson(upTo))).toEqual([a.id, b.id].sort());
    await expect(ProjectManager.getChangedProjectJson(upTo)).resolves.toMatchObject({ count: 1 });

    // An edit made while the call is under way has a later change: it stays for the next sync.
    await TodoManager.updateTodo(todo({ id: a.id, name: "a, edited" }));
    await SyncRecord.acknowledge("u1", upTo, "cursor-1");
    await expect(SyncRecord.cursor("u1")).resolves.toBe("cursor-1");
    // Acknowledging up to `upTo` settled b, the project and the first state of a. Only the edit of
    // a came later, so 1 is left.
    await expect(SyncRecord.pending("u1")).resolves.toBe(1);
    const next = await SyncRecord.lastSeq();
    expect(await sentIds(await TodoManager.getChangedTodoJson(next))).toEqual([a.id]);
  });

  it("merges the server's rows of every table in one go, deleting none and keeping rows changed meanwhile", async () => {
    const [kept, edited, gone] = [todo({ name: "kept" }), todo({ name: "edited" }), todo({ name: "gone" })];
    for (const task of [kept, edited, gone]) await TodoManager.createTodo(task);
    // The number that divides the local changes: the reply may replace rows last changed up to
    // here, while rows changed later are kept.
    const upTo = await SyncRecord.lastSeq();
    // Changed on this device after the rows were read for sending: the server's copy must not win.
    await TodoManager.updateTodo(todo({ id: kept.id, name: "kept, edited here" }));
    const fromServer = {
      todo: maps([
        todo({ id: kept.id, name: "kept, from the server" }),
        todo({ id: edited.id, name: "edited on the server" }),
        todo({ name: "new on the server" }),
      ]),
      project: maps([project({ name: "server project" })]),
      user: maps([user({ nickname: "Server" })]),
    };
    // All three tables travel in one object, again as JSON text inside the body's `data`; `in:
    // "changes"` marks this form.
    const body = JSON.stringify({ status: 0, message: "", data: JSON.stringify(fromServer) });
    const merged = await SyncRecord.mergeReply({ json: new TextEncoder().encode(body), in: "changes" }, upTo);
    expect(merged).toMatchObject({ kept: 1, tables: { todo: { kept: 1 }, project: { kept: 0 } } });
    // "gone" is still there although the reply does not mention it. In a merge a missing row means
    // no change, whereas `syncTodo` and `syncTodoRows` remove the user's rows that are not given.
    expect(peek(file, "SELECT name FROM todo WHERE user_id = 'u1' ORDER BY name")).toEqual([
      { name: "edited on the server" },
      { name: "gone" },
      { name: "kept, edited here" },
      { name: "new on the server" },
    ]);
    expect(peek(file, "SELECT name FROM project")).toEqual([{ name: "server project" }]);
    expect(peek(file, "SELECT nickname FROM user")).toEqual([{ nickname: "Server" }]);
  });

  it("merges nothing when one row is unreadable or another user's", async () => {
    await TodoManager.createTodo(todo({ id: "theirs", user_id: "u2" }));
    const before = peek(file, "SELECT * FROM todo ORDER BY id");
    // The first bad row has a number for its name; the second claims for "u1" an id that a row of
    // "u2" holds.
    for (const rows of [[{ id: "x", name: 5 }], maps([todo({ id: "theirs" })])]) {
      // The good row stands before the bad one, so a merge that wrote row by row without undoing
      // would leave it behind.
      const data = JSON.stringify({
        todo: [...maps([todo({ name: "fine" })]), ...rows],
        project: [],
        user: [],
      });
      await expect(SyncRecord.mergeReply({ json: data, in: "tables" }, 0)).rejects.toThrow();
      expect(peek(file, "SELECT * FROM todo ORDER BY id")).toEqual(before);
    }
  });
});

describe("what the table sync of an older server calls", () => {
  it.each([
    ["todo", () => TodoManager.getTotalTodoJson()],
    ["project", () => ProjectManager.getTotalProjectJson()],
    ["user", () => UserManager.getAllUserJson()],
  ] as const)("reads the user's %s rows for sending as one JSON value, counted", async (table, read) => {
    if (table === "todo") await TodoManager.createTodo(todo());
    if (table === "project") await ProjectManager.createProject(project());
    if (table === "user") await UserManager.syncUser([user()]);
    // Rows of "u2" lie beside the user's own; a read not bounded by the owner would count 2 for
    // tasks and projects.
    await TodoManager.createTodo(todo({ user_id: "u2" }));
    await ProjectManager.createProject(project({ user_id: "u2" }));
    const rows = await read();
    expect(rows).toMatchObject({ in: "array", count: 1 });
    expect(JSON.parse(await textOf(rows))).toHaveLength(1);
  });

  it("replaces the rows by the reply's, and keeps a row edited after the read for the next run", async () => {
    const [same, edited, removed, editedHere] = [todo(), todo(), todo(), todo({ name: "before" })];
    for (const task of [same, edited, removed, editedHere]) await TodoManager.createTodo(task);
    // This read is what the reply is later measured against, so it has to come before the edit
    // made here.
    const sent = await TodoManager.getTotalTodoJson();
    await TodoManager.updateTodo(todo({ id: editedHere.id, name: "edited here" }));
    // The reply holds `editedHere` as it was sent, still named "before", and leaves out `removed`.
    const given = reply(maps([same, todo({ id: edited.id, name: "from the server" }), editedHere, todo()]));
    const replaced = await TodoManager.syncTodoRows(given, sent);
    expect(replaced.kept).toBe(1);
    const stored = peek<{ id: string; name: string }>(file, "SELECT id, name FROM todo WHERE user_id = 'u1'");
    // Four rows: `same`, `edited`, the new one from the reply and `editedHere`. `removed` was not
    // touched after the read, so its absence from the reply deletes it.
    expect(stored).toHaveLength(4);
    expect(stored.find((row) => row.id === removed.id)).toBeUndefined();
    expect(stored.find((row) => row.id === edited.id)?.name).toBe("from the server");
    expect(stored.find((row) => row.id === editedHere.id)?.name).toBe("edited here");
  });

  it.each([
    ["projects", () => ProjectManager.syncProjectRows(reply([{ ...project().toMap(), name: null }]))],
    ["users", () => UserManager.syncUserRows(reply([{ ...user().toMap(), username: 7 }]))],
    ["tasks", () => TodoManager.syncTodoRows(reply([todo().toMap(), { id: "x" }]))],
  ])("changes no row of %s when a row of the reply is unreadable", async (_, run) => {
    // Each case fills all three tables, so the comparison also shows that a failing reply for one
    // leaves the other two as they were.
    await ProjectManager.createProject(project());
    await UserManager.syncUser([user()]);
    await TodoManager.createTodo(todo());
    const before = [
      peek(file, "SELECT * FROM project"),
      peek(file, "SELECT * FROM user"),
      peek(file, "SELECT * FROM todo"),
    ];
    await expect(run()).rejects.toThrow();
    expect([
      peek(file, "SELECT * FROM project"),
      peek(file, "SELECT * FROM user"),
      peek(file, "SELECT * FROM todo"),
    ]).toEqual(before);
  });

  it("replaces the projects and the user's row by the reply's", async () => {
    await ProjectManager.createProject(project({ name: "old" }));
    await UserManager.syncUser([user({ nickname: "Old" })]);
    // The new project has an id of its own: 2 changes are the old row removed and the new one
    // inserted.
    await expect(
      ProjectManager.syncProjectRows(reply(maps([project({ name: "new" })]))),
    ).resolves.toMatchObject({
      changes: 2,
    });
    await UserManager.syncUserRows(reply(maps([user({ nickname: "New" })])));
    expect(peek(file, "SELECT name FROM project")).toEqual([{ name: "new" }]);
    expect(peek(file, "SELECT nickname FROM user")).toEqual([{ nickname: "New" }]);
  });
});
