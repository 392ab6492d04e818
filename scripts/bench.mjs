// npm run bench: every benchmark (bench/*.bench.ts), then one table of every figure beside its
// floor in bench-results/report.json, and the chart of sync time against the number of tasks.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { root } from "./ensure.mjs";
import { finish, runSuite } from "./suite.mjs";
import { curvePoints, syncChartSvg } from "./sync_chart.mjs";

const result = runSuite("bench", process.argv.slice(2));
const points = curvePoints(result.rows);
if (points.length > 0) {
  const chart = path.join(result.outDir, "sync_curve.svg");
  writeFileSync(chart, syncChartSvg(points, result.date));
  console.log(`\nchart: ${path.relative(root, chart)}`);
}
finish(result, "benchmark");
