// A scrolling list of equal-height topic entries with a divider between them, windowed,
// so a search that hits every text block of a big book scrolls as lightly as a short list.
import type { ReactNode } from 'react';
import { WindowedList } from '../WindowedList';
import { topicEntryHeight } from './TopicEntry';

const DIVIDER = 10;

export function TopicList<T>({
  items,
  fontSize,
  renderEntry,
  testId,
  entryHeight,
}: {
  items: readonly T[];
  fontSize: number;
  /** Height of every entry, when it is not the plain entry's. */
  entryHeight?: number;
  renderEntry: (item: T, index: number) => ReactNode;
  testId: string;
}) {
  const stride = (entryHeight ?? topicEntryHeight(fontSize)) + DIVIDER;
  const count = items.length;
  return (
    <WindowedList
      count={count}
      stride={stride}
      gap={DIVIDER}
      testId={testId}
      // Never shorter than one entry: on a short window the screen around it scrolls instead.
      style={{ flex: 1, minHeight: count > 0 ? stride - DIVIDER : 0, overflowY: 'auto', position: 'relative' }}
      extentClassName="topic-list-extent"
      resetKey={items}
      renderSlot={(i) => (
        <>
          {renderEntry(items[i], i)}
          {i < count - 1 && <div className="entry-divider" aria-hidden />}
        </>
      )}
    />
  );
}
