/*
 * Exercises the key routing over two in-memory stores, looking both at the raw contents of each
 * store and at what callers read back through the combined one.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "./node/test_platform";
import { routedPreferences, SECRET_PREFERENCE_KEYS } from "./routed_preferences";

describe("routed preferences", () => {
  it("keeps the session token only in the secret store and everything else in the plain one", async () => {
    const plain = new MemoryPreferences();
    const secret = new MemoryPreferences();
    const prefs = routedPreferences(plain, secret, SECRET_PREFERENCE_KEYS);
    await prefs.set("session", "token-1");
    await prefs.set("profile", "{}");
    // Reading the maps directly matters: a token written to both stores would still read back
    // correctly through prefs.
    expect([...plain.values.keys()]).toEqual(["profile"]);
    expect([...secret.values.keys()]).toEqual(["session"]);
    await expect(prefs.get("session")).resolves.toBe("token-1");
    await prefs.remove("session");
    await expect(prefs.get("session")).resolves.toBeNull();
    await expect(prefs.get("profile")).resolves.toBe("{}");
  });
});
