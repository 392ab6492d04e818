/*
 * Sends raw request bodies through RowBodies and checks the rows it hands back or the reason it
 * refuses them. The read helper turns a value into bytes, and rowsOf unpacks one table's batch
 * from an accepted result or throws with the refusal. The tests share one instance, so the last
 * one, which stops its threads, also shows that the instance recovers.
 */
import { afterAll, describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH } from "../src/body.js";
import { RowBodies, type RowBodyKind, type RowBodyRead } from "../src/row_bodies.js";
import { givenRows } from "../src/storage/repository.js";

const OWNER = "owner-0000";
const bodies = new RowBodies(2);
afterAll(() => bodies.close());

/**
 * A string is sent as it is, which allows bodies that are not valid JSON; other values are
 * serialised first. The final 1_000 is the highest modify_time a row keeps.
 */
const read = (kind: RowBodyKind, body: unknown) =>
  bodies.read(kind, Buffer.from(typeof body === "string" ? body : JSON.stringify(body)), OWNER, 1_000);

const task = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: "task",
  user_id: OWNER,
  modify_time: 10,
  ...extra,
});

/**
 * Throws the refusal's reason, so a body refused by mistake fails with its cause and not with a
 * missing property.
 */
const rowsOf = (result: RowBodyRead, table: "todo" | "project") => {
  if (!("batches" in result)) throw new Error(`refused: ${result.refused}`);
  const batch = result.batches[table];
  if (batch === undefined) throw new Error(`no ${table} rows`);
  return { ...batch, rows: givenRows(batch) };
};

describe("the threads that read sync bodies", () => {
  it("hand back the rows as the rules leave them, with their ids and projects", async () => {
    const result = await read("todo", {
      data: [
        task("a", { project_id: "p1", finished: 7, extra: "dropped" }),
        task("b", { user_id: null, project_id: "p1", modify_time: 5_000 }),
        task("a", { project_id: "p2", modify_time: 5 }),
      ],
    });
    // The second "a" is older (5 against 10) and is dropped, and its project "p2" goes with it. In
    // the rows kept, finished 7 becomes 1, the unknown field disappears, the null user becomes the
    // owner and modify_time 5,000 is lowered to 1,000.
    const { rows, ids, projectIds } = rowsOf(result, "todo");
    expect(ids).toEqual(["a", "b"]);
    expect(projectIds).toEqual(["p1"]);
    expect(rows).toEqual([
      task("a", { project_id: "p1", finished: 1 }),
      task("b", { user_id: OWNER, project_id: "p1", modify_time: 1_000 }),
    ]);
  });

  it("read a change sync's cursor and both tables", async () => {
    const result = await read("changes", { cursor: "db.3", todo: [task("t")], project: [task("p")] });
    expect(result).toMatchObject({ cursor: "db.3" });
    expect(rowsOf(result, "todo").ids).toEqual(["t"]);
    expect(rowsOf(result, "project").ids).toEqual(["p"]);
  });

  // nested(2) gives {"data":[],"x":[[]]}. The rows are empty and valid, so depth alone decides.
  const nested = (depth: number) => `{"data":[],"x":${"[".repeat(depth)}${"]".repeat(depth)}}`;
  // Label, kind, body and expected reason. The "__proto__" body is written as text because in an
  // object literal that key would set the prototype and never reach the JSON. The last case breaks
  // two rules at once and fixes their order: "bad" wins over "foreign".
  const refusals: [string, RowBodyKind, unknown, string][] = [
    ["not JSON", "todo", "not json", "badBody"],
    ["empty", "todo", "", "badBody"],
    ["nested one deeper than the limit", "todo", nested(MAX_JSON_DEPTH), "badBody"],
    ["poisoned", "project", '{"data":[],"__proto__":{"admin":true}}', "badBody"],
    ["not the call's shape", "todo", { data: [{ id: "a" }] }, "badBody"],
    ["a change sync without its cursor", "changes", { todo: [], project: [] }, "badBody"],
    ["a NUL character", "todo", { data: [task("a", { content: "a\u0000b" })] }, "bad"],
    ["another user's row", "project", { data: [task("a", { user_id: "someone" })] }, "foreign"],
    [
      "a NUL character beside another user's row",
      "changes",
      { cursor: null, todo: [task("a", { user_id: "someone" })], project: [task("p", { name: "\u0000" })] },
      "bad",
    ],
  ];
  it.each(refusals)("refuse a body %s", async (_label, kind, body, refused) => {
    expect(await read(kind, body)).toEqual({ refused });
  });

  it("nested as deep as the limit is read", async () => {
    expect(await read("todo", nested(MAX_JSON_DEPTH - 2))).toMatchObject({ cursor: null });
  });

  it("fail a call under way when its thread stops, and answer the next", async () => {
    // Enough rows that the call is still being worked on when the threads are stopped.
    const rows = Array.from({ length: 20_000 }, (_, i) => task(`id-${i}`));
    // The expectation is attached before the threads stop, so the rejection already has a handler
    // when it comes.
    const failed = expect(read("todo", { data: rows })).rejects.toThrow(/stopped/);
    await bodies.terminateThreads();
    await failed;
    expect(rowsOf(await read("todo", { data: [task("after")] }), "todo").ids).toEqual(["after"]);
  });
});
