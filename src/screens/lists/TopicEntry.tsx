// One row of the favourites and search lists: arrow glyph, topic title over chapter
// title (right-to-left, right-aligned, ellipsised), page picture at the right.
import { IonRippleEffect } from '@ionic/react';
import type { ReactNode } from 'react';
import { Glyph, TintedPicture } from '../../app/Glyph';
import { PAGE_TEXT, secondaryText } from '../readingTheme';
import { TEST_ID } from '../../testIds';
import { titleClass } from '../titleDirection';

const VERTICAL_PADDING = 8;

/** Line box of one title; fixed so that every entry has the same height. */
export function titleLineHeight(fontSize: number): number {
  return Math.ceil(fontSize * 1.5);
}

/** Height of an entry at a font size (all entries are one line per title). */
export function topicEntryHeight(fontSize: number): number {
  return Math.max(36, 2 * titleLineHeight(fontSize), fontSize + 20) + 2 * VERTICAL_PADDING;
}

export function TopicEntry({
  title,
  chapterTitle,
  fontSize,
  onTap,
  extraLine,
  height,
}: {
  title: string;
  chapterTitle: string;
  fontSize: number;
  onTap: () => void;
  /** A third line under the titles (the search's snippet); `height` then gives the entry's height. */
  extraLine?: ReactNode;
  height?: number;
}) {
  const lineHeight = `${titleLineHeight(fontSize)}px`;
  const textStyle = {
    fontSize,
    lineHeight,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    textAlign: 'right',
  } as const;
  return (
    <button
      type="button"
      className="topic-entry ion-activatable"
      data-testid={TEST_ID.topicEntry}
      onClick={onTap}
      style={{ height: height ?? topicEntryHeight(fontSize) }}
    >
      <Glyph name="keyboard_arrow_left" size={36} color={secondaryText('rgba(0, 0, 0, 0.54)')} />
      <span className="topic-entry-texts">
        <span
          dir="rtl"
          className={titleClass('topic-entry-title', title)}
          style={{ ...textStyle, fontWeight: 700, color: PAGE_TEXT }}
        >
          {title}
        </span>
        <span
          dir="rtl"
          className={titleClass('topic-entry-chapter', chapterTitle)}
          style={{ ...textStyle, color: secondaryText('rgb(158, 158, 158)') }}
        >
          {chapterTitle}
        </span>
        {extraLine}
      </span>
      <TintedPicture
        src="assets/images/page.svg"
        size={fontSize + 20}
        color={PAGE_TEXT}
        testId={TEST_ID.topicEntryPicture}
      />
      <IonRippleEffect />
    </button>
  );
}
