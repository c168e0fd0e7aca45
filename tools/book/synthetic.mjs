// A large synthetic book for benchmarks: Arabic-looking words from a small generated
// vocabulary, many chapters, the first one with more than 500 topics. Deterministic.

const LETTERS = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
const MARKS = ['\u064E', '\u064F', '\u0650', '\u0652', '\u0651'];
/** Appears in every 997th topic: a search with few hits. */
export const RARE_WORD = 'زورانيات';

function random(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function vocabulary(next, size) {
  const words = [];
  for (let i = 0; i < size; i++) {
    const length = 2 + Math.floor(next() * 7);
    const voweled = next() < 0.3;
    let word = '';
    for (let j = 0; j < length; j++) {
      word += LETTERS[Math.floor(next() * LETTERS.length)];
      if (voweled && next() < 0.6) word += MARKS[Math.floor(next() * MARKS.length)];
    }
    words.push(word);
  }
  return words;
}

/** A numbered book ({ chapters, topics, details }) whose database file is about `megabytes` MiB. */
export function syntheticBook({ megabytes = 30, seed = 20240601 } = {}) {
  const next = random(seed);
  const words = vocabulary(next, 3000);
  // Zipf-like choice: common words come up far more often, as in real text.
  const word = () => words[Math.floor(words.length * next() ** 3)];
  const phrase = (min, max) => {
    const n = min + Math.floor(next() * (max - min + 1));
    const out = [];
    for (let i = 0; i < n; i++) out.push(word());
    return out.join(' ');
  };
  // Pages, row headers and free space add about a quarter to the text's size.
  const target = megabytes * 1024 * 1024 * 0.79;
  const chapters = [];
  const topics = [];
  const details = [];
  let bytes = 0;
  while (bytes < target) {
    const chapterId = chapters.length + 1;
    chapters.push({ id: chapterId, title: `${phrase(2, 4)} ${chapterId}` });
    const topicCount = chapterId === 1 ? 520 : 20 + Math.floor(next() * 80);
    for (let t = 0; t < topicCount && (bytes < target || chapterId === 1); t++) {
      const topicId = topics.length + 1;
      const title = phrase(2, 6);
      topics.push({ id: topicId, chapterId, title });
      const paragraphs = [];
      const count = 1 + Math.floor(next() * 4);
      for (let p = 0; p < count; p++) paragraphs.push(phrase(30, 110) + '.');
      if (topicId % 997 === 0) paragraphs.push(`${phrase(3, 6)} ${RARE_WORD} ${phrase(3, 6)}.`);
      const text = paragraphs.join('\n\n');
      details.push({ id: details.length + 1, topicId, chapterId, text });
      bytes += Buffer.byteLength(text) + Buffer.byteLength(title);
    }
  }
  return { chapters, topics, details };
}
