// A slow, literal reading of the matching rule of the search that ignores harakat and
// hamza forms, written apart from the app's code so the two can be compared: every step
// works on code points and builds the sets of accepted words outright.

const cps = (s: string): string[] => [...s];
const code = (ch: string): number => ch.codePointAt(0)!;

/** Step (a) for one code point. */
function presentation(ch: string): string {
  const c = code(ch);
  if (c >= 0xfe70 && c <= 0xfe7f) return '';
  if ((c >= 0xfb50 && c <= 0xfdff) || (c >= 0xfe80 && c <= 0xfeff)) return ch.normalize('NFKC');
  return ch;
}

/** Step (b): the removed code points. */
export function removedInStepB(c: number): boolean {
  return (
    (c >= 0x0610 && c <= 0x061a) ||
    c === 0x061c ||
    (c >= 0x064b && c <= 0x065f) ||
    c === 0x0670 ||
    (c >= 0x06d6 && c <= 0x06ed) ||
    c === 0x0640 ||
    (c >= 0x200b && c <= 0x200f)
  );
}

const FOLD: Record<string, string> = {
  آ: 'ا',
  أ: 'ا',
  إ: 'ا',
  ٱ: 'ا',
  ٲ: 'ا',
  ٳ: 'ا',
  ى: 'ي',
  ی: 'ي',
  ک: 'ك',
  ؤ: 'و',
  ئ: 'ي',
  ة: 'ه',
  ۀ: 'ه',
};

/** Step (c) for one code point. */
function fold(ch: string): string {
  if (FOLD[ch]) return FOLD[ch];
  const c = code(ch);
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660);
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0);
  // The one-letter lower case: İ's full mapping adds a dot above, which the rule does not ask for.
  if (/^\p{Script=Latin}$/u.test(ch) && /^\p{L}$/u.test(ch)) return [...ch.toLowerCase()][0];
  return ch;
}

export interface RefChar {
  /** After steps (a) and (b). */
  typed: string;
  /** After all three steps. */
  folded: string;
  /** Where the original code point that gave it stands (UTF-16 offsets). */
  from: number;
  to: number;
}

/** The normalized text as code points, each with the original code point it came from. */
export function refNormalize(original: string): RefChar[] {
  const out: RefChar[] = [];
  let at = 0;
  for (const ch of cps(original)) {
    const from = at;
    at += ch.length;
    for (const piece of cps(presentation(ch))) {
      if (removedInStepB(code(piece))) continue;
      out.push({ typed: piece, folded: fold(piece), from, to: at });
    }
  }
  return out;
}

export interface RefWord {
  typed: string;
  folded: string;
  /** Original UTF-16 span of the word. */
  from: number;
  to: number;
}

const isWordChar = (ch: string) => /^[\p{L}\p{N}]$/u.test(ch);

export function refWords(original: string): RefWord[] {
  const chars = refNormalize(original);
  const out: RefWord[] = [];
  let current: RefChar[] = [];
  const flush = () => {
    if (current.length > 0)
      out.push({
        typed: current.map((c) => c.typed).join(''),
        folded: current.map((c) => c.folded).join(''),
        from: current[0].from,
        to: current[current.length - 1].to,
      });
    current = [];
  };
  for (const c of chars) {
    // A folded letter is one code point (no case mapping used here grows a letter).
    if (isWordChar(c.folded)) current.push(c);
    else flush();
  }
  flush();
  return out;
}

const E = ['ا', 'ان', 'ين', 'ون', 'وا', 'ات', 'ه'];
const PR = ['ه', 'ها', 'هم', 'هما', 'هن', 'ك', 'كم', 'كما', 'كن', 'ي', 'ني', 'نا'];
const cross = (...sets: string[][]): string[] =>
  sets.reduce((acc, set) => acc.flatMap((a) => set.map((b) => a + b)), ['']);
const opt = (...xs: string[]) => ['', ...xs];

/** Every text word that the query word finds. */
export function acceptedWords(word: RefWord): Set<string> {
  const typed = cps(word.typed);
  const q = cps(word.folded);
  const startsWithArticle = typed.length >= 2 && (typed[0] === 'ا' || typed[0] === 'ٱ') && typed[1] === 'ل';
  const lettersAfter = typed.slice(2).filter((ch) => /^\p{L}$/u.test(ch)).length;
  const definite = startsWithArticle && lettersAfter >= 2;
  const core = definite ? q.slice(2).join('') : q.join('');
  let prefixes: string[];
  if (definite) {
    prefixes = [...cross(opt('و', 'ف'), opt('ب', 'ك'), ['ال']), ...cross(opt('و', 'ف'), ['لل'])];
    if (core.startsWith('ل')) prefixes.push(...cross(opt('و', 'ف'), ['ل']));
  } else prefixes = [...cross(opt('و', 'ف'), opt('ب', 'ك', 'ل'), opt('ال')), ...cross(opt('و', 'ف'), ['لل'])];
  const taMarbuta = typed.length > 0 && typed[typed.length - 1] === 'ة';
  const endings = taMarbuta ? [''] : ['', ...E, ...PR, ...cross(E, PR)];
  const out = new Set<string>();
  for (const p of prefixes) for (const s of endings) out.add(p + core + s);
  if (taMarbuta) {
    const stem = cps(core).slice(0, -1).join('');
    const forms = [...cross(['ت'], PR), 'ات', ...cross(['ات'], PR), 'تان', 'تين'];
    for (const p of prefixes) for (const f of forms) out.add(p + stem + f);
  }
  return out;
}

export interface RefQuery {
  words: RefWord[];
  accepted: Set<string>[];
}

export function refQuery(typed: string): RefQuery {
  const words = refWords(typed);
  return { words, accepted: words.map(acceptedWords) };
}

/** Start indexes (among the text's words) of every place where the query's words stand on consecutive words. */
export function refOccurrences(query: RefQuery, textWords: readonly RefWord[]): number[] {
  const n = query.words.length;
  if (n === 0) return [];
  const out: number[] = [];
  for (let i = 0; i + n <= textWords.length; i++) {
    let all = true;
    for (let k = 0; k < n && all; k++) all = query.accepted[k].has(textWords[i + k].folded);
    if (all) out.push(i);
  }
  return out;
}

export function refMatches(query: RefQuery, text: string): boolean {
  return refOccurrences(query, refWords(text)).length > 0;
}

/** Any combining mark, or one of the characters step (b) removes: what belongs to the letter before it. */
export function belongsToLetterBefore(text: string, i: number): boolean {
  if (i <= 0 || i >= text.length) return false;
  const c = text.codePointAt(i)!;
  if (c >= 0xdc00 && c <= 0xdfff) return true; // the second half of a pair
  return removedInStepB(c) || /^\p{M}$/u.test(String.fromCodePoint(c));
}

/** SQLite's LIKE as a reading of its rules: "%" any run, "_" one character, ASCII letters without case. */
export function refLike(text: string, pattern: string): boolean {
  const lower = (s: string) => s.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  // The engine sees UTF-8: a lone surrogate arrives as U+FFFD.
  const clean = (s: string) => s.replace(/\p{Cs}/gu, '\uFFFD');
  const t = cps(lower(clean(text)));
  const p = cps(lower(clean(pattern)));
  const inner = p.slice(1, -1);
  if (p[0] === '%' && p[p.length - 1] === '%' && !inner.includes('%') && !inner.includes('_'))
    return t.join('').includes(inner.join(''));
  // Text positions reachable after each pattern character, from the start.
  let reach = new Set<number>([0]);
  for (const ch of p) {
    const next = new Set<number>();
    if (ch === '%') {
      let from = t.length;
      for (const j of reach) from = Math.min(from, j);
      for (let j = from; j <= t.length; j++) next.add(j);
    } else for (const j of reach) if (j < t.length && (ch === '_' || ch === t[j])) next.add(j + 1);
    reach = next;
    if (reach.size === 0) return false;
  }
  return reach.has(t.length);
}
