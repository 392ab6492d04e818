import {
  LocalNotifications,
  type LocalNotificationSchema,
  type PendingLocalNotificationSchema,
} from "@capacitor/local-notifications";
import type { AlarmRequest, Alarms } from "./types";

/**
 * Alarms on Android: local notifications on a channel of their own that plays the reminder sound
 * and vibrates, ringing while the device idles and after the app was killed. They are exact alarms
 * where the user allows them ("Alarms & reminders", SCHEDULE_EXACT_ALARM, Android 12+), otherwise
 * inexact ones, which Android may deliver some minutes late. The sound file is the channel's
 * (res/raw/beep.mp3); Android plays channel sounds at the alarm volume the user set and offers no
 * fade-in of its own.
 */

const CHANNEL_ID = "ovalind-reminders";

/** Why the exact-alarm setting matters, in both languages of the app. */
const EXACT_ALARM_REASON =
  "提醒需要“闹钟和提醒”权限才能准时响起。现在打开设置吗？\n" +
  "Reminders need the “Alarms & reminders” permission to ring on time. Open the setting now?";

/** What the plugin keeps of a pending notification beyond its declared type. */
interface Exactness {
  isExactNotification?: boolean;
}

interface Extra {
  sound?: string;
  fadeInSeconds?: number;
  vibrate?: boolean;
  todoId?: string | null;
  projectId?: string | null;
}

function toRequest(notification: PendingLocalNotificationSchema): AlarmRequest {
  const extra = (notification.extra ?? {}) as Extra;
  return {
    id: notification.id,
    // The bridge hands the moment back as text or as a date.
    at: notification.schedule?.at === undefined ? 0 : new Date(notification.schedule.at).getTime() || 0,
    title: notification.title,
    body: notification.body,
    sound: extra.sound ?? "assets/beep.mp3",
    fadeInSeconds: extra.fadeInSeconds ?? 0,
    vibrate: extra.vibrate ?? true,
    todoId: extra.todoId ?? null,
    projectId: extra.projectId ?? null,
  };
}

function toSchema(alarm: AlarmRequest, exact: boolean): LocalNotificationSchema {
  const extra: Extra = {
    sound: alarm.sound,
    fadeInSeconds: alarm.fadeInSeconds,
    vibrate: alarm.vibrate,
    todoId: alarm.todoId,
    projectId: alarm.projectId,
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
    extra,
  };
}

export class NativeAlarms implements Alarms {
  private permissionAsked: Promise<void> | null = null;

  async init(): Promise<void> {
    await LocalNotifications.createChannel({
      id: CHANNEL_ID,
      name: "Reminders 提醒",
      description: "Task reminders",
      importance: 5,
      visibility: 1,
      sound: "beep.mp3",
      vibration: true,
    }).catch(() => undefined);
    await this.rearm().catch(() => undefined);
  }

  async schedule(alarm: AlarmRequest): Promise<void> {
    await this.askPermissions();
    // The plugin replaces a pending notification with the same id.
    await LocalNotifications.schedule({ notifications: [toSchema(alarm, await this.exactAlarmsAllowed())] });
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

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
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
