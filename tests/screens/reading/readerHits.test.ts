// How a topic's text is cut into the reader's paragraphs.
import { describe, expect, it } from 'vitest';
import { paragraphsWithOffsets } from '../../../src/screens/reading/readerHits';

describe('paragraphs of a text', () => {
  it.each([
    // text | paragraphs drawn, each with its offset in the text
    [
      'أول\nسطر\n\nثان',
      [
        ['أول\nسطر', 0],
        ['ثان', 9],
      ],
    ],
    [
      'أول\n \t\nثان\n\n\nثالث',
      [
        ['أول', 0],
        ['ثان', 7],
        ['\nثالث', 12],
      ],
    ],
    // Windows line ends as before: one paragraph, drawn with its line ends.
    ['أول\r\n\r\nثان', [['أول\r\n\r\nثان', 0]]],
    // Line ends of CR alone (a book made by another tool): lines and paragraphs as with LF.
    [
      'أول\rسطر\r\rثان\r \rثالث',
      [
        ['أول\nسطر', 0],
        ['ثان', 9],
        ['ثالث', 15],
      ],
    ],
    // The Unicode line separator ends a line, the paragraph separator a paragraph.
    [
      'أول\u2028سطر\u2029ثان\u2029\u2029ثالث',
      [
        ['أول\nسطر', 0],
        ['ثان', 8],
        ['', 12],
        ['ثالث', 13],
      ],
    ],
  ] as const)('%j', (text, expected) => {
    const paragraphs = paragraphsWithOffsets(text);
    expect(paragraphs.map((p) => [p.text, p.offset])).toEqual(expected);
    // Each paragraph stands at its offset, letter for letter but its line ends.
    for (const p of paragraphs)
      expect(text.slice(p.offset, p.offset + p.text.length).replace(/[\r\u2028]/g, '\n')).toBe(
        p.text.replace(/\r/g, '\n'),
      );
  });
});
