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
import { createPlaceKeeper } from './placeOnResize';
import { textClass } from '../titleDirection';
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
  const [topics] = useState(() => new TopicElements());
  const [keeper] = useState(createPlaceKeeper);
  const listRef = useLatest((element: HTMLElement | null) => {
    keeper.attach(element);
    props.listRef(element);
  });
  const store = props.store;
  // What a topic shows as shown or prepared is set on its elements here, not rendered: a
  // step can then set it itself (the drawer below), and React, catching up, has nothing
  // left to change. While a step drawn so waits for React, a render shows the state before it.
  useLayoutEffect(() => {
    if (store.drawn !== store.current) return;
    topics.place(slots, currentIndex, (element) => listRef.current(element));
    // React draws this colour too, but not again when it is the one it drew before the step.
    topics.favoriteColor(stack.current?.parentElement, cssColor(favIconColor));
  });
  useLayoutEffect(() => () => topics.detach((element) => listRef.current(element)), [topics, listRef]);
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
  // A step to a topic prepared in the page is drawn by the step itself, before React
  // renders anything: the prepared topic is shown and the one left put aside. React
  // draws it once the reader has been quiet for a moment (showTopic gives the same
  // slots then), and the topics either side are prepared right after.
  const caughtUp = useRef(false);
  // Left to run when the page changes or goes: it does nothing once React has caught up.
  const catchUp = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    if (!ready) return;
    return store.setDrawer((view) => {
      const now = latestSlots.current;
      if (view.rows !== now.rows || view.isLoading) return false;
      const next = showTopic(now, view.rows, view.currentIndex);
      if (!sameTopics(now, next)) return false;
      topics.place(next, view.currentIndex, (element) => listRef.current(element));
      topics.favoriteColor(stack.current?.parentElement, cssColor(view.favIconColor));
      catchUp.current?.();
      catchUp.current = whenQuiet(() => {
        caughtUp.current = true;
        flushSync(() => store.catchUp());
        return false;
      });
      return true;
    });
  }, [ready, store, latestSlots, topics, listRef]);
  // The topics either side are made once the reader has been quiet for a moment after a
  // step, one per task and laid out in it: a tap meanwhile is handled before the next
  // one, and a step cancels what is left.
  useEffect(() => {
    if (!ready) return;
    const wanted = neighboursOf(currentIndex, rows.length);
    const delay = caughtUp.current ? 0 : PREPARE_AFTER_MS;
    caughtUp.current = false;
    return whenQuiet(() => {
      const now = latestSlots.current;
      if (store.drawn !== store.current || now.rows !== rows || shownSlot(now)?.index !== currentIndex) return false;
      const next = prepareStep(now, wanted, (slot) => {
        const element = topics.scrollOf(slot.key);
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
    }, delay);
  }, [ready, currentIndex, rows, latestSlots, scrolled, topics, store]);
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
        {slots.slots.map((slot) => (
          <TopicText
            key={slot.key}
            row={rows[slot.index]}
            topicRef={topics.refOf(slot.key)}
            theme={theme}
            fontSize={fontSize}
            hits={props.hits}
            reveal={slot.key === slots.shown && props.hits?.reveal === rows[slot.index]}
          />
        ))}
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

/** Whether `next` holds the very topics of `state`, in the same order (a swap of the one shown). */
function sameTopics(state: TopicSlots, next: TopicSlots): boolean {
  return next.slots.length === state.slots.length && next.slots.every((slot, i) => slot.key === state.slots[i].key);
}

type Place = 'shown' | 'before' | 'after';

/**
 * The scroll elements of a page's topics by slot key, and what marks the one shown: its
 * test ids, its place class (a prepared one is moved aside on a layer of its own), and
 * whether screen readers see it. Only what differs is written.
 */
class TopicElements {
  readonly #elements = new Map<number, HTMLElement>();
  readonly #refs = new Map<number, (element: HTMLElement | null) => void>();
  #attached: HTMLElement | null = null;

  /** A stable ref callback for the topic of slot `key`. */
  refOf(key: number): (element: HTMLElement | null) => void {
    let ref = this.#refs.get(key);
    if (!ref) {
      ref = (element) => {
        if (element) this.#elements.set(key, element);
        else {
          this.#elements.delete(key);
          this.#refs.delete(key);
        }
      };
      this.#refs.set(key, ref);
    }
    return ref;
  }

  scrollOf(key: number): HTMLElement | undefined {
    return this.#elements.get(key);
  }

  /** Marks every topic of `state` for its place; `attach` hears of a new shown scroll element. */
  place(state: TopicSlots, currentIndex: number, attach: (element: HTMLElement | null) => void): void {
    for (const slot of state.slots) {
      const element = this.#elements.get(slot.key);
      if (!element) continue;
      const place: Place = slot.key === state.shown ? 'shown' : slot.index < currentIndex ? 'before' : 'after';
      markPlace(element, place);
    }
    const shown = this.#elements.get(state.shown) ?? null;
    if (shown !== this.#attached) {
      // Keyboard scrolling goes on in the new topic: the old one is hidden from now on.
      const hadFocus = this.#attached?.contains(document.activeElement) === true;
      this.#attached = shown;
      if (hadFocus) shown?.focus({ preventScroll: true });
      attach(shown);
    }
  }

  /** No topic is shown any more (the page goes). */
  detach(attach: (element: HTMLElement | null) => void): void {
    if (this.#attached === null) return;
    this.#attached = null;
    attach(null);
  }

  /** The favourite glyph's colour, set ahead of React (which sets the same when it catches up). */
  favoriteColor(page: Element | null | undefined, color: string): void {
    const glyph = page?.querySelector<HTMLElement>(`[data-testid="${TEST_ID.readerFavorite}"] .material-icons`);
    if (glyph && glyph.style.color !== color) glyph.style.color = color;
  }
}

// The shown topic's parts carry the test ids; a prepared one has none and is hidden from
// screen readers. Classes others set (the resume's) stay.
function markPlace(element: HTMLElement, place: Place): void {
  const shown = place === 'shown';
  for (const side of ['before', 'after'] as const) {
    const name = `reader-scroll-${side}`;
    if (element.classList.contains(name) !== (place === side)) element.classList.toggle(name);
  }
  if (shown) element.removeAttribute('aria-hidden');
  else if (element.getAttribute('aria-hidden') !== 'true') element.setAttribute('aria-hidden', 'true');
  const parts: [Element | null, string][] = [
    [element, TEST_ID.readerScroll],
    [element.children[0], TEST_ID.readerChapterTitle],
    [element.children[1], TEST_ID.readerTopicTitle],
    [element.children[3], TEST_ID.readerDetail],
  ];
  for (const [part, testId] of parts) {
    if (!(part instanceof HTMLElement)) continue;
    if (!shown) part.removeAttribute('data-testid');
    else if (part.dataset.testid !== testId) part.dataset.testid = testId;
  }
}

/** Quiet time after a step before the topics either side are prepared. */
const PREPARE_AFTER_MS = 300;

/**
 * Runs `task` once the page has been quiet for `delay` ms, then again in a task of
 * its own for as long as it answers true; answers the cancellation. Plain timers: the
 * browser keeps idle callbacks back for about a second after a tap, and input goes before
 * timers anyway.
 */
function whenQuiet(task: () => boolean, delay = PREPARE_AFTER_MS): () => void {
  let timer = 0;
  const run = () => {
    if (task()) timer = window.setTimeout(run);
  };
  timer = window.setTimeout(run, delay);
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
  topicRef: (element: HTMLElement | null) => void;
  theme: string;
  fontSize: number;
  hits: ReaderHits | undefined;
  /** Its first hit is brought into view. */
  reveal: boolean;
}

// A topic's text, the same whether shown or prepared out of sight; which it is, the page
// marks on its elements (markPlace).
const TopicText = memo(function TopicText({ row, topicRef, theme, fontSize, hits, reveal }: TopicTextProps) {
  return (
    <div className="reader-scroll" ref={topicRef}>
      <div
        className={textClass('reader-chapter-title', row.chTitle)}
        dir="rtl"
        style={{ fontSize: fontSize + 2, color: accentText(theme) }}
      >
        {text(row.chTitle)}
      </div>
      <div className={textClass('reader-topic-title', row.Title)} dir="rtl" style={{ fontSize }}>
        {text(row.Title)}
      </div>
      <div className="reader-gap" />
      <DetailText detail={text(row.Detail)} fontSize={fontSize} hits={hits} reveal={reveal} />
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
}: {
  detail: string;
  fontSize: number;
  hits?: ReaderHits;
  reveal: boolean;
}) {
  const blocks = useMemo(() => paragraphBlocks(paragraphsWithOffsets(detail)), [detail]);
  const ranges = useMemo(() => hits?.find(detail) ?? [], [hits, detail]);
  const [settled, setSettled] = useState<string | undefined>(undefined);
  // A text opened at a hit: every block down to the hit's is a plain box from the start and
  // stays one. Blocks above it left to the visibility check would be laid out only once
  // near the screen, at other heights than their estimate, and push the hit out of view
  // after it was brought there.
  const hitBlock = reveal && ranges.length > 0 ? blocks.findIndex((b) => b.end > ranges[0][0]) + 1 : 0;
  const [openedAt, setOpenedAt] = useState<{ detail: string; block: number } | undefined>(undefined);
  if (hitBlock > 0 && openedAt?.detail !== detail) setOpenedAt({ detail, block: hitBlock });
  const hitBlocks = openedAt?.detail === detail ? openedAt.block : hitBlock;
  // The blocks of the first screen are plain boxes: for them the visibility check would
  // only cost a second layout pass in the frame that first shows them.
  const first = Math.max(firstScreenBlocks(blocks, fontSize), hitBlocks);
  const later = settled === detail ? blocks.length : first;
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
  return <div ref={element} className="reader-detail" dir="rtl" style={{ fontSize }} />;
});

/** The blocks of a text as one fragment: paragraphs with their offsets, hits drawn. */
function buildBlocks(blocks: readonly ParagraphBlock[], ranges: readonly HitRange[]): DocumentFragment {
  const fragment = document.createDocumentFragment();
  let hit = 0;
  for (const block of blocks) {
    const box = document.createElement('div');
    for (const paragraph of block.paragraphs) {
      const p = document.createElement('p');
      p.className = textClass('reader-paragraph', paragraph.text);
      p.dataset.offset = String(paragraph.offset);
      if (ranges.length > 0) hit = appendWithHits(p, paragraph.text, paragraph.offset, ranges, hit);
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
