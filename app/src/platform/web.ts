import { Preferences as CapPreferences } from "@capacitor/preferences";
import { webFetchOffPage } from "./http_web";
import { ScreenOrientation } from "@capacitor/screen-orientation";
import type { AppInfo, Orientation, Platform, Preferences } from "./types";
import { WebAlarms } from "./alarms_web";
import { keepBuildOffline, WebInstaller, webFiles } from "./installer_web";
import { webSqliteDriver } from "./sqlite_web";

const webPreferences: Preferences = {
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

const webOrientation: Orientation = {
  async lockPortrait() {
    // Desktop browsers refuse the lock outside full screen; that refusal is not an error here.
    await ScreenOrientation.lock({ orientation: "portrait" }).catch(() => undefined);
  },
};

const webAppInfo: AppInfo = {
  native: false,
  version: () => Promise.resolve(__APP_VERSION__),
  deviceLocale: () => navigator.language,
  exit() {
    window.dispatchEvent(new CustomEvent("ovalind:exit"));
    return Promise.resolve();
  },
};

/** `databaseWorker` starts the database's worker (see `webSqliteDriver`). */
export function webPlatform(databaseWorker: () => Worker): Platform {
  keepBuildOffline(import.meta.env.BASE_URL);
  const alarms = new WebAlarms(webPreferences, import.meta.env.BASE_URL);
  const sqlite = webSqliteDriver(databaseWorker);
  return {
    fetchOffPage: webFetchOffPage(),
    preferences: webPreferences,
    orientation: webOrientation,
    appInfo: webAppInfo,
    sqlite: {
      documentsDir: () => sqlite.documentsDir(),
      // Only the tab that holds the database rings reminders: a tab waiting for it stays silent.
      async open(path, onWait) {
        const connection = await sqlite.open(path, onWait);
        void alarms.activate();
        return connection;
      },
    },
    alarms,
    files: webFiles,
    installer: new WebInstaller(import.meta.env.BASE_URL),
  };
}
