import {
  memo,
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { RowOffsets } from "./row_offsets";

export interface VirtualListProps<T> {
  /** The element that scrolls (the page content's own scroller). */
  scroller: HTMLElement;
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  /**
   * Draws one item; `first` tells whether it heads the list. A drawn row draws again only when
   * its item, its being first or the look changes, not when rows before it come or go.
   */
  renderItem: (item: T, first: boolean) => ReactNode;
  /** Drawn once after the last item. */
  footer?: ReactNode;
  /** Height guessed for a row not yet drawn, until rows have been measured. */
  estimatedHeight: number;
  /** Pixels drawn beyond each edge of the visible part. */
  overscan?: number;
  /** A change of this value forgets the measured heights (the rows changed their look). */
  layoutKey?: string;
}

/** Never more rows than this at once, whatever the sizes say. */
const MAX_ROWS = 60;
const MIN_ROW_HEIGHT = 8;

interface Range {
  start: number;
  end: number;
}

/**
 * A list that draws only the rows near the visible part of its scroller, however long it is:
 * spacers above and below stand for the rest, sized from the rows' measured heights (or a guess
 * for rows never drawn).
 */
export function VirtualList<T>({
  scroller,
  items,
  itemKey,
  renderItem,
  footer,
  estimatedHeight,
  overscan = 200,
  layoutKey = "",
}: VirtualListProps<T>) {
  const [rows] = useState(() => new RowOffsets(estimatedHeight));
  const layout = useRef(layoutKey);
  const container = useRef<HTMLDivElement>(null);
  const [measures, remeasured] = useReducer((count: number) => count + 1, 0);
  const [range, setRange] = useState<Range>({ start: 0, end: Math.min(items.length, 20) });
  /**
   * The scroller's visible height and scroll position and the list's top in its content, noted
   * as they change so that finding the rows to draw never asks for a layout.
   */
  const view = useRef({ height: 0, scrollTop: 0, listTop: 0 });

  rows.setEstimate(estimatedHeight);
  if (layout.current !== layoutKey) {
    layout.current = layoutKey;
    rows.forget();
  }

  // One pass over the items when they change; a measured row or a scroll step costs a walk down
  // the offsets' trees, whatever the length of the list.
  const keyed = useMemo(() => {
    rows.setKeys(items.map((item, index) => itemKey(item, index)));
    return items;
    // itemKey is a new function on every redraw of the page; the items decide the keys.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [items, rows]);

  // Which rows the visible part (with its margins) covers, from the scroll position alone.
  const update = useRef<() => void>(() => undefined);
  update.current = () => {
    const { height, scrollTop, listTop } = view.current;
    if (height === 0) return;
    const top = listTop - scrollTop;
    // Until the scroller's own styles apply it can be as tall as the whole list.
    const visible = Math.min(height, window.innerHeight);
    const { start, end } = rows.range({ from: -top - overscan, to: -top + visible + overscan }, MAX_ROWS);
    // The rows coming into view are drawn in slices the browser can paint between, so that a
    // list scrolled fast never holds the page for one long task.
    startTransition(() => setRange((old) => (old.start === start && old.end === end ? old : { start, end })));
  };

  useEffect(() => {
    let frame = 0;
    const onScroll = () => {
      view.current.scrollTop = scroller.scrollTop;
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update.current();
      });
    };
    // Resize observers report after layout, so reading positions here forces none.
    const resize = new ResizeObserver((entries) => {
      const list = container.current;
      const box = entries[entries.length - 1]?.borderBoxSize[0];
      if (list === null || box === undefined) return;
      const scrollTop = scroller.scrollTop;
      view.current = {
        height: box.blockSize,
        scrollTop,
        listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop,
      };
      update.current();
    });
    resize.observe(scroller);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      resize.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [scroller]);

  // The drawn rows report their heights as they are laid out; a changed height redraws with the
  // new sizes.
  const learn = useRef<(entries: ResizeObserverEntry[]) => void>(() => undefined);
  learn.current = (entries) => {
    let changed = false;
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset.key;
      const height = entry.borderBoxSize[0]?.blockSize ?? 0;
      // A row not laid out yet (a hidden page, or one whose parts have not drawn) has no height to
      // learn from; it reports again once it has.
      if (key === undefined || !entry.target.isConnected || height < MIN_ROW_HEIGHT) continue;
      if (rows.measure(key, height)) changed = true;
    }
    if (changed) remeasured();
  };
  const [sizes] = useState(() => new RowSizes((entries) => learn.current(entries)));

  useEffect(() => {
    sizes.connect();
    return () => sizes.disconnect();
  }, [sizes]);

  // The heights learnt for the old look are gone: the drawn rows report theirs afresh.
  useLayoutEffect(() => sizes.reportAgain(), [layoutKey, sizes]);

  // New offsets (items or heights changed) can change which rows are needed.
  useEffect(() => update.current(), [keyed, measures, layoutKey, estimatedHeight]);

  const start = Math.min(range.start, items.length);
  const end = Math.min(Math.max(range.end, start), items.length);
  const drawn: ReactNode[] = [];
  for (let i = start; i < end; i += 1) {
    const item = items[i] as T;
    const key = itemKey(item, i);
    drawn.push(
      <Row
        key={key}
        rowKey={key}
        first={i === 0}
        item={item}
        layoutKey={layoutKey}
        sizes={sizes}
        render={renderItem as RowRender}
      />,
    );
  }

  return (
    <div ref={container} className="virtual-list">
      <div style={{ height: rows.offset(start) }} />
      <div>{drawn}</div>
      <div style={{ height: rows.total - rows.offset(end) }} />
      {footer}
    </div>
  );
}

type RowRender = (item: unknown, first: boolean) => ReactNode;

interface RowProps {
  rowKey: string;
  first: boolean;
  item: unknown;
  layoutKey: string;
  sizes: RowSizes;
  render: RowRender;
}

/** One resize observer for all drawn rows, each observed while it is drawn. */
class RowSizes {
  private observer: ResizeObserver | null = null;
  private readonly drawn = new Set<Element>();

  constructor(private readonly report: (entries: ResizeObserverEntry[]) => void) {}

  observe(element: Element): void {
    this.drawn.add(element);
    this.observer?.observe(element, { box: "border-box" });
  }

  unobserve(element: Element): void {
    this.drawn.delete(element);
    this.observer?.unobserve(element);
  }

  /** Observing anew makes every drawn row report its size once more, changed or not. */
  reportAgain(): void {
    for (const element of this.drawn) {
      this.observer?.unobserve(element);
      this.observer?.observe(element, { box: "border-box" });
    }
  }

  connect(): void {
    this.observer ??= new ResizeObserver((entries) => this.report(entries));
    for (const element of this.drawn) this.observer.observe(element, { box: "border-box" });
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/**
 * One drawn row. A scroll or a removal redraws the list, not the rows already there: a row draws
 * again only when its item, its being first or the look changes (the render function is new on
 * every redraw).
 */
const Row = memo(
  function Row({ rowKey, first, item, sizes, render }: RowProps) {
    const observe = useCallback(
      (element: HTMLDivElement) => {
        sizes.observe(element);
        return () => sizes.unobserve(element);
      },
      [sizes],
    );
    return (
      <div ref={observe} data-key={rowKey}>
        {render(item, first)}
      </div>
    );
  },
  (before, after) =>
    before.item === after.item &&
    before.first === after.first &&
    before.rowKey === after.rowKey &&
    before.layoutKey === after.layoutKey,
);
