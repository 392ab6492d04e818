/*
 * Lets the user pick how a task repeats and hands the result to the caller as rule text, or null
 * for no repetition. Presets and the custom form both produce a RepeatChoice, which buildRule
 * turns into text together with the deadline; the presets' labels are that same text put into
 * words. The deadline supplies whatever the user does not choose: the weekday, the day of the
 * month and the month. The caller owns the open state, so it has to close the dialog itself after
 * receiving a rule.
 */
import { DateTime } from "luxon";
import { useState } from "react";
import { currentLanguage, useS } from "../generated/l10n";
import { buildRule } from "../model/repeat_rule";
import type { Frequency, RepeatChoice, Weekday } from "../model/repeat_rule";
import { IonButton, IonItem, IonLabel, IonList, IonModal } from "../ui/ionic";
import { ruleInWords } from "./repeat_words";
import "./repeat_chooser.css";

/**
 * The order here is the order of the unit buttons. The keys are spelled out as literal types so
 * that indexing the translations with them is checked by the compiler.
 */
const UNITS: {
  frequency: Frequency;
  key: "repeatUnitDays" | "repeatUnitWeeks" | "repeatUnitMonths" | "repeatUnitYears";
}[] = [
  { frequency: "daily", key: "repeatUnitDays" },
  { frequency: "weekly", key: "repeatUnitWeeks" },
  { frequency: "monthly", key: "repeatUnitMonths" },
  { frequency: "yearly", key: "repeatUnitYears" },
];
/**
 * The position is the weekday number stored in the rule, Monday 0 to Sunday 6, so both lists must
 * start on Monday. The names also serve as React keys and must differ within a language.
 */
const DAY_NAMES = {
  en: ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"],
  zh: ["一", "二", "三", "四", "五", "六", "日"],
};

/** The presets for a task due on `deadline`: every day, weekday, week, month and year from its date. */
function presets(deadline: number): RepeatChoice[] {
  // Deadlines are in microseconds and Luxon wants milliseconds. Luxon counts weekdays from Monday
  // 1 to Sunday 7, hence the minus one below. A deadline on Saturday 2 January 2027 gives weekday
  // 6, so the weekly preset holds [5], the monthly one day 2, and the yearly one month 1 and day
  // 2.
  const day = DateTime.fromMillis(deadline / 1000);
  return [
    { frequency: "daily", interval: 1 },
    { frequency: "weekly", interval: 1, weekdays: [0, 1, 2, 3, 4] },
    { frequency: "weekly", interval: 1, weekdays: [(day.weekday - 1) as Weekday] },
    { frequency: "monthly", interval: 1, monthDay: day.day },
    { frequency: "yearly", interval: 1, month: day.month, monthDay: day.day },
  ];
}

/** A choice as the chooser's custom form holds it, made into a rule for the task's deadline. */
function customChoice(
  frequency: Frequency,
  interval: number,
  days: Weekday[],
  deadline: number,
): RepeatChoice {
  // Read in the local time zone, as in the presets, so both ways of choosing agree on the
  // deadline's day.
  const day = DateTime.fromMillis(deadline / 1000);
  // With no day ticked the rule falls back to the deadline's own weekday: for a Friday deadline an
  // empty list becomes [4]. Ticked days are passed on in the order they were tapped.
  if (frequency === "weekly")
    return { frequency, interval, weekdays: days.length > 0 ? days : [(day.weekday - 1) as Weekday] };
  // The form has no field for the day of the month; it is taken from the deadline, as is the month
  // for a yearly rule.
  if (frequency === "monthly") return { frequency, interval, monthDay: day.day };
  if (frequency === "yearly") return { frequency, interval, month: day.month, monthDay: day.day };
  // Daily is what remains, and it needs nothing from the deadline.
  return { frequency, interval };
}

/**
 * The task editor's repeat chooser: "Never", the presets from the deadline's date, and a custom
 * form (every n days, weeks on chosen days, months or years). A task without a deadline cannot
 * repeat: the chooser says so and offers only "Never". It closes with the rule's text (null: never).
 */
export function RepeatChooser(props: {
  isOpen: boolean;
  /**
   * In microseconds; zero or less means the task has no deadline.
   */
  deadline: number;
  /**
   * Called with the rule text, or with null for "Never". It does not imply onClose, which follows
   * when the modal has been dismissed.
   */
  onChosen: (rule: string | null) => void;
  onClose: () => void;
}) {
  const s = useS();
  const language = currentLanguage();
  // Switches between the preset list and the custom form. Unlike the three values below, it is
  // reset after each choice and dismissal.
  const [custom, setCustom] = useState(false);
  // Frequency, interval and days outlive a closed dialog as long as the component stays mounted,
  // so the custom form reopens with the last entries.
  const [frequency, setFrequency] = useState<Frequency>("weekly");
  const [interval, setInterval] = useState(1);
  // Kept when another unit is selected, so going from weeks to months and back does not lose the
  // ticked days; only a weekly rule uses them.
  const [days, setDays] = useState<Weekday[]>([]);
  const hasDeadline = props.deadline > 0;
  // Leaves the custom form as well, so the next opening starts with the presets.
  const choose = (rule: string | null) => {
    props.onChosen(rule);
    setCustom(false);
  };
  // Works on the latest list and returns a new array, because React would skip the redraw if the
  // old array were changed in place. Tapping 0, 4 and then 0 again leaves [4].
  const toggleDay = (day: Weekday) =>
    setDays((list) => (list.includes(day) ? list.filter((entry) => entry !== day) : [...list, day]));
  return (
    <IonModal
      isOpen={props.isOpen}
      className="ovalind-dialog"
      data-dialog="repeat"
      aria-label={s.repeat}
      onDidDismiss={() => {
        // Needed here too, since the dialog can be dismissed without a choice being made.
        setCustom(false);
        props.onClose();
      }}
    >
      <div className="ovalind-dialog-body">
        <div className="ovalind-dialog-title">{s.repeat}</div>
        {!hasDeadline && (
          <div className="ovalind-repeat-note" role="note" data-note="needs-deadline">
            {s.repeatNeedsDeadline}
          </div>
        )}
        <div className="ovalind-dialog-list">
          <IonList lines="full">
            <IonItem button detail={false} data-choice="never" onClick={() => choose(null)}>
              <IonLabel>{s.repeatNever}</IonLabel>
            </IonItem>
            {hasDeadline &&
              !custom &&
              presets(props.deadline).map((choice, index) => {
                // The label and the click use the same rule text, so what the user reads is what
                // gets stored.
                const rule = buildRule(choice, props.deadline);
                return (
                  <IonItem
                    key={index}
                    button
                    detail={false}
                    data-choice={`preset-${index}`}
                    onClick={() => choose(rule)}
                  >
                    <IonLabel>{ruleInWords(rule, language)}</IonLabel>
                  </IonItem>
                );
              })}
            {hasDeadline && !custom && (
              <IonItem button detail={false} data-choice="custom" onClick={() => setCustom(true)}>
                <IonLabel>{s.repeatCustom}</IonLabel>
              </IonItem>
            )}
          </IonList>
          {hasDeadline && custom && (
            <div className="ovalind-repeat-custom" data-form="custom-repeat">
              <label className="ovalind-repeat-line">
                <span>{s.repeatEvery}</span>
                <input
                  type="number"
                  inputMode="numeric"
                  min={1}
                  max={999}
                  value={interval}
                  aria-label={s.repeatEvery}
                  onChange={(event) => {
                    // The entry is cut to a whole number and held between 1 and 999, since min and
                    // max on the input do not stop typed values. So 2.7 becomes 2 and 1200 becomes
                    // 999; a cleared field counts as 0 and becomes 1.
                    const value = Math.floor(Number(event.target.value));
                    // The finite check comes first because NaN would pass through min and max
                    // unchanged and end up in the rule.
                    setInterval(Number.isFinite(value) ? Math.min(999, Math.max(1, value)) : 1);
                  }}
                />
              </label>
              <div className="ovalind-repeat-units">
                {UNITS.map((unit) => (
                  <IonButton
                    key={unit.frequency}
                    size="small"
                    fill={frequency === unit.frequency ? "solid" : "outline"}
                    aria-pressed={frequency === unit.frequency}
                    data-unit={unit.frequency}
                    onClick={() => setFrequency(unit.frequency)}
                  >
                    {s[unit.key]}
                  </IonButton>
                ))}
              </div>
              {frequency === "weekly" && (
                <div className="ovalind-repeat-days" aria-label={s.repeatOn}>
                  {DAY_NAMES[language].map((name, index) => (
                    <IonButton
                      key={name}
                      size="small"
                      fill={days.includes(index as Weekday) ? "solid" : "outline"}
                      aria-pressed={days.includes(index as Weekday)}
                      data-day={index}
                      onClick={() => toggleDay(index as Weekday)}
                    >
                      {name}
                    </IonButton>
                  ))}
                </div>
              )}
              <IonButton
                expand="block"
                data-action="custom-done"
                onClick={() =>
                  choose(buildRule(customChoice(frequency, interval, days, props.deadline), props.deadline))
                }
              >
                {s.confirm}
              </IonButton>
            </div>
          )}
        </div>
      </div>
    </IonModal>
  );
}
