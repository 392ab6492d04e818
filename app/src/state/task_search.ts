import { ChangeRecord } from "../data/change_record";
import { TodoManager } from "../data/todo_manager";
import type { Todo } from "../model/todo";
import { ChangeNotifier } from "../utils/change_notifier";
import { debugLog } from "../utils/debug_log";

/**
 * The form a text is compared in: compatibility-composed (full-width and half-width forms alike,
 * "ＡＢＣ１" as "abc1") and in lower case.
 */
export function searchKey(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** The tasks whose name or description holds `query` (in `searchKey` form), in the order given. */
export function matchTasks(entries: readonly SearchEntry[], query: string): Todo[] {
  return matchEntries(entries, searchKey(query.trim())).map((entry) => entry.todo);
}

/** A task and its name and description in `searchKey` form. */
interface SearchEntry {
  todo: Todo;
  key: string;
}

function matchEntries(entries: readonly SearchEntry[], wanted: string): SearchEntry[] {
  if (wanted === "") return [];
  const found: SearchEntry[] = [];
  for (const entry of entries) if (entry.key.includes(wanted)) found.push(entry);
  return found;
}

function logged(what: string): (error: unknown) => void {
  return (error) => debugLog(`search: ${what} failed:`, error);
}

/**
 * Every live task of the user, open and finished, kept in the form searched while the search is
 * open: read when it opens and again after each stored change of tasks (an edit or a sync).
 */
class TaskSearch extends ChangeNotifier {
  private entries: SearchEntry[] = [];
  /** The last query's matches: a query that holds it (the next letter typed) is looked for among them. */
  private last: { wanted: string; found: SearchEntry[]; todos: Todo[] } | null = null;
  private reloads = 0;
  private stop: (() => void) | null = null;
  loaded = false;

  open(): void {
    if (this.stop !== null) return;
    this.stop = ChangeRecord.listen((change) => {
      if (change.table === "todo") this.reload().catch(logged("reload"));
    });
    this.reload().catch(logged("reload"));
  }

  close(): void {
    this.stop?.();
    this.stop = null;
    this.reloads += 1;
    this.entries = [];
    this.last = null;
    this.loaded = false;
  }

  private async reload(): Promise<void> {
    const reload = ++this.reloads;
    const tasks = await TodoManager.getLiveTodo();
    if (reload !== this.reloads) return;
    // Name and description in one text; the line break matches no query, so no word spans both.
    this.entries = tasks.map((todo) => ({
      todo,
      key: searchKey(`${todo.name ?? ""}\n${todo.content ?? ""}`),
    }));
    this.last = null;
    this.loaded = true;
    this.notifyListeners();
  }

  find(query: string): Todo[] {
    const wanted = searchKey(query.trim());
    const last = this.last;
    const within = last !== null && last.wanted !== "" && wanted.includes(last.wanted);
    const found = matchEntries(within ? last.found : this.entries, wanted);
    // The same tasks as the last query's (every one still matches): the same list, so nothing
    // that follows it (the rows' offsets) is worked out again.
    const todos =
      within && found.length === last.found.length ? last.todos : found.map((entry) => entry.todo);
    this.last = { wanted, found: within && todos === last.todos ? last.found : found, todos };
    return todos;
  }
}

/** The one search of the program. */
export const taskSearch = new TaskSearch();
