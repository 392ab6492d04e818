/*
 * Points the app's sync at a local HTTP server that gives malformed replies, and checks that the
 * database file stays as it was, that no promise rejects unhandled and that only the expected
 * messages appear. A test seeds a database, takes a snapshot, sets `reply`, runs
 * `DataSync.SyncAll` and compares a second snapshot. The server reads `reply` and `path` at each
 * request, so a test chooses its answers by assignment. The suite runs for two drivers and two
 * protocols, and its last two tests use good replies. The tests share this module state and must
 * run one after another.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase, peek, project, todo, user } from "../../app/src/data/testing";
import { ProjectManager } from "../../app/src/data/project_manager";
import { TodoManager } from "../../app/src/data/todo_manager";
import { UserManager } from "../../app/src/data/user_manager";
import { S } from "../../app/src/generated/l10n";
import { DataSync } from "../../app/src/sync/data_sync";
import { DioUtil } from "../../app/src/api/dio_util";
import { withDebugLog } from "../../app/src/utils/debug_log_capture";
import type { SqlDriver } from "../../app/src/platform";
import { nodeSqliteDriver } from "../../app/src/platform/node/sqlite_node";
import { ZelvoSnackBar } from "../../app/src/zelvo/widgets/zelvo_snack_bar";

/** What the fake server answers to the three fetching calls: HTTP status, content type, body. */
interface BadReply {
  http: number;
  type: string;
  body: string;
}

const json = (value: unknown, http = 200): BadReply => ({
  http,
  type: "application/json",
  body: JSON.stringify(value),
});
/**
 * A good reply is encoded twice: `data` is itself a JSON text inside the JSON envelope. Cases that
 * pass a number, null or an array here break that rule on purpose.
 */
const ok = (data: unknown): BadReply => json({ status: 0, message: "同步成功", data });

type Table = "Todo" | "Project" | "User";
let reply: (table: Table) => BadReply = () => ok("[]");
/** "old": the server knows only the table calls; "changes": it answers the change call. */
let path: "old" | "changes" = "old";

/**
 * Undefined can stand for unreadable text because JSON.parse never returns it; the text "null"
 * still gives null.
 */
function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The same bad reply as the change call carries it: a broken envelope or data as it is; rows of
 * each table, good or bad, in the one object of tables.
 */
function asChanges(bad: (table: Table) => BadReply): BadReply {
  // The order of the tables matters: the arrays made from these parts are destructured in the same
  // order below.
  const parts = (["Todo", "Project", "User"] as const).map((table) => bad(table));
  const first = parts[0] as BadReply;
  const envelope = parsed(first.body) as { status?: unknown; data?: unknown } | undefined;
  if (first.http !== 200 || typeof envelope !== "object" || envelope === null || envelope.status !== 0) {
    return first;
  }
  const arrays = parts.map((part) => {
    const data = (parsed(part.body) as { data?: unknown } | undefined)?.data;
    // Only a text is parsed, so `ok(5)` and `ok(null)` give no rows here and count as null, just
    // like text that is not JSON or holds an object.
    const rows = typeof data === "string" ? parsed(data) : undefined;
    return Array.isArray(rows) ? rows : null;
  });
  if (arrays.every((rows) => rows === null)) return first;
  const [todo, project, user] = arrays.map((rows) => rows ?? []);
  // The rows have been parsed and are written again, which rounds large integers: 9007199254740993
  // leaves as 9007199254740992, still past the largest safe integer, 9007199254740991.
  return ok(JSON.stringify({ cursor: "db.1", full: true, todo, project, user }));
}
const everywhere = (bad: BadReply) => () => bad;
// A reply the other tables cannot use either (data that is not JSON), so that they change nothing.
const only = (table: Table, bad: BadReply) => (asked: Table) => (asked === table ? bad : ok("[{"));
let server: http.Server;
const snacks: string[] = [];
/**
 * Never emptied between tests, so one unhandled rejection also fails the tests that come after it.
 */
const crashes: unknown[] = [];
const onCrash = (error: unknown) => crashes.push(error);

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // The body is not needed but must be drained: without this the "end" event would not come and
    // the request would stay unanswered.
    request.resume();
    request.on("end", () => {
      const call = /\/Api\/(\w+)\/Sync\w+(ToServer|FromServer)$/.exec(request.url ?? "");
      // The bad reply goes to fetching calls only. An upload, like any other URL, gets a plain
      // success with empty data, so a failure in a test comes from what was fetched.
      const answer = request.url?.endsWith("/Api/Sync/Changes")
        ? path === "old"
          ? json({ status: 404, message: "接口不存在", data: "" }, 404)
          : asChanges(reply)
        : call?.[2] === "FromServer"
          ? reply(call[1] as Table)
          : ok("");
      response.writeHead(answer.http, { "content-type": answer.type }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The port is known only once the server listens, so this has to follow the wait above.
  DioUtil.configure({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/Api/` });
  ZelvoSnackBar.showInfo = (message) => void snacks.push(message);
  S.load({ languageCode: "en", countryCode: "US" });
  process.on("unhandledRejection", onCrash);
});

afterAll(async () => {
  process.off("unhandledRejection", onCrash);
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The given fields are spread last and replace the defaults: `row({ id: 5 })` is a row with id 5
 * and the name "from server".
 */
const row = (fields: Record<string, unknown>) =>
  JSON.stringify([{ id: "s1", name: "from server", ...fields }]);

/**
 * The engines on the web and in Node take the reply's bytes and read its envelope themselves; on
 * Android only texts cross to the engine and the page reads the envelope. Both are run.
 */
const drivers = {
  "bytes to the engine": nodeSqliteDriver,
  "texts only": (dir: string): SqlDriver => {
    const driver = nodeSqliteDriver(dir);
    return {
      ...driver,
      // The opened database is copied with one property changed, `carriesBytes`; the SQLite work
      // underneath stays that of the Node driver.
      open: async (file, onWait) => ({ ...(await driver.open(file, onWait)), carriesBytes: false }),
    };
  },
};
let driver: (dir: string) => SqlDriver = nodeSqliteDriver;

/**
 * Two drivers times two protocols give four suites, with titles such as "texts only, change call".
 */
const cases = Object.entries(drivers).flatMap(([name, chosen]) =>
  (["old", "changes"] as const).map(
    (way) => [`${name}, ${way === "old" ? "table calls" : "change call"}`, chosen, way] as const,
  ),
);

describe.each(cases)("the sync against server replies of every wrong shape (%s)", (_, chosen, way) => {
  // The bodies of all four suites run while tests are being collected, so assigning there would
  // leave the last suite's choice in force for all. The hook runs when its own suite starts.
  // `it.runIf` below is evaluated during collection and therefore reads `way`, not `path`.
  beforeAll(() => {
    driver = chosen;
    path = way;
  });

  // The boolean tells whether the user sees a failure message. It is true just for HTTP 200
  // replies with an object envelope whose status is not the number 0; the other shapes fail with
  // nothing but a log entry.
  it.each<[string, (table: Table) => BadReply, boolean]>([
    [
      "not JSON though it says so",
      everywhere({ http: 200, type: "application/json", body: "{not json" }),
      false,
    ],
    ["an HTML page", everywhere({ http: 200, type: "text/html", body: "<html>busy</html>" }), false],
    ["an array", everywhere(json([{ status: 0, data: "[]" }])), false],
    ["a text", everywhere(json("status 0")), false],
    ["null", everywhere(json(null)), false],
    ["HTTP 500 with a good envelope", everywhere(json({ status: 0, message: "", data: "[]" }, 500)), false],
    ["HTTP 503 busy", everywhere(json({ status: 503, message: "服务器繁忙", data: "" }, 503)), false],
    ["no status", everywhere(json({ message: "", data: "[]" })), true],
    ['status as the text "0"', everywhere(json({ status: "0", message: "", data: "[]" })), true],
    ["status 1", everywhere(json({ status: 1, message: "失败", data: "[]" })), true],
    ["status false", everywhere(json({ status: false, message: "", data: "[]" })), true],
    ["data a number", everywhere(ok(5)), false],
    ["data null", everywhere(ok(null)), false],
    ["data an array, not its JSON text", everywhere(ok([{ id: "s1", name: "x" }])), false],
    ["data not JSON", everywhere(ok("[{")), false],
    ["data a JSON object", everywhere(ok('{"id":"s1","name":"x"}')), false],
    ["data an array of numbers", everywhere(ok("[1,2]")), false],
    ["data with a null row", everywhere(ok("[null]")), false],
    ["a row without id", only("Todo", ok(JSON.stringify([{ name: "x" }]))), false],
    ["a row without name", only("Todo", ok(JSON.stringify([{ id: "s1" }]))), false],
    ["a project without name", only("Project", ok(JSON.stringify([{ id: "s1" }]))), false],
    ["an id that is a number", everywhere(ok(row({ id: 5 }))), false],
    ["a name that is an array", everywhere(ok(row({ name: ["x"], username: ["x"] }))), false],
    [
      "a time that is a text",
      everywhere(ok(row({ modify_time: "soon", is_deleted: "no", deadline: "later" }))),
      false,
    ],
    [
      "a time that is a fraction",
      everywhere(ok(row({ modify_time: 1.5, finished: 0.5, created: 2.5 }))),
      false,
    ],
    ["a flag that is true or false", everywhere(ok(row({ finished: true, is_deleted: false }))), false],
    [
      "a time beyond what a number holds exactly",
      everywhere(ok('[{"id":"s1","name":"x","username":"x","modify_time":9007199254740993}]')),
      false,
    ],
    [
      "one id twice",
      everywhere(
        ok(
          JSON.stringify([
            { id: "s1", name: "a", username: "a" },
            { id: "s1", name: "b", username: "b" },
          ]),
        ),
      ),
      false,
    ],
    [
      "one good row and one bad",
      everywhere(ok(JSON.stringify([{ id: "s1", name: "ok", username: "ok" }, { id: 7 }]))),
      false,
    ],
  ])("%s: no local row changes and nothing throws", async (_name, bad, failureShown) => {
    const file = await seeded();
    const before = snapshot(file);
    reply = bad;

    const { value, log } = await withDebugLog(() => DataSync.SyncAll());
    expect(value).toBeUndefined();

    expect(snapshot(file)).toEqual(before);
    expect(crashes).toEqual([]);
    expectSyncFailuresLogged(log);
    // The table calls fail one by one; the one change call once.
    const failures = way === "old" ? 3 : 1;
    // The whole list is compared, so an extra message fails the test as surely as a missing one:
    // three for a bad status by table calls, one by the change call, otherwise none.
    expect(snacks).toEqual(failureShown ? Array.from({ length: failures }, () => S.current.syncFailure) : []);
  });

  // Shapes only the change call has: the rows of every table come in one reply, merged at once.
  it.runIf(way === "changes").each<[string, (table: Table) => BadReply]>([
    [
      "good tasks and a bad project",
      (table) =>
        ok(table === "Project" ? JSON.stringify([{ id: "p9" }]) : row({ user_id: "u1", username: "x" })),
    ],
    [
      "change data without a cursor",
      everywhere(ok(JSON.stringify({ full: true, todo: [], project: [], user: [] }))),
    ],
    [
      "change data with a cursor that is a number",
      everywhere(ok(JSON.stringify({ cursor: 5, full: true, todo: [], project: [], user: [] }))),
    ],
    [
      "change data whose tasks are an object",
      everywhere(ok(JSON.stringify({ cursor: "db.1", full: true, todo: {}, project: [], user: [] }))),
    ],
  ])("%s: no local row changes and nothing throws", async (_name, bad) => {
    const file = await seeded();
    const before = snapshot(file);
    reply = bad;
    const { value, log } = await withDebugLog(() => DataSync.SyncAll());
    expect(value).toBeUndefined();
    expect(snapshot(file)).toEqual(before);
    expect(crashes).toEqual([]);
    expect(snacks).toEqual([]);
    expectSyncFailuresLogged(log);
  });

  it("a good reply does replace the local rows (so the checks above would see a change)", async () => {
    const file = await seeded();
    reply = (table) =>
      ok(JSON.stringify([{ id: `s-${table}`, name: "from server", user_id: "u1", username: "bob" }]));
    const before = snapshot(file);
    await DataSync.SyncAll();
    // The table calls replace the rows; the change call merges its rows into them.
    const kept = (rows: Record<string, unknown>[]) => (way === "old" ? [] : rows.map((r) => r.id));
    expect(snapshot(file).todo.map((r) => r.id)).toEqual([...kept(before.todo), "s-Todo"].sort());
    expect(snapshot(file).project.map((r) => r.id)).toEqual([...kept(before.project), "s-Project"].sort());
    // The usernames follow the order of the ids, not of the names: the row "s-User", which is bob,
    // sorts ahead of the seeded user.
    expect(snapshot(file).user.map((r) => r.username)).toEqual(way === "old" ? ["bob"] : ["bob", "alice"]);
  });

  it("reads a reply's rows as the records do: no deadline or flag is 0, 5.0 is 5", async () => {
    const file = await seeded();
    reply = (table) =>
      ok(
        table === "Todo"
          ? '[{"id":"s1","name":"n","user_id":"u1","modify_time":5.0,"deadline":null,"content":"\u4efb\u52a1"}]'
          : "[]",
      );
    await DataSync.SyncAll();
    // The missing `finished` and the null `deadline` are both expected as a stored 0, not as NULL.
    expect(
      peek(file, "SELECT id, content, deadline, finished, modify_time FROM todo WHERE id = 's1'"),
    ).toEqual([{ id: "s1", content: "任务", deadline: 0, finished: 0, modify_time: 5 }]);
  });
});

/** The debug log of a failed sync: at most one error for each sync that failed, named by it. */
function expectSyncFailuresLogged(log: string[]): void {
  const failed = log.map((entry) => /^sync (changes|todo|project|user): \w*Error: /.exec(entry)?.[1]);
  expect(failed, log.join("\n")).not.toContain(undefined);
  // A set drops repeats, so equal sizes mean that no sync logged its failure twice. An empty log
  // passes.
  expect(new Set(failed).size).toBe(failed.length);
}

/**
 * Uses whichever driver the running suite has chosen, and puts one row in each table so that a
 * wrongly applied reply has something to overwrite or remove.
 */
async function seeded(): Promise<string> {
  await freshDatabase({ driver });
  await TodoManager.createTodo(todo({ user_id: "u1" }));
  await ProjectManager.createProject(project({ user_id: "u1" }));
  await UserManager.syncUser([user()]);
  await DioUtil.instance.saveSessionToken("t".repeat(40));
  // Emptied in place, since `showInfo` keeps pushing to this same array. It comes after the
  // seeding so that messages from there do not count.
  snacks.length = 0;
  return (await freshDatabaseFile()).file;
}

/** The file of the database the stores just used. */
async function freshDatabaseFile(): Promise<{ file: string }> {
  const { DBManager } = await import("../../app/src/data/db_manager");
  if (DBManager.databasePath === null) throw new Error("no database open");
  return { file: DBManager.databasePath };
}

/**
 * Every column is read, so a change to any field shows, and the order by id keeps the comparison
 * independent of how the rows are stored.
 */
function snapshot(file: string) {
  return {
    todo: peek(file, "SELECT * FROM todo ORDER BY id"),
    project: peek(file, "SELECT * FROM project ORDER BY id"),
    user: peek(file, "SELECT * FROM user ORDER BY id"),
  };
}
