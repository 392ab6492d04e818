import { registerPlugin } from "@capacitor/core";
import {
  LocalNotifications,
  type LocalNotificationSchema,
  type PendingLocalNotificationSchema,
} from "@capacitor/local-notifications";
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

/**
 * Alarms on Android: local notifications on a channel of their own that plays the reminder sound
 * and vibrates, ringing while the device idles and after the app was killed. They are exact alarms
 * where the user allows them ("Alarms & reminders", SCHEDULE_EXACT_ALARM, Android 12+), otherwise
 * inexact ones, which Android may deliver some minutes late. The channel is the app's own
 * (ReminderChannelPlugin.java): the sound res/raw/beep.mp3 on the alarm stream, so a reminder
 * rings at the alarm volume the user set and counts as an alarm for Do Not Disturb (which lets
 * alarms through unless the user turned them off there); Android offers no fade-in of its own.
 */

/** The channel's id: ReminderChannels.ID in the Android project (a channel's sound is fixed once made). */
const CHANNEL_ID = "ovalind-reminders-alarm";
/** The notification actions Done and Snooze (registered with their labels at each scheduling). */
const ACTION_TYPE = "ovalind-reminder";
const HISTORY_KEY = "alarmHistory";
/** What was scheduled, so that a start can tell which reminders rang while the app was closed. */
const SHADOW_KEY = "alarmShadow";
const HISTORY_LENGTH = 20;
/**
 * Actions chosen on notifications, until they are carried out: a tap on Done or Snooze may start
 * the app, and the plugin hands it over before anything could act on it (the database, the user).
 */
const KEPT_KEY = "alarmActions";

/** Why the exact-alarm setting matters, in both languages of the app. */
const EXACT_ALARM_REASON =
  "提醒需要“闹钟和提醒”权限才能准时响起。现在打开设置吗？\n" +
  "Reminders need the “Alarms & reminders” permission to ring on time. Open the setting now?";

/**
 * The app's own plugin in the Android project (BatteryOptimisationPlugin.java): whether the app
 * is exempt from battery optimisation, which otherwise may hold reminders back while the device
 * idles, and the system page where the user changes that (the app never asks for the exemption
 * itself).
 */
interface BatteryOptimisationPlugin {
  state(): Promise<{ exempt: boolean }>;
  /** Resolves, once the user is back, with the state then. */
  openSetting(): Promise<{ exempt: boolean }>;
}

const BatteryOptimisation = registerPlugin<BatteryOptimisationPlugin>("BatteryOptimisation");

/** The app's own plugin (ReminderChannelPlugin.java): makes the alarm channel, deletes the ones it replaced. */
interface ReminderChannelPlugin {
  ensure(): Promise<void>;
}

const ReminderChannel = registerPlugin<ReminderChannelPlugin>("ReminderChannel");

/** What the plugin keeps of a pending notification beyond its declared type. */
interface Exactness {
  isExactNotification?: boolean;
}

interface Extra {
  /**
   * The notification's category, read by the plugin as patched in patches/ (it has no setting
   * of its own for it): "alarm".
   */
  androidCategory?: string;
  alarmAt?: number;
  snoozed?: boolean;
  actions?: { done: string; snooze: string };
  sound?: string;
  fadeInSeconds?: number;
  vibrate?: boolean;
  todoId?: string | null;
  projectId?: string | null;
  userId?: string | null;
}

function toRequest(notification: PendingLocalNotificationSchema): AlarmRequest {
  const extra = (notification.extra ?? {}) as Extra;
  const at = notification.schedule?.at;
  return {
    id: notification.id,
    // The bridge hands the moment back as text or as a date.
    at: extra.alarmAt ?? (at === undefined ? 0 : new Date(at).getTime() || 0),
    title: notification.title,
    body: notification.body,
    sound: extra.sound ?? "assets/beep.mp3",
    fadeInSeconds: extra.fadeInSeconds ?? 0,
    vibrate: extra.vibrate ?? true,
    todoId: extra.todoId ?? null,
    projectId: extra.projectId ?? null,
    ...(extra.userId === undefined ? {} : { userId: extra.userId }),
    ...(extra.actions === undefined ? {} : { actions: extra.actions }),
    ...(extra.snoozed === true ? { snoozed: true } : {}),
  };
}

function toSchema(alarm: AlarmRequest, exact: boolean): LocalNotificationSchema {
  const extra: Extra = {
    androidCategory: "alarm",
    alarmAt: alarm.at,
    ...(alarm.snoozed === true ? { snoozed: true } : {}),
    ...(alarm.actions === undefined ? {} : { actions: alarm.actions }),
    sound: alarm.sound,
    fadeInSeconds: alarm.fadeInSeconds,
    vibrate: alarm.vibrate,
    todoId: alarm.todoId,
    projectId: alarm.projectId,
    ...(alarm.userId === undefined ? {} : { userId: alarm.userId }),
  };
  return {
    id: alarm.id,
    title: alarm.title,
    body: alarm.body,
    channelId: CHANNEL_ID,
    schedule: { at: new Date(alarm.at), allowWhileIdle: true },
    autoCancel: true,
    // An exact notification the user does not allow makes the plugin open the setting at every
    // scheduling; an inexact one is scheduled without a word.
    isExactNotification: exact,
    ...(alarm.actions === undefined ? {} : { actionTypeId: ACTION_TYPE }),
    extra,
  };
}

export class NativeAlarms implements Alarms {
  private permissionAsked: Promise<void> | null = null;
  private readonly listeners = new Set<(notice: AlarmNotice) => void>();
  private actionLabels = "";

  constructor(private readonly preferences: Preferences | null = null) {}

  async init(): Promise<void> {
    void LocalNotifications.addListener("localNotificationReceived", (notification) => {
      const alarm = toRequest({ ...notification, id: notification.id } as PendingLocalNotificationSchema);
      void this.record([
        { id: alarm.id, title: alarm.title, at: alarm.at, todoId: alarm.todoId, outcome: "rung" },
      ]);
      this.emit({ kind: "rung", alarm });
    }).catch(() => undefined);
    void LocalNotifications.addListener("localNotificationActionPerformed", (performed) => {
      const alarm = toRequest(performed.notification as PendingLocalNotificationSchema);
      if (performed.actionId === "done" || performed.actionId === "snooze") {
        void this.keep({ action: performed.actionId, alarm, at: Date.now() });
      }
    }).catch(() => undefined);
    void this.noteDelivered().catch(() => undefined);
    await ReminderChannel.ensure().catch(() => undefined);
    await this.rearm().catch(() => undefined);
  }

  async schedule(alarm: AlarmRequest): Promise<void> {
    await this.askPermissions();
    if (alarm.actions !== undefined) await this.registerActions(alarm.actions);
    // The plugin replaces a pending notification with the same id.
    await LocalNotifications.schedule({ notifications: [toSchema(alarm, await this.exactAlarmsAllowed())] });
    await this.remember(alarm);
    this.emit({ kind: "changed" });
  }

  /** Whether Android lets the app ring at the exact moment (always below Android 12). */
  async exactAlarmsAllowed(): Promise<boolean> {
    const status = await LocalNotifications.checkExactNotificationSetting().catch(() => null);
    return status?.exact_alarm === "granted";
  }

  /** Opens the system's "Alarms & reminders" setting; resolves, once the user is back, with its state. */
  async openExactAlarmSetting(): Promise<boolean> {
    await LocalNotifications.changeExactNotificationSetting().catch(() => undefined);
    await this.rearm().catch(() => undefined);
    return this.exactAlarmsAllowed();
  }

  private async registerActions(actions: { done: string; snooze: string }): Promise<void> {
    const labels = `${actions.done}\n${actions.snooze}`;
    if (labels === this.actionLabels) return;
    this.actionLabels = labels;
    await LocalNotifications.registerActionTypes({
      types: [
        {
          id: ACTION_TYPE,
          actions: [
            { id: "done", title: actions.done },
            { id: "snooze", title: actions.snooze },
          ],
        },
      ],
    }).catch(() => undefined);
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
    await this.forget(id);
    this.emit({ kind: "changed" });
  }

  async pending(): Promise<AlarmRequest[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map(toRequest);
  }

  /**
   * Arms again the pending alarms whose exactness is not what the setting allows now: taking the
   * permission away cancels the app's exact alarms, and granting it makes none of the inexact
   * ones exact. Alarms whose moment has passed are left alone (arming them would ring them now).
   */
  private async rearm(): Promise<void> {
    const exact = await this.exactAlarmsAllowed();
    const now = Date.now();
    const { notifications } = await LocalNotifications.getPending();
    const stale = notifications
      .filter((notification) => ((notification as Exactness).isExactNotification ?? true) !== exact)
      .map(toRequest)
      .filter((alarm) => alarm.at > now);
    if (stale.length === 0) return;
    await LocalNotifications.schedule({ notifications: stale.map((alarm) => toSchema(alarm, exact)) });
  }

  async history(): Promise<AlarmEvent[]> {
    return this.readJson<AlarmEvent>(HISTORY_KEY);
  }

  async replayActions(act: (chosen: ChosenAction) => Promise<boolean>): Promise<void> {
    await this.keptInTurn(async () => {
      for (const chosen of await this.readJson<ChosenAction>(KEPT_KEY)) {
        const valid =
          (chosen?.action === "done" || chosen?.action === "snooze") &&
          typeof chosen.at === "number" &&
          typeof chosen.alarm?.id === "number";
        // Forgotten only once carried out; carried out again, both come out the same.
        if (valid && !(await act(chosen))) continue;
        const kept = await this.readJson<ChosenAction>(KEPT_KEY);
        const index = kept.findIndex(
          (entry) =>
            entry?.at === chosen?.at &&
            entry?.action === chosen?.action &&
            entry?.alarm?.id === chosen?.alarm?.id,
        );
        if (index >= 0) {
          kept.splice(index, 1);
          await this.preferences?.set(KEPT_KEY, JSON.stringify(kept));
        }
      }
    });
  }

  private kept: Promise<unknown> = Promise.resolve();

  private keptInTurn(work: () => Promise<void>): Promise<void> {
    const result = this.kept.then(work, work);
    this.kept = result.catch(() => undefined);
    return result;
  }

  private async keep(chosen: ChosenAction): Promise<void> {
    if (this.preferences === null) {
      this.emit({ kind: "action", action: chosen.action, alarm: chosen.alarm });
      return;
    }
    try {
      await this.keptInTurn(async () => {
        const kept = await this.readJson<ChosenAction>(KEPT_KEY);
        await this.preferences?.set(KEPT_KEY, JSON.stringify([...kept, chosen]));
      });
    } catch {
      // Not kept: carried out now by whoever hears it.
      this.emit({ kind: "action", action: chosen.action, alarm: chosen.alarm });
      return;
    }
    this.emit({ kind: "kept" });
  }

  async health(): Promise<AlarmHealth> {
    const display = await LocalNotifications.checkPermissions()
      .then((status) => status.display)
      .catch(() => "denied" as const);
    return {
      notifications: display === "granted" ? "granted" : display === "denied" ? "denied" : "prompt",
      exactAlarms: await this.exactAlarmsAllowed(),
      batteryOptimised: await BatteryOptimisation.state().then(
        (state) => !state.exempt,
        () => null,
      ),
    };
  }

  async openSetting(setting: AlarmSetting): Promise<void> {
    if (setting === "notifications") await LocalNotifications.requestPermissions();
    else if (setting === "battery") await BatteryOptimisation.openSetting();
    else await this.openExactAlarmSetting();
  }

  listen(listener: (notice: AlarmNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  silence(): void {
    void LocalNotifications.getDeliveredNotifications()
      .then(({ notifications }) => LocalNotifications.removeDeliveredNotifications({ notifications }))
      .catch(() => undefined);
  }

  private emit(notice: AlarmNotice): void {
    for (const listener of [...this.listeners]) listener(notice);
  }

  private async readJson<T>(key: string): Promise<T[]> {
    try {
      const value = JSON.parse((await this.preferences?.get(key)) ?? "[]") as unknown;
      return Array.isArray(value) ? (value as T[]) : [];
    } catch {
      return [];
    }
  }

  private async record(events: AlarmEvent[]): Promise<void> {
    const next = [...events, ...(await this.history())].slice(0, HISTORY_LENGTH);
    await this.preferences?.set(HISTORY_KEY, JSON.stringify(next));
    this.emit({ kind: "changed" });
  }

  private async remember(alarm: AlarmRequest): Promise<void> {
    const shadow = (await this.readJson<AlarmRequest>(SHADOW_KEY)).filter((entry) => entry.id !== alarm.id);
    await this.preferences?.set(SHADOW_KEY, JSON.stringify([...shadow, alarm]));
  }

  private async forget(id: number): Promise<void> {
    const shadow = await this.readJson<AlarmRequest>(SHADOW_KEY);
    if (shadow.some((entry) => entry.id === id)) {
      await this.preferences?.set(SHADOW_KEY, JSON.stringify(shadow.filter((entry) => entry.id !== id)));
    }
  }

  /** Android rang them while the app was closed: those scheduled, past and no longer pending. */
  private async noteDelivered(): Promise<void> {
    const shadow = await this.readJson<AlarmRequest>(SHADOW_KEY);
    if (shadow.length === 0) return;
    const pending = new Set((await LocalNotifications.getPending()).notifications.map((entry) => entry.id));
    const now = Date.now();
    const rung = shadow.filter((alarm) => !pending.has(alarm.id) && alarm.at <= now);
    if (rung.length === 0) return;
    await this.preferences?.set(SHADOW_KEY, JSON.stringify(shadow.filter((alarm) => !rung.includes(alarm))));
    await this.record(
      rung
        .sort((a, b) => b.at - a.at)
        .map((alarm) => ({
          id: alarm.id,
          title: alarm.title,
          at: alarm.at,
          todoId: alarm.todoId,
          outcome: "rung",
        })),
    );
  }

  /** Once per run: the notification permission (Android 13+) and the exact-alarm setting (Android 12+). */
  private askPermissions(): Promise<void> {
    this.permissionAsked ??= (async () => {
      const status = await LocalNotifications.checkPermissions();
      if (status.display !== "granted") await LocalNotifications.requestPermissions();
      // Refused, reminders still ring, inexactly.
      if (!(await this.exactAlarmsAllowed()) && window.confirm(EXACT_ALARM_REASON)) {
        await this.openExactAlarmSetting();
      }
    })().catch(() => undefined);
    return this.permissionAsked;
  }
}
