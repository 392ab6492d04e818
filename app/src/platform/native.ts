/*
 * Builds the services of the Capacitor app by wrapping its plugins in the interfaces the rest of
 * the program uses. A plain and a secure key-value store are joined into one preferences object,
 * made when the module loads. The app and the alarms both work through that object, so they see
 * the same stored values.
 */
import { App } from "@capacitor/app";
import { Preferences as CapPreferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { AppInfo, Orientation, Platform, Preferences } from "./types";
import { NativeAlarms } from "./alarms_native";
import { nativeFiles, nativeInstaller } from "./installer_native";
import { routedPreferences, SECRET_PREFERENCE_KEYS } from "./routed_preferences";
import { nativeSqliteDriver } from "./sqlite_native";

const plainPreferences: Preferences = {
  async get(key) {
    // The plugin answers with an object; its value is null for a key that was never set.
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

/** The Android Keystore-backed store, for secrets such as the session token. */
const securePreferences: Preferences = {
  async get(key) {
    return SecureStorage.getItem(key);
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

/**
 * Both stores have the same type, so the compiler would not notice the first two arguments being
 * swapped.
 */
const nativePreferences: Preferences = routedPreferences(
  plainPreferences,
  securePreferences,
  SECRET_PREFERENCE_KEYS,
);

const nativeOrientation: Orientation = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: "portrait" });
  },
};

const nativeAppInfo: AppInfo = {
  native: true,
  async version() {
    return (await App.getInfo()).version;
  },
  deviceLocale: () => navigator.language,
  async exit() {
    await App.exitApp();
  },
};

/**
 * Each call makes a new NativeAlarms, while the preferences, files and installer are the same
 * objects every time.
 */
export function nativePlatform(): Platform {
  return {
    preferences: nativePreferences,
    orientation: nativeOrientation,
    appInfo: nativeAppInfo,
    sqlite: nativeSqliteDriver(),
    alarms: new NativeAlarms(nativePreferences),
    files: nativeFiles,
    installer: nativeInstaller,
  };
}
