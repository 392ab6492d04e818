/*
 * Opens the date, time and reminder dialogs and hands their results back as promises.
 * DateTimeSelect mounts a dialog in its own React root through openOverlay, and the promise
 * resolves once the dialog's modal has been dismissed. Both wheels keep the chosen moment in
 * state, derive the offered columns from it and the range, and leave the sheet and its buttons to
 * WheelSheet. The reminder dialog edits rows decoded from text, uses the date-time wheel to add
 * one, and encodes them again on Confirm. The wheels count in milliseconds, while alarm times and
 * showDatePicker use microseconds.
 */
import dayjs, { type Dayjs } from "dayjs";
import { trashOutline } from "ionicons/icons";
import { type ReactNode, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { LocalizationScope, S, useS } from "../generated/l10n";
import { AlarmModel } from "../model/alarm_model";
import { newId } from "../model/uuid";
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonModal,
  IonPicker,
  IonPickerColumn,
  IonPickerColumnOption,
  IonToggle,
} from "../ui/ionic";
import { debugLog } from "../utils/debug_log";
import { MyDateUtils } from "../utils/my_date_utils";
import { countActiveAlarms, decodeAlarms, encodeAlarms } from "../state/todo_alarms";
import "./datetime_select.css";

/**
 * A fixed span of elapsed time, not a calendar day: 365 of them can end at another clock hour when
 * a daylight saving change lies between.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
/**
 * Indexed by dayjs's day(), where 0 is Sunday, so the order matters.
 */
const WEEKDAYS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

const logMoment = (ms: number): string => dayjs(ms).format("YYYY-MM-DD HH:mm:ss.SSS");
/**
 * Should the bounds ever cross, max wins.
 */
const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));
const pad2 = (n: number): string => String(n).padStart(2, "0");

/**
 * Shows an overlay in a React root of its own, so that code without a page at hand can open it
 * and wait for its result.
 */
function openOverlay<T>(render: (close: (result: T) => void) => ReactNode): Promise<T> {
  // Settles through close alone, so the rendered dialog must call it on every way out; otherwise
  // the caller waits on and the host element stays in the page.
  return new Promise<T>((resolve) => {
    const host = document.createElement("div");
    (document.querySelector("ion-app") ?? document.body).appendChild(host);
    const root = createRoot(host);
    let closed = false;
    const close = (result: T) => {
      // The first result stands; a second call would schedule another unmount of the same root.
      if (closed) return;
      closed = true;
      resolve(result);
      // The dialogs call close from their own dismiss handler, so the unmount waits for a later
      // task instead of tearing down the tree while that handler runs.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // A separate root inherits no context from the page, so the localization has to be provided
    // again here.
    root.render(<LocalizationScope.Provider value={S.current}>{render(close)}</LocalizationScope.Provider>);
  });
}

interface WheelOption {
  value: number;
  label: string;
}

/**
 * The name serves as both React key and accessible label, so it must be unique within a sheet. The
 * value should be among the options, which the wheels ensure by clamping before they store a
 * moment.
 */
interface WheelColumn {
  name: string;
  value: number;
  options: WheelOption[];
  onChange: (value: number) => void;
}

/**
 * A wheel picker sliding up from the bottom, with its own Chinese title bar: 取消 on the start,
 * 确定 on the end. It closes with `done` or, cancelled or dismissed, with `null`.
 */
function WheelSheet(props: {
  name: string;
  /** The dialog's accessible name. */
  label: string;
  columns: WheelColumn[];
  onDone: () => number;
  onClose: (moment: number | null) => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Stays null unless 确定 is pressed, so cancelling and any other dismissal report the same null. A
  // ref is enough, since nothing drawn depends on it.
  const result = useRef<number | null>(null);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="ovalind-wheel-sheet"
      data-picker={props.name}
      aria-label={props.label}
      onDidDismiss={() => props.onClose(result.current)}
    >
      <div className="ovalind-wheel">
        <div className="ovalind-wheel-bar">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss(null, "cancel")}>
            取消
          </IonButton>
          <IonButton
            fill="clear"
            strong
            onClick={() => {
              // Must be set before the dismissal starts: the handler above reads this ref, not the
              // data passed to dismiss.
              result.current = props.onDone();
              void modal.current?.dismiss(result.current, "confirm");
            }}
          >
            确定
          </IonButton>
        </div>
        <IonPicker>
          {props.columns.map((column) => (
            <IonPickerColumn
              key={column.name}
              aria-label={column.name}
              value={column.value}
              onIonChange={(event) => {
                const value = Number(event.detail.value);
                // Drops a missing value, which Number turns into NaN, and an echo of the current
                // one. In DateWheel an echo would otherwise replace the untouched opening moment
                // with midnight of its day.
                if (Number.isFinite(value) && value !== column.value) column.onChange(value);
              }}
            >
              {column.options.map((option) => (
                <IonPickerColumnOption key={option.value} value={option.value}>
                  {option.label}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
          ))}
        </IonPicker>
      </div>
    </IonModal>
  );
}

/**
 * Both ends are included: range(8, 10) gives 8, 9 and 10. The list is empty when hi is below lo.
 */
function range(lo: number, hi: number): number[] {
  const values: number[] = [];
  for (let v = lo; v <= hi; v += 1) values.push(v);
  return values;
}

/**
 * Day, hour and minute, in whole minutes, from `min` to `max` (both whole minutes, milliseconds
 * since the epoch). Opens at `min`.
 */
function DateTimeWheel(props: { min: number; max: number; onClose: (moment: number | null) => void }) {
  const { min, max } = props;
  const [moment, setMoment] = useState(min);
  const lo = dayjs(min);
  const hi = dayjs(max);
  const at = dayjs(moment);

  // Compares by calendar day, so the last day is listed even if max falls early in it: 5 March
  // 14:30 to 7 March 09:00 gives three entries. Memoized because a year's range makes some 366 of
  // them, which need no rebuilding at each turn.
  const days = useMemo(() => {
    const list: WheelOption[] = [];
    const last = dayjs(max);
    for (let day = dayjs(min).startOf("day"); !day.isAfter(last, "day"); day = day.add(1, "day")) {
      // Midnight of the day, the same form as the day column's value below; the two must match for
      // the wheel to find its position.
      list.push({
        value: day.valueOf(),
        label: `${day.month() + 1}月${day.date()}日 ${WEEKDAYS[day.day()]}`,
      });
    }
    return list;
  }, [min, max]);

  const move = (next: Dayjs) => {
    // A turn of one wheel can leave the range through the others. With min at 5 March 14:30, going
    // from 6 March 09:10 back to 5 March gives 09:10, which is held to 14:30. As both bounds are
    // whole minutes, so is the result.
    const value = clamp(next.second(0).millisecond(0).valueOf(), min, max);
    debugLog(`change ${logMoment(value)}`);
    setMoment(value);
  };

  const firstDay = at.isSame(lo, "day");
  const lastDay = at.isSame(hi, "day");
  // Only the end days are cut short. With min at 14:30, the first day offers hours 14 to 23, and
  // minutes start at 30 while the hour is 14 but at 0 from 15 on.
  const hours = range(firstDay ? lo.hour() : 0, lastDay ? hi.hour() : 23);
  const minutes = range(
    firstDay && at.hour() === lo.hour() ? lo.minute() : 0,
    lastDay && at.hour() === hi.hour() ? hi.minute() : 59,
  );

  return (
    <WheelSheet
      name="datetime"
      label={S.current.reminderTime}
      columns={[
        {
          name: "日期",
          value: at.startOf("day").valueOf(),
          options: days,
          // The option is a bare midnight, so the current hour and minute are put back on it.
          onChange: (day) => move(dayjs(day).hour(at.hour()).minute(at.minute())),
        },
        {
          name: "时",
          value: at.hour(),
          options: hours.map((h) => ({ value: h, label: `${pad2(h)}时` })),
          onChange: (hour) => move(at.hour(hour)),
        },
        {
          name: "分",
          value: at.minute(),
          options: minutes.map((m) => ({ value: m, label: `${pad2(m)}分` })),
          onChange: (minute) => move(at.minute(minute)),
        },
      ]}
      onDone={() => moment}
      onClose={props.onClose}
    />
  );
}

/**
 * Year, month and day between `min` and `max` (milliseconds). Opens at `initial`; done gives
 * `initial` itself when no wheel was turned, else midnight of the chosen day held within range.
 */
function DateWheel(props: {
  min: number;
  max: number;
  initial: number;
  onClose: (moment: number | null) => void;
}) {
  const { min, max, initial } = props;
  const [chosen, setChosen] = useState<{ moment: number; turned: boolean }>({
    moment: initial,
    turned: false,
  });
  const lo = dayjs(min);
  const hi = dayjs(max);
  const at = dayjs(chosen.moment);
  const y = at.year();
  const m = at.month();

  // Narrows from the year down, because the limits of the month depend on the year and those of
  // the day on both. With max on 10 March 2026, turning the year from 20 November 2025 to 2026
  // first holds the month to March and then the day to 10.
  const pick = (year: number, month: number, date: number) => {
    const monthLo = year === lo.year() ? lo.month() : 0;
    const monthHi = year === hi.year() ? hi.month() : 11;
    const mm = clamp(month, monthLo, monthHi);
    // The month's length is taken from its first day, as building a date from day 31 could spill
    // into the next month. Going from 31 January 2025 to February thus gives 28 February when the
    // range allows it.
    const first = dayjs(new Date(year, mm, 1));
    const dayLo = year === lo.year() && mm === lo.month() ? lo.date() : 1;
    const dayHi = year === hi.year() && mm === hi.month() ? hi.date() : first.daysInMonth();
    const dd = clamp(date, dayLo, dayHi);
    // Midnight of the first day can lie before min. With min at 5 March 14:30, choosing 5 March
    // gives 14:30 and not 00:00.
    const value = clamp(new Date(year, mm, dd).getTime(), min, max);
    debugLog(`change ${logMoment(value)}`);
    setChosen({ moment: value, turned: true });
  };

  // The same limits as in pick, so the wheels offer just what it would let through unchanged.
  // Months count from 0 here, and the label adds one.
  const months = range(y === lo.year() ? lo.month() : 0, y === hi.year() ? hi.month() : 11);
  const dates = range(
    y === lo.year() && m === lo.month() ? lo.date() : 1,
    y === hi.year() && m === hi.month() ? hi.date() : at.daysInMonth(),
  );

  return (
    <WheelSheet
      name="date"
      label={S.current.select}
      columns={[
        {
          name: "年",
          value: y,
          options: range(lo.year(), hi.year()).map((v) => ({ value: v, label: `${v}年` })),
          onChange: (year) => pick(year, m, at.date()),
        },
        {
          name: "月",
          value: m,
          options: months.map((v) => ({ value: v, label: `${v + 1}月` })),
          onChange: (month) => pick(y, month, at.date()),
        },
        {
          name: "日",
          value: at.date(),
          options: dates.map((v) => ({ value: v, label: `${v}日` })),
          onChange: (date) => pick(y, m, date),
        },
      ]}
      onDone={() => {
        debugLog(`confirm ${logMoment(chosen.moment)}`);
        return chosen.moment;
      }}
      onClose={props.onClose}
    />
  );
}

/**
 * The key is made in this dialog and survives edits, so rows stay distinct even if two alarms in
 * the text carry the same id.
 */
interface Row {
  key: string;
  alarm: AlarmModel;
}

/**
 * Gives a new object, so that switching a reminder leaves the alarm held in the previous state
 * untouched. The fields are copied by hand: one added to AlarmModel would be lost on a switch
 * unless it is copied here too.
 */
function copyAlarm(alarm: AlarmModel, isActive = alarm.is_active): AlarmModel {
  const copy = new AlarmModel();
  copy.id = alarm.id;
  copy.alarm_time = alarm.alarm_time;
  copy.is_active = isActive;
  return copy;
}

function ReminderDialog(props: { opening: string; onClose: (text: string) => void }) {
  const s = useS();
  // The text is decoded once, on the first render; later edits live only in these rows until
  // Confirm.
  const [rows, setRows] = useState<Row[]>(() =>
    decodeAlarms(props.opening).map((alarm) => ({ key: newId(), alarm })),
  );
  // The range of the open wheel, or null while it is closed. It is fixed when Add is pressed, so
  // it does not shift as time passes.
  const [picking, setPicking] = useState<{ min: number; max: number } | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // Null until Confirm, so any other dismissal falls back to the opening text exactly as it was
  // given, not to a decoded and encoded copy.
  const confirmed = useRef<string | null>(null);

  const add = () => {
    const pressed = Date.now();
    // Rounds inwards to the whole minutes DateTimeWheel needs. Pressed at 10:15:20, the earliest
    // choice is 10:16 and the latest 10:15, 365 days on; pressed exactly on a minute, that minute
    // itself is offered.
    const min = Math.ceil(pressed / MINUTE_MS) * MINUTE_MS;
    const max = Math.floor((pressed + 365 * DAY_MS) / MINUTE_MS) * MINUTE_MS;
    setPicking({ min, max });
  };

  // Runs on every close of the wheel, cancelled or not. Clearing the range unmounts it, so the
  // next Add starts from a fresh range and position.
  const added = (moment: number | null) => {
    setPicking(null);
    if (moment === null) return;
    const alarm = new AlarmModel();
    alarm.id = newId();
    // The wheel gives milliseconds, the alarm holds microseconds.
    alarm.alarm_time = moment * 1000;
    alarm.is_active = true;
    // The new row goes to the end of the list, whatever its time.
    setRows((current) => [...current, { key: newId(), alarm }]);
  };

  return (
    <>
      <IonModal
        ref={modal}
        isOpen
        className="ovalind-dialog"
        data-dialog="reminders"
        aria-label={s.reminderSettings}
        onDidDismiss={() => props.onClose(confirmed.current ?? props.opening)}
      >
        <div className="ovalind-dialog-body">
          <div className="ovalind-dialog-title">{s.reminderSettings}</div>
          <div className="ovalind-dialog-list">
            <IonList lines="none">
              {rows.map((row, index) => (
                <IonItemSliding key={row.key} data-reminder={index}>
                  <IonItem lines={index < rows.length - 1 ? "full" : "none"}>
                    <IonLabel>{MyDateUtils.formatDateTime(row.alarm.alarm_time)}</IonLabel>
                    <IonToggle
                      slot="end"
                      aria-label={MyDateUtils.formatDateTime(row.alarm.alarm_time)}
                      checked={row.alarm.is_active}
                      onIonChange={() =>
                        setRows((current) =>
                          current.map((r) =>
                            r.key === row.key
                              ? { key: r.key, alarm: copyAlarm(r.alarm, !r.alarm.is_active) }
                              : r,
                          ),
                        )
                      }
                    />
                  </IonItem>
                  <IonItemOptions side="end">
                    <IonItemOption
                      color="danger"
                      className="ovalind-delete-option"
                      onClick={() => setRows((current) => current.filter((r) => r.key !== row.key))}
                    >
                      <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                      {s.delete}
                    </IonItemOption>
                  </IonItemOptions>
                </IonItemSliding>
              ))}
            </IonList>
          </div>
          <div className="ovalind-dialog-actions">
            <IonButton fill="clear" onClick={add}>
              {s.add}
            </IonButton>
            <IonButton
              fill="clear"
              onClick={() => {
                // Encoded before the dismissal, whose handler reads the ref. Switched-off
                // reminders are passed along too; only deleted rows are gone.
                confirmed.current = encodeAlarms(rows.map((row) => row.alarm));
                void modal.current?.dismiss(confirmed.current, "confirm");
              }}
            >
              {s.confirm}
            </IonButton>
            <IonButton fill="clear" onClick={() => void modal.current?.dismiss(null, "cancel")}>
              {s.cancel}
            </IonButton>
          </div>
        </div>
      </IonModal>
      {picking !== null && <DateTimeWheel min={picking.min} max={picking.max} onClose={added} />}
    </>
  );
}

/** The reminder dialog, the reminder summary and the date pickers of the editors. */
export class DateTimeSelect {
  /**
   * Lets the user add, switch and delete reminders. Gives back the edited reminder text after
   * Confirm, else the opening text ("[]" when opened with none).
   */
  static showDateTimeDialog(_context: unknown, alarm: string | null | undefined): Promise<string> {
    const opening = alarm ?? "[]";
    return openOverlay<string>((close) => <ReminderDialog opening={opening} onClose={close} />);
  }

  /** "2alarms" / "2个提醒": the active reminders of a text; the empty text for none. */
  static alarmParse(alarm: string | null | undefined): string {
    // Only a missing text gives the empty string; a text that is present gets its count, even a
    // count of zero.
    if (alarm === null || alarm === undefined) return "";
    return `${countActiveAlarms(alarm)}${S.current.alarms}`;
  }

  /**
   * The editors' date wheel: 365 days either side of `centre`, opening at the present moment
   * held within that range. Resolves with the chosen moment or null; all in microseconds.
   */
  static showDatePicker(centre: number): Promise<number | null> {
    // Rounds down to whole milliseconds, so the range is centred up to one millisecond before the
    // given moment.
    const centreMs = Math.floor(centre / 1000);
    const min = centreMs - 365 * DAY_MS;
    const max = centreMs + 365 * DAY_MS;
    // A centre far from today opens at the nearer end: one three years back has a range ending
    // about two years ago, and the wheel starts there.
    const initial = clamp(Date.now(), min, max);
    return openOverlay<number | null>((close) => (
      <DateWheel
        min={min}
        max={max}
        initial={initial}
        onClose={(ms) => close(ms === null ? null : ms * 1000)}
      />
    ));
  }
}
