// Row-id lists of the search index: ascending ids as a first value and gaps, each in
// LEB128 varint form, so a list costs about one byte per row for common words.

export function encodeIds(ids: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(ids.length * 5 + 10);
  let at = 0;
  let previous = 0;
  for (let i = 0; i < ids.length; i++) {
    let gap = ids[i] - previous;
    previous = ids[i];
    // Row ids are positive and ascending; a gap is never negative.
    while (gap >= 0x80) {
      out[at++] = (gap % 0x80) | 0x80;
      gap = Math.floor(gap / 0x80);
    }
    out[at++] = gap;
  }
  return out.slice(0, at);
}

export function decodeIds(bytes: Uint8Array, into: number[] = []): number[] {
  let value = 0;
  let previous = 0;
  let scale = 1;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    value += (b & 0x7f) * scale;
    if (b & 0x80) {
      scale *= 0x80;
      continue;
    }
    previous += value;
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
