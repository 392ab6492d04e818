/*
 * Checks the prefix-sum tree and the row layout built on it against slower but plainly correct
 * calculations. Random inputs go to both the structure and a simple running sum, and the answers
 * are compared at every position. Hand-worked cases then pin down which rows a window draws, where
 * limits, list ends and unmeasured rows matter. The last test follows one list through key
 * changes, remeasuring and forgetting, so its steps depend on their order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PrefixSums, RowOffsets } from "./row_offsets";

/** The offsets a plain pass over every row gives: what the tree must agree with. */
function plainOffsets(
  keys: readonly string[],
  heights: ReadonlyMap<string, number>,
  guess: number,
): number[] {
  // Holds one more entry than there are rows: entry i is the top of row i, and the last is the
  // list's bottom.
  const at = [0];
  for (const key of keys) at.push((at[at.length - 1] as number) + (heights.get(key) ?? guess));
  return at;
}

const keysOf = (n: number, prefix = "k") => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe("PrefixSums", () => {
  it("agrees with plain sums through any series of changes", () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: -1000, max: 1000 }), { minLength: 1, maxLength: 70 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: -500, max: 500 })), { maxLength: 40 }),
        (values, changes) => {
          const tree = new PrefixSums(values);
          const plain = [...values];
          for (const [at, delta] of changes) {
            // The generated number can be any size, so the remainder brings it into the list; the
            // minimum length of 1 keeps the divisor above zero.
            const index = at % plain.length;
            tree.add(index, delta);
            plain[index] = (plain[index] as number) + delta;
          }
          for (let count = 0; count <= plain.length; count += 1) {
            // Exact equality is possible because every value and change is an integer.
            expect(tree.prefix(count)).toBe(plain.slice(0, count).reduce((sum, value) => sum + value, 0));
          }
        },
      ),
    );
  });

  it("clamps a prefix beyond either end and refuses a change outside the list", () => {
    const tree = new PrefixSums([1, 2, 3]);
    expect([tree.prefix(-2), tree.prefix(0), tree.prefix(3), tree.prefix(10)]).toEqual([0, 0, 6, 6]);
    expect(() => tree.add(3, 1)).toThrow(RangeError);
    // Unchecked, index -1 would start the update loop at node 0, whose step is 0, and it would
    // never end.
    expect(() => tree.add(-1, 1)).toThrow(RangeError);
    expect(new PrefixSums([]).prefix(5)).toBe(0);
  });
});

describe("RowOffsets", () => {
  it("agrees with a plain pass for offsets and the row at a height, whatever is measured", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 120 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 8, max: 400 })), { maxLength: 60 }),
        fc.array(fc.integer({ min: -200, max: 40_000 }), { minLength: 1, maxLength: 20 }),
        (n, measures, probes) => {
          const keys = keysOf(n);
          const rows = new RowOffsets(100);
          // Keys are set before measuring, so each height reaches the trees as a single change and
          // not through a rebuild.
          rows.setKeys(keys);
          const heights = new Map<string, number>();
          for (const [at, height] of measures) {
            // Also heights of keys not in the list: they count for the guess only.
            const key = `k${at % (n + 5)}`;
            rows.measure(key, height);
            heights.set(key, height);
          }
          const known = [...heights.values()];
          // The fallback of 100 must equal the estimate given to the constructor. A key measured
          // twice counts once, with its latest height.
          const guess = known.length > 0 ? known.reduce((a, b) => a + b, 0) / known.length : 100;
          const at = plainOffsets(keys, heights, guess);
          // Compared loosely, since adding a fractional guess row by row rounds differently from
          // multiplying it by a count.
          for (let i = 0; i <= n; i += 1) expect(rows.offset(i)).toBeCloseTo(at[i] as number, 6);
          expect(rows.total).toBeCloseTo(at[n] as number, 6);
          for (const y of probes) {
            let last = 0;
            // Heights are positive, so tops only rise and the last match is the answer; a probe
            // above the list leaves row 0.
            for (let i = 0; i < n; i += 1) if ((at[i] as number) <= y + 1e-9) last = i;
            expect(rows.rowAt(y)).toBe(last);
          }
        },
      ),
    );
  });

  // 100 rows of a guessed 50 px unless a case measures them; the window is in list coordinates.
  const cases: {
    name: string;
    measure?: [string, number][];
    from: number;
    to: number;
    maxRows?: number;
    /**
     * First row and the row after the last: with 50 px rows, a window ending at 1000 stops before
     * row 20, whose top is exactly 1000.
     */
    range: [number, number];
  }[] = [
    { name: "the top of the list", from: -200, to: 1000, range: [0, 20] },
    { name: "a window in the middle", from: 2010, to: 2600, range: [40, 52] },
    { name: "a window starting exactly on a row", from: 2000, to: 2050, range: [40, 41] },
    { name: "the end of the list", from: 4800, to: 6000, range: [96, 100] },
    { name: "a window past the end (the last row stays)", from: 9000, to: 9500, range: [99, 100] },
    { name: "more rows than allowed at once", from: 0, to: 5000, maxRows: 30, range: [0, 30] },
    {
      name: "tall measured rows above push the window's rows down",
      measure: [
        ["k0", 450],
        ["k1", 450],
      ],
      // Tops: k0 0, k1 450, k2 900; the guess is now 450 for every other row too.
      from: 850,
      to: 1400,
      range: [1, 4],
    },
    {
      name: "short measured rows draw more rows in the same window",
      measure: Array.from({ length: 100 }, (_, i): [string, number] => [`k${i}`, 10]),
      from: 0,
      to: 200,
      range: [0, 20],
    },
  ];

  it.each(cases)("draws the rows for $name", ({ measure = [], from, to, maxRows = 60, range }) => {
    const rows = new RowOffsets(50);
    rows.setKeys(keysOf(100));
    for (const [key, height] of measure) rows.measure(key, height);
    // In the tall case 850 falls in k1 (450 to 900); k3 starts at 1350, before 1400, but k4 at
    // 1800 does not, giving 1 to 4.
    const { start, end } = rows.range({ from, to }, maxRows);
    expect([start, end]).toEqual(range);
  });

  it("draws nothing for an empty list", () => {
    const rows = new RowOffsets(50);
    rows.setKeys([]);
    expect(rows.range({ from: -100, to: 900 }, 60)).toEqual({ start: 0, end: 0 });
    expect(rows.total).toBe(0);
  });

  it("keeps the heights of rows that stay when the rows change, and forgets them all for a new look", () => {
    const rows = new RowOffsets(50);
    rows.setKeys(["a", "b", "c"]);
    expect(rows.measure("a", 100)).toBe(true);
    // Repeating a known height reports no change.
    expect(rows.measure("a", 100)).toBe(false);
    rows.measure("c", 20);
    // "b" removed, "d" added before "a": the guess is the average of the two measured rows (60).
    rows.setKeys(["d", "a", "c"]);
    expect([rows.offset(1), rows.offset(2), rows.total]).toEqual([60, 160, 180]);
    // A height changed again moves the rows below it only.
    rows.measure("a", 40);
    // The guess falls to (40 + 20) / 2 = 30, so unmeasured "d" shrinks as well: 30, then 30 + 40 =
    // 70, then 70 + 20 = 90.
    expect([rows.offset(1), rows.offset(2), rows.total]).toEqual([30, 70, 90]);
    rows.forget();
    expect(rows.total).toBe(150);
    // Takes effect without setting the keys again, as the guess is worked out at each query: 3
    // rows of 10.
    rows.setEstimate(10);
    expect(rows.total).toBe(30);
  });
});
