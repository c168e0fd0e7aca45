// Row-id lists of the search index: ascending ids as a first value and gaps, each in
// LEB128 varint form, so a list costs about one byte per row for common words.

export function encodeIds(ids: ArrayLike<number>, from = 0): Uint8Array {
  const out = new Uint8Array(idsLength(ids, from));
  writeIds(ids, from, out, 0);
  return out;
}

/** The first value zigzag-folded (a book may have row ids of 0 or below), then the gaps. */
const firstValue = (id: number) => (id >= 0 ? id * 2 : -id * 2 - 1);

function varintLength(value: number): number {
  let n = 1;
  while (value >= 0x80) {
    value = Math.floor(value / 0x80);
    n++;
  }
  return n;
}

/** Bytes that `ids` from index `from` on take. */
export function idsLength(ids: ArrayLike<number>, from = 0): number {
  let n = 0;
  for (let i = from; i < ids.length; i++) n += varintLength(i === from ? firstValue(ids[i]) : ids[i] - ids[i - 1]);
  return n;
}

/** Writes `ids` from index `from` on into `out` at `at`; answers where it stopped. */
export function writeIds(ids: ArrayLike<number>, from: number, out: Uint8Array, at: number): number {
  for (let i = from; i < ids.length; i++) {
    // Ascending: every gap after the first value is positive.
    let value = i === from ? firstValue(ids[i]) : ids[i] - ids[i - 1];
    while (value >= 0x80) {
      out[at++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    out[at++] = value;
  }
  return at;
}

export function decodeIds(bytes: Uint8Array, into: number[] = []): number[] {
  let value = 0;
  let previous = 0;
  let scale = 1;
  let first = true;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    value += (b & 0x7f) * scale;
    if (b & 0x80) {
      scale *= 0x80;
      continue;
    }
    if (first) {
      previous = value % 2 === 0 ? value / 2 : -(value + 1) / 2;
      first = false;
    } else previous += value;
    into.push(previous);
    value = 0;
    scale = 1;
  }
  return into;
}

/** Ascending, without repeats. */
export function sortedUnique(ids: number[]): number[] {
  ids.sort((a, b) => a - b);
  let w = 0;
  for (let i = 0; i < ids.length; i++) if (i === 0 || ids[i] !== ids[i - 1]) ids[w++] = ids[i];
  ids.length = w;
  return ids;
}

/** The ids in both ascending lists. */
export function intersect(a: readonly number[], b: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      out.push(a[i]);
      i++;
      j++;
    } else if (a[i] < b[j]) i++;
    else j++;
  }
  return out;
}
