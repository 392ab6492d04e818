import { App } from "@capacitor/app";
import { Preferences as CapPreferences } from "@capacitor/preferences";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { AppInfo, Orientation, Platform, Preferences } from "./types";
import { NativeAlarms } from "./alarms_native";
import { nativeFiles, nativeInstaller } from "./installer_native";
import { nativeSqliteDriver } from "./sqlite_native";

export const nativePreferences: Preferences = {
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  async set(key, value) {
    await CapPreferences.set({ key, value });
  },
  async remove(key) {
    await CapPreferences.remove({ key });
  },
};

export const nativeOrientation: Orientation = {
  async lockPortrait() {
    await ScreenOrientation.lock({ orientation: "portrait" });
  },
};

export const nativeAppInfo: AppInfo = {
  native: true,
  async version() {
    return (await App.getInfo()).version;
  },
  deviceLocale: () => navigator.language,
  async exit() {
    await App.exitApp();
  },
};

export function nativePlatform(): Platform {
  return {
    preferences: nativePreferences,
    orientation: nativeOrientation,
    appInfo: nativeAppInfo,
    sqlite: nativeSqliteDriver(),
    alarms: new NativeAlarms(),
    files: nativeFiles,
    installer: nativeInstaller,
  };
}
