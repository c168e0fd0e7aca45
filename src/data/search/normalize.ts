// Arabic-aware text folding for the search that ignores harakat and hamza forms.
// Each step keeps the text aligned with the original: a folded code unit maps back to
// the code unit it came from, so hits found on the folded text can be drawn on the
// original voweled text.

/** Raised whenever the folding below changes; an index built with another version is rebuilt. */
export const NORMALIZATION_VERSION = 2;

// What each BMP code unit becomes: KEEP (itself), DROP (removed), or a replacement.
const KEEP = -1;
const DROP = -2;
const EXPAND = -3;

let table: Int32Array | undefined;
let expansions: Map<number, string> | undefined;
let wordTable: Uint8Array | undefined;

function inRanges(code: number, ranges: readonly (readonly [number, number])[]): boolean {
  return ranges.some(([from, to]) => code >= from && code <= to);
}

// Step (b): marks, tatweel and the invisible format characters.
const REMOVED: readonly (readonly [number, number])[] = [
  [0x0610, 0x061a],
  [0x061c, 0x061c],
  [0x064b, 0x065f],
  [0x0670, 0x0670],
  [0x06d6, 0x06ed],
  [0x0640, 0x0640],
  [0x200b, 0x200f],
];

/** True for the marks that belong to the letter before them (harakat, Quranic marks, tatweel). */
export function isRemovedMark(code: number): boolean {
  return inRanges(code, REMOVED);
}

let markTable: Uint8Array | undefined;
const MARK = /^\p{M}$/u;

/**
 * True when the code unit at `i` belongs to the letter before it: a mark that folding
 * removes, any other combining mark (those of other blocks end a word but are still
 * drawn on its last letter), or the second half of a surrogate pair.
 */
export function clingsToLetterBefore(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (Number.isNaN(code)) return false;
  if (code >= 0xdc00 && code <= 0xdfff) {
    const high = text.charCodeAt(i - 1);
    return high >= 0xd800 && high <= 0xdbff;
  }
  if (code >= 0xd800 && code <= 0xdbff) return MARK.test(text.slice(i, i + 2));
  if (!markTable) {
    markTable = new Uint8Array(0x10000);
    for (let c = 0; c < 0x10000; c++)
      if ((c < 0xd800 || c > 0xdfff) && (inRanges(c, REMOVED) || MARK.test(String.fromCharCode(c)))) markTable[c] = 1;
  }
  return markTable[code] === 1;
}

// Step (c): one letter for each group of forms.
const FOLDS: Record<number, number> = {
  0x0622: 0x0627, // آ
  0x0623: 0x0627, // أ
  0x0625: 0x0627, // إ
  0x0671: 0x0627, // ٱ
  0x0672: 0x0627, // ٲ
  0x0673: 0x0627, // ٳ
  0x0649: 0x064a, // ى
  0x06cc: 0x064a, // ی
  0x06a9: 0x0643, // ک
  0x0624: 0x0648, // ؤ
  0x0626: 0x064a, // ئ
  0x0629: 0x0647, // ة
  0x06c0: 0x0647, // ۀ
};

// Letters only: the Roman numerals are Latin too, but numbers.
const LATIN = /^\p{Script=Latin}$/u;
const LETTER = /^\p{L}$/u;

/** Steps (b) and (c) for one BMP code unit: DROP, or the folded unit. */
function foldUnit(code: number, fold: boolean): number {
  if (inRanges(code, REMOVED)) return DROP;
  if (!fold) return code;
  const folded = FOLDS[code];
  if (folded !== undefined) return folded;
  if (code >= 0x0660 && code <= 0x0669) return 0x30 + code - 0x0660;
  if (code >= 0x06f0 && code <= 0x06f9) return 0x30 + code - 0x06f0;
  if (code < 0xd800 || code > 0xdfff) {
    const ch = String.fromCharCode(code);
    if (LATIN.test(ch) && LETTER.test(ch)) {
      const lower = ch.toLowerCase();
      // One unit in, one unit out; the rare letters whose lower case is longer keep its first unit.
      const unit = lower.charCodeAt(0);
      if (unit < 0xd800 || unit > 0xdfff) return unit;
    }
  }
  return code;
}

function buildTables(): Int32Array {
  const t = new Int32Array(0x10000);
  const exp = new Map<number, string>();
  for (let code = 0; code < 0x10000; code++) {
    // Step (a): the Arabic presentation forms B small forms go; the other presentation forms are NFKC-folded.
    if (code >= 0xfe70 && code <= 0xfe7f) {
      t[code] = DROP;
      continue;
    }
    if ((code >= 0xfb50 && code <= 0xfdff) || (code >= 0xfe80 && code <= 0xfeff)) {
      const nfkc = String.fromCharCode(code).normalize('NFKC');
      if (nfkc.length !== 1 || nfkc.charCodeAt(0) !== code) {
        t[code] = EXPAND;
        exp.set(code, nfkc);
        continue;
      }
    }
    const folded = foldUnit(code, true);
    t[code] = folded === code ? KEEP : folded;
  }
  expansions = exp;
  return t;
}

function tables(): Int32Array {
  table ??= buildTables();
  return table;
}

/** Word characters (Unicode letters and numbers) among the BMP code units. */
function words(): Uint8Array {
  if (!wordTable) {
    const w = new Uint8Array(0x10000);
    const re = /^[\p{L}\p{N}]$/u;
    for (let code = 0; code < 0x10000; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      if (re.test(String.fromCharCode(code))) w[code] = 1;
    }
    wordTable = w;
  }
  return wordTable;
}

let scratch = new Uint16Array(1 << 16);
const utf16 = new TextDecoder('utf-16le');

let fingerprint: string | undefined;

/**
 * What the folding and the word split take from the engine's own Unicode data (which code
 * points are letters or numbers, NFKC, lower case), as one value. An index made by an
 * engine of another Unicode version (the WebView is updated apart from the app) split or
 * folded some words otherwise, and is built again.
 */
export function unicodeFingerprint(): string {
  if (fingerprint === undefined) {
    const t = tables();
    const w = words();
    let h1 = 0x811c9dc5;
    let h2 = 0x9e3779b9;
    const add = (v: number) => {
      h1 = Math.imul(h1 ^ v, 0x01000193);
      h2 = Math.imul(h2 ^ v, 0x5bd1e995) ^ (h2 >>> 15);
    };
    for (let c = 0; c < 0x10000; c++) {
      add(t[c]);
      add(w[c]);
    }
    for (const [code, text] of [...expansions!].sort((a, b) => a[0] - b[0])) {
      add(code);
      for (let k = 0; k < text.length; k++) add(text.charCodeAt(k));
    }
    // Letters beyond the BMP are told apart where they stand: those of the plane that new
    // scripts (the Arabic ones among them) go to, as the runs of word characters over all of it.
    const plane = new Uint16Array(0x20000);
    for (let v = 0; v < 0x10000; v++) {
      plane[2 * v] = 0xd800 + (v >> 10);
      plane[2 * v + 1] = 0xdc00 + (v & 0x3ff);
    }
    for (const run of utf16.decode(plane).matchAll(/[\p{L}\p{N}]+/gu)) {
      add(run.index);
      add(run[0].length);
    }
    fingerprint = `${(h1 >>> 0).toString(16)}-${(h2 >>> 0).toString(16)}`;
  }
  return fingerprint;
}

/** Folded text, without the map back to the original (the fast path of the index build and the scan). */
export function normalizeText(text: string): string {
  const t = tables();
  let i = 0;
  // Most texts start with a long stretch that folding leaves alone.
  while (i < text.length && t[text.charCodeAt(i)] === KEEP) i++;
  if (i === text.length) return text;
  // One flat string: the word loop reads it unit by unit.
  return utf16.decode(foldFrom(text, i));
}

/**
 * The folded text's code units, in a buffer that the next call reuses: the index build
 * reads its words from them without making a string of the whole text.
 */
export function normalizeUnits(text: string): Uint16Array {
  return foldFrom(text, 0);
}

/** Folds `text`, whose first `kept` units folding leaves as they are, into the scratch buffer. */
function foldFrom(text: string, kept: number): Uint16Array {
  const t = tables();
  const length = text.length;
  if (scratch.length < length * 2 + 16) scratch = new Uint16Array(length * 2 + 16);
  let out = scratch;
  let n = 0;
  let i = 0;
  for (; i < kept; i++) out[n++] = text.charCodeAt(i);
  for (; i < length; i++) {
    const code = text.charCodeAt(i);
    const action = t[code];
    if (action === KEEP) out[n++] = code;
    else if (action === DROP) continue;
    else if (action === EXPAND) {
      const piece = expandFolded(code, true);
      if (n + piece.length + (length - i) > out.length) {
        const grown = new Uint16Array((n + piece.length + length) * 2);
        grown.set(out.subarray(0, n));
        scratch = out = grown;
      }
      for (let k = 0; k < piece.length; k++) out[n++] = piece.charCodeAt(k);
    } else out[n++] = action;
  }
  return out.subarray(0, n);
}

/** 1 for the BMP code units that are letters or numbers (surrogates: 0, they need their pair). */
export function wordUnits(): Uint8Array {
  return words();
}

function expandFolded(code: number, fold: boolean): string {
  const nfkc = expansions!.get(code)!;
  let out = '';
  for (let k = 0; k < nfkc.length; k++) {
    const unit = foldUnit(nfkc.charCodeAt(k), fold);
    if (unit !== DROP) out += String.fromCharCode(unit);
  }
  return out;
}

export interface MappedText {
  /** The normalized text. */
  text: string;
  /** For each code unit of `text`, the index of the original code unit it came from. */
  origin: Int32Array;
}

/**
 * Normalized text with the map back to the original. `fold` false stops after steps
 * (a) and (b): the form that decides whether a query word is definite or ends in ta marbuta.
 */
export function normalizeMapped(text: string, fold = true): MappedText {
  const t = tables();
  let units = new Uint16Array(text.length + 16);
  let origin = new Int32Array(text.length + 16);
  let n = 0;
  const room = (more: number) => {
    if (n + more <= units.length) return;
    const size = Math.max(units.length * 2, n + more);
    const u = new Uint16Array(size);
    u.set(units.subarray(0, n));
    units = u;
    const o = new Int32Array(size);
    o.set(origin.subarray(0, n));
    origin = o;
  };
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const action = t[code];
    if (action === DROP) continue;
    if (action === EXPAND) {
      const piece = expandFolded(code, fold);
      // Room for the rest of the text too: the units after it are written without a check.
      room(piece.length + text.length - i);
      for (let k = 0; k < piece.length; k++) {
        units[n] = piece.charCodeAt(k);
        origin[n++] = i;
      }
      continue;
    }
    units[n] = action === KEEP || !fold ? code : action;
    origin[n++] = i;
  }
  let out = '';
  for (let i = 0; i < n; i += 4096)
    out += String.fromCharCode.apply(null, units.subarray(i, Math.min(n, i + 4096)) as unknown as number[]);
  return { text: out, origin: origin.subarray(0, n) };
}

/** True when the code unit at `i` starts or continues a word (a letter or a number). */
export function isWordAt(text: string, i: number): boolean {
  const code = text.charCodeAt(i);
  if (code >= 0xd800 && code <= 0xdbff) {
    const low = text.charCodeAt(i + 1);
    if (low >= 0xdc00 && low <= 0xdfff) return /^[\p{L}\p{N}]$/u.test(text.slice(i, i + 2));
    return false;
  }
  if (code >= 0xdc00 && code <= 0xdfff) {
    const high = text.charCodeAt(i - 1);
    if (high >= 0xd800 && high <= 0xdbff) return /^[\p{L}\p{N}]$/u.test(text.slice(i - 1, i + 1));
    return false;
  }
  return words()[code] === 1;
}

/** The words of a normalized text: maximal runs of letters and numbers, with their positions. */
export function splitWords(text: string): { word: string; start: number; end: number }[] {
  const out: { word: string; start: number; end: number }[] = [];
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const inWord = i < text.length && isWordAt(text, i);
    if (inWord && start < 0) start = i;
    else if (!inWord && start >= 0) {
      out.push({ word: text.slice(start, i), start, end: i });
      start = -1;
    }
  }
  return out;
}

/** Distinct words of a normalized text. */
export function distinctWords(text: string, into: Set<string>): void {
  forEachWord(text, (word) => into.add(word));
}

/** Every word of a normalized text in order, repeats included (the index build's hot loop). */
export function forEachWord(text: string, visit: (word: string) => void): void {
  const w = words();
  let start = -1;
  const n = text.length;
  for (let i = 0; i <= n; i++) {
    let inWord = false;
    if (i < n) {
      const code = text.charCodeAt(i);
      inWord = code >= 0xd800 && code <= 0xdfff ? isWordAt(text, i) : w[code] === 1;
    }
    if (inWord) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      visit(text.slice(start, i));
      start = -1;
    }
  }
}
