/*
 * Tries checkCycles on tiny source trees written to a temporary folder. Each tree is a map from a
 * file to the files it imports, which the helper turns into real TypeScript modules before it runs
 * the check. The table compares the headings and the failed flag; the last test looks at the
 * detail lines below a heading.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkCycles } from "../scripts/cycles.mjs";

/** Writes a small source tree (file → the files it imports) and runs the check over it. */
async function check(imports: Record<string, string[]>) {
  // A new folder for each call, so that files of one case never add imports to another.
  const context = mkdtempSync(path.join(os.tmpdir(), "ovalind-cycles-"));
  for (const [file, targets] of Object.entries(imports)) {
    const full = path.join(context, "src", file);
    mkdirSync(path.dirname(full), { recursive: true });
    const lines = targets.map((target, n) => {
      // Imports are written relative and without extension: utils/a.ts importing profile/b.ts gets
      // "../profile/b".
      let spec = path.relative(path.dirname(full), path.join(context, "src", target)).replace(/\.tsx?$/, "");
      // For a file in the same folder path.relative gives just "b", which would be read as a
      // package name; it becomes "./b".
      if (!spec.startsWith(".")) spec = `./${spec}`;
      // Each import is renamed (v0, v1 and so on), since every file also exports a `v` of its own
      // and the names would clash.
      return `import { v as v${n} } from "${spec}";\nexport const use${n} = v${n};`;
    });
    writeFileSync(full, `${lines.join("\n")}\nexport const v = 1;\n`);
  }
  return checkCycles("src", context);
}

describe("npm run cycles", () => {
  it.each([
    [
      "layers that point down",
      { "state/a.ts": ["data/b.ts"], "data/b.ts": ["model/c.ts"], "model/c.ts": [] },
      [],
    ],
    [
      "two folders importing each other through different files",
      {
        "utils/a.ts": ["profile/b.ts"],
        "profile/b.ts": [],
        "profile/c.ts": ["utils/d.ts"],
        "utils/d.ts": [],
      },
      ["Import cycle between folders profile/, utils/:"],
    ],
    [
      "a lower folder reaching into a folder nested in a higher one",
      {
        "sync/run.ts": ["data/store.ts"],
        "data/store.ts": ["sync/engine/rows.ts"],
        "sync/engine/rows.ts": [],
      },
      ["Import cycle between folders data/, sync/:"],
    ],
    [
      "a test importing upwards (tests sit outside the layers)",
      {
        "data/store.test.ts": ["state/a.ts"],
        "data/testing.ts": ["state/a.ts"],
        "state/a.ts": ["data/b.ts"],
        "data/b.ts": [],
      },
      [],
    ],
    [
      "a cycle between two files of one folder",
      { "data/a.ts": ["data/b.ts"], "data/b.ts": ["data/a.ts"] },
      ["Import cycles between files:"],
    ],
  ])("%s", async (_, imports, headings) => {
    const { lines, failed } = await check(imports);
    // Detail lines are indented and so drop out of the filter; an unexpected heading still fails
    // the case.
    expect(lines.filter((line) => line.startsWith("Import cycle"))).toEqual(headings);
    expect(failed).toBe(headings.length > 0);
  });

  it("names one import for each direction of a folder cycle", async () => {
    const { lines } = await check({ "utils/a.ts": ["profile/b.ts"], "profile/b.ts": ["utils/a.ts"] });
    expect(lines).toContain("  profile/ → utils/ (src/profile/b.ts → src/utils/a.ts)");
    expect(lines).toContain("  utils/ → profile/ (src/utils/a.ts → src/profile/b.ts)");
  });
});
