// The tappable row of the chapter index and the topic lists, and the divider between rows.
// A row and the divider under it are exactly 66 px tall: the scroll restore counts on it.
// Press feedback is a style (ListRow.css): the toolkit's tap handling marks the pressed
// row, so a long list needs no ripple element per row.
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import { Glyph, TintedPicture } from '../../app/Glyph';
import { pageText } from '../readingTheme';
import { titleClass } from '../titleDirection';
import { WindowedList } from '../WindowedList';
import './ListRow.css';

export const ROW_HEIGHT = 56;
export const DIVIDER_HEIGHT = 10;
/** One row and the divider under it. */
export const ROW_STRIDE = ROW_HEIGHT + DIVIDER_HEIGHT;
export const BLACK = 'rgb(0, 0, 0)';
/** The side of a row's picture. */
export const ROW_PICTURE_SIZE = 35;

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
      <div className={titleClass('list-row-title', title)} dir="rtl" style={{ fontSize, color: pageText(color) }}>
        {title}
      </div>
      <TintedPicture src={picture} size={ROW_PICTURE_SIZE} color={pageText(color)} />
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

/**
 * A vertically scrolling list of `count` rows with dividers between them, windowed (a
 * chapter can hold hundreds of topics).
 */
export function RowList({
  count,
  testId,
  scrollRef,
  renderRow,
}: {
  count: number;
  testId: string;
  /** Receives the scroll element (the scroll controller's attach). */
  scrollRef: (element: HTMLElement | null) => void;
  renderRow: (index: number) => ReactNode;
}) {
  return (
    <WindowedList
      count={count}
      stride={ROW_STRIDE}
      gap={DIVIDER_HEIGHT}
      testId={testId}
      className="list-scroll"
      extentClassName="list-extent"
      scrollRef={scrollRef}
      renderSlot={(i) => (
        <>
          {renderRow(i)}
          {i < count - 1 ? <ListDivider /> : null}
        </>
      )}
    />
  );
}
