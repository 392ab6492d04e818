import { createGesture, type GestureDetail } from "../../ui/ionic";

/**
 * Swipe-to-uncover for every row of a long list, with one gesture for the whole list instead of
 * one per row. A row is an element with the `data-swipe-row` attribute holding a
 * `.swipe-row-surface` (what moves) and a `.swipe-row-actions` (what the move uncovers, at the
 * row's end). Dragging a row toward the start uncovers its actions; it rests open or closed as
 * the drag ends. One row is open at a time; a tap anywhere but on its actions, a press of one of
 * them, or a scroll of the list closes it.
 */
export interface SwipeRows {
  close(): void;
  destroy(): void;
}

const ROW = "[data-swipe-row]";
const ACTIVE = "swipe-row-active";
/** The drawer opens with a drag from the screen's edge. */
const EDGE = 15;
/** How far a drag past the actions' width still moves the row. */
const ELASTIC = 0.55;
/** The close animation's length (a little longer than the transition), before the actions hide. */
const SETTLE_MS = 600;

interface Swiped {
  row: HTMLElement;
  surface: HTMLElement;
  width: number;
  amount: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * `element` holds the rows and receives their presses; `scroller` is what scrolls them.
 *
 * `element` must lie inside the scroller, below the page content's pull-to-refresh: every gesture
 * that a touch could start claims it at the touch's start, and the highest claim still standing
 * wins when one of them sees its direction. This gesture outranks the pull (so that a sideways
 * drag is a swipe), so on a vertical drag it must give up its claim before the pull sees the
 * move, and the listeners nearer the touched row run first.
 */
export function attachSwipeRows(element: HTMLElement, scroller: HTMLElement): SwipeRows {
  const content = element.closest("ion-content");
  /** The row being dragged or resting open. */
  let current: Swiped | null = null;
  /** The row a press started on, until the drag starts or the press ends. */
  let pressed: HTMLElement | null = null;
  /** Each row's position and pending close, for as long as the row is drawn. */
  const rows = new WeakMap<HTMLElement, Swiped>();
  let initial = 0;
  /** The content's own setting, while a drag holds its vertical scrolling. */
  let scrollY: boolean | null = null;
  /** A press on the open row that has not become a drag: a tap, which closes it. */
  let tapOnOpen = false;

  const rowOf = (target: EventTarget | null): HTMLElement | null => {
    const row = target instanceof Element ? target.closest<HTMLElement>(ROW) : null;
    return row !== null && element.contains(row) ? row : null;
  };

  const setAmount = (swiped: Swiped, amount: number, animated: boolean) => {
    if (swiped.timer !== undefined) clearTimeout(swiped.timer);
    swiped.timer = undefined;
    swiped.amount = amount;
    swiped.surface.style.transition = animated ? "" : "none";
    if (amount > 0) {
      swiped.row.classList.add(ACTIVE);
      swiped.surface.style.transform = `translate3d(${-amount}px,0,0)`;
      return;
    }
    swiped.surface.style.transform = "";
    swiped.timer = setTimeout(() => {
      swiped.timer = undefined;
      swiped.row.classList.remove(ACTIVE);
    }, SETTLE_MS);
  };

  const close = () => {
    const swiped = current;
    if (swiped === null) return;
    current = null;
    tapOnOpen = false;
    document.removeEventListener("pointerdown", onPressAnywhere, true);
    document.removeEventListener("pointerup", onReleaseAnywhere, true);
    setAmount(swiped, 0, true);
  };

  const rest = (swiped: Swiped) => {
    if (swiped.amount === 0) return close();
    current = swiped;
    document.addEventListener("pointerdown", onPressAnywhere, true);
    document.addEventListener("pointerup", onReleaseAnywhere, true);
  };

  // While a row is open: a press on its actions lets the action run; a press elsewhere on the
  // row may still drag it; any other press closes it.
  function onPressAnywhere(event: PointerEvent) {
    const swiped = current;
    if (swiped === null) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target !== null && swiped.row.contains(target)) {
      tapOnOpen = target.closest(".swipe-row-actions") === null;
      return;
    }
    close();
  }

  function onReleaseAnywhere() {
    if (tapOnOpen) close();
  }

  const onScroll = () => close();

  // An action closes the row before its own handler runs.
  const onClick = (event: MouseEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest(".swipe-row-actions") != null && current?.row.contains(target) === true) close();
  };

  const gesture = createGesture({
    el: element,
    gestureName: "row-swipe",
    gesturePriority: 100,
    threshold: 5,
    direction: "x",
    canStart: (detail: GestureDetail) => {
      if (detail.startX < EDGE) return false;
      pressed = rowOf(detail.event.target);
      if (current !== null && current.row !== pressed) close();
      return pressed !== null;
    },
    onStart: () => {
      const row = pressed;
      if (row === null) return;
      tapOnOpen = false;
      const surface = row.querySelector<HTMLElement>(".swipe-row-surface");
      const actions = row.querySelector<HTMLElement>(".swipe-row-actions");
      if (surface === null || actions === null) return;
      let swiped = rows.get(row);
      if (swiped === undefined || swiped.surface !== surface) {
        swiped = { row, surface, width: 0, amount: 0, timer: undefined };
        rows.set(row, swiped);
      }
      if (swiped.timer !== undefined) clearTimeout(swiped.timer);
      swiped.timer = undefined;
      row.classList.add(ACTIVE);
      swiped.width = actions.offsetWidth;
      surface.style.transition = "none";
      initial = swiped.amount;
      current = swiped;
      if (content !== null && scrollY === null) {
        scrollY = content.scrollY;
        content.scrollY = false;
      }
    },
    onMove: (detail: GestureDetail) => {
      const swiped = current;
      if (swiped === null) return;
      let amount = Math.max(0, initial - detail.deltaX);
      if (amount > swiped.width) amount = swiped.width + (amount - swiped.width) * ELASTIC;
      setAmount(swiped, amount, false);
    },
    onEnd: (detail: GestureDetail) => {
      pressed = null;
      if (content !== null && scrollY !== null) content.scrollY = scrollY;
      scrollY = null;
      const swiped = current;
      if (swiped === null) return;
      const velocity = detail.velocityX;
      const towardClosed = swiped.amount > 0 === velocity >= 0;
      const fast = Math.abs(velocity) > 0.3;
      const nearClosed = swiped.amount < swiped.width / 2;
      const open = swiped.amount > 0 && !((!fast && nearClosed) || (towardClosed && fast));
      setAmount(swiped, open ? swiped.width : 0, true);
      rest(swiped);
    },
  });
  gesture.enable(true);
  scroller.addEventListener("scroll", onScroll, { passive: true });
  element.addEventListener("click", onClick, true);

  return {
    close,
    destroy() {
      close();
      gesture.destroy();
      scroller.removeEventListener("scroll", onScroll);
      element.removeEventListener("click", onClick, true);
    },
  };
}
