// The reading-comfort preferences: page colours, typeface, keep-awake and the scroll
// offset of each topic read lately. Any stored value that is unknown, of another type or
// damaged reads as the default, so that a bad value never stops a screen.

export const READ_THEMES = ['day', 'sepia', 'night'] as const;
export type ReadTheme = (typeof READ_THEMES)[number];
export const READ_FONTS = ['naskh', 'amiri', 'plex'] as const;
export type ReadFont = (typeof READ_FONTS)[number];

export const DEFAULT_READ_THEME: ReadTheme = 'day';
export const DEFAULT_READ_FONT: ReadFont = 'naskh';
/** How many topics keep their scroll offset; the oldest is dropped first. */
export const READ_OFFSETS_LIMIT = 50;

/** The reads these preferences need; a read of a key stored with another type throws. */
export interface ReadingPreferenceSource {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
}

function quietly<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

function oneOf<T extends string>(allowed: readonly T[], value: unknown, fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function readThemeOf(store: ReadingPreferenceSource): ReadTheme {
  return oneOf(
    READ_THEMES,
    quietly(() => store.getString('readTheme')),
    DEFAULT_READ_THEME,
  );
}

export function readFontOf(store: ReadingPreferenceSource): ReadFont {
  return oneOf(
    READ_FONTS,
    quietly(() => store.getString('readFont')),
    DEFAULT_READ_FONT,
  );
}

export function keepAwakeOf(store: ReadingPreferenceSource): boolean {
  return quietly(() => store.getBool('keepAwake')) === true;
}

/**
 * Where a topic was left. `offset` is the scroll offset (px); `at` and `into`, when
 * present, name the paragraph at the top of the screen (where it starts in the topic's
 * text) and how far down into it (0 to 1), which still hold after the text size, the
 * typeface or the window width changed. A topic of several text blocks also keeps the
 * block (its `detail_content` Id) the place was taken in, as a fifth value, with null
 * for `at` and `into` when there is no paragraph; a place holds only in its own block.
 */
export type ReadOffset =
  | readonly [topicId: number, offset: number]
  | readonly [topicId: number, offset: number, at: number, into: number]
  | readonly [topicId: number, offset: number, at: number | null, into: number | null, row: number];
/** Least recently read first. */
export type ReadOffsets = readonly ReadOffset[];

export interface TextAnchor {
  at: number;
  into: number;
}

function soundAnchor(at: unknown, into: unknown): at is number {
  return (
    typeof at === 'number' &&
    Number.isSafeInteger(at) &&
    at >= 0 &&
    typeof into === 'number' &&
    Number.isFinite(into) &&
    into >= 0 &&
    into <= 1
  );
}

const isRowId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function entryOf(entry: unknown): ReadOffset | undefined {
  if (!Array.isArray(entry) || (entry.length !== 2 && entry.length !== 4 && entry.length !== 5)) return undefined;
  const [id, offset, at, into, row] = entry as unknown[];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) return undefined;
  if (entry.length === 2) return [id, offset];
  if (entry.length === 5) {
    if (!isRowId(row)) return undefined;
    if (at === null && into === null) return [id, offset, null, null, row];
    return soundAnchor(at, into) ? [id, offset, at, into as number, row] : undefined;
  }
  return soundAnchor(at, into) ? [id, offset, at, into as number] : undefined;
}

/**
 * The stored list, cleaned: entries that are not [safe integer id, finite offset ≥ 0]
 * (with a sound paragraph and fraction when they have four values, and a safe integer
 * block after a sound paragraph or two nulls when they have five) are dropped, a
 * repeated id keeps its latest entry, and only the newest READ_OFFSETS_LIMIT stay.
 */
export function parseReadOffsets(text: unknown): ReadOffsets {
  if (typeof text !== 'string') return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const byId = new Map<number, ReadOffset>();
  for (const raw of data) {
    const entry = entryOf(raw);
    if (!entry) continue;
    byId.delete(entry[0]);
    byId.set(entry[0], entry);
  }
  return bounded([...byId.values()]);
}

function bounded(entries: ReadOffset[]): ReadOffsets {
  return entries.length > READ_OFFSETS_LIMIT ? entries.slice(entries.length - READ_OFFSETS_LIMIT) : entries;
}

export function readOffsetsOf(store: ReadingPreferenceSource): ReadOffsets {
  return parseReadOffsets(quietly(() => store.getString('readOffsets')));
}

export function serializeReadOffsets(offsets: ReadOffsets): string {
  return JSON.stringify(offsets.map((entry) => [...entry]));
}

export function offsetOf(offsets: ReadOffsets, topicId: number): number | undefined {
  return offsets.find(([id]) => id === topicId)?.[1];
}

/** The paragraph a topic was left at, when it was stored. */
export function anchorOf(offsets: ReadOffsets, topicId: number): TextAnchor | undefined {
  const entry = offsets.find(([id]) => id === topicId);
  if (!entry || entry.length === 2) return undefined;
  const at = entry[2];
  const into = entry[3];
  return at === null || into === null ? undefined : { at, into };
}

/** The block a topic's place was taken in, when the topic has several. */
export function rowOf(offsets: ReadOffsets, topicId: number): number | undefined {
  const entry = offsets.find(([id]) => id === topicId);
  return entry?.length === 5 ? entry[4] : undefined;
}

/**
 * The list with `topicId` moved to the newest place at `offset` (and `anchor`), still
 * bounded; `row`, the block on screen, is given for a topic of several blocks only.
 */
export function withReadOffset(
  offsets: ReadOffsets,
  topicId: number,
  offset: number,
  anchor?: TextAnchor,
  row?: number,
): ReadOffsets {
  const rest = offsets.filter(([id]) => id !== topicId);
  if (!Number.isSafeInteger(topicId) || !Number.isFinite(offset) || offset < 0) return offsets;
  if (row !== undefined && !isRowId(row)) return offsets;
  const px = Math.round(offset);
  const sound = anchor && Number.isSafeInteger(anchor.at) && anchor.at >= 0 && Number.isFinite(anchor.into);
  const into = sound ? Math.round(Math.min(Math.max(anchor.into, 0), 1) * 10000) / 10000 : undefined;
  let entry: ReadOffset;
  if (row !== undefined) entry = sound ? [topicId, px, anchor.at, into!, row] : [topicId, px, null, null, row];
  else entry = sound ? [topicId, px, anchor.at, into!] : [topicId, px];
  return bounded([...rest, entry]);
}

/** Only the entries whose topic still exists. */
export function keepExistingTopics(offsets: ReadOffsets, exists: ReadonlySet<number>): ReadOffsets {
  return offsets.filter(([id]) => exists.has(id));
}

/**
 * Where the topic reader stood: the row on screen (`detail_content` Id), its topic, and
 * the value `tid` had when it was stored. A page step moves `tid` by one row, which
 * names another topic after a topic of several blocks or across a gap in the ids; this
 * place names the topic really read, for as long as `tid` is still the value it was
 * stored with (a tap in the topic list or a step of the selection reader writes `tid`
 * alone).
 */
export interface ReadPlace {
  tid: number;
  topic: number;
  row: number;
}

/** The stored place, or undefined when absent, of another type or damaged. */
export function parseReadPlace(text: unknown): ReadPlace | undefined {
  if (typeof text !== 'string') return undefined;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined;
  const { tid, topic, row } = data as Record<string, unknown>;
  return isRowId(tid) && isRowId(topic) && isRowId(row) ? { tid, topic, row } : undefined;
}

export function serializeReadPlace(place: ReadPlace): string {
  return JSON.stringify({ tid: place.tid, topic: place.topic, row: place.row });
}

export function readPlaceOf(store: ReadingPreferenceSource): ReadPlace | undefined {
  return parseReadPlace(quietly(() => store.getString('readPlace')));
}
