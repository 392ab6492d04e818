import { CALLS } from "@ovalind/shared";
import { DioError, DioUtil } from "../api/dio_util";
import { Global } from "../profile/global";
import { debugLog } from "../utils/debug_log";
import { DataSync } from "./data_sync";
import { requestSync } from "./request_sync";
import { SyncRecord } from "./sync_record";

/** The server's heartbeat comes every 25 s; a channel silent for this long is taken as lost. */
const SILENT_LIMIT_MS = 60_000;
/** A channel whose first event has not come by then is held back by something (a proxy that buffers). */
const FIRST_EVENT_LIMIT_MS = 15_000;
/** Where no channel can be had: a change sync this often while in the foreground. */
const POLL_MS = 60_000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;

/** What a notice says: the database's id and the number of the write. */
interface ChangeNotice {
  id: string;
  n: number;
}

/**
 * Whether a device whose cursor is `cursor` (the database id, a dot, the number) is behind the
 * notice: another database's id (a restore numbers its writes afresh), or a number past it.
 */
export function behind(cursor: string | null, notice: ChangeNotice): boolean {
  if (cursor === null) return true;
  const dot = cursor.lastIndexOf(".");
  if (cursor.slice(0, dot) !== notice.id) return true;
  return notice.n > Number(cursor.slice(dot + 1));
}

/** The events of a Server-Sent Events body, as its text comes. */
export class EventReader {
  private text = "";
  /** A CR that ended the last chunk: its LF may begin the next. */
  private carriage = false;

  /** The events complete in what has come so far (comments, such as heartbeats, left out). */
  push(chunk: string): { event: string; data: string }[] {
    let part = this.carriage && chunk.startsWith("\n") ? chunk.slice(1) : chunk;
    this.carriage = part.endsWith("\r");
    part = part.replace(/\r\n?/g, "\n");
    this.text += part;
    const events: { event: string; data: string }[] = [];
    let end = this.text.indexOf("\n\n");
    while (end >= 0) {
      const block = this.text.slice(0, end);
      this.text = this.text.slice(end + 2);
      end = this.text.indexOf("\n\n");
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event = value;
        else if (field === "data") data.push(value);
      }
      if (data.length > 0 || event !== "message") events.push({ event, data: data.join("\n") });
    }
    return events;
  }
}

/**
 * The change channel of this device ("Sync/Live"), open while the app is in the foreground and
 * someone is signed in. The server tells only the database id and the number of each write of
 * the user's; the device then runs its ordinary change sync, unless its cursor (once the run
 * under way, such as the one that sent its own write, has ended) has reached the notice. Every
 * opening syncs (changes made while it was closed). A lost channel is opened again after 1 s,
 * doubling up to a minute, each pause a random half to whole of that; a refusal for an ended
 * session signs out as every call does. A server that has no channel (404: an older one), or a
 * channel that never delivers (a proxy that buffers), leaves a change sync every minute instead.
 */
class LiveChannel {
  private abort: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private failures = 0;
  private latest: ChangeNotice | null = null;
  private checking = false;
  private started = false;

  constructor(
    private readonly sync: () => Promise<void> = requestSync,
    private readonly visible: () => boolean = () => document.visibilityState === "visible",
  ) {}

  /** Wired once: follows the foreground and the sign-ins. */
  start(): void {
    if (this.started) return;
    this.started = true;
    document.addEventListener("visibilitychange", () => this.follow());
    DioUtil.instance.onSessionChange(() => {
      this.stop();
      // The new sign-in's profile is kept after its token: look once the call has returned.
      queueMicrotask(() => this.follow());
    });
    this.follow();
  }

  /** Opens or closes the channel as the foreground and the sign-in say. */
  follow(): void {
    if (!this.visible() || Global.profile.user === null) {
      this.stop();
      return;
    }
    if (this.abort === null && this.retryTimer === null && this.pollTimer === null) void this.open();
  }

  stop(): void {
    this.abort?.abort();
    this.abort = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.retryTimer = null;
    this.pollTimer = null;
    this.failures = 0;
  }

  private async open(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    const dio = DioUtil.instance;
    const session = await dio.session();
    if (session.token === null || session.token === "" || this.abort !== abort) {
      if (this.abort === abort) this.abort = null;
      return;
    }
    let lastHeard = Date.now();
    let heard = false;
    const watchdog = setInterval(() => {
      const limit = heard ? SILENT_LIMIT_MS : FIRST_EVENT_LIMIT_MS;
      if (Date.now() - lastHeard > limit) abort.abort();
    }, 5000);
    let outcome: "lost" | "poll" = "lost";
    try {
      const reply = await fetch(`${dio.settings.baseUrl}${CALLS.syncLive}`, {
        method: "POST",
        headers: { authorization: `Bearer ${session.token}`, accept: "text/event-stream" },
        signal: abort.signal,
        cache: "no-store",
      });
      if (reply.status === 401) {
        const body: unknown = await reply.json().catch(() => undefined);
        const error = new DioError("sessionEnded", "The sign-in has ended", 401, body, {
          session: session.no,
        });
        this.stop();
        await DataSync.sessionEnded(error);
        return;
      }
      if (reply.status === 404) {
        outcome = "poll";
        return;
      }
      if (
        !reply.ok ||
        reply.body === null ||
        !(reply.headers.get("content-type") ?? "").startsWith("text/event-stream")
      ) {
        return;
      }
      const reader = reply.body.pipeThrough(new TextDecoderStream()).getReader();
      const events = new EventReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        lastHeard = Date.now();
        // A channel that lasts past its opening (a heartbeat or a notice came) starts the pauses
        // afresh; one closed at once (by a sixth device, say) keeps doubling them.
        if (heard) this.failures = 0;
        for (const { event, data } of events.push(value)) {
          if (event === "ready") {
            heard = true;
            // Whatever changed while no channel was open.
            void this.sync();
          } else if (event === "change") {
            this.notice(JSON.parse(data) as ChangeNotice);
          }
        }
      }
      // Never heard from: something between holds the stream back.
      if (!heard) outcome = "poll";
    } catch (error) {
      if (!abort.signal.aborted || !heard) debugLog("live: the channel failed:", error);
      if (abort.signal.aborted && !heard && this.abort === abort) outcome = "poll";
    } finally {
      clearInterval(watchdog);
      if (this.abort === abort) {
        this.abort = null;
        this.afterClose(outcome);
      }
    }
  }

  private afterClose(outcome: "lost" | "poll"): void {
    if (!this.visible() || Global.profile.user === null) return;
    if (outcome === "poll") {
      this.pollTimer = setInterval(() => void this.sync(), POLL_MS);
      return;
    }
    const ceiling = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.failures);
    this.failures += 1;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        void this.open();
      },
      ceiling / 2 + (Math.random() * ceiling) / 2,
    );
  }

  /** Syncs when the cursor, once the run under way has ended, has not reached the latest notice. */
  private notice(notice: ChangeNotice): void {
    if (typeof notice.id !== "string" || typeof notice.n !== "number") return;
    this.latest = notice;
    if (this.checking) return;
    this.checking = true;
    void (async () => {
      try {
        while (this.latest !== null) {
          await DataSync.settled();
          const latest = this.latest;
          this.latest = null;
          const userId = Global.profile.user?.id ?? null;
          if (userId === null || latest === null) return;
          if (behind(await SyncRecord.cursor(userId), latest)) await this.sync();
        }
      } catch (error) {
        debugLog("live: a notice failed:", error);
      } finally {
        this.checking = false;
      }
    })();
  }
}

/** The app's channel. */
export const liveChannel = new LiveChannel();
