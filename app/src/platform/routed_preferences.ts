import type { Preferences } from "./types";

/**
 * Preferences that keep some keys (the session token) in a secret store and every other key in
 * the plain one. A secret key is never written to the plain store.
 */
export function routedPreferences(
  plain: Preferences,
  secret: Preferences,
  secretKeys: ReadonlySet<string>,
): Preferences {
  const storeFor = (key: string): Preferences => (secretKeys.has(key) ? secret : plain);
  return {
    get: (key) => storeFor(key).get(key),
    set: (key, value) => storeFor(key).set(key, value),
    remove: (key) => storeFor(key).remove(key),
  };
}

/** Keys whose values are secrets: kept in the Android Keystore-backed store. */
export const SECRET_PREFERENCE_KEYS: ReadonlySet<string> = new Set(["session"]);
