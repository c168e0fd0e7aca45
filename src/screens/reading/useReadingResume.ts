// The topic reader remembers how far down each topic was read (readOffsets) and opens a
// topic it has seen at that place. Steps still show each new topic from its top. In a
// topic of several text blocks the place belongs to the block it was taken in, and is
// used only when the reader opens at that block.
import { useCallback, useEffect, useRef } from 'react';
import { onAppPaused } from '../../platform/appLifecycle';
import { obtainPreferences, type PreferenceStore } from '../../data/preferences';
import {
  anchorOf,
  offsetOf,
  readOffsetsOf,
  rowOf,
  serializeReadOffsets,
  withReadOffset,
  type ReadOffsets,
} from '../../data/readingPreferences';
import { hasSeveralBlocks, rowIdOf } from './readerModel';
import { anchorAt, offsetFor } from './textAnchor';
import type { ReaderViewStore } from './useReaderView';

/** Quiet time after the last scroll before the offset is stored. */
const SAVE_DELAY_MS = 400;

function topicOnScreen(view: ReaderViewStore): number | undefined {
  const id = Number(view.current.rows[view.current.currentIndex]?.T_Id);
  return Number.isSafeInteger(id) ? id : undefined;
}

/** The row on screen, and whether its topic has other blocks in the chapter. */
function blockOnScreen(view: ReaderViewStore): { row: number | undefined; several: boolean } {
  const { rows, currentIndex } = view.current;
  return { row: rowIdOf(rows[currentIndex]), several: hasSeveralBlocks(rows, rows[currentIndex]) };
}

/**
 * Whether a stored place fits the block on screen: one taken in a block holds in that
 * block only; one without (a topic of one block, or stored before blocks were told
 * apart) only in a topic of one block.
 */
function placeFits(storedRow: number | undefined, block: { row: number | undefined; several: boolean }): boolean {
  return storedRow === undefined ? !block.several : storedRow === block.row;
}

/** A ref callback for the shown topic's scroll element. */
export function useReadingResume(view: ReaderViewStore): (element: HTMLElement | null) => void {
  const state = useRef({
    store: undefined as PreferenceStore | undefined,
    offsets: [] as ReadOffsets,
    element: null as HTMLElement | null,
    topic: undefined as number | undefined,
    block: { row: undefined, several: false } as { row: number | undefined; several: boolean },
    lastTop: 0,
    dirty: false,
    timer: 0,
    restored: false,
    /** Where the restore put the text: its own scroll event is not the reader's. */
    jumpedTo: undefined as number | undefined,
    detach: undefined as (() => void) | undefined,
  });

  const save = useCallback(() => {
    const s = state.current;
    window.clearTimeout(s.timer);
    if (!s.dirty || s.topic === undefined || !s.store) return;
    s.dirty = false;
    // Measured once the scrolling has stopped, not on every scroll event; a text already
    // gone from the page keeps only its offset.
    const anchor = s.element?.isConnected ? anchorAt(s.element) : undefined;
    s.offsets = withReadOffset(s.offsets, s.topic, s.lastTop, anchor, s.block.several ? s.block.row : undefined);
    void s.store.setString('readOffsets', serializeReadOffsets(s.offsets)).catch(() => undefined);
  }, []);

  const restore = useCallback(() => {
    const s = state.current;
    const element = s.element;
    if (s.restored || !element || !s.store) return;
    s.restored = true;
    if (s.topic === undefined) return;
    const offset = offsetOf(s.offsets, s.topic);
    if (!offset || !placeFits(rowOf(s.offsets, s.topic), s.block)) return;
    const anchor = anchorOf(s.offsets, s.topic);
    // Every block laid out for the jump, so that it lands on the same text; each block
    // keeps its measured size once it leaves layout again.
    element.classList.add('reader-scroll-restoring');
    const jump = () => {
      element.scrollTop = (anchor && offsetFor(element, anchor)) ?? offset;
      s.lastTop = element.scrollTop;
      s.jumpedTo = element.scrollTop;
      requestAnimationFrame(() => requestAnimationFrame(() => element.classList.remove('reader-scroll-restoring')));
    };
    // The new text is laid out once before the faces are asked about: until then none of
    // the faces it needs has begun to load. A jump measured in a fallback face would land
    // off once the face arrives, and the blocks above, out of layout by then, would keep
    // the fallback's heights.
    void element.scrollHeight; // lays the text out
    if (document.fonts.status === 'loaded') {
      jump();
      return;
    }
    // It waits for the faces, unless the reader has scrolled meanwhile.
    void document.fonts.ready.then(() => {
      if (element.isConnected && element.scrollTop === 0) jump();
      else element.classList.remove('reader-scroll-restoring');
    });
  }, []);

  useEffect(() => {
    const s = state.current;
    let open = true;
    void obtainPreferences().then(
      (store) => {
        if (!open) return;
        s.store = store;
        s.offsets = readOffsetsOf(store);
        restore();
      },
      () => undefined,
    );
    // The system may end an app in the background without notice: the place is stored
    // when it goes there, not when the quiet time after the last scroll ends.
    const stopWatching = onAppPaused(save);
    return () => {
      open = false;
      stopWatching();
      save();
      s.detach?.();
    };
  }, [restore, save]);

  return useCallback(
    (element: HTMLElement | null) => {
      const s = state.current;
      if (element === s.element) return;
      // The topic put aside keeps the offset it was left at.
      save();
      s.detach?.();
      s.detach = undefined;
      s.element = element;
      if (!element) return;
      s.topic = topicOnScreen(view);
      s.block = blockOnScreen(view);
      s.lastTop = 0;
      s.jumpedTo = undefined;
      const onScroll = () => {
        if (s.jumpedTo !== undefined && element.scrollTop === s.jumpedTo) return;
        s.jumpedTo = undefined;
        s.lastTop = element.scrollTop;
        s.dirty = true;
        window.clearTimeout(s.timer);
        s.timer = window.setTimeout(save, SAVE_DELAY_MS);
      };
      element.addEventListener('scroll', onScroll, { passive: true });
      s.detach = () => element.removeEventListener('scroll', onScroll);
      restore();
    },
    [restore, save, view],
  );
}
