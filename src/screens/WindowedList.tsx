// The one windowed list under every long list of the app (chapters, topics, favourites,
// search hits): only the slots in and near the visible part are in the document, each at
// its offset, and the list keeps its full height, so offsets (and the scroll restore's
// arithmetic) are those of a list with every entry drawn.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/** Slots drawn beyond each edge of the visible part. */
const OVERSCAN = 8;

type Range = { first: number; last: number };

function visibleRange(element: HTMLElement | null, count: number, stride: number, overscan = OVERSCAN): Range {
  const top = element?.scrollTop ?? 0;
  // Before layout (or in a hidden page) the window's height stands in for the list's.
  const height = element?.clientHeight || (typeof window === 'undefined' ? 900 : window.innerHeight);
  return {
    first: Math.max(0, Math.floor(top / stride) - overscan),
    last: Math.min(count - 1, Math.ceil((top + height) / stride) + overscan),
  };
}

/** No slot: a new list is laid out empty first, to measure the part of it that shows. */
const NO_RANGE: Range = { first: 0, last: -1 };
/**
 * The window does not depend on the number of entries (the slots drawn stop at the last
 * one), so that entries arriving in a list drawn without any show in the same commit.
 */
const UNBOUNDED = Number.MAX_SAFE_INTEGER;

/**
 * The window of a new set of entries, at the top, before the list is laid out again: what
 * the window's height can show. The slots beyond follow right after the first frame.
 */
const firstRange = (stride: number) => visibleRange(null, UNBOUNDED, stride, 0);

export function WindowedList({
  count,
  stride,
  gap,
  testId,
  className,
  style,
  extentClassName,
  scrollRef,
  resetKey,
  renderSlot,
}: {
  count: number;
  /** Height of one entry and the gap (divider) under it; every entry has the same. */
  stride: number;
  /** The gap under the last entry, which the list leaves out. */
  gap: number;
  testId: string;
  className?: string;
  style?: CSSProperties;
  extentClassName?: string;
  /** Receives the scroll element (a scroll controller's attach). */
  scrollRef?: (element: HTMLElement | null) => void;
  /** A new value starts the list at its top again (a new set of entries). */
  resetKey?: unknown;
  /** Entry `index` with what goes under it; drawn at `top` by the list. */
  renderSlot: (index: number) => ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState<Range>(NO_RANGE);

  const update = useCallback(() => {
    const next = visibleRange(element.current, UNBOUNDED, stride);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
  }, [stride]);

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      scrollRef?.(node);
    },
    [scrollRef],
  );

  // Before the first paint of a new set of entries: at the top, with the window there.
  const [shownKey, setShownKey] = useState(resetKey);
  if (shownKey !== resetKey) {
    setShownKey(resetKey);
    setRange(firstRange(stride));
  }
  // A new element stands at its top already: setting it there would force a layout here.
  const placed = useRef(false);
  useLayoutEffect(() => {
    if (placed.current && element.current) element.current.scrollTop = 0;
    placed.current = true;
  }, [resetKey]);
  // The first window, before the first paint: what shows of the list itself, laid out empty.
  // The window's height also counts the app bar, the banner and any header above the list:
  // rows nobody sees, in the frame that opens a page. The slots join the same commit.
  const measured = useRef(false);
  useLayoutEffect(() => {
    if (measured.current) return;
    measured.current = true;
    setRange(visibleRange(element.current, UNBOUNDED, stride, 0));
  }, [stride]);
  // The slots beyond the first window: measured in the frame that first shows it, drawn
  // after its paint.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(update);
    return () => cancelAnimationFrame(frame);
  }, [resetKey, update]);

  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [update]);

  const slots: ReactNode[] = [];
  for (let i = range.first; i <= range.last && i < count; i++) {
    slots.push(
      <div
        key={i}
        role="listitem"
        aria-setsize={count}
        aria-posinset={i + 1}
        data-index={i}
        style={{ position: 'absolute', left: 0, right: 0, top: i * stride }}
      >
        {renderSlot(i)}
      </div>,
    );
  }
  return (
    <div className={className} style={style} ref={ref} onScroll={update} data-testid={testId} data-count={count}>
      <div
        role="list"
        className={extentClassName}
        style={{ position: 'relative', height: Math.max(0, count * stride - gap) }}
      >
        {slots}
      </div>
    </div>
  );
}
