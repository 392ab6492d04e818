import { platform } from "../platform";

/** What the alarm service reports, as the reminder health page shows it. */
export type { AlarmEvent, AlarmHealth, AlarmRequest, AlarmSetting } from "../platform";

/** The preference that holds the release version whose offer the user ignored. */
export const IGNORED_UPDATE_KEY = "ignoredUpdateVersion";

/**
 * The device services that pages use (the upgrade, the consent dialog's exit, the reminder health
 * page), so that pages never reach `platform/` themselves.
 */
export const Device = {
  /** The installed release's version name. */
  appVersion: (): Promise<string> => platform().appInfo.version(),
  /** True inside the Android app. */
  isNative: (): boolean => platform().appInfo.native,
  /** Ends the program (in a browser: shows the closing screen). */
  exit: (status: number): Promise<void> => platform().appInfo.exit(status),
  /** Where downloaded packages are kept. */
  externalDir: (): Promise<string> => platform().files.externalDir(),
  /** The alarm service: what is scheduled, what rang, the settings that let reminders ring. */
  alarms: () => platform().alarms,
  /** Fetches, stores, checks and installs a release package. */
  installer: () => platform().installer,
  /** The release version the user chose to ignore, or null. */
  ignoredUpdate: (): Promise<string | null> => platform().preferences.get(IGNORED_UPDATE_KEY),
  /** Remembers that the user ignores this release version (a later one is offered again). */
  ignoreUpdate: (version: string): Promise<void> => platform().preferences.set(IGNORED_UPDATE_KEY, version),
};
