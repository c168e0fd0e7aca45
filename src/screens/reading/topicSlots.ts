// Which topics a reader keeps in its page: the one on screen, and, once the reader has
// been quiet for a moment after a step, the topics either side of it, built and laid out
// out of sight so that the next step only swaps what is shown. Kept free of React so the
// rules can be checked on their own.

export interface TopicSlot {
  /** React key: a slot keeps its key for its whole life, so a swap never rebuilds it. */
  key: number;
  /** The row it shows. */
  index: number;
  /** It has been on screen: its scroll position and its laid-out text are no longer new. */
  used: boolean;
}

export interface TopicSlots {
  /** The rows the slots belong to; new rows start afresh. */
  rows: readonly unknown[];
  /** In the order they were made: a slot never moves in the page (a move lays it out again). */
  slots: readonly TopicSlot[];
  /** Key of the slot on screen. */
  shown: number;
  nextKey: number;
}

export const NO_SLOTS: TopicSlots = { rows: [], slots: [], shown: -1, nextKey: 0 };

export function shownSlot(state: TopicSlots): TopicSlot | undefined {
  return state.slots.find((slot) => slot.key === state.shown);
}

/**
 * The slots once row `index` is on screen. A topic prepared ahead is shown as it is; any
 * other one is made anew (a topic that has been on screen is never shown again as it was
 * left: a step shows a topic from its top). The slot just left stays until the next
 * preparation, so that the step does not pay for taking it out; older ones go now.
 */
export function showTopic(state: TopicSlots, rows: readonly unknown[], index: number): TopicSlots {
  if (state.rows !== rows) {
    return {
      rows,
      slots: [{ key: state.nextKey, index, used: true }],
      shown: state.nextKey,
      nextKey: state.nextKey + 1,
    };
  }
  const left = shownSlot(state);
  if (left?.index === index) return state;
  const prepared = state.slots.find((slot) => slot.index === index && !slot.used);
  const kept = state.slots.filter((slot) => !slot.used || slot === left);
  if (prepared) {
    return {
      ...state,
      slots: kept.map((slot) => (slot === prepared ? { ...slot, used: true } : slot)),
      shown: prepared.key,
    };
  }
  return {
    ...state,
    slots: [...kept, { key: state.nextKey, index, used: true }],
    shown: state.nextKey,
    nextKey: state.nextKey + 1,
  };
}

/** The rows to keep ready around the one on screen: the next first, it is the likelier step. */
export function neighboursOf(index: number, rowCount: number): number[] {
  return [index + 1, index - 1].filter((i) => i >= 0 && i < rowCount);
}

/**
 * One step of the preparation: slots no longer wanted go (topics no longer next to the
 * shown one, and any other that is not `asNew`, such as the one left by the last step
 * once scrolled; never scrolled, that one stays as the neighbour it now is), and at most
 * one wanted topic is added. The same state when there is nothing left to do.
 */
export function prepareStep(
  state: TopicSlots,
  wanted: readonly number[],
  asNew: (slot: TopicSlot) => boolean,
): TopicSlots {
  let changed = false;
  const slots: TopicSlot[] = [];
  for (const slot of state.slots) {
    if (slot.key === state.shown) slots.push(slot);
    // Any slot is asked, not only one known as used: a step the page drew ahead of React
    // may have shown one that React still has as prepared.
    else if (!wanted.includes(slot.index) || !asNew(slot)) changed = true;
    else if (slot.used) {
      slots.push({ ...slot, used: false });
      changed = true;
    } else slots.push(slot);
  }
  const missing = wanted.find((index) => !slots.some((slot) => slot.index === index && slot.key !== state.shown));
  if (missing === undefined) return changed ? { ...state, slots } : state;
  return {
    ...state,
    slots: [...slots, { key: state.nextKey, index: missing, used: false }],
    nextKey: state.nextKey + 1,
  };
}
