import { defineConfig } from "vitest/config";
import { ensureShared } from "./scripts/ensure.mjs";

// The tests import the shared package as it is built.
ensureShared();

/**
 * Two projects: `unit` (Node: records, stores on real SQLite files, the server through inject or
 * on loopback) and `e2e` (the built app in Debian's Chromium against the real server).
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          sequence: { groupOrder: 0 },
          include: [
            "packages/*/src/**/*.test.ts",
            "app/src/**/*.test.ts",
            "server/test/**/*.test.ts",
            "test/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "e2e",
          // After the unit tests, with fewer files at once: each starts a server and a browser.
          sequence: { groupOrder: 1 },
          include: ["e2e/**/*.e2e.ts"],
          globalSetup: ["e2e/support/global_setup.ts"],
          environment: "node",
          testTimeout: 90_000,
          hookTimeout: 90_000,
          // A poll waits on the real server (scrypt, syncs) beside three other files' browsers.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
