// The hits of a search drawn into the paragraphs of the reader's text, in the browser.
import { describe, expect, it } from 'vitest';
import { appendWithHits, paragraphsWithOffsets } from '../../../src/screens/reading/readerHits';
import type { HitRange } from '../../../src/data/search/match';

/** Each paragraph drawn in order, as the reader does, with the marks shown in brackets. */
function drawn(text: string, hits: readonly HitRange[]): string[] {
  let from = 0;
  return paragraphsWithOffsets(text).map((paragraph) => {
    const p = document.createElement('p');
    from = appendWithHits(p, paragraph.text, paragraph.offset, hits, from);
    return [...p.childNodes]
      .map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent))
      .join('');
  });
}

describe('hits drawn in the paragraphs', () => {
  const text = 'abcd\n\nefgh\n\nijkl';
  it.each([
    { hits: [[1, 3]], shown: ['a[bc]d', 'efgh', 'ijkl'] },
    // an overlapping hit goes on where the one before it ended
    {
      hits: [
        [0, 2],
        [1, 3],
      ],
      shown: ['[ab][c]d', 'efgh', 'ijkl'],
    },
    { hits: [[2, 8]], shown: ['ab[cd]', '[ef]gh', 'ijkl'] },
    {
      hits: [
        [1, 7],
        [3, 13],
        [9, 15],
      ],
      shown: ['a[bcd]', '[e][fgh]', '[i][jk]l'],
    },
    // hits that end where a paragraph starts, or lie between paragraphs
    {
      hits: [
        [4, 6],
        [10, 12],
      ],
      shown: ['abcd', 'efgh', 'ijkl'],
    },
    { hits: [[0, 16]], shown: ['[abcd]', '[efgh]', '[ijkl]'] },
  ] as { hits: HitRange[]; shown: string[] }[])('$hits', ({ hits, shown }) => {
    expect(drawn(text, hits)).toEqual(shown);
  });

  it('draws every place of a phrase that runs over thousands of paragraphs, each paragraph once', () => {
    // 2,000 one-word paragraphs, and a hit of 300 words starting at each word.
    const long = Array(2_000).fill('قال').join('\n\n');
    const hits: HitRange[] = Array.from({ length: 1_701 }, (_, i) => [5 * i, 5 * (i + 299) + 3]);
    const shown = drawn(long, hits);
    expect(shown).toHaveLength(2_000);
    expect(shown.every((p) => p === '[قال]')).toBe(true);
  });
});
