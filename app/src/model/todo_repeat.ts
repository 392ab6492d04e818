import { asMap, readInt, readText } from "./fields";

/**
 * A task's repeat rule: one row per occurrence (`id` is the task's id), all the occurrences of one
 * series sharing `series_id`. `rule` is the RFC 5545 text of `repeat_rule.ts`.
 */
export class TodoRepeat {
  id: string | null = null;
  series_id: string | null = null;
  rule: string | null = null;
  user_id: string | null = null;
  modify_time: number | null = null;
  is_deleted: number | null = null;

  static fromMap(value: unknown): TodoRepeat {
    const map = asMap("TodoRepeat", value);
    const repeat = new TodoRepeat();
    repeat.id = readText("TodoRepeat", map, "id", true);
    repeat.series_id = readText("TodoRepeat", map, "series_id", true);
    repeat.rule = readText("TodoRepeat", map, "rule", true);
    repeat.user_id = readText("TodoRepeat", map, "user_id");
    repeat.modify_time = readInt("TodoRepeat", map, "modify_time");
    repeat.is_deleted = readInt("TodoRepeat", map, "is_deleted");
    return repeat;
  }

  toMap(): TodoRepeatMap {
    return {
      id: this.id,
      series_id: this.series_id,
      rule: this.rule,
      user_id: this.user_id,
      modify_time: this.modify_time,
      is_deleted: this.is_deleted,
    };
  }
}

export interface TodoRepeatMap {
  id: string | null;
  series_id: string | null;
  rule: string | null;
  user_id: string | null;
  modify_time: number | null;
  is_deleted: number | null;
}

export { TODO_REPEAT_COLUMNS } from "@ovalind/shared";
