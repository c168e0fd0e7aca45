// A scrolling list of equal-height topic entries with a divider between them. Only the
// rows in and near the viewport are in the document, so a search that hits every text
// block of a big book scrolls as lightly as a short list.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { topicEntryHeight } from './TopicEntry';

const DIVIDER = 10;
const OVERSCAN = 6;

export function TopicList<T>({ items, fontSize, renderEntry, testId, entryHeight }: {
  items: readonly T[];
  fontSize: number;
  /** Height of every entry, when it is not the plain entry's. */
  entryHeight?: number;
  renderEntry: (item: T, index: number) => ReactNode;
  testId: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(800);
  const entry = entryHeight ?? topicEntryHeight(fontSize);
  const stride = entry + DIVIDER;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    setViewport(el.clientHeight || 800);
    const observer = new ResizeObserver(() => setViewport(el.clientHeight || 800));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A new list starts at its top: the window at once (while rendering), the scroller after.
  const [listed, setListed] = useState(items);
  if (listed !== items) {
    setListed(items);
    setScrollTop(0);
  }
  useEffect(() => {
    const el = scroller.current;
    if (el) el.scrollTop = 0;
  }, [items]);

  const count = items.length;
  const first = Math.max(0, Math.floor(scrollTop / stride) - OVERSCAN);
  const last = Math.min(count - 1, Math.floor((scrollTop + viewport) / stride) + OVERSCAN);
  const total = count === 0 ? 0 : count * entry + (count - 1) * DIVIDER;

  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div key={i} role="listitem" aria-setsize={count} aria-posinset={i + 1} data-index={i} style={{ position: 'absolute', left: 0, right: 0, top: i * stride }}>
        {renderEntry(items[i], i)}
        {i < count - 1 && <div className="entry-divider" aria-hidden />}
      </div>,
    );
  }

  return (
    <div
      ref={scroller}
      data-testid={testId}
      data-count={count}
      onScroll={(ev) => setScrollTop(ev.currentTarget.scrollTop)}
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div role="list" className="topic-list-extent" style={{ position: 'relative', height: total }}>
        {rows}
      </div>
    </div>
  );
}
