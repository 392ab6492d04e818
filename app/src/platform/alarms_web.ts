import type {
  AlarmEvent,
  AlarmHealth,
  AlarmNotice,
  AlarmRequest,
  Alarms,
  AlarmSetting,
  ChosenAction,
  Preferences,
} from "./types";
import { forgetKept, readKept } from "./kept_actions";

/**
 * Alarms in a browser. They ring only while the app is open: each pending alarm has a timer, and
 * the list is kept in the preferences so that a reload arms the timers again. At its moment an
 * alarm plays its sound once, fading in, and shows a system notification when the user allowed
 * them (with the actions Done and Snooze where the browser offers notification actions), and an
 * in-app banner with Done and Snooze whose tap opens the task; opening either stops the sound.
 *
 * Several tabs of the app share the stored list, but only the tab that holds the database arms
 * timers (`activate`): the others would ring every reminder a second time. Every change of the
 * list is read, changed and written under a lock shared by the tabs, so that no tab writes back a
 * stale copy over another's change.
 *
 * An action chosen on a notification (Done, Snooze) is kept by the service worker before it tells
 * the tabs or opens one; the tab that holds the database carries it out once its user is signed
 * in (`replayActions`), so it is not lost when no tab was open.
 */

const STORE_KEY = "alarms";
const HISTORY_KEY = "alarmHistory";
const LIST_LOCK = "ovalind-alarm-list";
/** An alarm missed by less than this while the app was closed still rings when it opens. */
const LATE_GRACE_MS = 5 * 60_000;
/** Browsers cap timer delays near 24.8 days; longer waits are taken in steps. */
const MAX_TIMER_MS = 24 * 60 * 60_000;
const HISTORY_LENGTH = 20;
/** The message the service worker posts when a reminder's notification action was chosen. */
const ACTION_MESSAGE = "ovalind-alarm-action";
/** Held while kept actions are carried out, so that no action is carried out twice. */
const ACTIONS_LOCK = "ovalind-alarm-actions";

interface RingEvent {
  id: number;
  title: string;
  body: string;
  /** How the user was told: a system notification or the in-app banner. */
  shown: "notification" | "banner";
  at: number;
}

interface Ringing {
  id: number;
  audio: HTMLAudioElement | null;
  fade: ReturnType<typeof setInterval> | null;
  notification: Notification | null;
  /** Tag of a notification shown by the service worker. */
  workerTag: string | null;
}

declare global {
  interface Window {
    /** Every alarm that rang in this page, oldest first (read by the browser tests). */
    ovalindRings?: RingEvent[];
  }
}

function isAlarmRequest(value: unknown): value is AlarmRequest {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(v.id) &&
    typeof v.at === "number" &&
    Number.isFinite(v.at) &&
    typeof v.title === "string" &&
    typeof v.body === "string" &&
    typeof v.sound === "string"
  );
}

function isAlarmEvent(value: unknown): value is AlarmEvent {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(v.id) &&
    typeof v.at === "number" &&
    typeof v.title === "string" &&
    (v.outcome === "rung" || v.outcome === "missed")
  );
}

function chosenAction(value: unknown): ChosenAction | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.action !== "done" && v.action !== "snooze") return null;
  if (!isAlarmRequest(v.alarm) || typeof v.at !== "number" || !Number.isFinite(v.at)) return null;
  return { action: v.action, alarm: v.alarm, at: v.at };
}

const eventOf = (alarm: AlarmRequest, outcome: AlarmEvent["outcome"]): AlarmEvent => ({
  id: alarm.id,
  title: alarm.title,
  at: alarm.at,
  todoId: alarm.todoId,
  outcome,
});

/** How long a banner stays whole: then it goes (a notification tells too) or shrinks to one line. */
const BANNER_WHOLE_MS = 10_000;

const BANNER_STYLE = `
.ovalind-alarm-banner{position:fixed;left:10px;right:82px;
bottom:calc(var(--ion-safe-area-bottom, env(safe-area-inset-bottom, 0px)) + 16px);z-index:39000;
box-sizing:border-box;padding:10px 14px;border-radius:15px;background:#13619f;color:#fff;
box-shadow:0 4px 16px rgba(0,0,0,.3);cursor:pointer;font-family:inherit}
.ovalind-alarm-banner-title{font-weight:800;font-size:16px;overflow-wrap:anywhere}
.ovalind-alarm-banner-body{font-size:14px;margin-top:4px;overflow-wrap:anywhere}
.ovalind-alarm-banner-actions{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:8px;margin-top:8px}
.ovalind-alarm-banner-actions button{min-width:48px;min-height:48px;padding:0 14px;border:none;
border-radius:12px;background:#fff;color:#13619f;font:inherit;font-size:14px;font-weight:700;cursor:pointer}
.ovalind-alarm-banner.compact{display:flex;align-items:center;gap:4px;padding:0 4px 0 14px}
.ovalind-alarm-banner.compact .ovalind-alarm-banner-title{flex:1;min-width:0;font-size:14px;
overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.ovalind-alarm-banner.compact .ovalind-alarm-banner-body{display:none}
.ovalind-alarm-banner.compact .ovalind-alarm-banner-actions{flex:none;flex-wrap:nowrap;margin:0;gap:0}
.ovalind-alarm-banner.compact .ovalind-alarm-banner-actions button{background:transparent;color:#fff;padding:0 8px}
.ovalind-alarm-banner[data-more]::after{content:attr(data-more);position:absolute;top:-10px;right:8px;
padding:2px 6px;border-radius:8px;background:#0b3d66;font-size:12px;font-weight:700}`;

interface BannerHandlers {
  /** A tap on the banner away from its buttons: the reminder's task is to be opened. */
  open(alarm: AlarmRequest): void;
  /** Its Done or Snooze button. */
  act(action: "done" | "snooze", alarm: AlarmRequest): void;
}

/**
 * The in-app banners: one at a time, at the bottom left of the screen, clear of the title bar,
 * the add button and the pull-to-refresh indicator; the others wait their turn and the shown one
 * says how many do. A banner carries the notification's Done and Snooze; a tap elsewhere on it
 * opens the task. After 10 s it goes by itself when a system notification tells of the reminder
 * too, and otherwise shrinks to one line that stays until it is acted on.
 */
class Banners {
  private readonly waiting: { alarm: AlarmRequest; notified: boolean }[] = [];
  private shown: {
    alarm: AlarmRequest;
    element: HTMLElement;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;

  constructor(private readonly handlers: BannerHandlers) {}

  show(alarm: AlarmRequest, notified: boolean): void {
    this.remove(alarm.id);
    if (this.shown === null) this.present(alarm, notified);
    else this.waiting.push({ alarm, notified });
    this.count();
  }

  remove(id: number): void {
    const index = this.waiting.findIndex((entry) => entry.alarm.id === id);
    if (index >= 0) this.waiting.splice(index, 1);
    if (this.shown?.alarm.id === id) {
      clearTimeout(this.shown.timer);
      this.shown.element.remove();
      this.shown = null;
      const next = this.waiting.shift();
      if (next !== undefined) this.present(next.alarm, next.notified);
    }
    this.count();
  }

  private count(): void {
    if (this.shown === null) return;
    if (this.waiting.length > 0) this.shown.element.dataset.more = `+${this.waiting.length}`;
    else delete this.shown.element.dataset.more;
  }

  private present(alarm: AlarmRequest, notified: boolean): void {
    if (document.getElementById("ovalind-alarm-banner-style") === null) {
      const style = document.createElement("style");
      style.id = "ovalind-alarm-banner-style";
      style.textContent = BANNER_STYLE;
      document.head.appendChild(style);
    }
    const banner = document.createElement("div");
    banner.className = "ovalind-alarm-banner";
    banner.setAttribute("role", "alert");
    banner.dataset.alarmBanner = String(alarm.id);
    const title = document.createElement("div");
    title.className = "ovalind-alarm-banner-title";
    title.textContent = alarm.title;
    const body = document.createElement("div");
    body.className = "ovalind-alarm-banner-body";
    body.textContent = alarm.body;
    banner.append(title, body);
    const actions = alarm.actions;
    if (actions !== undefined) {
      const row = document.createElement("div");
      row.className = "ovalind-alarm-banner-actions";
      for (const [action, label] of [
        ["done", actions.done],
        ["snooze", actions.snooze],
      ] as const) {
        const button = document.createElement("button");
        button.type = "button";
        button.dataset.bannerAction = action;
        button.textContent = label;
        button.addEventListener("click", (event) => {
          event.stopPropagation();
          this.handlers.act(action, alarm);
        });
        row.append(button);
      }
      banner.append(row);
    }
    banner.addEventListener("click", () => this.handlers.open(alarm));
    document.body.appendChild(banner);
    const timer = setTimeout(() => {
      if (this.shown?.element !== banner) return;
      if (notified) this.remove(alarm.id);
      else banner.classList.add("compact");
    }, BANNER_WHOLE_MS);
    this.shown = { alarm, element: banner, timer };
  }
}

export class WebAlarms implements Alarms {
  /** The alarms this tab's timers are armed for (only while it holds the database). */
  private readonly armed = new Map<number, AlarmRequest>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly ringing = new Map<number, Ringing>();
  private readonly listeners = new Set<(notice: AlarmNotice) => void>();
  private readonly banners = new Banners({
    open: (alarm) => {
      this.stop(alarm.id);
      this.emit({ kind: "open", alarm });
    },
    act: (action, alarm) => {
      this.stop(alarm.id);
      this.emit({ kind: "action", action, alarm });
    },
  });
  private active = false;
  private changes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly baseUrl: string = "/",
  ) {}

  init(): Promise<void> {
    if (typeof window !== "undefined") {
      // Another tab changed the list (it can only do so under the lock): arm what it holds now.
      window.addEventListener("storage", (event) => {
        if (this.active && (event.key === null || event.key.endsWith(STORE_KEY))) void this.rearm();
      });
      navigator.serviceWorker?.addEventListener("message", (event: MessageEvent<unknown>) =>
        this.onWorkerMessage(event.data),
      );
    }
    return Promise.resolve();
  }

  /**
   * Called once this tab holds the database: from now on its timers ring. Alarms whose moment
   * passed more than the grace ago while no tab was open are recorded as missed.
   */
  async activate(): Promise<void> {
    if (this.active) return;
    this.active = true;
    const missed: AlarmRequest[] = [];
    await this.update((list) => {
      const now = Date.now();
      return list.filter((alarm) => {
        if (alarm.at >= now - LATE_GRACE_MS) return true;
        missed.push(alarm);
        return false;
      });
    });
    if (missed.length > 0) await this.record(missed.map((alarm) => eventOf(alarm, "missed")));
    await this.rearm();
    // Actions chosen while no tab held the database.
    this.emit({ kind: "kept" });
  }

  async schedule(alarm: AlarmRequest): Promise<void> {
    // A moment long past (a snooze chosen while the app was closed) is missed, as at activation.
    if (alarm.at < Date.now() - LATE_GRACE_MS) {
      await this.cancel(alarm.id);
      await this.record([eventOf(alarm, "missed")]);
      return;
    }
    const copy = { ...alarm };
    await this.update((list) => [...list.filter((entry) => entry.id !== copy.id), copy]);
    if (this.active) this.arm(copy);
    // Asked while the user is saving, so the browser shows its prompt in context.
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      void Notification.requestPermission().catch(() => undefined);
    }
  }

  async cancel(id: number): Promise<void> {
    this.disarm(id);
    await this.update((list) =>
      list.some((entry) => entry.id === id) ? list.filter((entry) => entry.id !== id) : null,
    );
  }

  async pending(): Promise<AlarmRequest[]> {
    return (await this.readList()).map((alarm) => ({ ...alarm }));
  }

  async history(): Promise<AlarmEvent[]> {
    return this.readStored(HISTORY_KEY, isAlarmEvent);
  }

  async replayActions(act: (chosen: ChosenAction) => Promise<boolean>): Promise<void> {
    if (!this.active) return;
    const run = async () => {
      for (const { key, value } of await readKept()) {
        const chosen = chosenAction(value);
        // Forgotten only once carried out: a tab closed meanwhile leaves it to the next. Both
        // actions come out the same when carried out again (the task is already ticked; the
        // snooze replaces its own ring at the same moment).
        if (chosen === null || (await act(chosen))) await forgetKept(key);
      }
    };
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    await (locks === undefined ? run() : locks.request(ACTIONS_LOCK, run));
  }

  health(): Promise<AlarmHealth> {
    const notifications: AlarmHealth["notifications"] =
      typeof Notification === "undefined"
        ? "unsupported"
        : Notification.permission === "default"
          ? "prompt"
          : Notification.permission;
    return Promise.resolve({ notifications, exactAlarms: null, batteryOptimised: null });
  }

  async openSetting(setting: AlarmSetting): Promise<void> {
    // A page cannot open the browser's settings; it can only ask for the permission.
    if (setting === "notifications" && typeof Notification !== "undefined") {
      await Notification.requestPermission().catch(() => undefined);
    }
  }

  listen(listener: (notice: AlarmNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  silence(): void {
    for (const id of [...this.ringing.keys()]) this.stop(id);
  }

  /** Stops the sound of a ringing alarm and takes its banner or notification away. */
  stop(id: number): void {
    this.banners.remove(id);
    const ringing = this.ringing.get(id);
    if (ringing === undefined) return;
    this.ringing.delete(id);
    if (ringing.fade !== null) clearInterval(ringing.fade);
    if (ringing.audio !== null) {
      ringing.audio.pause();
      ringing.audio.remove();
    }
    ringing.notification?.close();
    if (ringing.workerTag !== null) {
      const tag = ringing.workerTag;
      void this.registration()
        .then(async (registration) => {
          for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
        })
        .catch(() => undefined);
    }
  }

  private emit(notice: AlarmNotice): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(notice);
      } catch {
        // One listener's failure must not keep the others from hearing.
      }
    }
  }

  private onWorkerMessage(data: unknown): void {
    if (typeof data !== "object" || data === null) return;
    const message = data as { type?: unknown; action?: unknown; alarm?: unknown; kept?: unknown };
    if (message.type !== ACTION_MESSAGE || !isAlarmRequest(message.alarm)) return;
    this.stop(message.alarm.id);
    // Every tab hears the worker; the one that holds the database carries out what it kept.
    if (this.active && (message.action === "done" || message.action === "snooze")) {
      this.emit(
        message.kept === true
          ? { kind: "kept" }
          : { kind: "action", action: message.action, alarm: message.alarm },
      );
    }
  }

  private async readStored<T>(key: string, check: (value: unknown) => value is T): Promise<T[]> {
    let stored: unknown = [];
    try {
      stored = JSON.parse((await this.preferences.get(key)) ?? "[]");
    } catch {
      stored = [];
    }
    return Array.isArray(stored) ? stored.filter(check) : [];
  }

  private readList(): Promise<AlarmRequest[]> {
    return this.readStored(STORE_KEY, isAlarmRequest);
  }

  /** Runs `work` alone among this origin's tabs (and in order within this one). */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
    const run = (): Promise<T> =>
      locks === undefined ? work() : (locks.request(LIST_LOCK, work) as Promise<T>);
    const result = this.changes.then(run, run);
    this.changes = result.catch(() => undefined);
    return result;
  }

  /** Reads the stored list, changes it and writes it back (null: nothing to write). */
  private update(change: (list: AlarmRequest[]) => AlarmRequest[] | null): Promise<void> {
    return this.exclusive(async () => {
      const next = change(await this.readList());
      if (next === null) return;
      await this.preferences.set(STORE_KEY, JSON.stringify(next));
      this.emit({ kind: "changed" });
    });
  }

  private record(events: AlarmEvent[]): Promise<void> {
    return this.exclusive(async () => {
      const kept = await this.readStored(HISTORY_KEY, isAlarmEvent);
      const next = [...[...events].reverse(), ...kept].slice(0, HISTORY_LENGTH);
      await this.preferences.set(HISTORY_KEY, JSON.stringify(next));
      this.emit({ kind: "changed" });
    });
  }

  /** Makes this tab's timers match the stored list. */
  private async rearm(): Promise<void> {
    const list = await this.readList();
    const wanted = new Map(list.map((alarm) => [alarm.id, alarm]));
    for (const [id, alarm] of [...this.armed]) {
      const now = wanted.get(id);
      if (now === undefined || now.at !== alarm.at) this.disarm(id);
    }
    for (const alarm of list) {
      const armed = this.armed.get(alarm.id);
      if (armed === undefined || armed.at !== alarm.at) this.arm(alarm);
      else this.armed.set(alarm.id, alarm);
    }
  }

  private arm(alarm: AlarmRequest): void {
    this.disarm(alarm.id);
    this.armed.set(alarm.id, alarm);
    const wait = () => {
      const delay = alarm.at - Date.now();
      if (delay > MAX_TIMER_MS) {
        this.timers.set(alarm.id, setTimeout(wait, MAX_TIMER_MS));
        return;
      }
      this.timers.set(
        alarm.id,
        setTimeout(() => this.fire(alarm.id), Math.max(0, delay)),
      );
    };
    wait();
  }

  private disarm(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    this.armed.delete(id);
  }

  private fire(id: number): void {
    const alarm = this.armed.get(id);
    if (alarm === undefined) return;
    // A timer can wake early after the machine slept; wait for the real moment.
    if (alarm.at - Date.now() > 1000) {
      this.arm(alarm);
      return;
    }
    this.disarm(id);
    this.ring(alarm);
    void this.update((list) =>
      list.some((entry) => entry.id === id && entry.at === alarm.at)
        ? list.filter((entry) => !(entry.id === id && entry.at === alarm.at))
        : null,
    )
      .then(() => this.record([eventOf(alarm, "rung")]))
      .catch(() => undefined)
      .finally(() => this.emit({ kind: "rung", alarm }));
  }

  private registration(): Promise<ServiceWorkerRegistration | undefined> {
    if (typeof navigator === "undefined" || navigator.serviceWorker === undefined) {
      return Promise.resolve(undefined);
    }
    return navigator.serviceWorker.getRegistration(new URL(this.baseUrl, window.location.href).href);
  }

  /** Where a notification can carry actions: one shown by the service worker that controls the page. */
  private workerNotifications(alarm: AlarmRequest): boolean {
    return (
      alarm.actions !== undefined &&
      typeof Notification !== "undefined" &&
      Notification.permission === "granted" &&
      "maxActions" in Notification &&
      (Notification as unknown as { maxActions: number }).maxActions > 0 &&
      navigator.serviceWorker?.controller != null
    );
  }

  private ring(alarm: AlarmRequest): void {
    this.stop(alarm.id);
    const ringing: Ringing = { id: alarm.id, audio: null, fade: null, notification: null, workerTag: null };
    this.ringing.set(alarm.id, ringing);
    this.playSound(alarm, ringing);
    if (alarm.vibrate && typeof navigator.vibrate === "function") navigator.vibrate([400, 200, 400]);
    const told = (shown: RingEvent["shown"]) =>
      (window.ovalindRings ??= []).push({
        id: alarm.id,
        title: alarm.title,
        body: alarm.body,
        shown,
        at: Date.now(),
      });

    if (this.workerNotifications(alarm)) {
      void this.showThroughWorker(alarm, ringing).then((shown) => {
        if (this.ringing.get(alarm.id) !== ringing) return;
        this.banners.show(alarm, shown);
        told(shown ? "notification" : "banner");
      });
      return;
    }
    let shown: RingEvent["shown"] = "banner";
    if (typeof Notification !== "undefined" && Notification.permission === "granted") {
      try {
        const notification = new Notification(alarm.title, { body: alarm.body, tag: `alarm-${alarm.id}` });
        notification.onclick = () => {
          window.focus();
          this.stop(alarm.id);
        };
        ringing.notification = notification;
        shown = "notification";
      } catch {
        // Some browsers only allow notifications from a service worker: fall back to the banner.
      }
    }
    // The banner too, which carries Done and Snooze; it goes after a while when a notification tells.
    this.banners.show(alarm, shown === "notification");
    told(shown);
  }

  /** The service worker hands a chosen action back to the page (public/sw.js). */
  private async showThroughWorker(alarm: AlarmRequest, ringing: Ringing): Promise<boolean> {
    const actions = alarm.actions;
    if (actions === undefined) return false;
    try {
      const registration = await this.registration();
      if (registration?.active == null) return false;
      const tag = `alarm-${alarm.id}`;
      await registration.showNotification(alarm.title, {
        body: alarm.body,
        tag,
        data: { ovalindAlarm: alarm },
        requireInteraction: true,
        actions: [
          { action: "done", title: actions.done },
          { action: "snooze", title: actions.snooze },
        ],
      } as NotificationOptions);
      ringing.workerTag = tag;
      return true;
    } catch {
      return false;
    }
  }

  private playSound(alarm: AlarmRequest, ringing: Ringing): void {
    const audio = document.createElement("audio");
    audio.src = `${this.baseUrl.replace(/\/?$/, "/")}${alarm.sound.replace(/^\//, "")}`;
    audio.loop = false;
    audio.volume = 0;
    audio.dataset.alarmSound = String(alarm.id);
    audio.addEventListener("ended", () => {
      if (ringing.fade !== null) clearInterval(ringing.fade);
      ringing.fade = null;
      audio.remove();
      if (ringing.audio === audio) ringing.audio = null;
    });
    document.body.appendChild(audio);
    ringing.audio = audio;

    const steps = Math.max(1, Math.round(alarm.fadeInSeconds * 10));
    let step = 0;
    if (alarm.fadeInSeconds > 0) {
      ringing.fade = setInterval(() => {
        step += 1;
        audio.volume = Math.min(1, step / steps);
        if (step >= steps && ringing.fade !== null) {
          clearInterval(ringing.fade);
          ringing.fade = null;
        }
      }, 100);
    } else {
      audio.volume = 1;
    }
    audio.play().catch(() => {
      // Refused without a user gesture (a reload with no tap yet): the banner or notification still tells.
      audio.dataset.refused = "1";
    });
  }
}
