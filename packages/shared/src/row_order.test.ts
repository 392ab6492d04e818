import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { TEXT_COLUMNS, TODO_COLUMNS } from "./columns.js";
import { compareUtf8, replacesInMerge, rowWireText } from "./row_order.js";

/**
 * compareUtf8 returns a code point difference, Buffer.compare only -1, 0 or 1, so just the signs
 * can be compared.
 */
const sign = (n: number) => Math.sign(n);

describe("the merge's order of two copies of a row", () => {
  it("compares texts exactly as their UTF-8 bytes compare", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme" }), fc.string({ unit: "grapheme" }), (a, b) => {
        expect(sign(compareUtf8(a, b))).toBe(sign(Buffer.compare(Buffer.from(a), Buffer.from(b))));
      }),
      { numRuns: 2000 },
    );
    // UTF-16 code units order these two the other way round.
    expect(compareUtf8("\u{1f600}", "\uff5e")).toBeGreaterThan(0);
  });

  it("gives different rows different wire texts, so exactly one of two differing copies wins", () => {
    // Each column holds one type, as both engines store it: a text, or a whole number; or null.
    const text = fc.option(fc.constantFrom("", "a", "\u0001", "a\u0001", "\u0001\u0002", "v", "n"));
    const number = fc.option(fc.integer({ min: -3, max: 3 }));
    const row = fc.record(
      Object.fromEntries(TODO_COLUMNS.map((column) => [column, TEXT_COLUMNS.has(column) ? text : number])),
    );
    fc.assert(
      fc.property(row, row, (a, b) => {
        const same = TODO_COLUMNS.every((column) => a[column] === b[column]);
        expect(rowWireText(TODO_COLUMNS, a) === rowWireText(TODO_COLUMNS, b)).toBe(same);
        // Taking a's modify_time forces a tie, so the wire text alone decides the winner.
        const tie: Record<string, unknown> = { ...b, modify_time: a.modify_time };
        expect(replacesInMerge(TODO_COLUMNS, a, tie) && replacesInMerge(TODO_COLUMNS, tie, a)).toBe(false);
        // One direction must win unless all columns match; for identical rows neither copy
        // replaces the other.
        expect(replacesInMerge(TODO_COLUMNS, a, tie) || replacesInMerge(TODO_COLUMNS, tie, a)).toBe(
          !TODO_COLUMNS.every((column) => a[column] === tie[column]),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
