// The page of both readers: the topic's texts in a scrolling list above three controls.
import { IonSpinner } from '@ionic/react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLatest } from '../../app/hooks';
import { usePage } from '../../app/navigation';
import { Glyph } from '../../app/Glyph';
import { textOf } from '../../data/BookDatabase';
import { cssColor } from '../../data/preferences';
import { themeCss } from '../../data/preferences';
import { accentText } from '../readingTheme';
import { NO_DATA_TEXT, type ReaderRow } from './readerModel';
import { appendWithHits, paragraphsWithOffsets, revealFirstHit, type ReaderHits } from './readerHits';
import type { HitRange } from '../../data/search/match';
import { useReaderView, type ReaderViewStore } from './useReaderView';
import { useSwipeSteps } from './useSwipeSteps';
import { NO_SLOTS, neighboursOf, prepareStep, shownSlot, showTopic, type TopicSlots } from './topicSlots';
import { TEST_ID } from '../../testIds';
import './ReaderPage.css';

export type ReaderControls = 'topic' | 'selection';

export interface ReaderPageProps {
  /** The reader's drawn state; the page redraws itself when it changes. */
  store: ReaderViewStore;
  /** Topic reader: heart, rounded rectangles spaced apart; selection reader: star, circles side by side. */
  controls: ReaderControls;
  listRef: (element: HTMLElement | null) => void;
  onNext: () => void;
  onPrevious: () => void;
  onToggleFavorite: () => void;
  /** Search hits to draw in the text (a reader opened from the search). */
  hits?: ReaderHits;
}

const text = textOf;

export function ReaderPage(props: ReaderPageProps) {
  const { isLoading, rows, currentIndex, themeColor, fontSize, favIconColor } = useReaderView(props.store);
  const row: ReaderRow | undefined = rows[currentIndex];
  const swipeRef = useSwipeSteps(props.onNext, props.onPrevious, !isLoading && row !== undefined);
  const { isTop } = usePage();
  const stack = useRef<HTMLDivElement>(null);
  const [slotState, setSlots] = useState<TopicSlots>(NO_SLOTS);
  let slots = slotState;
  if (slotState.rows !== rows || shownSlot(slotState)?.index !== currentIndex) {
    slots = showTopic(slotState, rows, currentIndex);
    setSlots(slots);
  }
  const latestSlots = useLatest(slots);
  const hasText = !isLoading && row !== undefined;
  // Topics that have scrolled: one that has not can stand in again as a neighbour.
  const [scrolled] = useState(() => new WeakSet<EventTarget>());
  useEffect(() => {
    const element = stack.current;
    if (!element) return;
    const onScroll = (event: Event) => {
      if (event.target) scrolled.add(event.target);
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => element.removeEventListener('scroll', onScroll, { capture: true });
  }, [scrolled, hasText]);
  const ready = hasText && isTop;
  // The topics either side are made once the reader has been quiet for a moment after a
  // step, one per task and laid out in it: a tap meanwhile is handled before the next
  // one, and a step cancels what is left.
  useEffect(() => {
    if (!ready) return;
    const wanted = neighboursOf(currentIndex, rows.length);
    return whenQuiet(() => {
      const now = latestSlots.current;
      if (now.rows !== rows || shownSlot(now)?.index !== currentIndex) return false;
      // The page's topics stand in the order of the slots.
      const elements = stack.current?.children;
      const next = prepareStep(now, wanted, (slot) => {
        const element = elements?.[now.slots.indexOf(slot)];
        return (
          element !== undefined &&
          element.scrollTop === 0 &&
          !scrolled.has(element) &&
          !element.classList.contains('reader-scroll-restoring')
        );
      });
      if (next === now) return false;
      flushSync(() => setSlots(next));
      void stack.current?.offsetHeight; // lays the new topic out now, not in the next step's frame
      return true;
    });
  }, [ready, currentIndex, rows, latestSlots, scrolled]);
  if (isLoading) {
    return (
      <div className="reader-center" data-testid={TEST_ID.readerLoading}>
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (!row) {
    return (
      <div className="reader-center" data-testid={TEST_ID.readerEmpty} dir="rtl" style={{ fontSize: 16 }}>
        {NO_DATA_TEXT}
      </div>
    );
  }
  const theme = themeCss(themeColor);
  return (
    <div className="reader-page" data-testid={TEST_ID.readerPage} ref={swipeRef}>
      <div className="reader-stack" ref={stack}>
        {/* The topic on screen, and the ones prepared either side of it, out of sight.
            Each topic has a scroll element of its own: a step shows the new topic from its
            top, and the resume hook sees the topic change through its ref. */}
        {slots.slots.map((slot) => {
          const shown = slot.key === slots.shown;
          return (
            <TopicText
              key={slot.key}
              row={rows[slot.index]}
              place={shown ? 'shown' : slot.index < currentIndex ? 'before' : 'after'}
              listRef={shown ? props.listRef : undefined}
              theme={theme}
              fontSize={fontSize}
              hits={props.hits}
            />
          );
        })}
      </div>
      <ReaderControlRow
        controls={props.controls}
        theme={theme}
        favIconColor={favIconColor}
        onNext={props.onNext}
        onPrevious={props.onPrevious}
        onToggleFavorite={props.onToggleFavorite}
      />
    </div>
  );
}

/** Quiet time after a step before the topics either side are prepared. */
const PREPARE_AFTER_MS = 300;

/**
 * Runs `task` once the page has been quiet for PREPARE_AFTER_MS, then again in a task of
 * its own for as long as it answers true; answers the cancellation. Plain timers: the
 * browser keeps idle callbacks back for about a second after a tap, and input goes before
 * timers anyway.
 */
function whenQuiet(task: () => boolean): () => void {
  let timer = 0;
  const run = () => {
    if (task()) timer = window.setTimeout(run);
  };
  timer = window.setTimeout(run, PREPARE_AFTER_MS);
  return () => window.clearTimeout(timer);
}

/** Runs `task` once the next frame has been painted; answers its cancellation (an effect's cleanup). */
function afterPaint(task: () => void): () => void {
  let timer = 0;
  // A frame callback runs before that frame's paint; the task it posts runs after it.
  const frame = requestAnimationFrame(() => {
    timer = window.setTimeout(task);
  });
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
  };
}

interface TopicTextProps {
  row: ReaderRow;
  /** On screen, or prepared out of sight on the side of the previous or the next topic. */
  place: 'shown' | 'before' | 'after';
  listRef: ((element: HTMLElement | null) => void) | undefined;
  theme: string;
  fontSize: number;
  hits: ReaderHits | undefined;
}

// A prepared topic is the same text out of sight: without test ids, hidden from screen
// readers, and moved to the side on a layer of its own, so that showing it moves a layer
// and lays nothing out.
const TopicText = memo(function TopicText({ row, place, listRef, theme, fontSize, hits }: TopicTextProps) {
  const shown = place === 'shown';
  const id = (testId: string) => (shown ? testId : undefined);
  return (
    <div
      className={shown ? 'reader-scroll' : `reader-scroll reader-scroll-${place}`}
      ref={listRef}
      data-testid={id(TEST_ID.readerScroll)}
      aria-hidden={shown ? undefined : true}
    >
      <div
        className="reader-chapter-title"
        dir="rtl"
        data-testid={id(TEST_ID.readerChapterTitle)}
        style={{ fontSize: fontSize + 2, color: accentText(theme) }}
      >
        {text(row.chTitle)}
      </div>
      <div className="reader-topic-title" dir="rtl" data-testid={id(TEST_ID.readerTopicTitle)} style={{ fontSize }}>
        {text(row.Title)}
      </div>
      <div className="reader-gap" />
      <DetailText
        detail={text(row.Detail)}
        fontSize={fontSize}
        hits={hits}
        reveal={shown && hits?.reveal === row}
        testId={id(TEST_ID.readerDetail)}
      />
    </div>
  );
});

// The paragraphs go in blocks, each a plain text node per paragraph: beyond the first
// screen the browser lays out only the blocks near the visible part (content-visibility),
// so a step to a very long topic costs about as much as a step to a short one. Blocks
// rather than paragraphs: each such block is a layer that every hit test and every frame's
// visibility check walks. The margin of that check reaches beyond the visible part, so a
// text keeps the blocks past about one screen out of layout until its first frame has been
// painted. The paragraphs are built as DOM directly, in one fragment: as React elements a
// long text cost a fiber and a props diff per paragraph on every step.
const DetailText = memo(function DetailText({
  detail,
  fontSize,
  hits,
  reveal,
  testId,
}: {
  detail: string;
  fontSize: number;
  hits?: ReaderHits;
  reveal?: boolean;
  testId: string | undefined;
}) {
  const blocks = useMemo(() => paragraphBlocks(paragraphsWithOffsets(detail)), [detail]);
  const ranges = useMemo(() => hits?.find(detail) ?? [], [hits, detail]);
  const [settled, setSettled] = useState<string | undefined>(undefined);
  // The blocks of the first screen are plain boxes: for them the visibility check would
  // only cost a second layout pass in the frame that first shows them.
  const first = firstScreenBlocks(blocks, fontSize);
  // The block of the first hit to bring into view is laid out from the start.
  const hitBlock = reveal && ranges.length > 0 ? blocks.findIndex((b) => b.end > ranges[0][0]) + 1 : 0;
  const later = settled === detail ? blocks.length : Math.max(hitBlock, first);
  const element = useRef<HTMLDivElement>(null);
  // Built before the frame (and before the scroll element's ref sees the topic).
  useLayoutEffect(() => {
    element.current?.replaceChildren(buildBlocks(blocks, ranges));
  }, [blocks, ranges]);
  // Each block's kind; a new font size or the settle only moves blocks between the kinds.
  useLayoutEffect(() => {
    const container = element.current;
    if (!container) return;
    const children = container.children;
    for (let i = 0; i < children.length; i++) {
      const name = blockClass(i, first, later);
      if (children[i].className !== name) children[i].className = name;
    }
  }, [first, later, blocks, ranges]);
  useEffect(() => {
    if (!reveal || !hits || ranges.length === 0 || !element.current) return;
    hits.revealed();
    revealFirstHit(element.current);
  }, [reveal, hits, ranges]);
  // The rest joins the layout when the reader first scrolls: a step that is not followed
  // by scrolling never lays it out. The listener is there before any scroll event of the
  // new text can come (a resume jumps from the scroll element's ref).
  useLayoutEffect(() => {
    const container = element.current;
    const list = container?.closest<HTMLElement>('.reader-scroll');
    if (!container || !list || later >= blocks.length) return;
    const settle = () => {
      const children = container.children;
      for (let i = later; i < children.length; i++) children[i].className = blockClass(i, first, blocks.length);
      setSettled(detail);
    };
    list.addEventListener('scroll', settle, { passive: true, once: true });
    // Should the first-screen estimate fall short, the rest is laid out at once.
    const cancel = afterPaint(() => {
      const plain = container.children[later - 1];
      const box = list.getBoundingClientRect();
      if (!plain || plain.getBoundingClientRect().bottom < box.bottom + box.height / 4) settle();
    });
    return () => {
      list.removeEventListener('scroll', settle);
      cancel();
    };
  }, [detail, first, later, blocks.length]);
  return <div ref={element} className="reader-detail" dir="rtl" data-testid={testId} style={{ fontSize }} />;
});

/** The blocks of a text as one fragment: paragraphs with their offsets, hits drawn. */
function buildBlocks(blocks: readonly ParagraphBlock[], ranges: readonly HitRange[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (const block of blocks) {
    const box = document.createElement('div');
    for (const paragraph of block.paragraphs) {
      const p = document.createElement('p');
      p.className = 'reader-paragraph';
      p.dataset.offset = String(paragraph.offset);
      if (ranges.length > 0) appendWithHits(p, paragraph.text, paragraph.offset, ranges);
      else p.textContent = paragraph.text;
      box.appendChild(p);
    }
    fragment.appendChild(box);
  }
  return fragment;
}

function blockClass(index: number, first: number, later: number): string {
  if (index < first) return 'reader-block';
  return index < later ? 'reader-block reader-block-lazy' : 'reader-block reader-block-later';
}

const BLOCK_CHARS = 2500;

interface ParagraphBlock {
  paragraphs: { text: string; offset: number }[];
  chars: number;
  /** Offset in the whole text where the block's last paragraph ends. */
  end: number;
}

/** Consecutive paragraphs in blocks of at least BLOCK_CHARS characters (the last may be shorter). */
function paragraphBlocks(paragraphs: readonly { text: string; offset: number }[]): ParagraphBlock[] {
  const blocks: ParagraphBlock[] = [];
  let open: ParagraphBlock | undefined;
  for (const paragraph of paragraphs) {
    open ??= { paragraphs: [], chars: 0, end: 0 };
    open.paragraphs.push(paragraph);
    open.chars += paragraph.text.length;
    open.end = paragraph.offset + paragraph.text.length;
    if (open.chars >= BLOCK_CHARS) {
      blocks.push(open);
      open = undefined;
    }
  }
  if (open) blocks.push(open);
  return blocks;
}

/**
 * How many leading blocks surely cover the first screen: a generous estimate of the
 * characters one screen holds at `fontSize`, from the window size (no layout read).
 */
function firstScreenBlocks(blocks: readonly ParagraphBlock[], fontSize: number): number {
  // Vowel marks take no width, so a line can hold more letters than its width suggests;
  // the window is taller than the text area, which covers the rest of the error.
  const perLine = window.innerWidth / (0.35 * fontSize);
  const lines = window.innerHeight / (1.7 * fontSize);
  const budget = perLine * lines;
  let chars = 0;
  let count = 0;
  while (count < blocks.length && chars < budget) chars += blocks[count++].chars;
  return count;
}

interface ControlRowProps {
  controls: ReaderControls;
  theme: string;
  favIconColor: number;
  onNext: () => void;
  onPrevious: () => void;
  onToggleFavorite: () => void;
}

// Plain buttons: a page step must fit in one frame, and these redraw only when the
// theme or the favourite colour changes.
const ReaderControlRow = memo(function ReaderControlRow({
  controls,
  theme,
  favIconColor,
  onNext,
  onPrevious,
  onToggleFavorite,
}: ControlRowProps) {
  const favGlyph = controls === 'topic' ? 'favorite' : 'star';
  const shape = controls === 'topic' ? 'reader-button-rect' : 'reader-button-circle';
  const style = { background: theme };
  const buttons: ReaderButtonProps[] = [
    { label: 'الموضوع التالي', testId: TEST_ID.readerNext, glyph: 'skip_previous', onPress: onNext },
    {
      label: 'المفضلة',
      testId: TEST_ID.readerFavorite,
      glyph: favGlyph,
      glyphColor: cssColor(favIconColor),
      onPress: onToggleFavorite,
    },
    { label: 'الموضوع السابق', testId: TEST_ID.readerPrevious, glyph: 'skip_next', onPress: onPrevious },
  ];
  return (
    <div className={`reader-controls reader-controls-${controls}`} data-testid={TEST_ID.readerControls}>
      {buttons.map((button) => (
        <ReaderButton key={button.testId} {...button} shape={shape} style={style} />
      ))}
    </div>
  );
});

interface ReaderButtonProps {
  label: string;
  testId: string;
  glyph: string;
  glyphColor?: string;
  onPress: () => void;
}

function ReaderButton({
  label,
  testId,
  glyph,
  glyphColor = 'rgb(255, 255, 255)',
  onPress,
  shape,
  style,
}: ReaderButtonProps & { shape: string; style: { background: string } }) {
  return (
    <button
      type="button"
      className={`reader-button ${shape}`}
      style={style}
      aria-label={label}
      data-testid={testId}
      onClick={onPress}
    >
      <Glyph name={glyph} color={glyphColor} />
    </button>
  );
}
