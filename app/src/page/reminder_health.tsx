/*
 * Shows whether the device lets reminders ring, and lists what is due next and what has rung or
 * been missed. One loader asks the alarm service for its health, pending alarms and history
 * together and stores them as a single value, so the rows and both lists come from the same load.
 * It runs on mount, when the alarm service calls its listener, when the document becomes visible
 * again, and after a settings button or the test button has done its work. Small helpers turn the
 * raw answers into texts of the interface language.
 */
import { arrowBack } from "ionicons/icons";
import { type ReactNode, useCallback, useEffect, useState } from "react";
import { type S, useS } from "../generated/l10n";
import {
  type AlarmEvent,
  type AlarmHealth,
  type AlarmRequest,
  type AlarmSetting,
  Device,
} from "../state/device";
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import { MyDateUtils } from "../utils/my_date_utils";
import { popPage } from "../utils/navigator";
import { scheduleTestReminder } from "../state/todo_alarms";
import { ZelvoSnackBar } from "../zelvo/widgets/zelvo_snack_bar";
import { SyncHealthLine } from "./sync_health_line";
import "./reminder_health.css";

/** How many upcoming and past reminders the page lists. */
const LISTED = 10;

/**
 * The result of one load, replaced as a whole so that health and lists cannot come from different
 * loads.
 */
interface Shown {
  health: AlarmHealth;
  /**
   * Soonest first, at most LISTED entries, with no alarm whose time is zero or less.
   */
  next: AlarmRequest[];
  /**
   * The first LISTED entries in the order the history gives them; the page does not sort them.
   */
  last: AlarmEvent[];
}

/**
 * Alarm times are in milliseconds while the formatter takes microseconds, hence the factor of
 * 1000.
 */
const when = (at: number) => MyDateUtils.formatDateTime(at * 1000);

/**
 * Null means the device gave no answer, which must stay distinct from a plain no.
 */
function answer(s: S, value: boolean | null): string {
  return value === null ? s.unknown : value ? s.yes : s.no;
}

/** Exempt from battery optimisation, reminders are not held back while the device idles. */
function batteryAnswer(s: S, optimised: boolean | null): string {
  // The sense is the reverse of the other rows: true is the unfavourable answer here, because an
  // optimised app may have its reminders delayed.
  return optimised === null ? s.unknown : optimised ? s.batteryMayDelay : s.batteryExempt;
}

/**
 * "prompt" means the user has not decided yet, so it reads as unknown. Whatever is left after the
 * three named values reads as unsupported, and the page offers no settings button for
 * "unsupported".
 */
function notificationsAnswer(s: S, value: AlarmHealth["notifications"]): string {
  if (value === "granted") return s.yes;
  if (value === "denied") return s.no;
  return value === "prompt" ? s.unknown : s.unsupported;
}

/**
 * The name goes into data-health as a language-independent handle for the row, while label and
 * value are already translated. Children hold the optional settings button.
 */
function Row(props: { name: string; label: string; value: string; children?: ReactNode }) {
  return (
    <div className="reminder-health-row" data-health={props.name}>
      <div className="reminder-health-label">{props.label}</div>
      <div className="reminder-health-value">{props.value}</div>
      {props.children}
    </div>
  );
}

/**
 * Whether reminders can ring on this device, what is scheduled and what rang or was missed, and
 * a test reminder that rings through the same service as every other. Opened from the sync
 * health line of the drawer, which it shows first.
 */
export function ReminderHealthPage() {
  const s = useS();
  // Null until the first load succeeds. Until then the health rows are left out and neither list
  // claims to be empty, since an undefined length is not 0.
  const [shown, setShown] = useState<Shown | null>(null);
  const native = Device.isNative();

  // The empty dependency list keeps this function the same across renders, so the effect below
  // subscribes once and not after each state change.
  const load = useCallback(async () => {
    const alarms = Device.alarms();
    // The three requests run side by side. A failed pending or history request counts as an empty
    // list, but a failed health request rejects the whole load and leaves the previous result on
    // screen.
    const [health, pending, history] = await Promise.all([
      alarms.health(),
      alarms.pending().catch(() => []),
      alarms.history().catch(() => []),
    ]);
    // The filter makes a new array, so the sort does not reorder the one the alarm service
    // returned. Sorting has to come before the cut: with 12 alarms pending, the ten soonest stay
    // and the two latest drop out.
    const next = pending
      .filter((alarm) => alarm.at > 0)
      .sort((a, b) => a.at - b.at)
      .slice(0, LISTED);
    setShown({ health, next, last: history.slice(0, LISTED) });
  }, []);

  useEffect(() => {
    // Only this first load logs its failure. The repeated ones below fail silently and keep what
    // is shown.
    void load().catch((error: unknown) => debugLog("reminder health", error));
    const stop = Device.alarms().listen(() => void load().catch(() => undefined));
    // A permission changed in the system's settings shows when the user comes back.
    const visible = () => {
      if (document.visibilityState === "visible") void load().catch(() => undefined);
    };
    document.addEventListener("visibilitychange", visible);
    // Both subscriptions end with the page; otherwise the alarm service and the document would go
    // on calling load for a page that is gone.
    return () => {
      stop();
      document.removeEventListener("visibilitychange", visible);
    };
  }, [load]);

  // The catch stands before the reload, so the page reads the health again even when the setting
  // could not be opened.
  const open = (setting: AlarmSetting) => {
    void Device.alarms()
      .openSetting(setting)
      .catch((error: unknown) => debugLog("opening the setting", error))
      .then(load);
  };

  // The message appears only once scheduling has succeeded, and the reload then lets the new alarm
  // show among the next reminders. A failure in either step ends in the log.
  const test = () => {
    void scheduleTestReminder()
      .then(() => {
        ZelvoSnackBar.showInfo(s.testReminderScheduled);
        return load();
      })
      .catch((error: unknown) => debugLog("test reminder", error));
  };

  // Undefined until the first load, which hides the health rows but leaves the sync line and the
  // test button usable.
  const health = shown?.health;
  return (
    <IonPage data-page="reminder-health">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={s.back} onClick={() => popPage()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{s.reminderHealth}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="reminder-health">
          <SyncHealthLine onPage />
          {health !== undefined && (
            <>
              <Row
                name="notifications"
                label={s.notificationsAllowed}
                value={notificationsAnswer(s, health.notifications)}
              >
                {health.notifications !== "granted" && health.notifications !== "unsupported" && (
                  <IonButton size="small" fill="outline" onClick={() => open("notifications")}>
                    {s.openSettings}
                  </IonButton>
                )}
              </Row>
              {native && (
                <>
                  <Row name="exact-alarms" label={s.exactAlarmsAllowed} value={answer(s, health.exactAlarms)}>
                    <IonButton size="small" fill="outline" onClick={() => open("exactAlarms")}>
                      {s.openSettings}
                    </IonButton>
                  </Row>
                  <Row
                    name="battery"
                    label={s.batteryOptimisation}
                    value={batteryAnswer(s, health.batteryOptimised)}
                  >
                    <IonButton size="small" fill="outline" onClick={() => open("battery")}>
                      {s.openSettings}
                    </IonButton>
                  </Row>
                </>
              )}
            </>
          )}
          <div className="reminder-health-test">
            <IonButton expand="block" data-action="test-reminder" onClick={test}>
              {s.testReminder}
            </IonButton>
          </div>
          <h2 className="reminder-health-heading">{s.nextReminders}</h2>
          <ul className="reminder-health-list" data-list="next">
            {shown?.next.length === 0 && <li className="reminder-health-empty">{s.noReminders}</li>}
            {shown?.next.map((alarm) => (
              <li key={alarm.id} data-alarm-id={alarm.id}>
                <span className="reminder-health-time">{when(alarm.at)}</span>
                <span className="reminder-health-title">{alarm.title}</span>
              </li>
            ))}
          </ul>
          <h2 className="reminder-health-heading">{s.lastReminders}</h2>
          <ul className="reminder-health-list" data-list="last">
            {shown?.last.length === 0 && <li className="reminder-health-empty">{s.noReminders}</li>}
            {shown?.last.map((event, index) => (
              <li key={`${event.id}-${event.at}-${index}`} data-outcome={event.outcome}>
                <span className="reminder-health-time">{when(event.at)}</span>
                <span className="reminder-health-title">{event.title}</span>
                <span className="reminder-health-outcome">
                  {event.outcome === "missed" ? s.reminderMissed : s.reminderRung}
                </span>
              </li>
            ))}
          </ul>
        </div>
      </IonContent>
    </IonPage>
  );
}
