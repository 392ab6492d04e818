/*
 * Checks that every package the source files import by name is declared in the `package.json` of
 * their workspace. A table pairs folders with a workspace; the test lists their files, extracts
 * package names with a regular expression and looks them up. Production code needs a package in
 * `dependencies`, while tests, type-only imports and tooling may also use `devDependencies`.
 * Undeclared packages are gathered in a list, so one failure shows them all.
 */
import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Manifest {
  name: string;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const manifest = (dir: string): Manifest =>
  JSON.parse(readFileSync(path.join(root, dir, "package.json"), "utf8")) as Manifest;

const WORKSPACES = (manifest(".") as Manifest & { workspaces: string[] }).workspaces;
const WORKSPACE_NAMES = new Set(WORKSPACES.map((dir) => manifest(dir).name));

/** The tools every workspace's tests use (the test runner), declared once at the root. */
const SHARED_TOOLS = manifest(".").devDependencies ?? {};

const TEST_FILE = /(^|\/)(test|e2e|bench|stress)\/|\.(test|e2e|bench|stress)\.ts$/;

/** The code of each workspace, and whether it runs in production (needs `dependencies`). */
const CODE: { workspace: string; dirs: string[]; runtime: boolean }[] = [
  { workspace: ".", dirs: ["bench", "stress", "test", "e2e", "scripts"], runtime: false },
  { workspace: "app", dirs: ["app/src"], runtime: false },
  { workspace: "server", dirs: ["server/src"], runtime: true },
  { workspace: "server", dirs: ["server/test"], runtime: false },
  { workspace: "packages/shared", dirs: ["packages/shared/src"], runtime: true },
];

function files(dir: string): string[] {
  // A folder that does not exist throws, so a stale entry in the table fails the test.
  return readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(ts|tsx|mts|mjs)$/.test(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/**
 * Group 2 is the `type` keyword, group 3 the specifier of a static import or export, group 4 that
 * of a dynamic `import()`. Names in braces may span lines.
 */
const IMPORT =
  /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/gm;

/** The packages a file imports by name: whether the import is a type only, per package. */
function packagesOf(text: string): { name: string; typeOnly: boolean }[] {
  const found: { name: string; typeOnly: boolean }[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[3] ?? match[4] ?? "";
    // Skips relative and absolute paths and anything with a scheme, such as `node:fs`.
    if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.includes(":")) continue;
    const parts = specifier.split("/");
    const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? "");
    if (builtinModules.includes(name)) continue;
    found.push({ name, typeOnly: match[2] !== undefined });
  }
  return found;
}

describe("the packages the code imports", () => {
  it.each(CODE.map((code) => [code.dirs.join(", "), code] as const))(
    "in %s are declared in the workspace's package.json",
    (_, { workspace, dirs, runtime }) => {
      const { dependencies = {}, devDependencies = {} } = manifest(workspace);
      const missing: string[] = [];
      for (const file of dirs.flatMap(files)) {
        const test = TEST_FILE.test(file);
        for (const { name, typeOnly } of packagesOf(readFileSync(path.join(root, file), "utf8"))) {
          // The root may import any workspace. Elsewhere a workspace missing from `dependencies`
          // goes through the ordinary check.
          if (WORKSPACE_NAMES.has(name) && (workspace === "." || name in dependencies)) continue;
          const declared =
            runtime && !test && !typeOnly
              ? name in dependencies
              : name in dependencies || name in devDependencies || (test && name in SHARED_TOOLS);
          if (!declared) missing.push(`${file}: ${name}${runtime && !test ? " (in dependencies)" : ""}`);
        }
      }
      expect(missing).toEqual([]);
    },
  );
});
