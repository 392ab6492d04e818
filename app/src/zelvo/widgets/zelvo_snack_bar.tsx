/*
 * Keeps a module-level list of message bars and draws it in a React root of its own, so code
 * outside any component can show one. A show call mounts the host if needed, then replaces the
 * list; the host, subscribed to that list, renders a bar per entry. Each bar runs its own timers
 * and takes itself off the list when they end or when it is dragged far enough sideways.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import "./zelvo.css";

type Kind = "info" | "error";

interface Bar {
  id: number;
  kind: Kind;
  title: string;
  message: string;
}

const SHOWN_MS = 2000;
const SLIDE_MS = 1000;

/**
 * Replaced, never changed in place: useSyncExternalStore compares references, so a mutated array
 * would not redraw.
 */
let bars: readonly Bar[] = [];
let nextId = 1;
let mounted = false;
const listeners = new Set<() => void>();

function setBars(next: readonly Bar[]): void {
  bars = next;
  // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The host lives in a root of its own on the document, above every page and every overlay. */
function ensureHost(): void {
  // Without a document the flag stays false, so a later call can still mount the host.
  if (mounted || typeof document === "undefined") return;
  mounted = true;
  const element = document.createElement("div");
  element.className = "zelvo-snack-bar-host";
  document.body.appendChild(element);
  createRoot(element).render(<SnackBarHost />);
}

function SnackBarHost() {
  const list = useSyncExternalStore(subscribe, () => bars);
  return (
    <>
      {list.map((bar) => (
        <SnackBar key={bar.id} bar={bar} />
      ))}
    </>
  );
}

function remove(id: number): void {
  setBars(bars.filter((bar) => bar.id !== id));
}

function SnackBar({ bar }: { bar: Bar }) {
  const [shown, setShown] = useState(false);
  const [offset, setOffset] = useState<number | null>(null);
  const start = useRef<number | null>(null);

  useEffect(() => {
    // The first render lacks the "shown" class; adding it a frame later gives a CSS transition a
    // state to start from.
    const frame = requestAnimationFrame(() => setShown(true));
    const hide = setTimeout(() => setShown(false), SHOWN_MS + SLIDE_MS);
    // Counted from mounting: hidden at 3000 ms, removed at 4000 ms, which leaves 1000 ms to slide
    // out. Dragging does not pause this.
    const gone = setTimeout(() => remove(bar.id), SHOWN_MS + 2 * SLIDE_MS);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(hide);
      clearTimeout(gone);
    };
  }, [bar.id]);

  const dragEnd = () => {
    // A drag of 81 px either way removes the bar; at 80 it springs back.
    if (offset !== null && Math.abs(offset) > 80) remove(bar.id);
    start.current = null;
    setOffset(null);
  };

  return (
    <div
      className={`zelvo-snack-bar ${bar.kind}${shown ? " shown" : ""}${offset === null ? "" : " dragging"}`}
      role={bar.kind === "error" ? "alert" : "status"}
      style={offset === null ? undefined : { transform: `translateX(${offset}px)` }}
      onPointerDown={(event) => {
        start.current = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        if (start.current !== null) setOffset(event.clientX - start.current);
      }}
      onPointerUp={dragEnd}
      onPointerCancel={dragEnd}
    >
      <div className="zelvo-snack-bar-title">{bar.title}</div>
      <div className="zelvo-snack-bar-message">{bar.message}</div>
    </div>
  );
}

/** Short messages at the bottom of the screen for 2 seconds; callable from anywhere, no page needed. */
export class ZelvoSnackBar {
  /** A blue bar titled "Info": failed requests and synchronisations. */
  static showInfo(message: string): void {
    ZelvoSnackBar.show("info", "Info", message);
  }

  /** A red bar titled "Error": failed form checks. */
  static showError(message: string): void {
    ZelvoSnackBar.show("error", "Error", message);
  }

  private static show(kind: Kind, title: string, message: string): void {
    ensureHost();
    setBars([...bars, { id: nextId++, kind, title, message }]);
  }
}
