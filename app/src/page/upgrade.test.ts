import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform";
import { noFiles, noInstaller } from "../platform/unavailable";
import { testPlatform } from "../platform/node/test_platform";
import { Upgrade } from "./upgrade";

afterEach(() => vi.restoreAllMocks());

describe("Upgrade.getSavePath", () => {
  it.each([
    [
      "the external directory",
      "/storage/emulated/0/Android/data/studio.zelvo.ovalind/files",
      "StorageDirectory:/storage/emulated/0/Android/data/studio.zelvo.ovalind/files",
    ],
    ["nothing when there is none", null, "StorageDirectory:"],
  ])("writes %s to the debug log", async (_case, dir, logged) => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    setPlatform(
      testPlatform({
        files: dir === null ? noFiles : { ...noFiles, externalDir: () => Promise.resolve(dir) },
      }),
    );
    await Upgrade.getSavePath();
    expect(debug.mock.calls.map((call) => call.slice(1).join(" "))).toContain(logged);
  });
});

describe("Upgrade.checkPermission", () => {
  it.each([
    ["granted already: no question asked", [true], true, [false]],
    ["granted when asked", [false, true], true, [false, true]],
    ["refused when asked", [false, false], false, [false, true]],
  ])("%s", async (_case, answers, result, asked) => {
    const requests: boolean[] = [];
    setPlatform(
      testPlatform({
        installer: {
          ...noInstaller,
          storagePermission(request) {
            requests.push(request);
            return Promise.resolve(answers[requests.length - 1] ?? false);
          },
        },
      }),
    );
    await expect(Upgrade.checkPermission()).resolves.toBe(result);
    expect(requests).toEqual(asked);
  });
});
