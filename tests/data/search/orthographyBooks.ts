// Books in many ways of writing Arabic (voweled, Quranic, Persian letters, presentation
// forms, tatweel and invisible joiners, other digits, Latin, letters beyond the BMP), and
// queries drawn from their words in other forms, from a seeded random source.

export type Rand = () => number;

/**
 * The same seed gives the same sequence, and each call keeps a state of its own. Everything
 * generated hangs on the order of the draws, so one draw more or less anywhere changes all that
 * comes after it.
 */
export function seeded(seed: number): Rand {
  let a = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, wrapping on overflow.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is at most 4294967295, so the quotient is at least 0 and below 1; pick
    // relies on this to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Each place in the list is equally likely, so an entry written several times is drawn more often.
 * The list must not be empty, or the result is undefined.
 */
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
const chance = (r: Rand, p: number) => r() < p;

/**
 * Stems before any prefix, ending or mark is added. Adding or removing a word shifts the picks for
 * every seed.
 */
const ARABIC = [
  'كتاب',
  'رحمة',
  'آية',
  'مؤمن',
  'الله',
  'إلى',
  'من',
  'قرآن',
  'سماء',
  'شيء',
  'مسؤول',
  'هدى',
  'موسى',
  'صلاة',
  'زكاة',
  'أمر',
  'إيمان',
  'لؤلؤ',
  'سئل',
  'رئيس',
  'يوم',
  'ليل',
  'لسان',
  'لطيف',
  'علم',
  'عالم',
  'مدرسة',
  'جنة',
  'نار',
  'ماء',
  'أرض',
  'قال',
  'فعل',
  'ذلك',
  'هذا',
  'التي',
  'الذي',
  'لا',
  'إله',
  'اللهم',
  'عليه',
  'نبي',
  'رسول',
  'سورة',
  'بيت',
  'كلمة',
  'حكمة',
  'نعمة',
  'طيب',
  'لقاء',
  'أليم',
  'اليوم',
  'منافق',
  'كتب',
  'مكتوب',
  'زرع',
  'الرحمن',
  'لأن',
  'إلا',
  'لله',
  'بسم',
  'علي',
  'سلام',
  'مسجد',
  'ملك',
  'لؤي',
  'استغفار',
  'قرية',
  'أولئك',
  'شؤون',
  'هيئة',
  'رؤية',
  'لمس',
  'للنور',
  'كمال',
  'بيان',
  'فهم',
  'وعد',
  'ليلة',
  'لين',
  'ٱلصلوٰة',
  'إن',
  'أن',
  'آمن',
];
const PERSIAN = ['کتاب', 'یک', 'خانۀ', 'دلی', 'ایمانی', 'کی', 'نامۀ', 'یکی'];
/**
 * Chosen for awkward folding: Ⅻ and ＡＢ become XII and AB under NFKC, and ß becomes SS in upper
 * case.
 */
const LATIN = [
  'İstanbul',
  'Ⅻ',
  'ⅳ',
  'ＡＢ',
  'Quran',
  'ABC',
  'Tafsir',
  'iPhone',
  'Straße',
  'ÉCOLE',
  'naïve',
  'OK',
  'x',
  'Zawrani',
];
/**
 * These letters take two UTF-16 units each, so code that steps by unit instead of by code point
 * shows its faults on them. The last word is a capital and its own small letter.
 */
const BEYOND_BMP = ['𞤀𞤁𞤂', '𐌰𐌱', '𝒜b', 'ك𞤀ت', '𐐀𐐨'];
/**
 * The empty string stands three times among 19 entries, so about one word in six stays without a
 * prefix.
 */
const PREFIXES = [
  '',
  '',
  '',
  'و',
  'ف',
  'ب',
  'ك',
  'ل',
  'ال',
  'وال',
  'بال',
  'فبال',
  'لل',
  'ولل',
  'فلل',
  'كال',
  'وب',
  'ول',
  'فل',
];
const SUFFIXES = [
  '',
  '',
  '',
  'ه',
  'ها',
  'هم',
  'ين',
  'ون',
  'ات',
  'ا',
  'وا',
  'ان',
  'ي',
  'نا',
  'كم',
  'اته',
  'ونه',
  'انهما',
  'ني',
  'هن',
];
const PRONOUNS = ['ه', 'ها', 'هم', 'نا', 'ي', 'كم'];
/**
 * Shadda is not in the list because voweled puts it before the vowel, as a mark of its own.
 */
const HARAKAT = ['\u064E', '\u064F', '\u0650', '\u0652', '\u064B', '\u064C', '\u064D'];
/**
 * Some entries, such as U+200C and U+061C, show nothing on screen. Whether they part two words is
 * for the reference rule to say, so tokens need not match the words counted in the finished text.
 */
const SEPARATORS = [
  ' ',
  ' ',
  ' ',
  ' ',
  '  ',
  '\u00A0',
  '\t',
  '\n',
  '\n\n',
  '، ',
  '. ',
  ' «',
  '» ',
  ': ',
  ' (',
  ') ',
  '؛ ',
  '-',
  '—',
  ' ۝١٢ ',
  '\u2028',
  ' ﴿',
  '﴾ ',
  '\u200C',
  '\u061C',
  ' \u06DD ',
];

/**
 * Takes exactly one character. The marks from U+064B on and the digits fall between the two ranges
 * and are refused; tatweel, U+0640, lies inside the first and passes as a letter.
 */
const isArabicLetter = (ch: string) => /^[\u0621-\u064A\u0671-\u06D3]$/u.test(ch);

/** Letter → its presentation forms (each folds back to the letter by NFKC). */
const FORMS = (() => {
  const map = new Map<string, string[]>();
  // Each letter collects its forms: ب gets U+FE8F to U+FE92. The length test leaves out the
  // lam-alef ligatures at the end of the range, which normalise to two letters.
  for (let c = 0xfe80; c <= 0xfefc; c++) {
    const ch = String.fromCharCode(c);
    const n = ch.normalize('NFKC');
    if (n.length === 1 && n !== ch) map.set(n, [...(map.get(n) ?? []), ch]);
  }
  for (let c = 0xfb50; c <= 0xfbff; c++) {
    const ch = String.fromCharCode(c);
    const n = ch.normalize('NFKC');
    if (n.length === 1 && n !== ch && /\p{L}/u.test(n)) map.set(n, [...(map.get(n) ?? []), ch]);
  }
  return map;
})();
/**
 * Holds the isolated and the final ligature for each pair. The keys must cover every alef in the
 * pattern that presentation uses, or pick would receive undefined.
 */
const LAM_ALEF: Record<string, string[]> = {
  لا: ['\uFEFB', '\uFEFC'],
  لأ: ['\uFEF7', '\uFEF8'],
  لإ: ['\uFEF9', '\uFEFA'],
  لآ: ['\uFEF5', '\uFEF6'],
};

/**
 * Goes by code point and hands over only Arabic letters; marks, Latin and digits pass unchanged.
 * What f adds is not visited again.
 */
function mapLetters(s: string, f: (ch: string) => string): string {
  return [...s].map((ch) => (isArabicLetter(ch) ? f(ch) : ch)).join('');
}

export type Style = 'voweled' | 'quranic' | 'persian' | 'presentation' | 'joiners' | 'mixed' | 'dense';

/** Letters of the prefixes and endings, and the forms that fold onto them: words made of them parse many ways. */
const DENSE = ['ا', 'ل', 'و', 'ف', 'ب', 'ك', 'ه', 'ت', 'ن', 'ي', 'م', 'ة', 'أ', 'ى', 'ٱ', 'ؤ', 'ئ', 'ا', 'ل', 'ل', 'ه'];

/**
 * p is the chance that a letter gets a vowel at all. Of those, 15% also get a shadda before it, so
 * with the default 0.75 about 11 letters in 100 carry both.
 */
export function voweled(r: Rand, s: string, p = 0.75): string {
  return mapLetters(s, (ch) => {
    if (!chance(r, p)) return ch;
    if (chance(r, 0.15)) return ch + '\u0651' + pick(r, HARAKAT);
    return ch + pick(r, HARAKAT);
  });
}

function quranic(r: Rand, s: string): string {
  // Only an article at the very start of the word is changed, so one behind a prefix keeps its
  // plain alef.
  let out = s.replace(/^ال/, () => (chance(r, 0.6) ? 'ٱل' : 'ال'));
  out = mapLetters(out, (ch) => {
    let t = ch;
    if (chance(r, 0.5)) t += pick(r, HARAKAT);
    if (chance(r, 0.08)) t += '\u0670';
    // Covers U+06D6 to U+06ED. These additions are drawn independently, so one letter can carry
    // several marks, in this order.
    if (chance(r, 0.08)) t += String.fromCharCode(0x06d6 + Math.floor(r() * 24));
    // marks outside the removed ranges: they end a word
    if (chance(r, 0.03)) t += pick(r, ['\u08F0', '\u08F1', '\u08F2', '\u0300', '\u0323', '\u034F', '\uFE20']);
    return t;
  });
  if (chance(r, 0.2)) out += pick(r, ['\u06D6', '\u06D7', '\u06DA', '\u06E5', '\u06E6', '\u06EA']);
  return out;
}

function persian(r: Rand, s: string): string {
  // Every ى becomes ی but only most ي do, so two different Arabic letters can end up as the same
  // Persian one.
  let out = s
    .replace(/ي/g, () => (chance(r, 0.8) ? 'ی' : 'ي'))
    .replace(/ى/g, 'ی')
    .replace(/ك/g, 'ک');
  out = out.replace(/ة$/, () => (chance(r, 0.5) ? 'ۀ' : 'ة'));
  const chars = [...out];
  // The joiner goes in after the second code point. In the mixed style the word may already be
  // voweled, and then it can part a letter from its mark.
  if (chars.length > 2 && chance(r, 0.2)) out = chars.slice(0, 2).join('') + '\u200C' + chars.slice(2).join('');
  return out;
}

/** Letter groups → presentation ligatures of them (NFKC of each is the group). */
const LIGATURES = (() => {
  const map = new Map<string, string[]>();
  // Skips U+FE00 to U+FE7F and keeps groups of two or three letters. Groups that begin with ل are
  // left out; the lam-alef pairs have their own table.
  for (let c = 0xfb50; c <= 0xfeff; c++) {
    if (c >= 0xfe00 && c < 0xfe80) continue;
    const ch = String.fromCharCode(c);
    const n = ch.normalize('NFKC');
    if (n.length >= 2 && n.length <= 3 && /^\p{L}+$/u.test(n) && !n.startsWith('ل'))
      map.set(n, [...(map.get(n) ?? []), ch]);
  }
  return map;
})();

/**
 * The steps go from larger units to smaller ones. Once single letters have become forms, the
 * ligature groups and the lam-alef pattern would no longer find them.
 */
export function presentation(r: Rand, s: string): string {
  if (s.includes('الله') && chance(r, 0.5)) s = s.replace('الله', '\uFDF2');
  // Each group is replaced at most once, at its first place. A ligature already put in can use up
  // the letters that a later group would have needed.
  for (const [group, forms] of LIGATURES) if (s.includes(group) && chance(r, 0.5)) s = s.replace(group, pick(r, forms));
  if (chance(r, 0.05)) s += pick(r, ['\uFC5E', '\uFCF2', '\uFC60', '\uFE7D']);
  s = s.replace(/ل[اأإآ]/g, (m) => (chance(r, 0.8) ? pick(r, LAM_ALEF[m]) : m));
  return [...s].map((ch) => (FORMS.has(ch) && chance(r, 0.8) ? pick(r, FORMS.get(ch)!) : ch)).join('');
}

/**
 * Something is added only after an Arabic letter that is not the last character, so the word never
 * ends in an added joiner. Some of these break up under NFKC: U+FE70 gives a space and a mark,
 * U+FCF3 a tatweel and marks, so plain normalisation could split or lengthen the word.
 */
function joiners(r: Rand, s: string): string {
  const chars = [...s];
  let out = '';
  chars.forEach((ch, i) => {
    out += ch;
    if (i < chars.length - 1 && isArabicLetter(ch) && chance(r, 0.15))
      out += pick(r, [
        '\u0640',
        '\u0640\u0640',
        '\u200B',
        '\u200C',
        '\u200D',
        '\u200E',
        '\u200F',
        '\uFE70',
        '\uFE72',
        '\uFE76',
        '\uFE7C',
        '\uFCF3',
      ]);
  });
  return out;
}

const DIGITS: Record<string, string> = { ascii: '0123456789', arabic: '٠١٢٣٤٥٦٧٨٩', persian: '۰۱۲۳۴۵۶۷۸۹' };

/**
 * Reads digits of any of the three sets and writes them in the chosen one: ٥ is 0x665 - 0x660 = 5,
 * which is then the index into the set. Other characters stay, so prefixes and endings on a number
 * survive.
 */
export function digits(n: string, set: keyof typeof DIGITS): string {
  return n.replace(/[0-9٠-٩۰-۹]/g, (d) => {
    const v = '0123456789'.includes(d)
      ? Number(d)
      : d >= '٠' && d <= '٩'
        ? d.charCodeAt(0) - 0x660
        : d.charCodeAt(0) - 0x6f0;
    return DIGITS[set][v];
  });
}

/**
 * base keeps its ة even when the written word has lost it before an ending, so queryForm can start
 * again from the dictionary form.
 */
export interface Token {
  base: string;
  prefix: string;
  suffix: string;
  /** As written in the text. */
  written: string;
}

/**
 * Gives 1 to 7 letters. ل stands three times in the list, ا and ه twice, which makes articles and
 * endings more frequent.
 */
export function denseWord(r: Rand): string {
  let w = '';
  for (let n = 1 + Math.floor(r() * 7); n > 0; n--) w += pick(r, DENSE);
  return w;
}

function plainToken(r: Rand, style: Style): { base: string; prefix: string; suffix: string } {
  if (style === 'dense') return { base: denseWord(r), prefix: '', suffix: '' };
  // A single draw is compared with rising limits: 72% Arabic stems, 8% Persian, 8% Latin, 6%
  // numbers and 6% letters beyond the BMP.
  const kind = r();
  if (kind < 0.72) {
    const base = pick(r, ARABIC);
    // A stem that already begins with ال gets no prefix holding another article.
    let prefix = base.startsWith('ال') ? pick(r, ['', 'و', 'ف', 'ب', 'وب', 'ك']) : pick(r, PREFIXES);
    let suffix = pick(r, SUFFIXES);
    if (base.endsWith('ة') && suffix !== '' && chance(r, 0.7)) {
      // ta marbuta opens before an ending: رحمة → رحمتنا، آيات
      return { base, prefix, suffix: pick(r, ['ت' + pick(r, PRONOUNS), 'ات', 'ات' + pick(r, PRONOUNS), 'تان', 'تين']) };
    }
    if (prefix === '' && chance(r, 0.3)) prefix = '';
    // Reached by a stem in ة whose ending was not rewritten above; ة closes a word, so the ending
    // is dropped.
    if (base.endsWith('ة') && suffix !== '') suffix = '';
    return { base, prefix, suffix };
  }
  if (kind < 0.8) return { base: pick(r, PERSIAN), prefix: pick(r, ['', 'و', 'ب']), suffix: pick(r, ['', 'ها', 'ی']) };
  if (kind < 0.88) return { base: pick(r, LATIN), prefix: '', suffix: '' };
  if (kind < 0.94)
    // digits are word characters: they take prefixes and endings like letters
    return {
      base: String(Math.floor(r() * 2000)),
      prefix: pick(r, ['', '', 'و', 'ب', 'ال', 'لل']),
      suffix: pick(r, ['', '', 'ه', 'ات']),
    };
  return { base: pick(r, BEYOND_BMP), prefix: pick(r, ['', 'و']), suffix: pick(r, ['', 'ه']) };
}

/**
 * The first letters of the ending decide whether ة is removed: و, رحمة and تنا give ورحمتنا. A
 * stem without ة passes unchanged, so كتاب with ات keeps all its letters.
 */
function joinToken(prefix: string, base: string, suffix: string): string {
  // ل + ال is written لل; the stem's ة opens before an ending.
  const stem = suffix.startsWith('ت') || suffix.startsWith('ات') ? base.replace(/ة$/, '') : base;
  return prefix + stem + suffix;
}

function write(r: Rand, style: Style, plain: string): string {
  let s = plain;
  // Words with ASCII digits only change their digits and return, whatever the style, so they carry
  // no added marks or joiners.
  if (/[0-9]/.test(s)) return digits(s, pick(r, ['ascii', 'arabic', 'persian'] as const));
  if (style === 'dense') return chance(r, 0.3) ? voweled(r, s) : s;
  // In the mixed style each of the five is applied with a chance of 0.3, in this order, on the
  // result of the one before. About 17 words in 100 (0.7 to the fifth power) come through all five
  // untouched.
  const styles: Style[] = style === 'mixed' ? ['voweled', 'quranic', 'persian', 'presentation', 'joiners'] : [style];
  for (const st of styles) {
    if (style === 'mixed' && !chance(r, 0.3)) continue;
    if (st === 'voweled') s = voweled(r, s);
    else if (st === 'quranic') s = quranic(r, s);
    else if (st === 'persian') s = persian(r, s);
    else if (st === 'presentation') s = presentation(r, s);
    else s = joiners(r, s);
  }
  return s;
}

/**
 * The tokens stand in the order of the text, but the text can hold more than they do: the phrase
 * ligatures are put in afterwards and have no token.
 */
export interface GeneratedBlock {
  id: number;
  tokens: Token[];
  text: string;
}

export function generateBlocks(r: Rand, style: Style, count: number): GeneratedBlock[] {
  const blocks: GeneratedBlock[] = [];
  for (let b = 0; b < count; b++) {
    const n = 1 + Math.floor(r() * 22);
    const tokens: Token[] = [];
    let text = chance(r, 0.15) ? pick(r, SEPARATORS) : '';
    for (let i = 0; i < n; i++) {
      const { base, prefix, suffix } = plainToken(r, style);
      const written = write(r, style, joinToken(prefix, base, suffix));
      tokens.push({ base, prefix, suffix, written });
      text += written;
      // The separator goes only between tokens; the edges of the text get one separately, so some
      // blocks begin or end with a space, a line break or punctuation.
      if (i < n - 1) text += pick(r, SEPARATORS);
    }
    if (chance(r, 0.15)) text += pick(r, SEPARATORS);
    if (chance(r, 0.05)) text += ' \uFDFA';
    // the honorific and basmala ligatures stand for whole phrases, often many times in one text
    if (chance(r, 0.15)) {
      const words = text.split(' ');
      // k counts down from 0 to 3 through zero, so one to four ligatures go in, at any gap
      // including both ends. They can land between two neighbouring tokens, and a query made from
      // those two then need not match this block.
      for (let k = Math.floor(r() * 4); k >= 0; k--)
        words.splice(Math.floor(r() * (words.length + 1)), 0, pick(r, ['\uFDFA', '\uFDFD', '\uFDF2', '\uFDFB']));
      text = words.join(' ');
    }
    blocks.push({ id: b + 1, tokens, text });
  }
  return blocks;
}

/** Another form of a word a reader would type for it. */
function queryForm(r: Rand, t: Token): string {
  const { base } = t;
  // Fourteen outcomes are equally likely, and the default stands for the last one, the bare stem.
  // Several forms may find nothing or lead to other words; the reference decides what each should
  // find.
  switch (Math.floor(r() * 14)) {
    case 0:
      return t.written;
    case 1:
      return joinToken(t.prefix, t.base, t.suffix);
    case 2:
      return base.startsWith('ال') ? base.slice(2) : 'ال' + base;
    case 3:
      return voweled(r, base, 0.9);
    case 4:
      return base.replace(/[أإآ]/g, 'ا');
    case 5:
      return base.replace(/^ا/, pick(r, ['أ', 'إ', 'آ', 'ٱ']));
    case 6:
      return base.endsWith('ة') ? base.slice(0, -1) + 'ه' : base.endsWith('ه') ? base.slice(0, -1) + 'ة' : base;
    case 7:
      return pick(r, ['و', 'بال', 'لل', 'فال', 'ب', 'ل']) + base;
    case 8:
      return presentation(r, base);
    case 9:
      return persian(r, base);
    case 10:
      return /[0-9]/.test(base) ? digits(base, pick(r, ['ascii', 'arabic', 'persian'] as const)) : base.toUpperCase();
    case 11:
      return joiners(r, base);
    case 12:
      return base + pick(r, ['ه', 'ات', 'هم', 'ين']);
    default:
      return base;
  }
}

/**
 * The fixed queries come first and are returned even when count is smaller than their number. The
 * set drops repeats but keeps the order, and drawing goes on until count different queries exist,
 * so the blocks must offer enough variety.
 */
export function generateQueries(r: Rand, blocks: readonly GeneratedBlock[], count: number): string[] {
  const out = new Set<string>([
    '%',
    '_',
    'ـــ',
    'َُ',
    '"كتاب"',
    '\uFDF2',
    'الله',
    'لا',
    '\uFEFB',
    'الة',
    'ال12',
    'ا',
    'ة',
    'ه',
    'ت',
    'رحمة',
    'آية',
    'كتاب',
    'الكتاب',
    'إلى',
    'من',
    'مؤمن',
    'صلى الله',
    'quran',
    'STRASSE',
    '١٢',
    '12',
    '𞤀𞤁𞤂',
    'ٱلله',
    'ⅻ',
    'Ⅳ',
    'istanbul',
    'ａｂ',
    'ﷺ',
    'صلى الله عليه وسلم',
    'عليه وسلم',
    '\uFDFA كتاب',
    '\uFDF2 \uFDF2 \uFDF2 \uFDF2 \uFDF2 \uFDF2 كتاب',
    'ﰈ',
    'للّه',
    'ٱلصلوٰة',
    'الصلاة',
    'ک',
    'ی',
    'ۀ',
    '\u200C',
    'یک',
    'نامه',
  ]);
  while (out.size < count) {
    const block = pick(r, blocks);
    const length = Math.min(block.tokens.length, pick(r, [1, 1, 1, 1, 2, 2, 3]));
    // With 22 tokens and a length of 3, at runs from 0 to 19, so the slice stays inside the block.
    const at = Math.floor(r() * (block.tokens.length - length + 1));
    const words = block.tokens.slice(at, at + length).map((t) => queryForm(r, t));
    // One separator is drawn for the whole query and used in all its gaps; the draw also happens
    // for a single word.
    out.add(words.join(pick(r, [' ', ' ', '  ', '، ', '\u00A0'])));
  }
  return [...out];
}
