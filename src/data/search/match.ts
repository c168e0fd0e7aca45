// The matching rule: which text words a query word finds (prefixes, endings, ta
// marbuta), and where a query's hits stand in a normalized text. The same patterns
// serve the vocabulary of the index (one word at a time) and the scan of whole texts.
import { clingsToLetterBefore, isWordAt, normalizeMapped, splitWords } from './normalize';

const AL = 'ال';
const LETTERS = /\p{L}/gu;
const CONJUNCTIONS = ['', 'و', 'ف'];
const ENDINGS = ['ا', 'ان', 'ين', 'ون', 'وا', 'ات', 'ه'];
const PRONOUNS = ['ه', 'ها', 'هم', 'هما', 'هن', 'ك', 'كم', 'كما', 'كن', 'ي', 'ني', 'نا'];

function product(...parts: readonly (readonly string[])[]): string[] {
  return parts.reduce<string[]>((acc, part) => acc.flatMap((a) => part.map((b) => a + b)), ['']);
}

const unique = (xs: readonly string[]) => [...new Set(xs)];

/**
 * The prefixes of a query word in groups: the letters before the hit, and the letters
 * of the prefix drawn as part of the hit (the article that a definite query typed).
 */
interface PrefixBranch {
  heads: readonly string[];
  drawn: string;
}

function definiteBranches(coreStartsWithLam: boolean): PrefixBranch[] {
  const merged = product(CONJUNCTIONS, ['لل']);
  // ل + الله is written لله: the article's alef goes, and its lam merges with the core's.
  if (coreStartsWithLam) merged.push(...product(CONJUNCTIONS, ['ل']));
  return [
    { heads: product(CONJUNCTIONS, ['', 'ب', 'ك']), drawn: AL },
    { heads: unique(merged), drawn: '' },
  ];
}

const PLAIN_PREFIXES = unique([
  ...product(CONJUNCTIONS, ['', 'ب', 'ك', 'ل'], ['', AL]),
  ...product(CONJUNCTIONS, ['لل']),
]);
/** Empty, an ending, a pronoun, or an ending followed by a pronoun. */
const SUFFIXES = unique(product(['', ...ENDINGS], ['', ...PRONOUNS]));
/** What may follow a ta-marbuta word once its final letter is taken off. */
const TA_FORMS = unique([...product(['ت'], PRONOUNS), 'ات', ...product(['ات'], PRONOUNS), 'تان', 'تين']);

export interface QueryWord {
  /** The word folded (all normalization steps). */
  folded: string;
  /** The stem that must appear in the text word. */
  core: string;
  /** Every prefix the text word may carry before `core`. */
  prefixes: readonly string[];
  branches: readonly PrefixBranch[];
  /** Endings allowed after `core`. */
  suffixes: readonly string[];
  /** Ta marbuta: the core without its final letter, and the endings allowed after it. */
  taStem?: string;
  taForms?: readonly string[];
}

export interface ParsedQuery {
  words: readonly QueryWord[];
}

function alternation(xs: readonly string[]): string {
  // Longest first only for readability of the pattern; backtracking tries them all.
  return xs.length === 0 ? '(?!)' : `(?:${[...xs].sort((a, b) => b.length - a.length).join('|')})`;
}

/** Splits and classifies a query typed by the reader. A query with no words has no `words`. */
export function parseQuery(typed: string): ParsedQuery {
  const plain = normalizeMapped(String(typed), false).text;
  const folded = normalizeMapped(String(typed), true).text;
  // Folding replaces unit by unit, so the two forms are aligned.
  const words = splitWords(folded).map(({ word, start, end }): QueryWord => {
    const asTyped = plain.slice(start, end);
    // The article counts only with two letters after it: digits are no letters.
    const definite =
      (asTyped.startsWith('ال') || asTyped.startsWith('ٱل')) && (asTyped.slice(2).match(LETTERS)?.length ?? 0) >= 2;
    const core = definite ? word.slice(2) : word;
    const branches = definite ? definiteBranches(core.startsWith('ل')) : [{ heads: PLAIN_PREFIXES, drawn: '' }];
    const prefixes = unique(branches.flatMap((b) => b.heads.map((h) => h + b.drawn)));
    if (asTyped.endsWith('ة')) {
      return { folded: word, core, prefixes, branches, suffixes: [''], taStem: core.slice(0, -1), taForms: TA_FORMS };
    }
    return { folded: word, core, prefixes, branches, suffixes: SUFFIXES };
  });
  return { words };
}

/** The pattern of one query word, with capture groups around the part that is drawn as the hit. */
function wordPattern(q: QueryWord): string {
  const branches = q.branches.map((b) => {
    const main = `(${b.drawn}${q.core})${alternation(q.suffixes)}`;
    const tail = q.taStem === undefined ? main : `(?:${main}|(${b.drawn}${q.taStem})${alternation(q.taForms!)})`;
    return alternation(b.heads) + tail;
  });
  return branches.length === 1 ? branches[0] : `(?:${branches.join('|')})`;
}

const anchoredCache = new Map<string, RegExp>();
/** Per parsed word: writing its pattern out costs more than testing a text with it. */
const anchoredOf = new WeakMap<QueryWord, RegExp>();

/** The query word's pattern over one whole text word, with the drawn part in groups. */
function anchored(q: QueryWord): RegExp {
  const known = anchoredOf.get(q);
  if (known) return known;
  const key = wordPattern(q);
  let re = anchoredCache.get(key);
  if (!re) {
    re = new RegExp(`^${key}$`, 'd');
    if (anchoredCache.size > 2000) anchoredCache.clear();
    anchoredCache.set(key, re);
  }
  anchoredOf.set(q, re);
  return re;
}

/** Whether a (normalized) text word is found by the query word. */
export function wordMatches(q: QueryWord, textWord: string): boolean {
  return anchored(q).test(textWord);
}

/** One query word's decisions over text words, remembered: a book repeats its words. */
export function wordMatcher(q: QueryWord): (textWord: string) => boolean {
  const re = anchored(q);
  // Every form holds the stem: most words are ruled out without the pattern.
  const needle = q.taStem !== undefined ? q.taStem : q.core;
  const seen = new Map<string, boolean>();
  return (textWord) => {
    let hit = seen.get(textWord);
    if (hit === undefined) {
      hit = textWord.includes(needle) && re.test(textWord);
      if (seen.size > 100_000) seen.clear();
      seen.set(textWord, hit);
    }
    return hit;
  };
}

/** The query with a remembering matcher per word, for testing many texts. */
export interface CompiledQuery {
  query: ParsedQuery;
  matchers: ((textWord: string) => boolean)[];
  /** Every text that holds the query contains each of these (the stems, folded). */
  needles: string[];
  /** Per query word, the first query word with the same pattern: alike words are tested once per text word. */
  alike: number[];
}

export function compileQuery(query: ParsedQuery): CompiledQuery {
  const patterns = query.words.map(anchored);
  return {
    query,
    matchers: query.words.map(wordMatcher),
    needles: query.words.map((q) => (q.taStem !== undefined ? q.taStem : q.core)),
    alike: patterns.map((re) => patterns.indexOf(re)),
  };
}

interface TextWord {
  word: string;
  start: number;
  end: number;
}

/** The word that starts at or after `from`, if any. */
function nextWord(text: string, from: number): TextWord | undefined {
  let start = from;
  while (start < text.length && !isWordAt(text, start)) start++;
  if (start >= text.length) return undefined;
  let end = start + 1;
  while (end < text.length && isWordAt(text, end)) end++;
  return { word: text.slice(start, end), start, end };
}

/**
 * The query's words as bit positions, and which of them one text word matches. Bit k of
 * a state says that the words read so far end with the query's first k+1 words: a phrase
 * that repeats itself keeps many places open at once, and each text word is read once.
 */
class PhraseState {
  private readonly n: number;
  readonly bits: Uint32Array;
  /** Per distinct pattern (its first query word), the bits of the query words that share it. */
  private readonly masks = new Map<number, Uint32Array>();
  private readonly answers: Int8Array;
  private readonly compiled: CompiledQuery;

  constructor(compiled: CompiledQuery) {
    this.compiled = compiled;
    this.n = compiled.matchers.length;
    this.bits = new Uint32Array((this.n + 31) >>> 5);
    this.answers = new Int8Array(this.n);
    compiled.alike.forEach((first, k) => {
      let mask = this.masks.get(first);
      if (!mask) this.masks.set(first, (mask = new Uint32Array(this.bits.length)));
      mask[k >>> 5] |= 1 << (k & 31);
    });
  }

  get open(): boolean {
    for (const b of this.bits) if (b !== 0) return true;
    return false;
  }

  /** Takes the next text word; true when it ends a whole phrase (whose place is then closed). */
  step(word: string): boolean {
    const { bits, n } = this;
    let count = 1;
    for (let j = bits.length - 1; j > 0; j--) {
      bits[j] = (bits[j] << 1) | (bits[j - 1] >>> 31);
      count += popCount(bits[j]);
    }
    bits[0] = (bits[0] << 1) | 1;
    count += popCount(bits[0]) - 1;
    if ((n & 31) !== 0) bits[bits.length - 1] &= (1 << (n & 31)) - 1;
    this.answers.fill(0);
    // Whichever is fewer: the open places, or the distinct patterns over the whole state.
    if (this.masks.size * bits.length < count) {
      for (const [first, mask] of this.masks) {
        if (!intersects(bits, mask) || this.matches(first, word)) continue;
        for (let j = 0; j < bits.length; j++) bits[j] &= ~mask[j];
      }
    } else {
      for (let j = 0; j < bits.length; j++) {
        for (let rest = bits[j]; rest !== 0; rest &= rest - 1) {
          const low = rest & -rest;
          const k = (j << 5) + 31 - Math.clz32(low);
          if (!this.matches(this.compiled.alike[k], word)) bits[j] &= ~low;
        }
      }
    }
    const last = n - 1;
    const whole = (bits[last >>> 5] & (1 << (last & 31))) !== 0;
    if (whole) bits[last >>> 5] &= ~(1 << (last & 31));
    return whole;
  }

  private matches(first: number, word: string): boolean {
    let answer = this.answers[first];
    if (answer === 0) this.answers[first] = answer = this.compiled.matchers[first](word) ? 1 : -1;
    return answer === 1;
  }
}

function popCount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

function intersects(a: Uint32Array, b: Uint32Array): boolean {
  for (let j = 0; j < a.length; j++) if ((a[j] & b[j]) !== 0) return true;
  return false;
}

/**
 * The first and last words of each place where the query stands on consecutive words of a
 * normalized text, in order, overlapping places included. While no place is open, only
 * words holding the first word's stem are tried: a text is not split into all its words
 * to find a few hits.
 */
function phrases(text: string, compiled: CompiledQuery, limit: number): [first: TextWord, last: TextWord][] {
  const n = compiled.matchers.length;
  const needle = compiled.needles[0];
  const state = new PhraseState(compiled);
  // The last n words read, by their count: a phrase's words are read one after another.
  const recent: TextWord[] = [];
  const out: [TextWord, TextWord][] = [];
  let read = 0;
  for (let from = 0; out.length < limit;) {
    if (needle.length > 0 && !state.open) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      from = at;
      while (from > 0 && isWordAt(text, from - 1)) from--;
    }
    const word = nextWord(text, from);
    if (!word) break;
    from = word.end;
    recent[read % n] = word;
    read++;
    if (state.step(word.word)) out.push([recent[read % n], word]);
  }
  return out;
}

/** Whether a normalized text holds the query. */
export function textMatches(compiled: CompiledQuery, normalized: string): boolean {
  if (compiled.matchers.length === 0) return false;
  for (const needle of compiled.needles) if (!normalized.includes(needle)) return false;
  return phrases(normalized, compiled, 1).length > 0;
}

/** Text positions of the prefixes a query word may carry: for looking its forms up in a sorted vocabulary. */
export function lookupStems(q: QueryWord): string[] {
  const stems = q.prefixes.map((p) => p + q.core);
  if (q.taStem !== undefined) stems.push(...q.prefixes.map((p) => p + q.taStem));
  return unique(stems);
}

export type HitRange = readonly [start: number, end: number];

/** The drawn part of a matching text word, relative to the word. */
function drawnPart(q: QueryWord, word: string): [number, number] {
  const m = anchored(q).exec(word);
  const groups = (m?.indices ?? []).slice(1).filter((g): g is [number, number] => g !== undefined && g[1] > g[0]);
  return groups[0] ?? [0, word.length];
}

/**
 * Where the query's hits stand in the original text, as code-unit ranges: from the
 * drawn part of the first word to that of the last. A range never ends between a
 * letter and its marks: it reaches over the harakat and tatweel that follow.
 */
export function findHits(
  original: string,
  query: ParsedQuery,
  limit = Infinity,
  compiled = compileQuery(query),
): HitRange[] {
  if (query.words.length === 0 || original.length === 0) return [];
  const { text, origin } = normalizeMapped(original, true);
  for (const needle of compiled.needles) if (!text.includes(needle)) return [];
  const n = query.words.length;
  return phrases(text, compiled, limit).map(([first, last]) => {
    const a = drawnPart(query.words[0], first.word);
    const b = drawnPart(query.words[n - 1], last.word);
    const start = origin[first.start + a[0]];
    const end = origin[last.start + b[1] - 1] + 1;
    return [start, afterMarks(original, end)] as const;
  });
}

/** The index past the marks that follow `end` (the marks of the letter before it), a pair kept whole. */
export function afterMarks(text: string, end: number): number {
  let i = end;
  while (i < text.length && clingsToLetterBefore(text, i)) i++;
  return i;
}
