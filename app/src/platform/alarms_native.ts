import { LocalNotifications, type PendingLocalNotificationSchema } from "@capacitor/local-notifications";
import type { AlarmRequest, Alarms } from "./types";

/**
 * Alarms on Android: local notifications on a channel of their own that plays the reminder sound
 * and vibrates, scheduled as exact alarms that ring while the device idles and after the app was
 * killed. The sound file is the channel's (res/raw/beep.mp3); Android plays channel sounds at the
 * alarm volume the user set and offers no fade-in of its own.
 */

const CHANNEL_ID = "ovalind-reminders";

/** Why the exact-alarm setting matters, in both languages of the app. */
const EXACT_ALARM_REASON =
  "提醒需要“闹钟和提醒”权限才能准时响起。现在打开设置吗？\n" +
  "Reminders need the “Alarms & reminders” permission to ring on time. Open the setting now?";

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
  }

  async schedule(alarm: AlarmRequest): Promise<void> {
    await this.askPermissions();
    const extra: Extra = {
      sound: alarm.sound,
      fadeInSeconds: alarm.fadeInSeconds,
      vibrate: alarm.vibrate,
      todoId: alarm.todoId,
      projectId: alarm.projectId,
    };
    // The plugin replaces a pending notification with the same id.
    await LocalNotifications.schedule({
      notifications: [
        {
          id: alarm.id,
          title: alarm.title,
          body: alarm.body,
          channelId: CHANNEL_ID,
          schedule: { at: new Date(alarm.at), allowWhileIdle: true },
          autoCancel: true,
          extra,
        },
      ],
    });
  }

  async cancel(id: number): Promise<void> {
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async pending(): Promise<AlarmRequest[]> {
    const { notifications } = await LocalNotifications.getPending();
    return notifications.map(toRequest);
  }

  /** Once per run: the notification permission (Android 13+) and the exact-alarm setting (Android 12+). */
  private askPermissions(): Promise<void> {
    this.permissionAsked ??= (async () => {
      const status = await LocalNotifications.checkPermissions();
      if (status.display !== "granted") await LocalNotifications.requestPermissions();
      const exact = await LocalNotifications.checkExactNotificationSetting().catch(() => null);
      if (exact !== null && exact.exact_alarm !== "granted" && window.confirm(EXACT_ALARM_REASON)) {
        await LocalNotifications.changeExactNotificationSetting();
      }
    })().catch(() => undefined);
    return this.permissionAsked;
  }
}
