/*
 * Tests the update check, the storage permission question, the save directory and the store
 * build's update button against a fake platform. Each test installs its platform with
 * `setPlatform` before it calls `Upgrade`, and the fakes record their calls in arrays that the
 * test then compares. Manifests are really signed with generated keys, so the signature check
 * itself runs, while the dialog is replaced by a spy and nothing is drawn. `Upgrade` keeps its
 * state on the class, so it carries over from one test to the next.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { publicKeyBase64, signedManifest } from "../../../scripts/release_lib.mjs";
import { setPlatform, type UpdateChannel } from "../platform";
import { noFiles, noInstaller } from "../platform/unavailable";
import { MemoryPreferences, testPlatform } from "../platform/node/test_platform";
import { IGNORED_UPDATE_KEY } from "../state/device";
import { withDebugLog } from "../utils/debug_log_capture";
import { Upgrade } from "./upgrade";

// Puts back the real `console.debug` and `Upgrade.customStyle` after each test. Stubbed
// environment variables are not covered by this and are undone separately below.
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
    // The first argument of each console call is cut off and the rest joined, so only the message
    // is compared. Without a directory the path is logged as empty text, which leaves
    // "StorageDirectory:".
    expect(debug.mock.calls.map((call) => call.slice(1).join(" "))).toContain(logged);
  });
});

describe("Upgrade.checkPermission", () => {
  // The columns are the platform's answers in order, the expected result, and the arguments
  // expected in the calls: false first, then true only if the first answer was no.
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
            // The request is pushed first, so the first call reads `answers[0]`. For [false, true]
            // the call with false gets false, the call with true gets true, and the check resolves
            // true. A call beyond the list would get false.
            return Promise.resolve(answers[requests.length - 1] ?? false);
          },
        },
      }),
    );
    await expect(Upgrade.checkPermission()).resolves.toBe(result);
    expect(requests).toEqual(asked);
  });
});

describe("Upgrade.checkUpdate", () => {
  // Signs the manifests by default, and its public half is what `serve` configures, so a manifest
  // signed with any other key must be refused.
  const key = generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey;
  const web = { url: "ovalind-web.gz", sha256: "c".repeat(64) };
  const android = { url: "ovalind.apk", sha256: "d".repeat(64) };
  // By default the release has only a web package, which matches the default channel of `serve`.
  const manifest = (version: string, signer = key, packages: object = { web }) =>
    signedManifest(signer, { version, updateContent: "Notes", ...packages });

  // Sets up everything one check reads: host, public key, preferences and the fetched body. It
  // returns the dialog spy, whose calls tell whether an update was offered.
  function serve(
    body: unknown,
    {
      fetched = [] as string[],
      channel = "web" as UpdateChannel,
      preferences = new MemoryPreferences(),
    } = {},
  ) {
    vi.stubEnv("VITE_OVALIND_UPDATE_HOST", "https://updates.example.org/");
    vi.stubEnv("VITE_OVALIND_UPDATE_PUBLIC_KEY", publicKeyBase64(key));
    setPlatform(
      testPlatform({
        preferences,
        installer: {
          ...noInstaller,
          channel,
          fetchJson(url) {
            fetched.push(url);
            // An `Error` as the body stands for a failed fetch; anything else is handed back as
            // the manifest, along with the address asked for.
            return body instanceof Error ? Promise.reject(body) : Promise.resolve({ body, url });
          },
        },
      }),
    );
    // With the dialog step resolved at once, the check still runs to its end and returns true, but
    // needs no document to draw in.
    return vi.spyOn(Upgrade, "customStyle").mockResolvedValue();
  }

  beforeEach(() => vi.spyOn(console, "debug").mockImplementation(() => undefined));
  afterEach(() => vi.unstubAllEnvs());

  // What the check writes to the debug log: the manifest read, the version installed, or why it failed.
  const read = "update data: null";
  const installed = "installed version: 1.0.0";
  const older = (version: string) => `release ${version} is not newer than 1.0.0`;
  const failed = "update check failed: Error: ";
  // The columns are the manifest, whether it is offered, and the log lines expected. The equal
  // version ends the check before the installed version is logged, so it expects one line.
  // "1.0.0+7" differs as text and gets past that test, but build data does not raise a semantic
  // version, so it is then turned down as not newer.
  it.each([
    ["the installed version", manifest("1.0.0"), false, [read]],
    ["a higher version", manifest("1.0.1"), true, [read, installed]],
    ["a higher major version", manifest("10.0.0"), true, [read, installed]],
    ["a pre-release of the next version", manifest("1.0.1-beta.1"), true, [read, installed]],
    // An older release's genuinely signed manifest, replayed, is never offered.
    ["a lower version", manifest("0.9.0"), false, [read, installed, older("0.9.0")]],
    [
      "a pre-release of the installed one",
      manifest("1.0.0-rc.1"),
      false,
      [read, installed, older("1.0.0-rc.1")],
    ],
    ["the installed one with build data", manifest("1.0.0+7"), false, [read, installed, older("1.0.0+7")]],
    ["a version that is no semantic version", manifest("1.0"), false, [read, installed, older("1.0")]],
    ["a version compared as text only", manifest("1.0.0.1"), false, [read, installed, older("1.0.0.1")]],
    [
      "a version signed with another key",
      manifest("1.0.1", generateKeyPairSync("ec", { namedCurve: "P-256" }).privateKey),
      false,
      [`${failed}update.json: the signature does not match the release key`],
    ],
    ["a body that is not an object", [manifest("1.0.1")], false, [failed]],
    ["nothing (the fetch fails)", new Error("offline"), false, [`${failed}offline`]],
  ])("given %s, shows the dialog only for a newer version", async (_case, body, offered, logged) => {
    const fetched: string[] = [];
    const customStyle = serve(body, { fetched });
    const { value, log } = await withDebugLog(() => Upgrade.checkUpdate());
    expect(value).toBe(offered);
    expect(fetched).toEqual(["https://updates.example.org/update.json"]);
    // The page is null because `checkUpdate` got none, and "Notes" is the manifest's
    // `updateContent`, used when there are no notes in the current language.
    expect(customStyle.mock.calls).toEqual(offered ? [[null, "Notes"]] : []);
    // Each entry needs to contain only the expected text, but the number and order of lines must
    // match exactly, so an extra log line fails the test.
    expect(log).toEqual(logged.map((entry) => expect.stringContaining(entry)));
  });

  // A store installation goes by the android package, as the last two rows show; a web package
  // alone is not offered to it.
  it.each([
    ["web", { web }, true],
    ["web", { android }, false],
    ["android", { web }, false],
    ["android", { web, android }, true],
    ["store", { web }, false],
    ["store", { android }, true],
  ] as const)(
    "offers a %s installation a release of %j only when it has a package for it",
    async (channel, packages, offered) => {
      const customStyle = serve(manifest("1.0.1", key, packages), { channel });
      await expect(Upgrade.checkUpdate()).resolves.toBe(offered);
      expect(customStyle).toHaveBeenCalledTimes(offered ? 1 : 0);
    },
  );

  it("remembers an ignored version: it is not offered again, a later one is", async () => {
    const preferences = new MemoryPreferences();
    serve(manifest("1.0.1"), { preferences });
    await expect(Upgrade.checkUpdate()).resolves.toBe(true);
    Upgrade.ignore();
    // `ignore` does not wait for the version to be stored, so the test polls until it is there;
    // checking again too early could still offer 1.0.1.
    await expect.poll(() => preferences.values.get(IGNORED_UPDATE_KEY)).toBe("1.0.1");
    // The platform is new but the preferences are the same object, which is how the ignored
    // version outlasts the change.
    serve(manifest("1.0.1"), { preferences });
    await expect(Upgrade.checkUpdate()).resolves.toBe(false);
    serve(manifest("1.0.2"), { preferences });
    await expect(Upgrade.checkUpdate()).resolves.toBe(true);
  });

  it("refuses a manifest host that is not HTTPS", async () => {
    const fetched: string[] = [];
    const customStyle = serve(manifest("1.0.1"), { fetched });
    // Replaces the host that `serve` has just set, so it must come after that call. The check
    // throws before fetching, which is why `fetched` stays empty.
    vi.stubEnv("VITE_OVALIND_UPDATE_HOST", "http://updates.example.org/");
    const { value, log } = await withDebugLog(() => Upgrade.checkUpdate());
    expect(value).toBe(false);
    expect(fetched).toEqual([]);
    expect(customStyle).not.toHaveBeenCalled();
    expect(log).toEqual([`${failed}http://updates.example.org/update.json is not an HTTPS address`]);
  });
});

describe("Upgrade.onUpdate in a store build", () => {
  it("opens the store page and downloads nothing", async () => {
    const opened: string[] = [];
    setPlatform(
      testPlatform({
        installer: {
          ...noInstaller,
          channel: "store",
          openStorePage() {
            opened.push("store");
            return Promise.resolve();
          },
          // Records a download as well, so the exact comparison with ["store"] also proves that
          // none was started.
          download() {
            opened.push("download");
            return Promise.resolve();
          },
        },
      }),
    );
    await Upgrade.onUpdate();
    expect(opened).toEqual(["store"]);
  });
});
