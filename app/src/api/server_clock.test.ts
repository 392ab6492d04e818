import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Preferences } from "../platform";
import { MemoryPreferences } from "../platform/node/test_platform";
import { withDebugLog } from "../utils/debug_log_capture";
import type * as ClockModule from "./server_clock";

/** The clock as a start of the app has it: a fresh copy of its module, nothing learnt or read. */
let ServerClock: typeof ClockModule.ServerClock;
async function startApp(): Promise<void> {
  vi.resetModules();
  ({ ServerClock } = await import("./server_clock"));
}

beforeEach(startApp);

describe("ServerClock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("corrects the device's clock by the server's time, halfway through the round trip", () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The server is an hour ahead: its time at the middle of a 20 ms round trip.
    ServerClock.learn((1_000_010 + 3_600_000) * 1000, 1_000_000, 1_000_020);
    expect(ServerClock.offsetMicros).toBe(3_600_000_000);
    expect(ServerClock.now()).toBe((1_000_000 + 3_600_000) * 1000);
  });

  it("keeps the sample of the quickest round trip, until it is old", () => {
    vi.useFakeTimers({ now: 0 });
    ServerClock.learn(5_000_000, 1_000, 1_010);
    ServerClock.learn(9_000_000, 2_000, 2_500);
    expect(ServerClock.offsetMicros).toBe(5_000_000 - 1_005_000);
    ServerClock.learn(9_000_000, 700_000, 700_500);
    expect(ServerClock.offsetMicros).toBe(9_000_000 - 700_250_000);
  });

  it.each([
    ["a text", "1700000000000000"],
    ["null", null],
    ["a fraction", 1.5],
    ["zero", 0],
    ["negative", -5],
  ])("ignores a time that is %s", (_, time) => {
    ServerClock.learn(time, 0, 10);
    expect(ServerClock.offsetMicros).toBe(0);
  });

  it("stamps an edit at least one past the row's previous time", () => {
    vi.useFakeTimers({ now: 1_000 });
    expect(ServerClock.stamp()).toBe(1_000_000);
    expect(ServerClock.stamp(500_000)).toBe(1_000_000);
    expect(ServerClock.stamp(5_000_000)).toBe(5_000_001);
    expect(ServerClock.stamp(null)).toBe(1_000_000);
  });
});

describe("ServerClock across starts", () => {
  const HOUR_MS = 3_600_000;
  const server = "https://tasks.example.org:44309/Api/";
  /** An app start: what was learnt in memory is gone, the preferences stay. */
  const start = async (prefs: Preferences, address = server) => {
    await startApp();
    await ServerClock.load(prefs, address);
  };

  afterEach(() => {
    vi.useRealTimers();
  });

  it("uses the offset an earlier run learnt from the start on, until a reply tells anew", async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const prefs = new MemoryPreferences();
    await start(prefs);
    expect(ServerClock.now()).toBe(1_000_000_000);
    // The server is an hour ahead of this device.
    ServerClock.learn((1_000_010 + HOUR_MS) * 1000, 1_000_000, 1_000_020);

    await start(prefs);
    expect(ServerClock.offsetMicros).toBe(HOUR_MS * 1000);
    expect(ServerClock.stamp()).toBe((1_000_000 + HOUR_MS) * 1000);
    // The first reply replaces it even with a slower round trip; the next start reads that one.
    ServerClock.learn((2_000_100 + 2 * HOUR_MS) * 1000, 2_000_000, 2_000_200);
    expect(ServerClock.offsetMicros).toBe(2 * HOUR_MS * 1000);
    await start(prefs);
    expect(ServerClock.offsetMicros).toBe(2 * HOUR_MS * 1000);
  });

  it("writes the kept offset again only once it has moved by more than the replies' jitter", async () => {
    const prefs = new MemoryPreferences();
    const writes: string[] = [];
    const set = prefs.set.bind(prefs);
    prefs.set = (key, value) => (writes.push(value), set(key, value));
    await start(prefs);
    // Each sample is taken (its round trip is as quick); the offsets 5_000 ms, +10 ms, +100 ms.
    ServerClock.learn(5_001_005_000, 1_000, 1_010);
    ServerClock.learn(5_001_015_000, 1_000, 1_010);
    ServerClock.learn(5_001_105_000, 1_000, 1_010);
    expect(writes.map((text) => (JSON.parse(text) as { offsetMicros: number }).offsetMicros)).toEqual([
      5_000_000_000, 5_000_100_000,
    ]);
  });

  it("keeps a reply's offset that came in before the kept one was read", async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set("serverClock", JSON.stringify({ server, offsetMicros: 7 }));
    ServerClock.learn(5_000_000, 1_000, 1_010);
    await ServerClock.load(prefs, server);
    expect(ServerClock.offsetMicros).toBe(5_000_000 - 1_005_000);
  });

  it.each([
    ["another server's", JSON.stringify({ server: "https://other.example.org/Api/", offsetMicros: 9 })],
    ["not JSON", "{offset"],
    ["null", "null"],
    ["a list", "[1, 2]"],
    ["without a number", JSON.stringify({ server, offsetMicros: "9" })],
    ["a fraction", JSON.stringify({ server, offsetMicros: 1.5 })],
  ])("leaves a kept value unused when it is %s, and writes over it once a reply tells", async (_, text) => {
    const prefs = new MemoryPreferences();
    prefs.values.set("serverClock", text);
    const { log } = await withDebugLog(() => start(prefs));
    expect(ServerClock.offsetMicros).toBe(0);
    // A text that is not JSON is logged; the others are left unused without a word.
    expect(log).toEqual(
      text === "{offset"
        ? [expect.stringContaining("server clock: the kept offset cannot be read: SyntaxError")]
        : [],
    );
    ServerClock.learn(5_000_000, 1_000, 1_010);
    expect(JSON.parse(prefs.values.get("serverClock") ?? "")).toEqual({
      server,
      offsetMicros: 5_000_000 - 1_005_000,
    });
  });
});
