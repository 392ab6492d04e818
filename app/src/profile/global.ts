import { User } from "../model/user";
import { platform, type Preferences } from "../platform";
import { debugLog } from "../utils/debug_log";
import { serverBaseUrl } from "../api/server_address";
import { ServerClock } from "../api/server_clock";

const PROFILE_KEY = "profile";

/** Which tasks the home list shows, how its rows look and the chosen language. */
export class Profile {
  user: User | null = null;
  showStatus: string | null = null;
  listType: string | null = null;
  languageCode: string | null = null;

  static fromJson(value: unknown): Profile {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("the profile is not an object");
    }
    const map = value as Record<string, unknown>;
    const profile = new Profile();
    const user = Object.prototype.hasOwnProperty.call(map, "user") ? map.user : null;
    if (user !== null && user !== undefined) {
      if (typeof user !== "object" || Array.isArray(user)) {
        throw new TypeError("profile.user is not an object");
      }
      profile.user = User.fromJson(user);
    }
    profile.showStatus = readText(map, "showStatus");
    profile.listType = readText(map, "listType");
    profile.languageCode = readText(map, "languageCode");
    return profile;
  }

  toJson(): ProfileJson {
    return {
      user: this.user === null ? null : this.user.toJson(),
      showStatus: this.showStatus,
      listType: this.listType,
      languageCode: this.languageCode,
    };
  }
}

export interface ProfileJson {
  user: ReturnType<User["toJson"]> | null;
  showStatus: string | null;
  listType: string | null;
  languageCode: string | null;
}

function readText(map: Record<string, unknown>, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw new TypeError(`profile.${key} is not a text`);
  return value;
}

/** The profile in memory for the whole run, loaded once at start-up. */
export class Global {
  private static prefs: Preferences | null = null;
  static profile: Profile = new Profile();

  static async init(): Promise<void> {
    Global.prefs = platform().preferences;
    // Before anything is edited: the clock correction an earlier run learnt.
    await ServerClock.load(Global.prefs, serverBaseUrl());
    const stored = await Global.prefs.get(PROFILE_KEY);
    if (stored === null) return;
    try {
      const profile = Profile.fromJson(JSON.parse(stored));
      if (profile.user !== null) profile.user.password = "";
      Global.profile = profile;
    } catch (error) {
      // An unreadable profile leaves the empty one; the stored text stays until the next save.
      debugLog("profile: the stored profile cannot be read:", error);
    }
  }

  /** Writes the whole profile as it is now; callers do not wait, and a failed write is not reported. */
  static async saveProfile(): Promise<void> {
    const prefs = Global.prefs;
    if (prefs === null) throw new Error("Global.saveProfile before Global.init");
    const text = JSON.stringify(Global.profile.toJson());
    try {
      await prefs.set(PROFILE_KEY, text);
    } catch (error) {
      debugLog("profile: saving failed:", error);
    }
  }
}
