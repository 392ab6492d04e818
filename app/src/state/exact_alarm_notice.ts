import { S } from "../generated/l10n";
import { platform, type Alarms, type Preferences } from "../platform";
import { alertController, defineIonAlert } from "../ui/ionic";
import { debugLog } from "../utils/debug_log";

/**
 * The one-time notice after the update that gave up Android's USE_EXACT_ALARM for
 * SCHEDULE_EXACT_ALARM: reminders already set need the "Alarms & reminders" permission (again)
 * to ring on time. Shown once, and only where it matters: the setting exists, refuses, and
 * reminders are waiting.
 */
export const EXACT_ALARM_NOTICE_KEY = "exactAlarmNotice";

/** Whether to show the notice now; marks it as dealt with whenever it will never be needed. */
export async function exactAlarmNoticeDue(alarms: Alarms, preferences: Preferences): Promise<boolean> {
  if (alarms.exactAlarmsAllowed === undefined) return false;
  if ((await preferences.get(EXACT_ALARM_NOTICE_KEY)) !== null) return false;
  const due = !(await alarms.exactAlarmsAllowed()) && (await alarms.pending()).length > 0;
  // Marked before it shows, so that a run ended while it is open does not show it again.
  await preferences.set(EXACT_ALARM_NOTICE_KEY, "1");
  return due;
}

export async function showExactAlarmNotice(): Promise<void> {
  try {
    const { alarms, preferences } = platform();
    if (!(await exactAlarmNoticeDue(alarms, preferences))) return;
    const s = S.current;
    defineIonAlert();
    const alert = await alertController.create({
      header: s.tips,
      message: s.exactAlarmsNeededAgain,
      buttons: [
        { text: s.cancel, role: "cancel" },
        { text: s.openSettings, role: "confirm" },
      ],
      backdropDismiss: false,
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role === "confirm") await alarms.openExactAlarmSetting?.();
  } catch (error) {
    debugLog("exact alarm notice:", error);
  }
}
