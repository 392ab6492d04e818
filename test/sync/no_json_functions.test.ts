// SQLite builds may lack the JSON functions the synchronisation uses (json_object, json_group_array,
// json_each, ...). Where the database finds them missing when it opens, the same JSON is built and
// read in JavaScript; these tests run that path on an engine that refuses every statement calling
// one of them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../e2e/support/server";
import { DBManager } from "../../app/src/data/db_manager";
import { ProjectManager } from "../../app/src/data/project_manager";
import { freshDatabase, project, signIn, todo, user } from "../../app/src/data/testing";
import { TodoManager } from "../../app/src/data/todo_manager";
import { UserManager } from "../../app/src/data/user_manager";
import type { RowsJson } from "../../app/src/model/sync_contract";
import { setPlatform } from "../../app/src/platform";
import { testPlatform } from "../../app/src/platform/node/test_platform";
import { Client, type Rows } from "../support/client";
import { noJsonSqliteDriver, refusedStatements } from "../support/no_json_sqlite";
import { signInAll, startSyncServer } from "../support/sync_server";

/**
 * The json field is either a string or UTF-8 bytes, depending on which path built it. Decoding the
 * bytes lets both forms be compared character by character.
 */
const text = (rows: RowsJson): string =>
  typeof rows.json === "string" ? rows.json : new TextDecoder().decode(rows.json as Uint8Array);

describe("the rows read for sending, without SQLite's JSON functions", () => {
  it("are the very text the engine builds, and the engine is asked for no JSON function", async () => {
    const { dir } = await freshDatabase();
    // Two of these tasks should come back: the third belongs to another user, so the count of 2
    // below also shows that the script path filters by account. Between them the two cover quotes,
    // a backslash, a line break, multi-byte text, empty strings, nulls and a 16-digit number.
    await TodoManager.syncTodo([
      todo({ name: 'quotes " and \\ backslash', content: "多行\n文本 🎉", deadline: null, finished: null }),
      todo({ name: "", content: "", project_id: "p1", deadline: 1_800_000_000_000_000, finished: 1 }),
      todo({ user_id: "someone else" }),
    ]);
    // Control characters and U+2028 are where two JSON writers can differ in how they escape. A
    // deadline of 0 must stay a number and not turn into null.
    await ProjectManager.syncProject([project({ content: "\u0000 \u2028 tab\t" }), project({ deadline: 0 })]);
    await UserManager.syncUser([user()]);
    // Read while the first connection is open. Unless it is true, the texts below would come from
    // the same JavaScript path twice and their equality would prove nothing.
    const withJson = (await DBManager.getDB()).jsonFunctions;
    const engine = [
      text(await TodoManager.getTotalTodoJson()),
      text(await ProjectManager.getTotalProjectJson()),
      text(await UserManager.getAllUserJson()),
    ];

    // The functions are looked for when the database opens, so swapping the driver needs a close
    // and a new open. The new driver gets the same folder, so both paths read the same rows.
    await DBManager.close();
    setPlatform(testPlatform({ sqlite: noJsonSqliteDriver(dir) }));
    signIn("u1");
    // Emptied before the database opens again, so that the refusal of the opening check is itself
    // counted in the length of 1 below.
    refusedStatements.length = 0;
    const db = await DBManager.getDB();
    const script = [
      await TodoManager.getTotalTodoJson(),
      await ProjectManager.getTotalProjectJson(),
      await UserManager.getAllUserJson(),
    ];

    expect(withJson).toBe(true);
    expect(db.jsonFunctions).toBe(false);
    // Compared as text, not as parsed objects, so key order, number format and escapes must match
    // too.
    expect(script.map(text)).toEqual(engine);
    expect(script.map((rows) => rows.count)).toEqual([2, 2, 1]);
    // Only the check made when the database opened reached for them.
    expect(refusedStatements).toHaveLength(1);
    expect(refusedStatements[0]).toContain("json_object");
  });
});

describe("two clients of one account, one of them without SQLite's JSON functions", () => {
  let server: RunningServer;
  let web: Client;
  let plain: Client;

  // Sorts a copy by id, because two databases may return equal rows in different orders.
  const byId = (rows: Record<string, unknown>[]) =>
    [...rows].sort((x, y) => String(x.id).localeCompare(String(y.id)));
  const same = (left: Rows, right: Rows) => {
    expect(byId(right.todo)).toEqual(byId(left.todo));
    expect(byId(right.project)).toEqual(byId(left.project));
    expect(byId(right.user)).toEqual(byId(left.user));
  };

  beforeAll(async () => {
    server = await startSyncServer();
    // The two clients differ only in the engine option, so a difference between their rows points
    // to the path without JSON functions.
    [web, plain] = await Promise.all([
      Client.start("web", server),
      Client.start("plain", server, undefined, { engine: "no-json" }),
    ]);
    await signInAll([web, plain]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned. The clients stop
    // before the server they talk to.
    await Promise.all([web?.stop(), plain?.stop()]);
    await server?.stop();
  });

  it("sync every change both ways, rewriting more rows than one statement's parameters hold", async () => {
    // Edits, ticks and deletions made on each side reach the other.
    const projectId = await plain.call<string>("createProject", "errands");
    const milk = await plain.call<string>("createTodo", "buy milk", projectId);
    await plain.call("createTodo", "call mum");
    // The side that made the changes syncs first, since the other can only take what the server
    // already has. The later rounds keep to this order with the roles swapped.
    await plain.sync();
    await web.sync();
    same(await plain.rows(), await web.rows());
    expect((await web.rows()).todo.map((row) => row.name).sort()).toEqual(["buy milk", "call mum"]);

    await web.call("updateTodo", milk, { name: "buy oat milk", finished: 1 });
    await web.call("createTodo", "from the web");
    await web.call("deleteProject", projectId);
    await web.sync();
    await plain.sync();
    same(await web.rows(), await plain.rows());
    // The task's project was deleted in the same round, yet the row must still be here with its
    // new name and tick.
    const milkRow = (await plain.rows()).todo.find((row) => row.id === milk);
    expect(milkRow).toMatchObject({ name: "buy oat milk", finished: 1 });

    // 1,002 of 2,003 tasks changed elsewhere: the replacement deletes and inserts them in parts.
    await plain.call("seedTodos", 2000);
    // The seeded 2,000 join "buy milk", "call mum" and "from the web", which makes 2,003; every
    // other one of those, counting the first, is 1,002.
    await plain.sync();
    await web.sync();
    // Every other one, so that the deletion goes by rowid rather than as the whole table.
    await web.call("touchTodos", 2, 1);
    await web.sync();
    await plain.sync();
    const after = await plain.rows();
    same(await web.rows(), after);
    expect(after.todo.filter((row) => String(row.name).endsWith(" (1)"))).toHaveLength(1002);
    expect(await plain.takeSnacks()).not.toContain("Sync failure");

    const engine = await plain.call<{ jsonFunctions: boolean | null; refused: string[] }>("engine");
    expect(engine.jsonFunctions).toBe(false);
    // One refusal for the client's whole run: the check at opening. A sync step that still called
    // a JSON function would add another.
    expect(engine.refused).toHaveLength(1);
  });
});
