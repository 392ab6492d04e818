/** How long the offset of a quick round trip is trusted before any later sample replaces it. */
const SAMPLE_LIFE_MS = 10 * 60_000;

/**
 * The server's clock as this device can tell it: every reply carries the server's time (`time`,
 * microseconds), and the difference to the device's own clock is kept. Edits are stamped with the
 * device's clock corrected by it, so that a device whose clock is an hour off neither loses nor wins
 * every conflict: the edit made later wins.
 */
export class ServerClock {
  /** Microseconds to add to the device's clock; 0 until a reply has told. */
  private static offset = 0;
  /** The round trip of the sample the offset came from, and when it was taken (device ms). */
  private static bestRoundTripMs = Number.POSITIVE_INFINITY;
  private static bestAt = 0;

  /**
   * Learns the offset from a reply's `time`, taken as the server's clock halfway between sending
   * the request and receiving the reply (device milliseconds), so it is off by at most half the
   * round trip: a sample is taken when its round trip is no longer than that of the one in use,
   * or that one is older than `SAMPLE_LIFE_MS`. Anything but a positive whole number is ignored.
   */
  static learn(serverMicros: unknown, sentAtMs: number, receivedAtMs: number): void {
    if (typeof serverMicros !== "number" || !Number.isSafeInteger(serverMicros) || serverMicros <= 0) return;
    const roundTrip = Math.max(0, receivedAtMs - sentAtMs);
    const stale = receivedAtMs - ServerClock.bestAt > SAMPLE_LIFE_MS || receivedAtMs < ServerClock.bestAt;
    if (!stale && roundTrip > ServerClock.bestRoundTripMs) return;
    ServerClock.offset = Math.round(serverMicros - ((sentAtMs + receivedAtMs) / 2) * 1000);
    ServerClock.bestRoundTripMs = roundTrip;
    ServerClock.bestAt = receivedAtMs;
  }

  /** The corrected time in whole microseconds since the epoch. */
  static now(): number {
    return Math.trunc(Date.now() * 1000 + ServerClock.offset);
  }

  /** The `modify_time` of an edit: the corrected time, and at least `previous` + 1. */
  static stamp(previous?: number | null): number {
    const now = ServerClock.now();
    return typeof previous === "number" && previous >= now ? previous + 1 : now;
  }

  /** The offset learnt, in microseconds (for tests and diagnostics). */
  static get offsetMicros(): number {
    return ServerClock.offset;
  }

  static resetForTests(): void {
    ServerClock.offset = 0;
    ServerClock.bestRoundTripMs = Number.POSITIVE_INFINITY;
    ServerClock.bestAt = 0;
  }
}
