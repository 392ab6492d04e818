/*
 * Checks how the profile survives a restart: what start-up makes of the stored text, and what a
 * save writes back. Each test goes through `load`, which puts fresh in-memory preferences behind
 * the platform and runs the real `Global.init`. The tests then compare the profile in memory with
 * the raw text left in `prefs`, so both sides of the round trip are seen.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { MemoryPreferences, testPlatform } from "../platform/node/test_platform";
import { User } from "../model/user";
import { withDebugLog } from "../utils/debug_log_capture";
import { Global, Profile } from "./global";

/**
 * The password is deliberately not empty, so that the test of its removal has something to remove.
 */
const user = {
  id: "u1",
  username: "alice",
  password: "secret1",
  nickname: "Alice",
  mobile: "",
  email: "a@example.com",
  modify_time: 1,
  is_deleted: 0,
};

let prefs: MemoryPreferences;

/**
 * The order matters: `Global.init` takes its preferences from the platform, so the platform must
 * be set first. `Global.profile` is static and would otherwise carry one test's values into the
 * next. Passing null leaves the key absent, which is not the same as storing the text "null".
 */
async function load(stored: string | null): Promise<Profile> {
  prefs = new MemoryPreferences();
  if (stored !== null) prefs.values.set("profile", stored);
  setPlatform(testPlatform({ preferences: prefs }));
  Global.profile = new Profile();
  await Global.init();
  return Global.profile;
}

describe("Global.init", () => {
  beforeEach(() => {
    Global.profile = new Profile();
  });

  it("keeps the empty profile when nothing is stored", async () => {
    const profile = await load(null);
    expect(profile.toJson()).toEqual({ user: null, showStatus: null, listType: null, languageCode: null });
  });

  it("loads a profile without a user and with English chosen", async () => {
    const profile = await load(
      JSON.stringify({ user: null, showStatus: null, listType: null, languageCode: "en" }),
    );
    expect(profile.user).toBeNull();
    expect(profile.languageCode).toBe("en");
  });

  it("reads missing keys as null", async () => {
    const profile = await load(JSON.stringify({ user, languageCode: "zh" }));
    expect(profile.showStatus).toBeNull();
    expect(profile.listType).toBeNull();
    expect(profile.user?.username).toBe("alice");
  });

  it("empties a stored password", async () => {
    const profile = await load(JSON.stringify({ user }));
    expect(profile.user?.password).toBe("");
  });

  // Columns: the case's name, the stored text, and the start of the logged error. In the
  // showStatus case the user is valid and is parsed first, yet must not survive: `Global.init`
  // assigns the profile only once all of it has been read.
  it.each([
    ["text that is not JSON", "{user", "SyntaxError: "],
    ["JSON that is not an object", "[1,2]", "TypeError: the profile is not an object"],
    [
      "a showStatus that is a number",
      JSON.stringify({ user, showStatus: 3 }),
      "TypeError: profile.showStatus is not a text",
    ],
    [
      "a user that is not an object",
      JSON.stringify({ user: "alice" }),
      "TypeError: profile.user is not an object",
    ],
    [
      "a user field of the wrong type",
      JSON.stringify({ user: { ...user, modify_time: "1" } }),
      "RecordFormatError: User.modify_time: expected a whole number",
    ],
  ])("rejects %s as a whole and writes nothing back", async (_, stored, why) => {
    const { value: profile, log } = await withDebugLog(() => load(stored));
    expect(profile.toJson()).toEqual(new Profile().toJson());
    expect(prefs.values.get("profile")).toBe(stored);
    // A list of one entry also demands that nothing else was logged.
    expect(log).toEqual([expect.stringContaining(`profile: the stored profile cannot be read: ${why}`)]);
  });
});

describe("Global.saveProfile", () => {
  it("writes the four keys in order, null values included", async () => {
    // Needed even with nothing stored: `saveProfile` throws until `Global.init` has set the
    // preferences.
    await load(null);
    Global.profile.user = User.fromJson({ ...user, password: "" });
    Global.profile.listType = "brefMode";
    await Global.saveProfile();
    const text = prefs.values.get("profile") ?? "";
    // Comparing the key list as an array checks the order too, which an object comparison would
    // ignore.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      "user",
      "showStatus",
      "listType",
      "languageCode",
    ]);
    expect(JSON.parse(text)).toMatchObject({ showStatus: null, listType: "brefMode", languageCode: null });
  });

  it("keeps the view settings and the language after sign-out", async () => {
    await load(
      JSON.stringify({ user, showStatus: "showFinished", listType: "detailedMode", languageCode: "en" }),
    );
    // Only the user is cleared. The save writes the whole profile, so the other three values must
    // come through from what was loaded.
    Global.profile.user = null;
    await Global.saveProfile();
    expect(JSON.parse(prefs.values.get("profile") ?? "")).toEqual({
      user: null,
      showStatus: "showFinished",
      listType: "detailedMode",
      languageCode: "en",
    });
  });
});
