// The preference keys, their types and defaults, the in-memory PreferenceStore and colorFromHex.
import { keyValueBackend, type KeyValueBackend } from '../platform/keyValueStore';

export const DEFAULT_THEME_COLOR = 'FF006400';
export const DEFAULT_FONT_SIZE = 16.0;

export type PreferenceType = 'string' | 'int' | 'double' | 'bool';

/** Every key with the one type it is written with. Absent keys read as undefined; callers apply the defaults below. */
export const preferenceKeys = {
  pcolor: 'string',
  fsize: 'double',
  cid: 'int',
  scrollCid: 'int',
  tid: 'int',
  scrollId: 'int',
  chapterPageViewCount: 'int',
  rateAppDialogDismissed: 'bool',
  readTheme: 'string',
  readFont: 'string',
  readOffsets: 'string',
  /** The topic reader's row on screen, with the `tid` it was stored beside (readingPreferences.ts). */
  readPlace: 'string',
  keepAwake: 'bool',
  /** The search ignores harakat and hamza forms. */
  smartSearch: 'bool',
} as const satisfies Record<string, PreferenceType>;

export type PreferenceKey = keyof typeof preferenceKeys;

export const preferenceDefaults = {
  pcolor: DEFAULT_THEME_COLOR,
  fsize: DEFAULT_FONT_SIZE,
  cid: 0,
  scrollCid: 0,
  tid: 0,
  scrollId: 0,
  chapterPageViewCount: 0,
  rateAppDialogDismissed: false,
  readTheme: 'day',
  readFont: 'naskh',
  readOffsets: '[]',
  /** None: the home screen's resume line follows `tid`. */
  readPlace: '',
  keepAwake: false,
  smartSearch: false,
} as const;

// Stored form: a one-letter type tag, a colon, the value. The tag lets a typed read
// refuse a value written with another type, and keeps 16.0 a double.
const TAG: Record<PreferenceType, string> = { string: 's', int: 'i', double: 'd', bool: 'b' };

type Value = { type: PreferenceType; value: string | number | boolean };

function decode(raw: string): Value | undefined {
  const sep = raw.indexOf(':');
  if (sep !== 1) return undefined;
  const text = raw.slice(2);
  switch (raw[0]) {
    case 's':
      return { type: 'string', value: text };
    case 'i': {
      const n = Number(text);
      return Number.isSafeInteger(n) && text.trim() !== '' ? { type: 'int', value: n } : undefined;
    }
    case 'd': {
      const n = Number(text);
      return Number.isFinite(n) && text.trim() !== '' ? { type: 'double', value: n } : undefined;
    }
    case 'b':
      return text === 'true' || text === 'false' ? { type: 'bool', value: text === 'true' } : undefined;
    default:
      return undefined;
  }
}

export function encodePreference(type: PreferenceType, value: string | number | boolean): string {
  return `${TAG[type]}:${String(value)}`;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, wanted: PreferenceType, stored: PreferenceType) {
    super(`Preference "${key}" holds a ${stored}, not a ${wanted}`);
    this.name = 'PreferenceTypeError';
  }
}

/** How long a write made with setIntLater waits before it is persisted. */
export const WRITE_LATER_MS = 500;

export class PreferenceStore {
  readonly #values: Map<string, Value>;
  readonly #backend: KeyValueBackend;
  /** Encoded values set with setIntLater and not yet persisted, in the order first set. */
  readonly #later = new Map<string, string>();
  #laterTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(raw: Map<string, string>, backend: KeyValueBackend) {
    this.#backend = backend;
    this.#values = new Map();
    for (const [key, text] of raw) {
      const value = decode(text);
      // Values this app did not write (or cannot read) are left alone and read as absent.
      if (value) this.#values.set(key, value);
    }
  }

  #read(key: string, type: PreferenceType): Value['value'] | undefined {
    const v = this.#values.get(key);
    if (!v) return undefined;
    if (v.type !== type) throw new PreferenceTypeError(key, type, v.type);
    return v.value;
  }

  #write(key: string, type: PreferenceType, value: string | number | boolean): Promise<void> {
    this.#values.set(key, { type, value });
    // This write supersedes one of the same key still waiting.
    this.#later.delete(key);
    return this.#backend.set(key, encodePreference(type, value));
  }

  getString(key: string): string | undefined {
    return this.#read(key, 'string') as string | undefined;
  }
  getInt(key: string): number | undefined {
    return this.#read(key, 'int') as number | undefined;
  }
  getDouble(key: string): number | undefined {
    return this.#read(key, 'double') as number | undefined;
  }
  getBool(key: string): boolean | undefined {
    return this.#read(key, 'bool') as boolean | undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, 'string', value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.#write(key, 'int', value);
  }
  /**
   * Sets an integer that every read sees at once and that is persisted within
   * WRITE_LATER_MS, or sooner by flush(): for values written on every page step, where the
   * platform's write would be work done in the step. Whoever uses it flushes when the app
   * goes to the background or closes. A run of such writes persists each key once.
   */
  setIntLater(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) return;
    this.#setLater(key, 'int', value);
  }

  /** As setIntLater, for a text. */
  setStringLater(key: string, value: string): void {
    this.#setLater(key, 'string', value);
  }

  #setLater(key: string, type: PreferenceType, value: string | number): void {
    this.#values.set(key, { type, value });
    this.#later.set(key, encodePreference(type, value));
    this.#laterTimer ??= setTimeout(() => this.flush(), WRITE_LATER_MS);
  }

  /** Persists at once what setIntLater left waiting; failed writes are dropped, as the callers of the other writes do. */
  flush(): void {
    clearTimeout(this.#laterTimer);
    this.#laterTimer = undefined;
    const writes = [...this.#later];
    this.#later.clear();
    for (const [key, text] of writes) void this.#backend.set(key, text).catch(() => undefined);
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`Not a finite number: ${value}`));
    return this.#write(key, 'double', value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, 'bool', value);
  }
}

let pending: Promise<PreferenceStore> | undefined;

/** The one store of the process; loads every stored value on the first request. A failed load is forgotten. */
export function obtainPreferences(backend: KeyValueBackend = keyValueBackend): Promise<PreferenceStore> {
  if (!pending) {
    const attempt = backend.loadAll().then((raw) => new PreferenceStore(raw, backend));
    pending = attempt;
    attempt.catch(() => {
      if (pending === attempt) pending = undefined;
    });
  }
  return pending;
}

/** Forgets the loaded store (tests only: a new process). */
export function resetPreferencesForTests(): void {
  pending = undefined;
}

/**
 * A typed read that answers undefined, as for an absent key, when the value was stored
 * with another type: a damaged store must not stop the start or a screen.
 */
export function readOrAbsent<T>(read: () => T | undefined): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof PreferenceTypeError) return undefined;
    throw error;
  }
}

/** Display preferences as most screens read them: theme colour and font size with their defaults. */
export function readDisplayPreferences(store: PreferenceStore): { themeColor: string; fontSize: number } {
  const fontSize = readOrAbsent(() => store.getDouble('fsize'));
  return {
    themeColor: readOrAbsent(() => store.getString('pcolor')) ?? DEFAULT_THEME_COLOR,
    // No text can be drawn at a size of 0 or below.
    fontSize: fontSize !== undefined && fontSize > 0 ? fontSize : DEFAULT_FONT_SIZE,
  };
}

/**
 * Colour string (AARRGGBB, or RRGGBB, "#" ignored) to a 32-bit ARGB number.
 * Throws for text that is not hexadecimal.
 */
export function colorFromHex(hex: string): number {
  let digits = hex.replaceAll('#', '');
  if (digits.length === 6) digits = 'FF' + digits;
  if (!/^[0-9a-fA-F]{1,8}$/.test(digits)) throw new Error(`Not a colour string: "${hex}"`);
  return Number.parseInt(digits, 16) >>> 0;
}

/** ARGB number to a CSS colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/**
 * Colour string straight to CSS; what every screen uses for its theme colour. A stored
 * value that is not a colour string draws in the default colour: a damaged preference
 * must not stop the app at the splash on every start.
 */
export function themeCss(hex: string): string {
  let argb: number;
  try {
    argb = colorFromHex(hex);
  } catch {
    argb = colorFromHex(DEFAULT_THEME_COLOR);
  }
  return cssColor(argb);
}
