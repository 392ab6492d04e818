import type { Preferences } from "../platform";
import { debugLog } from "../utils/debug_log";

/** How long the offset of a quick round trip is trusted before any later sample replaces it. */
const SAMPLE_LIFE_MS = 10 * 60_000;

/** The preference that keeps the offset learnt, for the next start. */
const KEPT_KEY = "serverClock";
/** A learnt offset is written again once it moved this far from the one kept (µs). */
const KEEP_STEP_MICROS = 50_000;

interface KeptOffset {
  /** The server address (`DioConfig.baseUrl`) the offset was learnt from. */
  server: string;
  offsetMicros: number;
}

/**
 * The server's clock as this device can tell it: every reply carries the server's time (`time`,
 * microseconds), and the difference to the device's own clock is kept. Edits are stamped with the
 * device's clock corrected by it, so that a device whose clock is an hour off neither loses nor wins
 * every conflict: the edit made later wins. The offset is kept in the preferences, per server
 * address, so that edits made after a start, before the first reply, are corrected too.
 */
export class ServerClock {
  /** Microseconds to add to the device's clock; 0 until a reply has told (or a start read one kept). */
  private static offset = 0;
  private static prefs: Preferences | null = null;
  private static server = "";
  /** The offset as it was last read or written in the preferences. */
  private static kept: number | null = null;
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
    ServerClock.keep();
  }

  /**
   * Reads the offset an earlier run learnt from `server` (the first thing a start does, before any
   * edit): it is used until a reply tells anew, and whatever is learnt from then on is kept here.
   * A kept value that cannot be read, or that another server's replies taught, is left unused.
   */
  static async load(prefs: Preferences, server: string): Promise<void> {
    ServerClock.prefs = prefs;
    ServerClock.server = server;
    ServerClock.kept = null;
    try {
      const text = await prefs.get(KEPT_KEY);
      if (text === null) return;
      const kept = JSON.parse(text) as Partial<KeptOffset> | null;
      if (kept?.server !== server || !Number.isSafeInteger(kept.offsetMicros)) return;
      ServerClock.kept = kept.offsetMicros as number;
      // A reply that came in meanwhile knows better.
      if (ServerClock.bestAt === 0) ServerClock.offset = ServerClock.kept;
    } catch (error) {
      debugLog("server clock: the kept offset cannot be read:", error);
    }
  }

  private static keep(): void {
    const prefs = ServerClock.prefs;
    if (prefs === null) return;
    if (ServerClock.kept !== null && Math.abs(ServerClock.offset - ServerClock.kept) < KEEP_STEP_MICROS)
      return;
    ServerClock.kept = ServerClock.offset;
    const value: KeptOffset = { server: ServerClock.server, offsetMicros: ServerClock.offset };
    prefs.set(KEPT_KEY, JSON.stringify(value)).catch((error: unknown) => {
      debugLog("server clock: keeping the offset failed:", error);
    });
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

  /**
   * At most how far the offset in use may be off, in milliseconds: half the round trip it was
   * learnt over (infinite until a reply has told in this run).
   */
  static get errorBoundMs(): number {
    return ServerClock.bestRoundTripMs / 2;
  }
}
