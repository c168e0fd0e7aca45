// Where the reader stands in a topic's text: the paragraph at the top of its scroll
// element and how far into it, and the scroll offset that brings such a place back.
import type { TextAnchor } from '../../data/readingPreferences';

/**
 * The paragraph at the top of the scrolled text and how far into it, so that the place
 * survives a change of text size, face or width, and blocks that were never laid out
 * (their height only estimated) when the offset was taken. Only the block under the top
 * edge is measured in detail.
 */
export function anchorAt(element: HTMLElement): TextAnchor | undefined {
  const top = element.getBoundingClientRect().top;
  // The first block reaching below the top edge; the blocks stand one under the other,
  // so it is found by halving (the place is measured as often as once a frame).
  const blocks = element.querySelectorAll<HTMLElement>('.reader-block');
  let low = 0;
  let high = blocks.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (blocks[mid].getBoundingClientRect().bottom > top) high = mid;
    else low = mid + 1;
  }
  const block = blocks[low];
  if (!block) return undefined;
  for (const paragraph of block.querySelectorAll<HTMLElement>('.reader-paragraph[data-offset]')) {
    const box = paragraph.getBoundingClientRect();
    if (box.bottom <= top) continue;
    if (box.top >= top) {
      // Above the first paragraph the titles still show: the plain offset says it all.
      return paragraph === element.querySelector('.reader-paragraph')
        ? undefined
        : { at: Number(paragraph.dataset.offset), into: 0 };
    }
    return { at: Number(paragraph.dataset.offset), into: box.height > 0 ? (top - box.top) / box.height : 0 };
  }
  return undefined;
}

/** The scroll offset that brings `anchor` to the top, or undefined when its paragraph is not there. */
export function offsetFor(element: HTMLElement, anchor: TextAnchor): number | undefined {
  const paragraph = element.querySelector<HTMLElement>(`.reader-paragraph[data-offset="${anchor.at}"]`);
  if (!paragraph) return undefined;
  const box = paragraph.getBoundingClientRect();
  return element.scrollTop + box.top - element.getBoundingClientRect().top + anchor.into * box.height;
}
