import { ServerClock } from "../api/server_clock";
import { ChangeRecord } from "../data/change_record";
import { RepeatManager } from "../data/repeat_manager";
import { currentUserId, NoUserError } from "../data/store_support";
import { nextOccurrenceId } from "../model/occurrence_id";
import type { RepeatChoice } from "../model/repeat_rule";
import type * as RepeatRules from "../model/repeat_rule";
import type { Todo } from "../model/todo";
import { TodoRepeat } from "../model/todo_repeat";
import { newId } from "../model/uuid";
import { debugLog } from "../utils/debug_log";
import { repeatMarks } from "./repeat_marks";
import { States } from "./states";

/**
 * Repeating tasks. Ticking an occurrence finishes it as any task; the next occurrence follows from
 * the stored rows: whenever tasks or rules change (an edit here, rows a sync brought), every
 * finished occurrence of a live series whose next occurrence is not stored gets it, made wholly
 * from the finished one (`nextOccurrence`), so two devices that both tick it make one and the
 * same row. The reminders follow the new task as any other.
 */
export class Repeats {
  private static unlisten: (() => void) | null = null;
  /** The pass under way, and whether another was asked for meanwhile. */
  private static running: Promise<void> | null = null;
  private static again = false;

  /** Follows the stored changes, once for the run; returns the function that stops it. */
  static start(): () => void {
    if (Repeats.unlisten === null) {
      Repeats.unlisten = ChangeRecord.listen((change) => {
        if (change.table === "todo" || change.table === "todo_repeat") void Repeats.followUp();
      });
      void Repeats.followUp();
    }
    return () => {
      Repeats.unlisten?.();
      Repeats.unlisten = null;
    };
  }

  /** Makes every missing next occurrence; one pass at a time, another after it when asked meanwhile. */
  static followUp(): Promise<void> {
    if (Repeats.running !== null) {
      Repeats.again = true;
      return Repeats.running;
    }
    const run = async () => {
      do {
        Repeats.again = false;
        try {
          if ((await Repeats.createMissing()) > 0) await States.todoState.getAllTodo();
          await repeatMarks.refresh();
        } catch (error) {
          if (!(error instanceof NoUserError)) debugLog("repeating tasks: follow-up failed:", error);
        }
      } while (Repeats.again);
    };
    Repeats.running = run().finally(() => {
      Repeats.running = null;
    });
    return Repeats.running;
  }

  /** Stores the next occurrence of each finished occurrence that lacks it; gives how many were made. */
  static async createMissing(): Promise<number> {
    const finished = await RepeatManager.finishedOccurrences();
    const nextIds = finished.map(({ todo, repeat }) =>
      nextOccurrenceId(repeat.series_id as string, todo.id as string),
    );
    const stored = await RepeatManager.storedTaskIds(nextIds);
    // A next occurrence withdrawn by an undo comes again when its occurrence is ticked again.
    const withdrawn = await RepeatManager.withdrawnIds(nextIds.filter((id) => stored.has(id)));
    let made = 0;
    // The rules' calendar code (a large chunk) only once an occurrence is to be made.
    let rules: typeof RepeatRules | null = null;
    for (const [index, { todo, repeat, projectDeleted }] of finished.entries()) {
      const id = nextIds[index] as string;
      if (stored.has(id) && !withdrawn.has(id)) continue;
      rules ??= await import("../model/repeat_rule");
      const next = rules.nextOccurrence(
        todo,
        repeat.series_id as string,
        repeat.rule as string,
        projectDeleted ? null : todo.project_id,
      );
      if (next === null) continue;
      const rule = new TodoRepeat();
      rule.id = next.id;
      rule.series_id = repeat.series_id;
      rule.rule = repeat.rule;
      rule.user_id = next.user_id;
      rule.modify_time = next.modify_time;
      rule.is_deleted = 0;
      if (withdrawn.has(id)) {
        // Made again as an edit, later than its withdrawal.
        const stamp = ServerClock.stamp(await RepeatManager.storedModifyTime(id));
        next.modify_time = stamp;
        next.created = stamp;
        rule.modify_time = stamp;
      }
      await RepeatManager.createOccurrence(next, rule, withdrawn.has(id));
      made += 1;
    }
    return made;
  }

  /**
   * The finished occurrence `finishedId` was unticked at once (undo): its next occurrence goes,
   * if it is still as it was made. True when it went.
   */
  static async withdrawNext(finishedId: string): Promise<boolean> {
    const repeat = await RepeatManager.getRepeat(finishedId);
    if (repeat === null) return false;
    const id = nextOccurrenceId(repeat.series_id as string, finishedId);
    const gone = await RepeatManager.withdrawOccurrence(id, ServerClock.stamp());
    if (gone) await States.todoState.getAllTodo();
    return gone;
  }

  /** The stored rule of a live task, or null (none, ended, or its task deleted). */
  static async ruleOf(id: string | null): Promise<string | null> {
    if (id === null) return null;
    return (await RepeatManager.getRepeat(id))?.rule ?? null;
  }

  /**
   * Sets the task's rule (`choice`, evaluated from the task's deadline), or ends it (null). The
   * task keeps its series when it has one. A task without a deadline cannot repeat.
   */
  static async setRule(todo: Todo, choice: RepeatChoice | null): Promise<void> {
    const deadline = todo.deadline ?? 0;
    if (choice !== null && deadline === 0) throw new Error("a repeating task needs a deadline");
    if (choice === null) return Repeats.saveRule(todo, null);
    const { buildRule } = await import("../model/repeat_rule");
    await Repeats.saveRule(todo, buildRule(choice, deadline));
  }

  /** `setRule` with the rule's text (null: ends it); nothing is written when it is the stored one. */
  static async saveRule(todo: Todo, rule: string | null): Promise<void> {
    const id = todo.id;
    if (id === null) throw new Error("the task has no id");
    const current = await RepeatManager.getRepeat(id);
    if (current?.rule === rule || (rule === null && current === null)) return;
    if (rule !== null && (todo.deadline ?? 0) === 0) throw new Error("a repeating task needs a deadline");
    const repeat = new TodoRepeat();
    repeat.id = id;
    repeat.series_id = current?.series_id ?? newId();
    repeat.rule = rule ?? (current?.rule as string);
    repeat.user_id = todo.user_id ?? currentUserId();
    repeat.modify_time = ServerClock.stamp(await RepeatManager.storedModifyTime(id));
    repeat.is_deleted = rule === null ? 1 : 0;
    await RepeatManager.saveRepeat(repeat);
  }
}
