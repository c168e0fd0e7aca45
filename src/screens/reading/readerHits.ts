// Hits of a search drawn in the selection reader's text: every hit of the query in the
// topic on screen, and, once, the first hit of the opened topic scrolled into view.
import { findHits, parseQuery, type HitRange } from '../../data/search/match';
import type { ReaderRow } from './readerModel';
import { TEST_ID } from '../../testIds';
import './readerHits.css';

export interface ReaderHits {
  find(text: string): readonly HitRange[];
  /** The row whose first hit is brought into view when it is first drawn; cleared once done. */
  reveal: ReaderRow | undefined;
  /** Clears `reveal` once its hit has been brought into view. */
  revealed(): void;
}

export function createReaderHits(queryText: string): ReaderHits {
  const query = parseQuery(queryText);
  const cache = new Map<string, readonly HitRange[]>();
  return {
    find(text) {
      let hits = cache.get(text);
      if (!hits) {
        hits = findHits(text, query);
        if (cache.size > 20) cache.clear();
        cache.set(text, hits);
      }
      return hits;
    },
    reveal: undefined,
    revealed() {
      this.reveal = undefined;
    },
  };
}

/**
 * Fills `target` with a paragraph and the hits that fall in it drawn; `offset` is the
 * paragraph's start in the whole text, the hits are in the order of their starts. `from`
 * is the first hit to look at; the answer is the first one for the next paragraph (hits
 * that end before this paragraph reach no later one), so the paragraphs of a text drawn in
 * order look at each hit about once, however many paragraphs a hit spans.
 */
export function appendWithHits(
  target: HTMLElement,
  paragraph: string,
  offset: number,
  hits: readonly HitRange[],
  from = 0,
): number {
  let next = from;
  while (next < hits.length && hits[next][1] <= offset) next++;
  let at = 0;
  // Past the paragraph's end, or once it is drawn to its end, no later hit draws in it.
  for (let i = next; i < hits.length && at < paragraph.length; i++) {
    const [s, e] = hits[i];
    if (s - offset >= paragraph.length) break;
    const start = Math.max(s - offset, at);
    const end = Math.min(e - offset, paragraph.length);
    if (end <= start) continue;
    if (start > at) target.append(paragraph.slice(at, start));
    const mark = document.createElement('mark');
    mark.className = 'reader-hit';
    mark.dataset.testid = TEST_ID.readerHit;
    mark.textContent = paragraph.slice(start, end);
    target.appendChild(mark);
    at = end;
  }
  if (at < paragraph.length) target.append(paragraph.slice(at));
  return next;
}

/**
 * Paragraphs (split at blank lines) with the offset of each in the text. A book made by
 * another tool may end its lines in CR alone, which the browser would draw as nothing,
 * running the lines together: such a CR splits and breaks lines as LF does (one letter for
 * one, so every offset holds). CRLF is drawn as it always was. The Unicode line and
 * paragraph separators, which the browser draws as a space, end a line and a paragraph.
 */
export function paragraphsWithOffsets(detail: string): { text: string; offset: number }[] {
  const out: { text: string; offset: number }[] = [];
  const separator = /\n[ \t]*\n|\r[ \t]*\r(?!\n)|\u2029/g;
  const lines = (text: string) =>
    text.includes('\r') || text.includes('\u2028') ? text.replace(/\r(?!\n)|\u2028/g, '\n') : text;
  let at = 0;
  let m: RegExpExecArray | null;
  while ((m = separator.exec(detail)) !== null) {
    out.push({ text: lines(detail.slice(at, m.index)), offset: at });
    at = m.index + m[0].length;
  }
  out.push({ text: lines(detail.slice(at)), offset: at });
  return out;
}

/**
 * Brings the first drawn hit inside `container` to the middle of its scrolling list,
 * after the frame that lays it out. Only that list moves (scrollIntoView would move
 * every scrollable box around it too).
 */
export function revealFirstHit(container: HTMLElement): void {
  requestAnimationFrame(() => {
    const hit = container.querySelector<HTMLElement>('.reader-hit');
    const list = container.closest<HTMLElement>('.reader-scroll');
    if (!hit || !list) return;
    const offset = hit.getBoundingClientRect().top - list.getBoundingClientRect().top;
    list.scrollTop += offset - (list.clientHeight - hit.offsetHeight) / 2;
  });
}
