// npm run bench: runs every benchmark (bench/*.bench.ts) one after another, then prints one table
// of every figure beside its floor, as a ratio, and writes it to bench-results/report.json.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root } from "./ensure.mjs";
import { curvePoints, syncChartSvg } from "./sync_chart.mjs";

ensureInstalled();
ensureBuilt();
const outDir = path.join(root, "bench-results");
mkdirSync(outDir, { recursive: true });
const only = process.argv.slice(2);
const files = readdirSync(path.join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const rows = [];
let failed = 0;
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, "");
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", path.join("bench", file)], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, OVALIND_BENCH_OUT: path.join(outDir, `${name}.json`) },
  });
  if (result.status !== 0) failed += 1;
  const out = path.join(outDir, `${name}.json`);
  if (existsSync(out)) rows.push(...JSON.parse(readFileSync(out, "utf8")));
}

const fmt = (value) =>
  typeof value === "number"
    ? Math.abs(value) >= 100
      ? value.toFixed(0)
      : value.toPrecision(3)
    : String(value ?? "");
console.log("\n| benchmark | figure | value | floor | ratio | goal |");
console.log("|---|---|---|---|---|---|");
for (const row of rows) {
  console.log(
    `| ${row.benchmark} | ${row.figure} | ${fmt(row.value)} ${row.unit ?? ""} | ${fmt(row.floor)} | ${fmt(row.ratio)} | ${row.goal ?? ""} |`,
  );
}
const date = new Date().toISOString();
writeFileSync(path.join(outDir, "report.json"), JSON.stringify({ date, rows }, null, 2));
const points = curvePoints(rows);
if (points.length > 0) {
  writeFileSync(path.join(outDir, "sync_curve.svg"), syncChartSvg(points, date));
  console.log(`\nchart: ${path.relative(root, path.join(outDir, "sync_curve.svg"))}`);
}
if (failed > 0) {
  console.error(`${failed} benchmark(s) failed`);
  process.exit(1);
}
