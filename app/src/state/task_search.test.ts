/*
 * Checks the search of tasks at two levels. The first runs the plain matching over a list built
 * here, to settle which texts match which queries. The second opens the shared search on a real
 * database and types query after query, since each result depends on the query before it and on
 * the reload after a stored change.
 */
import { describe, expect, it } from "vitest";
import { freshDatabase, todo } from "../data/testing";
import { TodoManager } from "../data/todo_manager";
import { matchTasks, searchKey, taskSearch } from "./task_search";

const tasks = [
  todo({ name: "Call Mum", content: "about the holiday" }),
  todo({ name: "年度报告", content: "交给王经理" }),
  todo({ name: "ＡＢＣ report", content: null }),
  todo({ name: "ﾃｽﾄ run", content: "" }),
  todo({ name: "Buy milk", content: "two litres", finished: 1 }),
];
const entries = tasks.map((task) => ({
  todo: task,
  key: searchKey(`${task.name ?? ""}\n${task.content ?? ""}`),
}));
const names = (query: string) => matchTasks(entries, query).map((task) => task.name);

describe("search", () => {
  // The last case finds nothing because the key is "call mum\nabout the holiday": the line break
  // stands where the query has a space.
  it.each([
    ["any case", "call mum", ["Call Mum"]],
    ["a substring inside a word", "olida", ["Call Mum"]],
    ["a two-character Chinese word", "报告", ["年度报告"]],
    ["the description", "王经理", ["年度报告"]],
    ["full-width letters by half-width ones", "abc", ["ＡＢＣ report"]],
    ["half-width letters by full-width ones", "ｒｅｐｏｒｔ", ["ＡＢＣ report"]],
    ["half-width katakana by full-width ones", "テスト", ["ﾃｽﾄ run"]],
    ["finished tasks too", "milk", ["Buy milk"]],
    ["spaces around the query left out", "  milk ", ["Buy milk"]],
    ["nothing for an empty query", "   ", []],
    ["nothing across name and description", "mum about", []],
  ])("finds %s", (_, query, expected) => {
    expect(names(query)).toEqual(expected);
  });
});

describe("the open search", () => {
  it("looks for each next letter among the last matches, and afresh for any other query and after a change", async () => {
    await freshDatabase();
    for (const task of tasks) await TodoManager.createTodo(task);
    // Listens before opening, so the notification that ends the first load cannot be missed.
    const loaded = new Promise<void>((resolve) => taskSearch.addListener(resolve));
    taskSearch.open();
    await loaded;
    // Most recently changed first, as the home list.
    const found = (query: string) => taskSearch.find(query).map((task) => task.name);
    try {
      expect(found("r")).toEqual(["Buy milk", "ﾃｽﾄ run", "ＡＢＣ report"]);
      expect(found("re")).toEqual(["Buy milk", "ＡＢＣ report"]);
      expect(found("rep")).toEqual(["ＡＢＣ report"]);
      // The same tasks for the next letter: the same list.
      expect(taskSearch.find("repo")).toBe(taskSearch.find("repor"));
      expect(found("ilk")).toEqual(["Buy milk"]);
      expect(found("")).toEqual([]);
      // Follows an empty query, which matched nothing: every text holds "", so narrowing from it
      // would leave this query without results too.
      expect(found("u")).toEqual(["Buy milk", "ﾃｽﾄ run", "Call Mum"]);
      const reloaded = new Promise<void>((resolve) => taskSearch.addListener(resolve));
      await TodoManager.createTodo(todo({ name: "Umbrella" }));
      await reloaded;
      // "um" holds "u", but Umbrella was not among the matches of "u"; it is found because the
      // reload dropped them.
      expect(found("um")).toEqual(["Umbrella", "Call Mum"]);
    } finally {
      taskSearch.close();
    }
  });
});
