// Runs every `<dir>/*.<kind>.ts` one after another (each in its own process, reporting its rows
// through bench/report.ts), then prints one table of every figure beside its floor and writes it
// to `<kind>-results/report.json`. Shared by `npm run bench` and `npm run stress`.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { ensureBuilt, ensureInstalled, root } from "./ensure.mjs";

const fmt = (value) =>
  typeof value === "number"
    ? Math.abs(value) >= 100
      ? value.toFixed(0)
      : value.toPrecision(3)
    : String(value ?? "");

/** `kind` is "bench" or "stress"; `only` keeps the files whose names contain one of its words. */
export function runSuite(kind, only = []) {
  ensureInstalled();
  ensureBuilt();
  ensureBuilt({ e2e: true });
  const outDir = path.join(root, `${kind}-results`);
  mkdirSync(outDir, { recursive: true });
  const suffix = `.${kind}.ts`;
  const files = readdirSync(path.join(root, kind))
    .filter((name) => name.endsWith(suffix))
    .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
    .sort();

  const rows = [];
  let failed = 0;
  for (const file of files) {
    const name = file.slice(0, -suffix.length);
    const out = path.join(outDir, `${name}.json`);
    console.log(`\n== ${name}`);
    const result = spawnSync(process.execPath, ["--import", "tsx", path.join(kind, file)], {
      cwd: root,
      stdio: "inherit",
      env: { ...process.env, [`OVALIND_${kind.toUpperCase()}_OUT`]: out },
    });
    if (result.status !== 0) failed += 1;
    if (existsSync(out)) rows.push(...JSON.parse(readFileSync(out, "utf8")));
  }

  console.log(`\n| ${kind} | figure | value | floor | ratio | goal |`);
  console.log("|---|---|---|---|---|---|");
  for (const row of rows) {
    console.log(
      `| ${row.benchmark} | ${row.figure} | ${fmt(row.value)} ${row.unit ?? ""} | ${fmt(row.floor)} | ${fmt(row.ratio)} | ${row.goal ?? ""} |`,
    );
  }
  const date = new Date().toISOString();
  writeFileSync(path.join(outDir, "report.json"), JSON.stringify({ date, rows }, null, 2));
  return { rows, date, outDir, failed };
}

export function finish({ failed }, kind) {
  if (failed > 0) {
    console.error(`${failed} ${kind} file(s) failed`);
    process.exit(1);
  }
}
