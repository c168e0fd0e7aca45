// The tappable row of the chapter index and the topic lists, and the divider between rows.
// A row and the divider under it are exactly 66 px tall: the scroll restore counts on it.
// Press feedback is a style (ListRow.css): the toolkit's tap handling marks the pressed
// row, so a long list needs no ripple element per row.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { Glyph, TintedPicture } from '../../app/Glyph';
import { pageText } from '../readingTheme';
import './ListRow.css';

export const ROW_HEIGHT = 56;
export const DIVIDER_HEIGHT = 10;
/** One row and the divider under it. */
export const ROW_STRIDE = ROW_HEIGHT + DIVIDER_HEIGHT;
/** Rows drawn beyond each edge of the visible part. */
const OVERSCAN = 8;
export const BLACK = 'rgb(0, 0, 0)';

export const ListRow = memo(function ListRow({
  index,
  title,
  picture,
  color,
  fontSize,
  onTap,
  testId,
}: {
  index: number;
  title: string;
  picture: string;
  /** Highlight colour (CSS) of the title and the picture. */
  color: string;
  fontSize: number;
  onTap: (index: number) => void;
  testId?: string;
}) {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(index);
    }
  };
  return (
    <div
      className="list-row ion-activatable"
      role="button"
      tabIndex={0}
      data-testid={testId}
      data-index={index}
      onClick={() => onTap(index)}
      onKeyDown={onKey}
    >
      <Glyph name="keyboard_arrow_left" size={36} />
      <div className="list-row-title" dir="rtl" style={{ fontSize, color: pageText(color) }}>
        {title}
      </div>
      <TintedPicture src={picture} size={35} color={pageText(color)} />
    </div>
  );
});

export function ListDivider() {
  return (
    <div className="list-divider" aria-hidden>
      <div className="list-divider-line" />
    </div>
  );
}

type Range = { first: number; last: number };

function visibleRange(element: HTMLElement | null, count: number): Range {
  const top = element?.scrollTop ?? 0;
  const height = element?.clientHeight || (typeof window === 'undefined' ? 900 : window.innerHeight);
  const first = Math.max(0, Math.floor(top / ROW_STRIDE) - OVERSCAN);
  const last = Math.min(count - 1, Math.ceil((top + height) / ROW_STRIDE) + OVERSCAN);
  return { first, last };
}

/**
 * A vertically scrolling list of `count` rows with dividers between them. Only the rows
 * near the visible part are drawn (a chapter can hold hundreds of topics); the list
 * keeps its full height, so offsets are the same as with every row drawn.
 */
export function RowList({ count, testId, scrollRef, renderRow }: {
  count: number;
  testId: string;
  /** Receives the scroll element (the scroll controller's attach). */
  scrollRef: (element: HTMLElement | null) => void;
  renderRow: (index: number) => ReactNode;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const [range, setRange] = useState<Range>(() => visibleRange(null, count));

  const update = useCallback(() => {
    const next = visibleRange(element.current, count);
    setRange((old) => (old.first === next.first && old.last === next.last ? old : next));
  }, [count]);

  const ref = useCallback(
    (node: HTMLDivElement | null) => {
      element.current = node;
      scrollRef(node);
    },
    [scrollRef],
  );

  useEffect(() => {
    const node = element.current;
    if (!node) return;
    update();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(node);
    return () => observer?.disconnect();
  }, [update]);

  const rows: ReactNode[] = [];
  for (let i = range.first; i <= range.last && i < count; i++) {
    rows.push(
      <div key={i} className="list-slot" style={{ top: i * ROW_STRIDE }}>
        {renderRow(i)}
        {i < count - 1 ? <ListDivider /> : null}
      </div>,
    );
  }
  return (
    <div className="list-scroll" ref={ref} onScroll={update} data-testid={testId} data-count={count} role="list">
      <div className="list-extent" style={{ height: Math.max(0, count * ROW_STRIDE - DIVIDER_HEIGHT) }}>
        {rows}
      </div>
    </div>
  );
}
