import type { AlarmEvent, AlarmHealth, AlarmNotice, AlarmRequest, Platform, Preferences } from "../types";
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

  readonly events: AlarmEvent[] = [];
  readonly listeners = new Set<(notice: AlarmNotice) => void>();
  silenced = 0;

  history(): Promise<AlarmEvent[]> {
    return Promise.resolve([...this.events]);
  }

  health(): Promise<AlarmHealth> {
    return Promise.resolve({ notifications: "granted", exactAlarms: null, batteryOptimised: null });
  }

  openSetting(): Promise<void> {
    return Promise.resolve();
  }

  listen(listener: (notice: AlarmNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** What the service does when an alarm's notification is acted on (for tests). */
  notify(notice: AlarmNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  silence(): void {
    this.silenced += 1;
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
