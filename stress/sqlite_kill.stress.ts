// The local database file under SIGKILL: a child writes through the app's stores and the Node
// driver and is killed at a random moment, 1,000 times (8 files side by side). After each kill
// the file must pass `PRAGMA integrity_check` and hold every write the child reported committed,
// and every replacement of all rows must be there whole or not at all.
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { report } from "../bench/report.js";
import { runSeed, seededRandom } from "./support/seed.js";

const KILLS = Number(process.env.OVALIND_STRESS_KILLS ?? 1000);
const FILES = 8;
const writer = path.join(import.meta.dirname, "support", "sqlite_writer.ts");
const seed = runSeed("sqlite_kill");

interface Outcome {
  intact: boolean;
  reported: number;
  missing: number;
  partial: number;
}

function runOnce(dir: string, tag: string, run: number): Promise<string[]> {
  // A stream per run, so that a replay gives each run its writer's choices and its moment.
  const random = seededRandom(seed + run);
  const writerSeed = String(Math.floor(random() * 2 ** 31));
  const killAfter = random() * 150;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", writer, dir, tag, writerSeed], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let armed = false;
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && out.includes("ready\n")) {
        armed = true;
        setTimeout(() => child.kill("SIGKILL"), killAfter);
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.once("exit", (_code, signal) => {
      if (signal !== "SIGKILL") reject(new Error(`writer ended on its own:\n${err}`));
      else resolve(out.split("\n").filter((line) => line !== "" && line !== "ready"));
    });
  });
}

function check(file: string, lines: string[]): Outcome {
  // Opened as the next start of the app opens it: a hot journal is rolled back first.
  const db = new Database(file);
  try {
    const rows = db.pragma("integrity_check") as { integrity_check: string }[];
    const intact = rows.length === 1 && rows[0]?.integrity_check === "ok";
    let missing = 0;
    let partial = 0;
    const byId = db.prepare("SELECT modify_time FROM todo WHERE id = ?");
    const batch = db.prepare("SELECT count(*) AS n FROM todo WHERE id LIKE ? || '%'");
    for (const line of lines) {
      const [kind, id, value] = line.split(" ");
      if (kind === "row") {
        const stored = byId.get(id) as { modify_time: number } | undefined;
        if (stored === undefined || stored.modify_time < Number(value)) missing += 1;
      } else if (kind === "batch" && (batch.get(id) as { n: number }).n !== Number(value)) {
        missing += 1;
      }
    }
    // Replacements the child did not live to report must have left nothing, or everything.
    const counts = db
      .prepare(
        "SELECT substr(id, 1, instr(id, '-b') + 1) AS b, count(*) AS n FROM todo WHERE id LIKE '%-b%' GROUP BY b",
      )
      .all() as { n: number }[];
    for (const { n } of counts) if (n !== 20) partial += 1;
    return { intact, reported: lines.length, missing, partial };
  } finally {
    db.close();
  }
}

const root = mkdtempSync(path.join(os.tmpdir(), "ovalind-kill-"));
const started = performance.now();
let done = 0;
let intact = 0;
let reported = 0;
let missing = 0;
let partial = 0;
let next = 0;
await Promise.all(
  Array.from({ length: FILES }, async (_, f) => {
    const dir = path.join(root, `file${f}`);
    while (next < KILLS) {
      const run = (next += 1);
      const lines = await runOnce(dir, `k${run}`, run);
      const outcome = check(path.join(dir, "todo.db"), lines);
      done += 1;
      if (outcome.intact) intact += 1;
      reported += outcome.reported;
      missing += outcome.missing;
      partial += outcome.partial;
    }
  }),
);
rmSync(root, { recursive: true, force: true });

const bench = "local SQLite file under SIGKILL";
report([
  { benchmark: bench, figure: "kills", value: done, unit: "" },
  { benchmark: bench, figure: "integrity_check ok", value: intact, unit: `of ${done}`, goal: `${done}` },
  { benchmark: bench, figure: "writes reported committed", value: reported, unit: "writes" },
  { benchmark: bench, figure: "committed writes missing", value: missing, unit: "writes", goal: "0" },
  { benchmark: bench, figure: "row replacements left half done", value: partial, unit: "", goal: "0" },
  { benchmark: bench, figure: "wall time", value: (performance.now() - started) / 1000, unit: "s" },
]);
if (intact !== done || missing > 0 || partial > 0) process.exitCode = 1;
