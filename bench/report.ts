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

const written: BenchRow[] = [];

/**
 * Prints a benchmark's rows and writes them where `npm run bench` (OVALIND_BENCH_OUT) or
 * `npm run stress` (OVALIND_STRESS_OUT) collects them; a file that reports twice keeps both.
 */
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
  written.push(...rows);
  const out = process.env.OVALIND_BENCH_OUT ?? process.env.OVALIND_STRESS_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(written, null, 2));
}
