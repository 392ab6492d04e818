import type { AlarmRequest, Platform, Preferences } from "../types";
import { noFiles, noInstaller, noSqlite } from "../unavailable";

/** Preferences kept in a plain map: what tests and benchmarks in Node hand the app. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** An alarm service that only records what it was asked to do. */
export class RecordingAlarms {
  readonly scheduled = new Map<number, AlarmRequest>();
  readonly cancelled: number[] = [];
  initialised = false;

  init(): Promise<void> {
    this.initialised = true;
    return Promise.resolve();
  }

  schedule(alarm: AlarmRequest): Promise<void> {
    this.scheduled.set(alarm.id, alarm);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.scheduled.delete(id);
    this.cancelled.push(id);
    return Promise.resolve();
  }

  pending(): Promise<AlarmRequest[]> {
    return Promise.resolve([...this.scheduled.values()]);
  }
}

/** The services of a Node process; tests replace the parts they need (a real SQLite driver, say). */
export function testPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    preferences: new MemoryPreferences(),
    orientation: { lockPortrait: () => Promise.resolve() },
    appInfo: {
      native: false,
      version: () => Promise.resolve("1.0.0"),
      deviceLocale: () => "zh-CN",
      exit: () => Promise.resolve(),
    },
    sqlite: noSqlite,
    alarms: new RecordingAlarms(),
    files: noFiles,
    installer: noInstaller,
    ...overrides,
  };
}
