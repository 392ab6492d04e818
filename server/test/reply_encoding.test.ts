/*
 * Decodes the encoders' bytes and compares them with a doubled `JSON.stringify`, since the reply
 * carries its data as JSON text inside a JSON string. Every case runs one row list through both
 * encoders, first bare and then spread over the fields of a changes object.
 */
import { describe, expect, it } from "vitest";
import { type ChangesData, encodeChangesData, encodeRowsData, type Row } from "../src/storage/repository.js";

const row = (i: number, name: string): Row => ({
  id: `t${i}`,
  name,
  content: null,
  modify_time: i,
  is_deleted: 0,
});
const many = (count: number) => Array.from({ length: count }, (_, i) => row(i, `task ${i} «引号» \\ "q"`));

const CASES: [string, Row[]][] = [
  ["no rows", []],
  ["one row", [row(1, "Milk")]],
  [
    "texts to escape: quotes, backslashes, control characters, emoji, a lone surrogate",
    [
      row(1, 'say "hi" \\ now'),
      row(2, "line\nbreak\ttab\u0001"),
      row(3, "买牛奶 🥛"),
      row(4, "half \ud800 pair"),
    ],
  ],
  ["more rows than one part holds", many(2_345)],
];

const decode = (bytes: Uint8Array) => Buffer.from(bytes).toString("utf8");

describe("reply data encoded in parts", () => {
  it.each(CASES)("%s: the same bytes as the whole encoded at once", (_what, rows) => {
    expect(decode(encodeRowsData(rows))).toBe(JSON.stringify(JSON.stringify(rows)));
    const data: ChangesData = {
      cursor: "db.7",
      full: rows.length % 2 === 0,
      todo: rows,
      project: rows.slice(0, 3),
      todo_repeat: rows.slice(1, 3),
      user: [{ id: "u", nickname: "名字" }],
    };
    expect(decode(encodeChangesData(data))).toBe(JSON.stringify(JSON.stringify(data)));
  });
});
