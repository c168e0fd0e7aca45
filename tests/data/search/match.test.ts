// The matching rule of the search that ignores harakat and hamza forms, as a table.
import { describe, expect, it } from 'vitest';
import { findHits, parseQuery, textMatches, compileQuery, wordMatches } from '../../../src/data/search/match';
import { normalizeMapped, normalizeText, splitWords } from '../../../src/data/search/normalize';
import { makeSnippet } from '../../../src/data/search/snippet';

const list = (text: string) => (text === '' ? [] : text.split('، '));
const finds = (query: string, text: string) => textMatches(compileQuery(parseQuery(query)), normalizeText(text));

describe('one query word against text words', () => {
  // query | finds | does not find
  const table: [string, string, string][] = [
    ['كتاب', 'كتاب، الكتاب، بكتاب، وللكتاب، كتابه، كتابا، كتابهم، كتابات', 'كتب، مكتوب'],
    ['الكتاب', 'الكتاب، والكتاب، بالكتاب، للكتاب، الكتابين', 'كتاب، لكتاب، كتابه'],
    ['الله', 'الله، بالله، والله، لله، فلله', 'إله، اللهم، اللات'],
    ['إلى', 'إلى، وإلى، إليه، إليهم', 'اليوم، أليم'],
    ['رحمة', 'رحمة، الرحمة، برحمة، رحمته، برحمتنا', 'رحم، رحيم، رحمها'],
    ['آية', 'آية، الآية، آيات، آياته', 'أيها'],
    ['من', 'من، ومن، فمن، منه، منها، منكم', 'المنافقين، المنكر'],
    ['مؤمن', 'مؤمن، المؤمنين، للمؤمنين، مؤمنون، مؤمنات', 'أمن'],
    ['الزرع', 'الزَّرْعُ، والزرع', 'زرع'],
    // voweled query and voweled text, hamza forms both ways, tatweel
    ['الزَّرْعُ', 'الزرع، وَالزَّرْعِ', 'زرع'],
    ['اداب', 'آداب، الآداب، وآدابه', 'أدب'],
    ['قراءه', 'قراءة، القراءة، قراءه', 'قراءات'],
    ['قراءة', 'قراءة، قراءه، القراءة، قراءته، قراءات، قراءتين', 'قراءها'],
    // ئ folds to ي and ؤ to و: the two spellings stay apart
    ['مسئول', 'مسئول، المسئولون، مسیول', 'مسؤول، سؤال'],
    ['مستشفى', 'مستشفي، المستشفى، مستشفیات', ''],
    ['كتـــاب', 'كتاب، الكتـاب', 'كتب'],
    ['ٱلْكِتَابُ', 'الكتاب، بالكتاب', 'كتاب'],
    // the dagger alef is a mark and goes: الكتٰب is الكتب
    ['ٱلْكِتَٰبُ', 'الكتب، الكِتَٰب', 'الكتاب'],
    ['أل', 'أل، ال', ''],
    // Latin and digits
    ['Quran', 'quran، QURAN، وQuran', 'Qur، Qurans، Qurani'],
    ['٢٠٢٤', '2024، ۲۰۲۴، ٢٠٢٤', '202، 20245'],
    ['ﻛﺘﺎﺏ', 'كتاب، الكتاب', 'كتب'],
    // only Latin letters lose their case: Roman numerals are numbers
    ['ⅻ', 'ⅻ', 'Ⅻ'],
    ['ŒUVRE', 'œuvre، Œuvre', ''],
  ];
  it.each(table)('%s', (query, yes, no) => {
    const [word] = parseQuery(query).words;
    expect(parseQuery(query).words).toHaveLength(1);
    const miss = list(yes).filter((t) => !wordMatches(word, normalizeText(t)));
    const wrong = list(no).filter((t) => wordMatches(word, normalizeText(t)));
    expect({ miss, wrong }).toEqual({ miss: [], wrong: [] });
  });

  // Each clause of the rule on its own: the removed ranges at their edges, the folds one
  // by one, every prefix and ending shape, and the ta-marbuta forms.
  const clauses: [string, string, string][] = [
    // removed: U+0610–061A, U+061C, U+064B–065F, U+0670, U+06D6–06ED, tatweel, U+200B–200F
    [
      'كتاب',
      'ك\u0610تا\u061Aب، ك\u061Cتاب، كت\u065Fاب، ك\u06D6تا\u06EDب، ك\u200Bت\u200Cا\u200Db، ك\u200Eتا\u200Fب'.replace(
        'b',
        'ب',
      ),
      'كتاب\u200Bعلم',
    ],
    ['ك\u200Fت\u0670اب\u06E1', 'كتاب، الكتاب', 'كتب'],
    // the presentation forms: small forms dropped, the others folded by NFKC, lam-alef with hamza included
    ['لان', '\uFEF7ن، \uFEFBن، ل\uFE7Cان', 'لين'],
    // every alef form, the two yeh forms, keheh, waw and yeh with hamza, ta marbuta and heh with yeh above
    ['امن', 'آمن، أمن، إمن، ٱمن، ٲمن، ٳمن', 'يمن'],
    ['کتاب', 'كتاب، کتاب', ''],
    ['خانۀ', 'خانه، خانة، خانۀ', 'خانتي، خانات'],
    ['ÉCOLE', 'école، École، ÉCOLE', 'ecole'],
    // definite query: (و|ف)?(ب|ك)?ال, (و|ف)?لل, and (و|ف)?ل only before a core that starts with lam
    ['الحق', 'الحق، بالحق، كالحق، فبالحق، وكالحق، فالحق، للحق، فللحق، الحقا', 'حق، لحق، بحق، لالحق، ببالحق'],
    ['اللسان', 'اللسان، باللسان، للسان، وللسان، فللسان', 'لسان، بلسان'],
    ['اَلْكِتَابُ', 'الكتاب، وبالكتاب', 'كتاب، بكتاب'],
    ['الـحق', 'الحق، بالحق', 'حق'],
    // one letter after ال: not definite, the whole word is the core
    ['الم', 'الم، بالم، والالم', 'لم'],
    // digits after ال are no letters: not definite either
    ['ال12', 'ال12، بال12، الال12، لال12', '12، لل12، ول12'],
    ['الب2', 'الب2، بالب2، لالب2', 'ب2، للب2'],
    ['ال٣س', 'ال3س، الال3س', '3س، لل3س'],
    // two letters among digits: definite
    ['الب2ج', 'الب2ج، بالب2ج، للب2ج', 'ب2ج، الالب2ج'],
    // plain query: (و|ف)?(ب|ك|ل)?(ال)? and (و|ف)?لل
    [
      'علم',
      'علم، وعلم، فبعلم، كعلم، لعلم، والعلم، فبالعلم، كالعلم، لالعلم، للعلم، وللعلم',
      'بلعلم، ببعلم، وفعلم، العالم',
    ],
    // endings: E, Pr, or E then Pr; never a pronoun before an ending, nor two pronouns
    [
      'كتاب',
      'كتابان، كتابين، كتابون، كتابوا، كتابات، كتابه، كتابها، كتابهما، كتابهن، كتابك، كتابكم، كتابكما، كتابكن، كتابي، كتابني، كتابنا، كتاباتكم، كتابانهما، كتابينها، كتابهم',
      'كتابتهم، كتابكمه، كتابهاا، كتابيات',
    ],
    // ta marbuta: no ending after the core; the stem + ت + Pr (not bare ت), ات, ات + Pr, تان, تين
    [
      'رحمة',
      'رحمه، رحمتك، رحمتهم، رحمات، رحماتهم، رحمتان، رحمتين، والرحمات',
      'رحمت، رحمةه، رحمتا، رحماتان، رحمتاه، رحمهم',
    ],
    ['رَحْمَةً', 'رحمته، بِرَحْمَتِنَا', 'رحم'],
    ['الرحمة', 'الرحمة، بالرحمة، الرحمات، للرحمتين', 'رحمة، رحمته، برحمتنا'],
    // typed with ه: no ta-marbuta forms (التي would be ال + ت + ي)
    ['إله', 'إله، الإله، إلهه، إلهات', 'التي، التك'],
    // numbers and letters of other scripts are words too
    ['x²', 'X²، x²', 'x2، x'],
  ];
  it.each(clauses)('clause: %s', (query, yes, no) => {
    const [word] = parseQuery(query).words;
    expect(parseQuery(query).words).toHaveLength(1);
    const miss = list(yes).filter((t) => !wordMatches(word, normalizeText(t)));
    const wrong = list(no).filter(
      (t) => splitWords(normalizeText(t)).length === 1 && wordMatches(word, normalizeText(t)),
    );
    const many = list(no).filter((t) => splitWords(normalizeText(t)).length !== 1 && finds(query, t));
    expect({ miss, wrong, many }).toEqual({ miss: [], wrong: [], many: [] });
  });

  it('decides definiteness and ta marbuta on the word as typed, before folding', () => {
    // أل, إل and آل are not the article; two letters must follow it.
    expect(parseQuery('إله').words[0].core).toBe('اله');
    expect(parseQuery('آلة').words[0].core).toBe('اله');
    expect(parseQuery('الف').words[0].core).toBe('الف');
    expect(parseQuery('الله').words[0].core).toBe('له');
    // letters, not code points: digits after the article do not count
    expect(parseQuery('ال12').words[0].core).toBe('ال12');
    expect(parseQuery('الب٢').words[0].core).toBe('الب2');
    expect(parseQuery('ٱلب2ج').words[0].core).toBe('ب2ج');
    // typed with ه: no ta-marbuta forms
    expect(wordMatches(parseQuery('اله').words[0], 'الات')).toBe(false);
    expect(wordMatches(parseQuery('آلة').words[0], 'الات')).toBe(true);
  });
});

describe('phrases and whole texts', () => {
  it.each([
    ['الزرع بالماء', 'يُسْقَى الزَّرْعُ بِالمَاءِ، فَإِذَا', true],
    ['الزرع بالماء', 'بالماء الزرع', false],
    ['الزرع بالماء', 'الزرع والماء بالماء', false],
    ['الزرع بالماء', 'الزرع،\n\nبالماء', true],
    ['كتاب الله', 'في كتابِ اللهِ تعالى', true],
    ['من', 'المنافقين والمنكر', false],
    // the stem inside a word that does not match, then a match further on
    ['كتاب الله', 'المكتابة كتاب اللهم كتاب الله', true],
    ['من من', 'منكم من من', true],
    // a query typed with a phrase ligature keeps every word after it
    ['\uFDFA تسليما', 'صلى الله عليه وسلم تسليما', true],
    ['\uFDFA تسليما', 'صلى الله عليه وسلم تسليم', false],
  ])('%s in %s: %s', (query, text, expected) => {
    expect(finds(query, text)).toBe(expected);
  });

  it('finds nothing for a query without words', () => {
    for (const query of ['', '   ', 'َُِّْ', 'ـــ', '%', '_', '"*"', '()', '\u200f', '\ud800']) {
      expect(parseQuery(query).words).toEqual([]);
      expect(finds(query, 'كتاب % _ ( ) * ' + query)).toBe(false);
    }
  });

  it('takes operators and quotes as separators, never as syntax', () => {
    expect(finds('"كتاب" OR -علم*', 'كتاب or علم')).toBe(true);
    expect(finds('كتاب NEAR علم', 'كتاب علم')).toBe(false);
    expect(finds("كتاب' --", 'كتاب')).toBe(true);
  });

  it('splits words at Unicode letters and numbers only', () => {
    expect(splitWords(normalizeText('قال:«الحمدُ لله»—و2')).map((w) => w.word)).toEqual(['قال', 'الحمد', 'لله', 'و2']);
    // a letter outside the BMP stays one word with its neighbours
    expect(splitWords('a\u{1D400}b c').map((w) => w.word)).toEqual(['a\u{1D400}b', 'c']);
  });

  it('folds presentation forms with NFKC and drops the small forms', () => {
    expect(normalizeText('\uFDF2')).toBe('الله');
    expect(normalizeText('ك\uFE76ت')).toBe('كت');
    expect(normalizeText('ﻻ')).toBe('لا');
    // nor to anything outside the Arabic presentation forms
    expect(normalizeText('ﬁ')).toBe('ﬁ');
    expect(normalizeText('\u2460')).toBe('\u2460');
  });
});

describe('hit ranges on the original text', () => {
  const hitsOf = (query: string, text: string) => findHits(text, parseQuery(query)).map(([s, e]) => text.slice(s, e));

  it('reaches over the marks after the last letter and keeps them with their letter', () => {
    expect(hitsOf('الزرع', 'يُسْقَى الزَّرْعُ بِالمَاءِ')).toEqual(['الزَّرْعُ']);
    // a hit followed by shadda and a vowel
    expect(hitsOf('رب', 'وَرَبَّكَ فَكَبِّرْ')).toEqual(['رَبَّ']);
    expect(hitsOf('الحق', 'الحقُّ')).toEqual(['الحقُّ']);
    // marks that folding keeps (they end the word) still stay with their letter
    expect(hitsOf('كتاب', 'كتاب\u08F0 و')).toEqual(['كتاب\u08F0']);
    expect(hitsOf('قال', 'قال\u0323\u0300ت')).toEqual(['قال\u0323\u0300']);
    expect(hitsOf('ab', 'ab\u{1D167}c')).toEqual(['ab\u{1D167}']);
  });

  it('draws only the typed part when the word carries a prefix or an ending', () => {
    // a hit in the middle of a word
    expect(hitsOf('كتاب', 'وَبِالْكِتَابِهِمْ')).toEqual(['كِتَابِ']);
    expect(hitsOf('الكتاب', 'وَبِالْكِتَابِ')).toEqual(['الْكِتَابِ']);
    expect(hitsOf('الله', 'فَلِلَّهِ الأمر')).toEqual(['لَّهِ']);
    expect(hitsOf('رحمة', 'بِرَحْمَتِنَا')).toEqual(['رَحْمَ']);
  });

  it('covers a phrase from its first to its last word, and every hit', () => {
    const text = 'الزَّرْعُ بِالمَاءِ ثم الزرعُ بالماءِ';
    expect(hitsOf('الزرع بالماء', text)).toEqual(['الزَّرْعُ بِالمَاءِ', 'الزرعُ بالماءِ']);
  });

  it.each([
    // query | text | the hits, in order, overlapping places included
    ['من من', 'من من من', ['من من', 'من من']],
    ['قال قال قال', 'قال قال قال قال قال', ['قال قال قال', 'قال قال قال', 'قال قال قال']],
    ['كتاب الله كتاب', 'كتاب الله كتاب الله كتاب', ['كتاب الله كتاب', 'كتاب الله كتاب']],
    // both query words find الكتاب, only the second finds كتاب
    ['الكتاب كتاب', 'الكتاب الكتاب كتاب الكتاب', ['الكتاب الكتاب', 'الكتاب كتاب']],
    // an ending is drawn on the last word only
    ['من من', 'من منه من', ['من من', 'منه من']],
    ['من من', 'من كتاب من من', ['من من']],
  ])('finds every place of the phrase %s in %s, also where places overlap', (query, text, expected) => {
    expect(hitsOf(query, text)).toEqual(expected);
  });

  it('finds the places of a long phrase that repeats itself over a text that repeats it, all of them', () => {
    // 3,000 words over 20,000: every word starts a place until the last 2,999.
    const text = 'قال '.repeat(20_000);
    const hits = findHits(text, parseQuery('قال '.repeat(3_000)));
    expect(hits).toHaveLength(17_001);
    expect(hits.every(([s, e], i) => s === 4 * i && e === 4 * i + 11_999)).toBe(true);
    expect(findHits(text, parseQuery('قال '.repeat(3_000) + 'زيد'))).toEqual([]);
  });

  it('maps presentation forms and tatweel back to the original', () => {
    expect(hitsOf('الله', 'قال \uFDF2 تعالى')).toEqual(['\uFDF2']);
    // a ligature that stands for a whole phrase, and the words after it
    expect(hitsOf('وسلم تسليما', 'قال \uFDFA تسليما')).toEqual(['\uFDFA تسليما']);
    expect(hitsOf('جلاله', '\uFDFB \uFDFB')).toEqual(['\uFDFB', '\uFDFB']);
    expect(hitsOf('قال', '\uFDFA '.repeat(5) + 'قالَ')).toEqual(['قالَ']);
    expect(hitsOf('كتاب', 'الكتـــابُ')).toEqual(['كتـــابُ']);
    const mapped = normalizeMapped('أَبْ');
    expect(mapped.text).toBe('اب');
    expect([...mapped.origin]).toEqual([0, 2]);
  });
});

describe('snippets', () => {
  const long = 'كلمة '.repeat(40) + 'الزَّرْعُ بِالمَاءِ ' + 'أخرى '.repeat(40);

  it('cuts about 80 characters around the first hit with an ellipsis and keeps the hit', () => {
    const snippet = makeSnippet(long, findHits(long, parseQuery('الزرع')))!;
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.text.length).toBeGreaterThan(60);
    expect(snippet.text.length).toBeLessThan(100);
    expect(snippet.hits.map(([s, e]) => snippet.text.slice(s, e))).toEqual(['الزَّرْعُ']);
    // whole words at the cuts
    expect(snippet.text.slice(1, 6)).toBe('كلمة ');
  });

  it('has no ellipsis where the text is not cut and puts line breaks on one line', () => {
    const snippet = makeSnippet('قال:\nالزرعُ', findHits('قال:\nالزرعُ', parseQuery('الزرع')))!;
    expect(snippet).toEqual({ text: 'قال: الزرعُ', hits: [[5, 11]] });
    expect(makeSnippet('نص', [])).toBeNull();
  });

  it('never starts with a mark cut from its letter', () => {
    for (const mark of ['\u064E', '\u08F0', '\u0300']) {
      const text = `ب${mark}`.repeat(60) + ' الزرع ' + `ب${mark}`.repeat(60);
      const snippet = makeSnippet(text, findHits(text, parseQuery('الزرع')))!;
      expect(snippet.text[1], mark).toBe('ب');
      expect(snippet.text.at(-2), mark).toBe(mark);
    }
  });
});
