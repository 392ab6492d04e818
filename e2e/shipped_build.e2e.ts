import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AutomationWindow } from "../app/src/state/automation";
import { waitForPage } from "./support/app";
import { useE2e } from "./support/fixture";
import { E2E_APP_DIR, repoRoot } from "./support/server";

/** The release build as `npm run build -w app` makes it, built afresh into a folder of its own. */
let shippedDir: string;

beforeAll(async () => {
  shippedDir = mkdtempSync(path.join(os.tmpdir(), "ovalind-shipped-"));
  const vite = path.join(repoRoot, "node_modules/vite/bin/vite.js");
  // Vite refuses a second production build of the app while one runs (the release test makes one
  // at the same time); each writes a folder of its own, so its lock may be passed.
  const args = [vite, "build", "--outDir", shippedDir, "--emptyOutDir", "--bypass-lock"];
  const child = spawn(process.execPath, args, {
    cwd: path.join(repoRoot, "app"),
    // The test runner's NODE_ENV ("test") would give the development flavour.
    env: { ...process.env, NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  if (code !== 0) throw new Error(`the release build failed:\n${output}`);
}, 180_000);

afterAll(() => {
  if (shippedDir !== undefined) rmSync(shippedDir, { recursive: true, force: true });
});

const e2e = useE2e({ serverEnv: () => ({ OVALIND_APP_DIR: shippedDir }) });

/** The files of a build that name the browser tests' handle or its module. */
function filesWithHandle(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/ovalindAutomation|automation_hook/.test(readFileSync(full, "latin1"))) {
        found.push(path.relative(dir, full));
      }
    }
  };
  walk(dir);
  return found;
}

describe("the shipped build", () => {
  it("holds no trace of the browser tests' handle, which the tests' own build does hold", () => {
    expect(filesWithHandle(shippedDir)).toEqual([]);
    // The same search finds it where it is compiled in, so an empty result above means something.
    expect(filesWithHandle(E2E_APP_DIR).length).toBeGreaterThan(0);
  });

  it("runs without the handle: the login page shows and window.ovalindAutomation is undefined", async () => {
    const { page } = await e2e.phone();
    await waitForPage(page, "login");
    expect(await page.evaluate(() => typeof (window as AutomationWindow).ovalindAutomation)).toBe(
      "undefined",
    );
  });
});
