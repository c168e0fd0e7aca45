/*
 * Checks how the reading settings, the list of read offsets and the last reading place are taken
 * from stored texts and written back. Damaged or mistyped input must never throw: settings fall
 * back to defaults, a bad list entry is dropped and a bad place reads as undefined. The parsers
 * are tested on bare JSON, and the functions that take a store on tagged texts in a real
 * PreferenceStore. An offset list runs from oldest to newest, and most tests of it guard that
 * order, its length bound or the shape of its entries.
 */
import { describe, expect, it } from 'vitest';
import { encodePreference, PreferenceStore } from '../../src/data/preferences';
import {
  anchorOf,
  keepAwakeOf,
  keepExistingTopics,
  offsetOf,
  parseReadOffsets,
  parseReadPlace,
  READ_OFFSETS_LIMIT,
  readFontOf,
  readOffsetsOf,
  readPlaceOf,
  readThemeOf,
  rowOf,
  serializeReadOffsets,
  serializeReadPlace,
  withReadOffset,
} from '../../src/data/readingPreferences';

/** A real store over raw stored texts, as the platform storage would hand them over. */
function storeWith(raw: Record<string, string>): PreferenceStore {
  // The texts go to the constructor undecoded, so tests can plant damaged ones. The backend does
  // nothing, as these tests only read.
  return new PreferenceStore(new Map(Object.entries(raw)), { loadAll: async () => new Map(), set: async () => {} });
}

const s = (value: string) => encodePreference('string', value);

describe('reading preferences fall back to their defaults', () => {
  // Each row gives the raw texts and then the expected theme, font and keep-awake flag. Names must
  // match exactly, so Amiri with a capital falls back to naskh.
  it.each([
    ['absent', {}, 'day', 'naskh', false],
    [
      'stored choices',
      { readTheme: s('night'), readFont: s('plex'), keepAwake: encodePreference('bool', true) },
      'night',
      'plex',
      true,
    ],
    [
      'sepia and amiri',
      { readTheme: s('sepia'), readFont: s('amiri'), keepAwake: encodePreference('bool', false) },
      'sepia',
      'amiri',
      false,
    ],
    ['unknown names', { readTheme: s('dusk'), readFont: s('Amiri'), keepAwake: s('true') }, 'day', 'naskh', false],
    [
      'wrong types',
      {
        readTheme: encodePreference('int', 2),
        readFont: encodePreference('bool', true),
        keepAwake: encodePreference('int', 1),
      },
      'day',
      'naskh',
      false,
    ],
    ['damaged texts', { readTheme: 'night', readFont: 'x:plex', keepAwake: 'b:yes' }, 'day', 'naskh', false],
  ])('%s', (_name, raw, theme, font, awake) => {
    // In the damaged row one text has no tag, one has an unknown tag and one is a flag that is
    // neither true nor false.
    const store = storeWith(raw);
    expect(readThemeOf(store)).toBe(theme);
    expect(readFontOf(store)).toBe(font);
    expect(keepAwakeOf(store)).toBe(awake);
  });
});

describe('readOffsets', () => {
  it.each([
    ['not JSON', '[[1,2]', []],
    ['not a list', '{"1":20}', []],
    [
      'bad entries dropped',
      '[[1,20],["2",5],[3,-1],[4,1e999],[5.5,3],[6],[7,8,9],null,[8,0]]',
      [
        [1, 20],
        [8, 0],
      ],
    ],
    [
      'a repeated id keeps its latest place and offset',
      '[[1,20],[2,30],[1,40]]',
      [
        [2, 30],
        [1, 40],
      ],
    ],
    [
      'with the paragraph at the top',
      '[[1,20,0,0],[2,30,1500,0.25],[3,40,1500,1]]',
      [
        [1, 20, 0, 0],
        [2, 30, 1500, 0.25],
        [3, 40, 1500, 1],
      ],
    ],
    [
      'a bad paragraph or fraction drops the entry',
      '[[1,20,-1,0.5],[2,30,1.5,0.5],[3,40,7,1.5],[4,50,7,"0.5"],[5,60,7]]',
      [],
    ],
  ])('%s', (_name, text, expected) => {
    // Entries are judged one by one. JSON reads 1e999 as Infinity, so that entry goes, while an
    // offset of 0 stays. A length of three or five fits only if the extra values do: a paragraph
    // needs its fraction, between 0 and 1 inclusive.
    expect(parseReadOffsets(text)).toEqual(expected);
  });

  it('keeps the newest entries when the stored list grew beyond the bound', () => {
    const long = Array.from({ length: READ_OFFSETS_LIMIT + 25 }, (_, i) => [i + 1, i * 10]);
    const parsed = parseReadOffsets(JSON.stringify(long));
    expect(parsed).toHaveLength(READ_OFFSETS_LIMIT);
    // The 25 oldest entries are cut from the front: index 25 holds id 26 with offset 250, and
    // index 74 holds id 75 with 740.
    expect(parsed[0]).toEqual([26, 250]);
    expect(parsed.at(-1)).toEqual([75, 740]);
  });

  it('moves a topic read again to the newest place and drops the oldest past the bound', () => {
    let offsets = parseReadOffsets('[]');
    for (let id = 1; id <= READ_OFFSETS_LIMIT; id++) offsets = withReadOffset(offsets, id, id);
    // Topic 1 was the oldest and moves to the end, which leaves topic 2 in front. The offset 999.6
    // is rounded to 1000.
    offsets = withReadOffset(offsets, 1, 999.6);
    expect(offsets).toHaveLength(READ_OFFSETS_LIMIT);
    expect(offsets.at(-1)).toEqual([1, 1000]);
    // A new topic in a full list pushes out the one in front, now topic 2. Topic 1 survives
    // because it was read again.
    offsets = withReadOffset(offsets, 77, 5);
    expect(offsets).toHaveLength(READ_OFFSETS_LIMIT);
    expect(offsetOf(offsets, 2)).toBeUndefined();
    expect(offsetOf(offsets, 1)).toBe(1000);
    // A bad offset changes nothing.
    expect(withReadOffset(offsets, 3, Number.NaN)).toBe(offsets);
    // The paragraph at the top is kept with its fraction to four places; a bad one leaves the offset alone.
    offsets = withReadOffset(offsets, 4, 812.2, { at: 1500, into: 0.123456 });
    // The offset 812.2 is stored as 812, and 0.123456 as 0.1235.
    expect(offsets.at(-1)).toEqual([4, 812, 1500, 0.1235]);
    expect(anchorOf(offsets, 4)).toEqual({ at: 1500, into: 0.1235 });
    expect(withReadOffset(offsets, 5, 10, { at: -3, into: 0.5 }).at(-1)).toEqual([5, 10]);
    expect(anchorOf(offsets, 1)).toBeUndefined();
    expect(parseReadOffsets(serializeReadOffsets(offsets))).toEqual(offsets);
  });

  it('drops topics that no longer exist, and reads a damaged or mistyped stored value as empty', () => {
    // The surviving entries keep their order, so the list still runs from oldest to newest.
    expect(keepExistingTopics(parseReadOffsets('[[1,5],[2,6],[3,7]]'), new Set([1, 3]))).toEqual([
      [1, 5],
      [3, 7],
    ]);
    // The first value has the wrong type, the second is a proper text with broken JSON inside, and
    // the third is sound.
    expect(readOffsetsOf(storeWith({ readOffsets: encodePreference('int', 3) }))).toEqual([]);
    expect(readOffsetsOf(storeWith({ readOffsets: 's:[[4,' }))).toEqual([]);
    expect(readOffsetsOf(storeWith({ readOffsets: s('[[4,120]]') }))).toEqual([[4, 120]]);
  });
});

describe('readOffsets of topics of several blocks', () => {
  it.each([
    [
      'the block as a fifth value, with or without the paragraph',
      '[[1,20,1500,0.25,7],[2,30,null,null,8],[3,40,0,0],[4,50,null,null,-1]]',
      [
        [1, 20, 1500, 0.25, 7],
        [2, 30, null, null, 8],
        [3, 40, 0, 0],
        [4, 50, null, null, -1],
      ],
    ],
    [
      'a bad block, a half paragraph or a sixth value drops the entry',
      '[[1,20,1500,0.25,7.5],[2,30,null,null,"8"],[3,40,null,0.5,9],[4,50,1500,0.25,null],[5,60,1,0,2,3]]',
      [],
    ],
  ])('%s', (_name, text, expected) => {
    // The block is always the fifth value, so an entry without a paragraph fills both places
    // before it with null. One null beside a number is refused, and so is a null block. A negative
    // block id is allowed.
    expect(parseReadOffsets(text)).toEqual(expected);
  });

  it('stores the block with the place, and tells the place and block apart when read back', () => {
    let offsets = withReadOffset([], 4, 812.2, { at: 1500, into: 0.123456 }, 11);
    offsets = withReadOffset(offsets, 5, 40, undefined, 12);
    offsets = withReadOffset(offsets, 6, 50, { at: 100, into: 0.5 });
    // Only the second entry needs the nulls; the third has no block and stays at four values.
    expect(offsets).toEqual([
      [4, 812, 1500, 0.1235, 11],
      [5, 40, null, null, 12],
      [6, 50, 100, 0.5],
    ]);
    // An entry without a block gives undefined, just as the entry padded with nulls gives no
    // anchor below.
    expect([rowOf(offsets, 4), rowOf(offsets, 5), rowOf(offsets, 6)]).toEqual([11, 12, undefined]);
    expect([anchorOf(offsets, 4), anchorOf(offsets, 5)]).toEqual([{ at: 1500, into: 0.1235 }, undefined]);
    expect(parseReadOffsets(serializeReadOffsets(offsets))).toEqual(offsets);
    // A block that is not a safe integer changes nothing.
    expect(withReadOffset(offsets, 7, 10, undefined, 1.5)).toBe(offsets);
    // Read again without a block, the topic's entry loses it.
    expect(withReadOffset(offsets, 4, 10).at(-1)).toEqual([4, 10]);
  });
});

describe('readPlace', () => {
  it.each([
    ['a sound place', '{"tid":12,"topic":11,"row":15}', { tid: 12, topic: 11, row: 15 }],
    ['keys in another order, one more key', '{"row":3,"x":1,"topic":2,"tid":-1}', { tid: -1, topic: 2, row: 3 }],
    ['not JSON', '{"tid":12,', undefined],
    ['a list', '[12,11,15]', undefined],
    ['null', 'null', undefined],
    ['a number', '15', undefined],
    ['a missing value', '{"tid":12,"topic":11}', undefined],
    ['a value that is text', '{"tid":12,"topic":"11","row":15}', undefined],
    ['a fraction', '{"tid":12,"topic":11,"row":15.5}', undefined],
    ['beyond 2^53', '{"tid":12,"topic":11,"row":9007199254740993}', undefined],
  ])('%s', (_name, text, expected) => {
    // Extra keys are ignored and negative ids pass, but all three values must be safe integers.
    // The last text parses to 9007199254740992, one past the largest safe integer.
    expect(parseReadPlace(text)).toEqual(expected);
  });

  it('reads back what is stored, and nothing from an absent, mistyped or damaged value', () => {
    const place = { tid: 3, topic: 2, row: 5 };
    expect(readPlaceOf(storeWith({ readPlace: s(serializeReadPlace(place)) }))).toEqual(place);
    expect(readPlaceOf(storeWith({}))).toBeUndefined();
    expect(readPlaceOf(storeWith({ readPlace: encodePreference('int', 5) }))).toBeUndefined();
    // The JSON is sound here, but it lacks the s: tag, so the store cannot decode it and the place
    // is absent.
    expect(readPlaceOf(storeWith({ readPlace: '{"tid":3,"topic":2,"row":5}' }))).toBeUndefined();
  });
});
