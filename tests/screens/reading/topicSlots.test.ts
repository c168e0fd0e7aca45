// The topics a reader keeps in its page: the one on screen and, prepared ahead, the two
// either side; a step shows a prepared topic as it is, never one that has been read.
import { describe, expect, it } from 'vitest';
import {
  NO_SLOTS,
  neighboursOf,
  prepareStep,
  shownSlot,
  showTopic,
  type TopicSlot,
  type TopicSlots,
} from '../../../src/screens/reading/topicSlots';

const rows = Array.from({ length: 10 }, (_, i) => ({ i }));
const asNew = () => true;
// Every topic that has been on screen was scrolled; those made out of sight never are.
const read = (slot: TopicSlot) => !slot.used;

/** Prepares around the shown topic until there is nothing left to do. */
function prepareAll(state: TopicSlots, fresh: (slot: TopicSlot) => boolean = asNew): TopicSlots {
  const wanted = neighboursOf(shownSlot(state)!.index, rows.length);
  for (let i = 0; i < 10; i++) {
    const next = prepareStep(state, wanted, fresh);
    if (next === state) return state;
    state = next;
  }
  throw new Error('the preparation does not end');
}

const indexes = (state: TopicSlots) => state.slots.map((slot) => slot.index);
const keys = (state: TopicSlots) => state.slots.map((slot) => slot.key);

describe('topic slots', () => {
  it('prepares the next topic first, then the previous one, one per step, and then nothing', () => {
    const opened = showTopic(NO_SLOTS, rows, 4);
    expect(indexes(opened)).toEqual([4]);
    const first = prepareStep(opened, neighboursOf(4, rows.length), asNew);
    expect(indexes(first)).toEqual([4, 5]);
    const second = prepareStep(first, neighboursOf(4, rows.length), asNew);
    expect(indexes(second)).toEqual([4, 5, 3]);
    expect(prepareStep(second, neighboursOf(4, rows.length), asNew)).toBe(second);
  });

  it.each([
    ['first topic', 0, [1]],
    ['last topic', 9, [8]],
    ['only topic', 0, []],
  ] as const)('keeps only the neighbours that exist: %s', (_name, index, expected) => {
    const count = expected.length === 0 ? 1 : rows.length;
    expect(neighboursOf(index, count)).toEqual(expected);
  });

  it('a step to a prepared topic shows that slot as it is, and keeps the one left without moving any', () => {
    const ready = prepareAll(showTopic(NO_SLOTS, rows, 4));
    const before = keys(ready);
    const stepped = showTopic(ready, rows, 5);
    expect(shownSlot(stepped)?.key).toBe(ready.slots[1].key);
    expect(keys(stepped)).toEqual(before);
    // Then the topic left stands in as the previous one, the one two back goes, and one new
    // slot comes for the next topic, at the end.
    const after = prepareAll(stepped);
    expect(indexes(after)).toEqual([4, 5, 6]);
    expect(keys(after).slice(0, 2)).toEqual(before.slice(0, 2));
  });

  it('a topic that has been read (scrolled) is made anew, never shown again as it was left', () => {
    const ready = prepareAll(showTopic(NO_SLOTS, rows, 4));
    const readKey = shownSlot(ready)!.key;
    const stepped = prepareAll(showTopic(ready, rows, 5), read);
    expect(stepped.slots.some((slot) => slot.key === readKey)).toBe(false);
    expect(indexes(stepped).sort()).toEqual([4, 5, 6]);
    // A step back before the preparation ran does not show the slot that was read either.
    const back = showTopic(showTopic(ready, rows, 5), rows, 4);
    expect(shownSlot(back)?.key).not.toBe(readKey);
    expect(shownSlot(back)?.index).toBe(4);
  });

  it('a prepared topic that is no longer as new (shown meanwhile and scrolled) is made anew too', () => {
    const ready = prepareAll(showTopic(NO_SLOTS, rows, 4));
    const next = ready.slots.find((slot) => slot.index === 5)!;
    const after = prepareAll(ready, (slot) => slot.key !== next.key);
    expect(after.slots.some((slot) => slot.key === next.key)).toBe(false);
    expect(indexes(after).sort()).toEqual([3, 4, 5]);
    expect(shownSlot(after)?.key).toBe(ready.shown);
  });

  it('quick steps before any preparation land on the right topic, keeping at most the last one left', () => {
    let state = prepareAll(showTopic(NO_SLOTS, rows, 2));
    for (const index of [3, 4, 5, 6]) state = showTopic(state, rows, index);
    expect(shownSlot(state)?.index).toBe(6);
    expect(state.slots.filter((slot) => slot.used)).toHaveLength(2);
    state = prepareAll(state);
    expect(indexes(state).sort()).toEqual([5, 6, 7]);
    expect(new Set(keys(state)).size).toBe(3);
  });

  it('new rows start afresh', () => {
    const ready = prepareAll(showTopic(NO_SLOTS, rows, 4));
    const other = [...rows];
    const fresh = showTopic(ready, other, 4);
    expect(indexes(fresh)).toEqual([4]);
    expect(ready.slots.map((slot) => slot.key)).not.toContain(fresh.shown);
  });
});
