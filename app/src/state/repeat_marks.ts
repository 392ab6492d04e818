import { RepeatManager } from "../data/repeat_manager";
import { ChangeNotifier } from "../utils/change_notifier";

/**
 * Which of the user's tasks repeat, for the small mark on their cards and rows; read again after
 * every change of tasks or rules (by `Repeats`). Kept apart from the rules' evaluation so that the
 * list does not load it.
 */
class RepeatMarks extends ChangeNotifier {
  private ids: ReadonlySet<string> = new Set();

  has(id: string | null): boolean {
    return id !== null && this.ids.has(id);
  }

  async refresh(): Promise<void> {
    const ids = await RepeatManager.repeatingIds();
    if (ids.size === this.ids.size && [...ids].every((id) => this.ids.has(id))) return;
    this.ids = ids;
    this.notifyListeners();
  }
}

export const repeatMarks = new RepeatMarks();
