import { configDefaults, defineConfig } from "vitest/config";
import { ensureShared } from "./scripts/ensure.mjs";

// The tests import the shared package as it is built.
ensureShared();

/**
 * The unit test files that take many seconds each, which `npm run check` (OVALIND_QUICK_TESTS=1)
 * leaves to `npm test`: phone clients in processes of their own syncing through a real server,
 * the request fuzzer, the server under hostile clients, backups and restores, the sync calls at
 * size, the built server and two server processes on one database. The quick run also runs the
 * server's tests on SQLite only.
 */
const SLOW_UNIT_TESTS = [
  "test/sync/**",
  "test/proof/fuzz_server.test.ts",
  "server/test/hostile_clients.test.ts",
  "server/test/restore.test.ts",
  "server/test/sync.test.ts",
  "server/test/built_server.test.ts",
  "server/test/two_processes.test.ts",
];
const quick = process.env.OVALIND_QUICK_TESTS === "1";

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
          exclude: [...configDefaults.exclude, ...(quick ? SLOW_UNIT_TESTS : [])],
          environment: "node",
          testTimeout: 30_000,
          // A test passes on its first attempt or fails: it waits for signals, never for luck.
          retry: 0,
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
          retry: 0,
          hookTimeout: 90_000,
          // A poll waits on the real server (scrypt, syncs) beside three other files' browsers.
          expect: { poll: { timeout: 10_000 } },
          maxWorkers: 4,
        },
      },
    ],
  },
});
