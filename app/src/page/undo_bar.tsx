import { useCallback, useEffect, useRef } from "react";
import { type S, useS } from "../generated/l10n";
import { type UndoKind, undoState } from "../state/undo";
import { useWatch } from "../utils/change_notifier";
import { debugLog } from "../utils/debug_log";

/** How long the bar stays once nothing holds it: again this long after the focus leaves it. */
const SHOWN_MS = 5000;

function label(s: S, kind: UndoKind): string {
  return kind === "deleted" ? s.deleted : kind === "done" ? s.done : s.notDone;
}

/**
 * The snack bar of the latest undoable action on the home page, above its bottom band (so never
 * over the add button): what was done and "Undo", for 5 seconds, held while it has the focus.
 */
export function UndoBar() {
  const s = useS();
  const undo = useWatch(undoState);
  const action = undo.latest;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  const stop = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const start = useCallback(
    (id: number) => {
      stop();
      timer.current = setTimeout(() => undoState.dismiss(id), SHOWN_MS);
    },
    [stop],
  );

  const id = action?.id ?? null;
  useEffect(() => {
    if (id === null) return;
    // A bar that came while the focus was in it (a second action from the keyboard) stays held.
    if (bar.current?.contains(document.activeElement) !== true) start(id);
    return stop;
  }, [id, start, stop]);

  if (action === null) return null;
  return (
    <div
      ref={bar}
      className="home-undo-bar"
      role="status"
      data-undo-bar={action.kind}
      onFocus={stop}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) start(action.id);
      }}
    >
      <span className="home-undo-bar-text">{label(s, action.kind)}</span>
      <button
        type="button"
        className="home-undo-bar-button"
        onClick={() => {
          undoState.undo(action.id).catch((error: unknown) => debugLog("undo: failed:", error));
        }}
      >
        {s.undo}
      </button>
    </div>
  );
}
