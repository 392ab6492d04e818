/*
 * Searches the user's tasks as they type and draws the matches in a virtual list. The shared task
 * search is opened when the panel mounts and closed when it unmounts; in between, the panel
 * watches it and asks it for matches whenever the query or its change count moves. Closing is left
 * to the parent through onClose, which the back arrow, Escape and the hardware back key all call.
 * Each row receives its task and the project's name, and a tap pushes the editor with that task.
 */
import { arrowBack, checkmarkCircle, ellipseOutline } from "ionicons/icons";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { countText, useS } from "../generated/l10n";
import type { Todo } from "../model/todo";
import { useProjectState } from "../state/states";
import { taskSearch } from "../state/task_search";
import { useWatch } from "../utils/change_notifier";
import { pushPage, Routes } from "../utils/navigator";
import { IonIcon } from "../ui/ionic";
import { Icon } from "../zelvo/widgets/icon";
import { VirtualList } from "../zelvo/widgets/virtual_list";

/**
 * The search over every task of the user, open and finished, above the home page: a field, the
 * count of tasks found and the tasks as rows (finished ones marked); a tap opens the editor.
 * Escape, the back key and the back button close it.
 */
export function SearchPanel({ onClose }: { onClose: () => void }) {
  const s = useS();
  const search = useWatch(taskSearch);
  const projectState = useWatch(useProjectState());
  const [query, setQuery] = useState("");
  // Held in state, not in a ref, because the virtual list needs the element itself: setting it on
  // mount causes the second render in which the list can be drawn.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement>(null);

  // The empty dependency list ties open and close to the panel's lifetime, one pair for each
  // mount. The focus has to wait for the effect, as the field does not exist during the first
  // render.
  useEffect(() => {
    taskSearch.open();
    field.current?.focus();
    return () => taskSearch.close();
  }, []);

  // The back key closes the search before it leaves the page.
  const onBack = useCallback(
    (event: Event) => {
      // Ionic runs the handler registered with the highest priority. At 110 this one comes before
      // Ionic's own handlers for overlays (100) and page navigation (0), so the key closes the
      // search and the page stays.
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        110,
        onClose,
      );
    },
    [onClose],
  );
  useEffect(() => {
    // The listener is replaced whenever onClose changes, so the key calls the current one.
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [onBack]);

  // The search object stays the same while its contents change, so its change count stands in as
  // the dependency. Without it, tasks loaded or edited while the panel is open would not appear
  // until the query changed.
  const found = useMemo(
    () => search.find(query),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [query, search.changeCount],
  );
  // A query of spaces alone does not count as a search, so no number is announced for it. The
  // count also waits for the tasks to be loaded, which avoids reporting zero results too early.
  const searching = query.trim() !== "";

  return (
    <div
      className="home-search"
      role="dialog"
      aria-label={s.search}
      data-search
      onKeyDown={(event) => {
        // Stopping the event keeps the same key press from also reaching an Escape handler in a
        // component around the panel.
        if (event.key === "Escape") {
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <div className="home-search-bar">
        <button type="button" className="home-search-back" aria-label={s.back} onClick={onClose}>
          <IonIcon aria-hidden="true" icon={arrowBack} />
        </button>
        <input
          ref={field}
          className="home-search-field"
          type="search"
          aria-label={s.searchTasks}
          placeholder={s.searchTasks}
          enterKeyHint="search"
          autoComplete="off"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="home-search-count" aria-live="polite" data-search-count>
        {searching && search.loaded ? countText(s, "searchResults", "$count", found.length) : ""}
      </div>
      <div
        className="home-search-results"
        ref={setScroller}
        data-search-results
        // What the rows drawn were found for (the benchmark waits for it).
        data-search-drawn={search.loaded ? query : undefined}
      >
        {scroller === null ? null : (
          <VirtualList
            scroller={scroller}
            items={found}
            itemKey={(todo, index) => todo.id ?? `row-${index}`}
            estimatedHeight={49}
            layoutKey={s.appName}
            renderItem={(todo, first) => (
              <>
                {first ? null : <div className="home-divider" />}
                <SearchRow
                  todo={todo}
                  projectName={projectState.shownProjectOf(todo.project_id)?.name ?? null}
                />
              </>
            )}
          />
        )}
      </div>
    </div>
  );
}

/** One task found; drawn again only when its task or project name changes. */
const SearchRow = memo(function SearchRow({ todo, projectName }: { todo: Todo; projectName: string | null }) {
  // The row is memoised on the identity of the task object and the text of the project name. A
  // task changed in place would therefore not redraw its row, while a new project object with the
  // same name causes no needless redraw.
  const s = useS();
  // The flag is a number in the model; anything but 1 draws the row as open.
  const finished = todo.finished === 1;
  return (
    <button
      type="button"
      className={`home-search-row${finished ? " finished" : ""}`}
      data-search-row
      data-todo-id={todo.id ?? undefined}
      onClick={() => void pushPage(Routes.todoEdit, todo)}
    >
      <Icon className="home-search-row-mark" icon={finished ? checkmarkCircle : ellipseOutline} />
      <span className="home-search-row-title">{todo.name}</span>
      {finished ? <span className="home-search-row-done">{s.done}</span> : null}
      {projectName === null ? null : <span className="todo-list-tile-badge">{projectName}</span>}
    </button>
  );
});
