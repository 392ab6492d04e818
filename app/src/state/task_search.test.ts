import { describe, expect, it } from "vitest";
import { todo } from "../data/testing";
import { matchTasks, searchKey } from "./task_search";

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
