import type { AlarmRequest, Alarms, Preferences } from "./types";

/**
 * Alarms in a browser. They ring only while the app is open: each pending alarm has a timer, and
 * the list is kept in the preferences so that a reload arms the timers again. At its moment an
 * alarm plays its sound once, fading in, and shows a system notification when the user allowed
 * them, an in-app banner otherwise; opening either stops the sound.
 */

const STORE_KEY = "alarms";
/** An alarm missed by less than this while the app was closed still rings when it opens. */
const LATE_GRACE_MS = 5 * 60_000;
/** Browsers cap timer delays near 24.8 days; longer waits are taken in steps. */
const MAX_TIMER_MS = 24 * 60 * 60_000;

export interface RingEvent {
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
  banner: HTMLElement | null;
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

export class WebAlarms implements Alarms {
  private readonly alarms = new Map<number, AlarmRequest>();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly ringing = new Map<number, Ringing>();
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly preferences: Preferences,
    private readonly baseUrl: string = "/",
  ) {}

  async init(): Promise<void> {
    let stored: unknown = [];
    try {
      stored = JSON.parse((await this.preferences.get(STORE_KEY)) ?? "[]");
    } catch {
      stored = [];
    }
    const now = Date.now();
    for (const alarm of Array.isArray(stored) ? stored : []) {
      if (!isAlarmRequest(alarm)) continue;
      if (alarm.at < now - LATE_GRACE_MS) continue;
      this.arm(alarm);
    }
    await this.persist();
  }

  async schedule(alarm: AlarmRequest): Promise<void> {
    this.disarm(alarm.id);
    this.arm({ ...alarm });
    // Asked while the user is saving, so the browser shows its prompt in context.
    if (typeof Notification !== "undefined" && Notification.permission === "default") {
      void Notification.requestPermission().catch(() => undefined);
    }
    await this.persist();
  }

  async cancel(id: number): Promise<void> {
    if (!this.alarms.has(id)) return;
    this.disarm(id);
    await this.persist();
  }

  pending(): Promise<AlarmRequest[]> {
    return Promise.resolve([...this.alarms.values()].map((alarm) => ({ ...alarm })));
  }

  /** Stops the sound of a ringing alarm and takes its banner or notification away. */
  stop(id: number): void {
    const ringing = this.ringing.get(id);
    if (ringing === undefined) return;
    this.ringing.delete(id);
    if (ringing.fade !== null) clearInterval(ringing.fade);
    if (ringing.audio !== null) {
      ringing.audio.pause();
      ringing.audio.remove();
    }
    ringing.notification?.close();
    ringing.banner?.remove();
  }

  private arm(alarm: AlarmRequest): void {
    this.alarms.set(alarm.id, alarm);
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
    this.alarms.delete(id);
  }

  private fire(id: number): void {
    const alarm = this.alarms.get(id);
    if (alarm === undefined) return;
    // A timer can wake early after the machine slept; wait for the real moment.
    if (alarm.at - Date.now() > 1000) {
      this.arm(alarm);
      return;
    }
    this.disarm(id);
    void this.persist();
    this.ring(alarm);
  }

  private ring(alarm: AlarmRequest): void {
    this.stop(alarm.id);
    const ringing: Ringing = { id: alarm.id, audio: null, fade: null, notification: null, banner: null };
    this.ringing.set(alarm.id, ringing);
    this.playSound(alarm, ringing);
    if (alarm.vibrate && typeof navigator.vibrate === "function") navigator.vibrate([400, 200, 400]);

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
    if (shown === "banner") ringing.banner = this.showBanner(alarm);
    (window.ovalindRings ??= []).push({
      id: alarm.id,
      title: alarm.title,
      body: alarm.body,
      shown,
      at: Date.now(),
    });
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

  private showBanner(alarm: AlarmRequest): HTMLElement {
    const banner = document.createElement("div");
    banner.className = "ovalind-alarm-banner";
    banner.setAttribute("role", "alert");
    banner.dataset.alarmBanner = String(alarm.id);
    Object.assign(banner.style, {
      position: "fixed",
      top: "calc(env(safe-area-inset-top, 0px) + 8px)",
      left: "10px",
      right: "10px",
      zIndex: "100000",
      padding: "12px 16px",
      borderRadius: "15px",
      background: "#13619f",
      color: "#fff",
      boxShadow: "0 4px 16px rgba(0,0,0,0.3)",
      cursor: "pointer",
      fontFamily: "inherit",
    } satisfies Partial<CSSStyleDeclaration>);
    const title = document.createElement("div");
    title.textContent = alarm.title;
    Object.assign(title.style, { fontWeight: "800", fontSize: "16px" });
    const body = document.createElement("div");
    body.textContent = alarm.body;
    Object.assign(body.style, { fontSize: "14px", marginTop: "4px" });
    banner.append(title, body);
    banner.addEventListener("click", () => this.stop(alarm.id));
    document.body.appendChild(banner);
    return banner;
  }

  private persist(): Promise<void> {
    const text = JSON.stringify([...this.alarms.values()]);
    this.saving = this.saving.then(
      () => this.preferences.set(STORE_KEY, text),
      () => this.preferences.set(STORE_KEY, text),
    );
    return this.saving;
  }
}
