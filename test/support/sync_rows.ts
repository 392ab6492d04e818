import { Todo } from "../../app/src/model/todo";
import { newId } from "../../app/src/model/uuid";

/**
 * Tasks of realistic size (about 510 bytes of JSON each: two reminders, a short text), with ids
 * of their own so that several accounts can hold such lists on one server.
 */
export function makeSyncTasks(count: number, userId: string): Todo[] {
  const prefix = newId().slice(0, 8);
  const base = 1_766_000_000_000_000;
  const tasks: Todo[] = [];
  for (let i = 0; i < count; i += 1) {
    const hex = i.toString(16).padStart(12, "0");
    const alarms = [0, 1].map((k) => ({
      id: `a${k}000000-0000-4000-8000-${hex}`,
      alarm_time: base + i * 1_000_000 + k * 3_600_000_000,
      is_active: k === 0,
    }));
    tasks.push(
      Object.assign(new Todo(), {
        id: `${prefix}-0000-4000-8000-${hex}`,
        name: `Call the plumber about the kitchen tap ${i}`,
        content: `Fix the tap before the weekend; ask about the boiler too (${i})`,
        user_id: userId,
        project_id: i % 4 === 0 ? null : `10000000-0000-4000-8000-${(i % 16).toString(16).padStart(12, "0")}`,
        created: base + i * 1_000_000,
        deadline: i % 3 === 0 ? 0 : base + 86_400_000_000 + i,
        alarm: JSON.stringify(alarms),
        finished: i % 3 === 0 ? 1 : 0,
        modify_time: base + i * 1_000_000,
        is_deleted: i % 50 === 0 ? 1 : 0,
      }),
    );
  }
  return tasks;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
