/*
 * Turns parsed JSON into one reminder and back, refusing a missing or mistyped alarm_time or
 * is_active.
 */
import { asMap, readBool, readInt, readText } from "./fields";

/** One reminder of a task. */
export class AlarmModel {
  id: string | null = null;
  alarm_time = 0;
  is_active = false;

  static fromJson(value: unknown): AlarmModel {
    const map = asMap("AlarmModel", value);
    const alarm = new AlarmModel();
    // Without the required flag, a missing id is read as null instead of throwing.
    alarm.id = readText("AlarmModel", map, "id");
    alarm.alarm_time = readInt("AlarmModel", map, "alarm_time", true);
    alarm.is_active = readBool("AlarmModel", map, "is_active");
    return alarm;
  }

  toJson(): AlarmJson {
    return { id: this.id, alarm_time: this.alarm_time, is_active: this.is_active };
  }
}

export interface AlarmJson {
  id: string | null;
  alarm_time: number;
  is_active: boolean;
}
