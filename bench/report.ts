import { writeFileSync } from "node:fs";

/** One line of the performance report: a figure beside its floor, measured in the same run. */
export interface BenchRow {
  benchmark: string;
  figure: string;
  value: number;
  unit?: string;
  /** The same work without the layer being measured; absent where the figure has no floor. */
  floor?: number;
  /** value / floor (or the figure's own ratio). */
  ratio?: number;
  /** The goal as text, e.g. "<= 1.2x". */
  goal?: string;
}

/** Writes a benchmark's rows where `npm run bench` collects them, and prints them. */
export function report(rows: BenchRow[]): void {
  for (const row of rows) {
    const ratio = row.ratio ?? (row.floor ? row.value / row.floor : undefined);
    row.ratio = ratio;
    console.log(
      `${row.benchmark} | ${row.figure}: ${row.value.toPrecision(4)} ${row.unit ?? ""}` +
        (row.floor === undefined ? "" : ` (floor ${row.floor.toPrecision(4)})`) +
        (ratio === undefined ? "" : ` ratio ${ratio.toFixed(2)}`) +
        (row.goal === undefined ? "" : ` goal ${row.goal}`),
    );
  }
  const out = process.env.OVALIND_BENCH_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(rows, null, 2));
}
