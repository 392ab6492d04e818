import { DioError, DioUtil } from "../api/dio_util";
import { debugLog } from "../utils/debug_log";
import { RunEnded } from "./change_sync";
import { type SyncFailure, syncHealth } from "./sync_health";

/** The tables a sync run stands for. */
export type SyncTable = "project" | "todo" | "user";

/** Whether `error` ends a session that a sign-out or sign-in has replaced since its call was made. */
export function forEarlierSignIn(error: unknown): boolean {
  return (
    error instanceof DioError &&
    error.kind === "sessionEnded" &&
    error.session !== null &&
    !DioUtil.instance.isCurrentSession(error.session)
  );
}

/** What the user is told of a failed run. */
function failureOf(error: unknown): SyncFailure {
  if (error instanceof RunEnded) return error.failure;
  if (error instanceof DioError) {
    if (error.kind === "sessionEnded") return "signInEnded";
    if (error.kind === "connection" || error.kind === "connectTimeout" || error.kind === "receiveTimeout") {
      return typeof navigator !== "undefined" && navigator.onLine === false ? "offline" : "unreachable";
    }
    return "unreachable";
  }
  return "other";
}

/** Runs that never overlap: a run asked for while one is under way is made once after it. */
export abstract class SerialRuns {
  private current: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  /** `endSession`: what a refusal for an ended session of the current sign-in does. */
  constructor(private readonly endSession: (error: DioError) => Promise<void>) {}

  /** The tables a run stands for in the sync health. */
  protected abstract readonly tables: readonly SyncTable[];
  protected abstract readonly name: string;
  /** Resolves with the moment the local rows were read (microseconds), or null with nothing done. */
  protected abstract run(): Promise<number | null>;

  /** Resolves when a run that began after this call has ended; never rejects. */
  start(): Promise<void> {
    if (this.current === null && this.next === null) return this.launch();
    if (this.next !== null) return this.next;
    const running = this.current ?? Promise.resolve();
    const next = running.then(() => {
      this.next = null;
      return this.launch();
    });
    this.next = next;
    return next;
  }

  /** Resolves once no run is under way or asked for (runs asked for meanwhile included). */
  async settled(): Promise<void> {
    for (let waited = 0; waited < 100; waited += 1) {
      const pending = this.next ?? this.current;
      if (pending === null) return;
      await pending;
    }
  }

  private launch(): Promise<void> {
    syncHealth.runStarted();
    const run = this.run()
      .then((readAt) => {
        if (readAt === null) syncHealth.ended();
        else for (const table of this.tables) syncHealth.succeeded(table, readAt);
      })
      .catch((error: unknown) => {
        if (forEarlierSignIn(error)) {
          // A refusal from before a sign-out: nothing of it concerns whoever is signed in now.
          syncHealth.ended();
          return;
        }
        for (const table of this.tables) syncHealth.failed(table, failureOf(error));
        return this.failed(error);
      })
      .finally(() => {
        if (this.current === run) this.current = null;
      });
    this.current = run;
    return run;
  }

  private async failed(error: unknown): Promise<void> {
    if (error instanceof DioError && error.kind === "sessionEnded") {
      // The run ends once the user is signed out, so that no later run finds the old session.
      await this.endSession(error);
      return;
    }
    // No message of its own: the sync health line under the nickname tells of every failure,
    // a replacement the database refused included. The local rows are as they were.
    if (!(error instanceof RunEnded)) debugLog(`sync ${this.name}:`, error);
  }
}
