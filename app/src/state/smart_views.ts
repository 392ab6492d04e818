import { ChangeRecord } from "../data/change_record";
import { TodoManager } from "../data/todo_manager";
import type { Todo } from "../model/todo";
import { ChangeNotifier } from "../utils/change_notifier";
import { debugLog } from "../utils/debug_log";

/** The drawer's views of open tasks by their deadline's local calendar day. */
export type SmartView = "today" | "upcoming" | "overdue";

export const SMART_VIEWS: readonly SmartView[] = ["today", "upcoming", "overdue"];

/** The local days that bound the views, as the microseconds of their midnights. */
export interface DayBounds {
  today: number;
  tomorrow: number;
  /** The day after the seventh day after today: where Upcoming ends. */
  afterWeek: number;
}

export function dayBounds(now: Date): DayBounds {
  const day = (offset: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset).getTime() * 1000;
  return { today: day(0), tomorrow: day(1), afterWeek: day(8) };
}

/** The view an open task with that deadline is in, or null (none, or later than a week). */
export function viewOf(deadline: number | null, bounds: DayBounds): SmartView | null {
  if (deadline === null || deadline <= 0) return null;
  if (deadline < bounds.today) return "overdue";
  if (deadline < bounds.tomorrow) return "today";
  if (deadline < bounds.afterWeek) return "upcoming";
  return null;
}

/** Whether a task shows as overdue: not done, and due on a day before today. */
export function isOverdue(todo: Todo, now: Date = new Date()): boolean {
  return todo.finished !== 1 && viewOf(todo.deadline, dayBounds(now)) === "overdue";
}

const byDeadlineThenName = (a: Todo, b: Todo) =>
  (a.deadline ?? 0) - (b.deadline ?? 0) || (a.name ?? "").localeCompare(b.name ?? "");

function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`smart views: ${what} failed:`, error);
}

/**
 * The open tasks due before the end of the coming week, whatever the home list shows (open or
 * finished): the views' lists and counts. They are read again after every stored change of tasks
 * (an edit here or a sync) and when the day changes.
 */
class SmartViews extends ChangeNotifier {
  private tasks: readonly Todo[] = [];
  private bounds = dayBounds(new Date());
  private reloads = 0;
  private stop: (() => void) | null = null;
  private midnight: ReturnType<typeof setTimeout> | null = null;

  /** Starts following the stored tasks (once); the first read follows at once. */
  start(): void {
    if (this.stop !== null) return;
    this.stop = ChangeRecord.listen((change) => {
      if (change.table === "todo") this.reload().catch(logged("reload"));
    });
    this.reload().catch(logged("reload"));
  }

  /** Reads the tasks again; the latest read wins. */
  async reload(): Promise<void> {
    const reload = ++this.reloads;
    const bounds = dayBounds(new Date());
    const tasks = await TodoManager.getOpenTodoDueBefore(bounds.afterWeek);
    if (reload !== this.reloads) return;
    this.tasks = tasks;
    this.bounds = bounds;
    this.armMidnight();
    this.notifyListeners();
  }

  /** The view's tasks, by deadline, then name. */
  list(view: SmartView): Todo[] {
    return this.tasks.filter((task) => viewOf(task.deadline, this.bounds) === view).sort(byDeadlineThenName);
  }

  count(view: SmartView): number {
    let count = 0;
    for (const task of this.tasks) if (viewOf(task.deadline, this.bounds) === view) count += 1;
    return count;
  }

  /** Forgets the signed-out user's tasks. */
  clearForSignOut(): void {
    this.reloads += 1;
    this.tasks = [];
    this.stop?.();
    this.stop = null;
    if (this.midnight !== null) clearTimeout(this.midnight);
    this.midnight = null;
    this.notifyListeners();
  }

  /** At the next local midnight the days move on: today's tasks become overdue, and so on. */
  private armMidnight(): void {
    if (this.midnight !== null) clearTimeout(this.midnight);
    const wait = Math.max(1000, this.bounds.tomorrow / 1000 - Date.now() + 1000);
    this.midnight = setTimeout(() => this.reload().catch(logged("reload")), Math.min(wait, 2 ** 31 - 1));
  }
}

/** The one set of views of the program. */
export const smartViews = new SmartViews();
