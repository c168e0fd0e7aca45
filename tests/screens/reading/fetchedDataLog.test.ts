// The selection reader's "Fetched Data: " line names each row's values but never writes
// a whole text: long texts are cut and given with their length.
import { describe, expect, it } from 'vitest';
import { describeFetchedRows, LOGGED_TEXT_CHARS } from '../../../src/screens/reading/fetchedDataLog';

describe('describeFetchedRows', () => {
  it('cuts each text to its first 100 characters and gives its length', () => {
    const detail = 'ب'.repeat(12_345);
    const line = describeFetchedRows([
      { Id: 40, T_Id: 40, C_Id: 3, Detail: detail, Title: 'عنوان', fav: 1, chTitle: 'الفصل' },
    ]);
    expect(line).toBe(
      `[{Id: 40, T_Id: 40, C_Id: 3, Detail: "${'ب'.repeat(100)}" (12,345 chars), Title: "عنوان" (5 chars), fav: 1, chTitle: "الفصل" (5 chars)}]`,
    );
    expect(LOGGED_TEXT_CHARS).toBe(100);
  });

  it('keeps a big result to a short line whatever the length of its texts', () => {
    const rows = Array.from({ length: 50 }, (_, i) => ({ T_Id: i, Detail: 'x'.repeat(300_000) }));
    const line = describeFetchedRows(rows);
    expect(line.length).toBeLessThan(50 * 160);
    expect(line.match(/\(300,000 chars\)/g)).toHaveLength(50);
  });

  it.each([
    ['an empty result', [], '[]'],
    ['a new line inside the cut stays on the one log line', [{ Detail: 'a\nb' }], '[{Detail: "a\\nb" (3 chars)}]'],
    [
      'a character pair is not split at the cut',
      [{ Detail: 'a'.repeat(99) + '😀' + 'z' }],
      `[{Detail: "${'a'.repeat(99)}" (102 chars)}]`,
    ],
    [
      'null, bytes and big integers',
      [{ a: null, b: new Uint8Array(7), c: 2n ** 60n }],
      '[{a: null, b: <7 bytes>, c: 1152921504606846976}]',
    ],
  ] as const)('%s', (_name, rows, expected) => {
    expect(describeFetchedRows(rows as unknown as Record<string, unknown>[])).toBe(expected);
  });
});
