/**
 * Sums of a list of numbers by prefix (a Fenwick tree): changing one number and summing a prefix
 * each take time logarithmic in the list's length.
 */
export class PrefixSums {
  private readonly tree: Float64Array;

  /** The tree of `values`, built in one pass. */
  constructor(values: ArrayLike<number>) {
    const n = values.length;
    const tree = new Float64Array(n + 1);
    for (let i = 1; i <= n; i += 1) {
      tree[i] = (tree[i] as number) + (values[i - 1] as number);
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] = (tree[parent] as number) + (tree[i] as number);
    }
    this.tree = tree;
  }

  get length(): number {
    return this.tree.length - 1;
  }

  /** Adds `delta` to the number at `index`. */
  add(index: number, delta: number): void {
    if (index < 0 || index >= this.length) throw new RangeError(`no number at ${index}`);
    for (let i = index + 1; i < this.tree.length; i += i & -i) {
      this.tree[i] = (this.tree[i] as number) + delta;
    }
  }

  /** The sum of the first `count` numbers. */
  prefix(count: number): number {
    let sum = 0;
    for (let i = Math.min(Math.max(count, 0), this.length); i > 0; i -= i & -i) sum += this.tree[i] as number;
    return sum;
  }

  /** The tree's own node `i` (1-based): the sum of the `i & -i` numbers ending at `i`. */
  node(i: number): number {
    return this.tree[i] as number;
  }
}

/** The visible part of the scroller in the list's own coordinates, with its margins. */
export interface RowWindow {
  /** Top of the part to draw, from the list's top (negative above the list). */
  from: number;
  /** Bottom of the part to draw, from the list's top. */
  to: number;
}

export interface RowRange {
  start: number;
  end: number;
}

/**
 * The top offset of every row of a list, for rows that have been measured and rows that have
 * not (which count as the average of the measured heights, or a first guess): measuring a row,
 * finding a row's offset and finding the row at a height each cost time logarithmic in the
 * list's length. A change of the rows themselves (their keys) costs one pass over them.
 */
export class RowOffsets {
  /** Heights learnt by key; kept while rows come and go, forgotten by `forget`. */
  private readonly heights = new Map<string, number>();
  private measuredTotal = 0;
  private keys: readonly string[] = [];
  private indexOf = new Map<string, number>();
  /** Measured heights of the rows in their order, 0 where a row has none. */
  private sizes = new PrefixSums([]);
  /** 1 where a row is measured, 0 where not. */
  private counts = new PrefixSums([]);

  constructor(private estimatedHeight: number) {}

  /** The height a row not measured counts as. */
  get guess(): number {
    return this.heights.size > 0 ? this.measuredTotal / this.heights.size : this.estimatedHeight;
  }

  get length(): number {
    return this.keys.length;
  }

  /** The list's whole height. */
  get total(): number {
    return this.offset(this.keys.length);
  }

  setEstimate(height: number): void {
    this.estimatedHeight = height;
  }

  /** The rows are now these, in this order; heights already learnt for a key are kept. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    const sizes = new Float64Array(keys.length);
    const counts = new Uint8Array(keys.length);
    const indexOf = new Map<string, number>();
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] as string;
      indexOf.set(key, i);
      const height = this.heights.get(key);
      if (height !== undefined) {
        sizes[i] = height;
        counts[i] = 1;
      }
    }
    this.indexOf = indexOf;
    this.sizes = new PrefixSums(sizes);
    this.counts = new PrefixSums(counts);
  }

  /** Forgets every height learnt (the rows changed their look). */
  forget(): void {
    this.heights.clear();
    this.measuredTotal = 0;
    this.setKeys(this.keys);
  }

  /** Learns the height of the row with that key; true when it changed anything. */
  measure(key: string, height: number): boolean {
    const old = this.heights.get(key);
    if (old === height) return false;
    this.heights.set(key, height);
    this.measuredTotal += height - (old ?? 0);
    const index = this.indexOf.get(key);
    if (index !== undefined) {
      this.sizes.add(index, height - (old ?? 0));
      if (old === undefined) this.counts.add(index, 1);
    }
    return true;
  }

  /** The top of row `index` from the list's top (`length` gives the list's bottom). */
  offset(index: number): number {
    const count = Math.min(Math.max(index, 0), this.keys.length);
    return this.sizes.prefix(count) + (count - this.counts.prefix(count)) * this.guess;
  }

  /** The last row that starts at or above `y` (0 for an empty list). */
  rowAt(y: number): number {
    const n = this.keys.length;
    const guess = this.guess;
    // Walks down the two trees at once: the largest count of rows whose tops sum to at most y.
    let count = 0;
    let size = 0;
    let measured = 0;
    for (let step = highestPowerOfTwo(n); step > 0; step >>= 1) {
      const next = count + step;
      if (next > n) continue;
      const nextSize = size + this.sizes.node(next);
      const nextMeasured = measured + this.counts.node(next);
      if (nextSize + (next - nextMeasured) * guess <= y) {
        count = next;
        size = nextSize;
        measured = nextMeasured;
      }
    }
    return Math.min(count, Math.max(n - 1, 0));
  }

  /** The rows that cover the window, at most `maxRows` of them. */
  range(window: RowWindow, maxRows: number): RowRange {
    const n = this.keys.length;
    const start = this.rowAt(window.from);
    let end = start;
    let top = this.offset(start);
    while (end < n && top < window.to && end - start < maxRows) {
      const key = this.keys[end] as string;
      top += this.heights.get(key) ?? this.guess;
      end += 1;
    }
    return { start, end };
  }
}

function highestPowerOfTwo(n: number): number {
  let step = 1;
  while (step * 2 <= n) step *= 2;
  return n === 0 ? 0 : step;
}
