/*
 * Feeds samples to the static `ServerClock` under a faked device clock and checks the offset, the
 * corrected time and the stamps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServerClock } from "./server_clock";

describe("ServerClock", () => {
  afterEach(() => {
    // The offset and the best sample are static, so without this reset they would carry over into
    // the next test.
    ServerClock.resetForTests();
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
    // Ignored: its round trip of 500 ms is longer than the 10 ms of the sample in use.
    ServerClock.learn(9_000_000, 2_000, 2_500);
    expect(ServerClock.offsetMicros).toBe(5_000_000 - 1_005_000);
    // Equally slow, but 700,500 - 1,010 = 699,490 ms after the kept sample, past the 600,000 ms
    // limit, so it replaces it.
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
