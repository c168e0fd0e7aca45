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
  return oneOf(READ_THEMES, quietly(() => store.getString('readTheme')), DEFAULT_READ_THEME);
}

export function readFontOf(store: ReadingPreferenceSource): ReadFont {
  return oneOf(READ_FONTS, quietly(() => store.getString('readFont')), DEFAULT_READ_FONT);
}

export function keepAwakeOf(store: ReadingPreferenceSource): boolean {
  return quietly(() => store.getBool('keepAwake')) === true;
}

/** Topic id and scroll offset (px), least recently read first. */
export type ReadOffsets = readonly (readonly [topicId: number, offset: number])[];

/**
 * The stored list, cleaned: entries that are not [safe integer id, finite offset ≥ 0]
 * are dropped, a repeated id keeps its latest entry, and only the newest
 * READ_OFFSETS_LIMIT stay.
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
  const byId = new Map<number, number>();
  for (const entry of data) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [id, offset] = entry as unknown[];
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) continue;
    if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) continue;
    byId.delete(id);
    byId.set(id, offset);
  }
  return bounded([...byId]);
}

function bounded(entries: (readonly [number, number])[]): ReadOffsets {
  return entries.length > READ_OFFSETS_LIMIT ? entries.slice(entries.length - READ_OFFSETS_LIMIT) : entries;
}

export function readOffsetsOf(store: ReadingPreferenceSource): ReadOffsets {
  return parseReadOffsets(quietly(() => store.getString('readOffsets')));
}

export function serializeReadOffsets(offsets: ReadOffsets): string {
  return JSON.stringify(offsets.map(([id, offset]) => [id, offset]));
}

export function offsetOf(offsets: ReadOffsets, topicId: number): number | undefined {
  return offsets.find(([id]) => id === topicId)?.[1];
}

/** The list with `topicId` moved to the newest place at `offset`, still bounded. */
export function withReadOffset(offsets: ReadOffsets, topicId: number, offset: number): ReadOffsets {
  const rest = offsets.filter(([id]) => id !== topicId);
  if (!Number.isSafeInteger(topicId) || !Number.isFinite(offset) || offset < 0) return offsets;
  return bounded([...rest, [topicId, Math.round(offset)]]);
}

/** Only the entries whose topic still exists. */
export function keepExistingTopics(offsets: ReadOffsets, exists: ReadonlySet<number>): ReadOffsets {
  return offsets.filter(([id]) => exists.has(id));
}
