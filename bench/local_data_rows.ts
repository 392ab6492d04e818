import { Todo } from "../app/src/model/todo";

/** Tasks of realistic size (about 510 bytes of JSON each): two reminders, a paragraph of text. */
export function makeTasks(count: number, userId: string): Todo[] {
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
        id: `00000000-0000-4000-8000-${hex}`,
        name: `Call the plumber ${i}`,
        content: `Fix the tap (${i})`,
        user_id: userId,
        project_id: i % 4 === 0 ? null : `10000000-0000-4000-8000-${(i % 16).toString(16).padStart(12, "0")}`,
        created: base + i * 1_000_000,
        deadline: i % 3 === 0 ? 0 : base + 86_400_000_000 + i,
        alarm: JSON.stringify(alarms),
        finished: i % 3 === 0 ? 1 : i % 3 === 1 ? 0 : null,
        modify_time: base + i * 1_000_000,
        is_deleted: i % 50 === 0 ? 1 : 0,
      }),
    );
  }
  return tasks;
}

/** The same list with every `step`-th task changed (a new name and change time), as the server would send it. */
export function changed(tasks: readonly Todo[], step: number, round: number): Todo[] {
  return tasks.map((task, i) => {
    if (i % step !== 0) return task;
    const next = Todo.copy(task);
    next.name = `${task.name ?? ""} (round ${round})`;
    next.modify_time = (task.modify_time ?? 0) + round;
    return next;
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}
