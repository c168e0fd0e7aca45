// Checks the book source without stopping at the first problem: every problem with its
// file and line, then totals. Errors are what the builder would refuse; warnings are
// what it would build but is likely a mistake.
import path from 'node:path';
import {
  BLOCK_BREAK,
  BookSourceError,
  CHAPTER,
  NUL_MESSAGE,
  NUL_REASON,
  TOPIC,
  chapterFileNames,
  invalidUtf8Lines,
  readChapterFile,
  sourceLines,
  unescapeTextLine,
} from './source.mjs';

/**
 * Used with test(), so it carries no g flag: a global pattern would remember lastIndex between
 * words and skip matches. The patterns given to matchAll need the flag, as matchAll throws without
 * it.
 */
const HARAKAT = /[\u064B-\u065F\u0670]/;
const ARABIC_LETTER = /[\u0621-\u064A\u066E-\u06D3]/;
/**
 * Stops at U+FEFC so that the byte order mark, U+FEFF, is reported by CONTROL alone.
 */
const PRESENTATION_FORM = /[\uFB50-\uFDFF\uFE70-\uFEFC]/g;
// Control characters other than tab (C0, DEL, C1), and a byte order mark inside the text.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\uFEFF]/g;
// Embeddings, overrides and isolates: they change the order in which the text is drawn.
const BIDI_CONTROL = /[\u202A-\u202E\u2066-\u2069]/g;
const hex = (ch) => `U+${ch.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`;

/** Problems of one chapter file: [{ line, level: 'error'|'warning', message }], and its counts. */
export function checkChapter(text, invalidLines = []) {
  const problems = [];
  const error = (line, message) => problems.push({ line, level: 'error', message });
  const warning = (line, message) => problems.push({ line, level: 'warning', message });
  for (const line of invalidLines) error(line, 'invalid UTF-8 on this line; save the file as UTF-8');

  // Problems are numbered by position in this array, so its lines must match those counted for
  // invalidLines.
  const lines = sourceLines(text);
  /** @type {string | undefined} */
  let title;
  // Stays undefined until the first topic heading. From then on blocks holds at least one entry,
  // and a block's text flag turns true at its first non-blank line.
  let topic; // { title, line, blocks: [{ line, text: boolean }] }
  const topics = [];
  const seen = new Map();
  const stats = { topics: 0, blocks: 0, characters: 0, words: 0, arabicWords: 0, voweledWords: 0 };
  let strayReported = false;
  // Looked up ahead of the loop, so that a file with no title at all still has its topics checked.
  // The topic pattern goes first, here and in the loop, so a line matching both counts as a topic.
  const hasTitle = lines.some((l) => !TOPIC.test(l) && CHAPTER.test(l));

  const closeTopic = () => {
    if (!topic) return;
    topic.blocks.forEach((block, index) => {
      if (block.text) return;
      if (index === 0 && topic.blocks.length === 1) error(topic.line, `topic "${topic.title}" has no text`);
      else if (index > 0) error(block.line - 1, `a text block of topic "${topic.title}" has no text`);
    });
  };

  lines.forEach((line, index) => {
    const n = index + 1;
    for (const match of line.matchAll(CONTROL)) {
      if (match[0] === '\u0000') error(n, `${NUL_MESSAGE} at column ${match.index + 1}: ${NUL_REASON}`);
      else warning(n, `a ${match[0] === '\uFEFF' ? 'byte order mark' : 'control character'} (${hex(match[0])}) at column ${match.index + 1}`);
    }
    // Decoding invalid UTF-8 itself yields U+FFFD, so lines already reported as invalid are left
    // out here.
    const replacement = line.indexOf('\uFFFD');
    if (replacement !== -1 && !invalidLines.includes(n)) warning(n, `a replacement character (U+FFFD) at column ${replacement + 1}: text lost in an earlier conversion`);
    const bidi = [...line.matchAll(BIDI_CONTROL)];
    if (bidi.length) {
      warning(n, `${bidi.length} bidirectional control character(s), first ${hex(bidi[0][0])} at column ${bidi[0].index + 1}: they change the order in which the text is drawn, and search will not find the words they stand in; remove them`);
    }
    const forms = [...line.matchAll(PRESENTATION_FORM)];
    if (forms.length) {
      warning(n, `${forms.length} Arabic presentation form(s), first ${hex(forms[0][0])} at column ${forms[0].index + 1}: search will not find such words; use the ordinary letters`);
    }

    const topicHeading = TOPIC.exec(line);
    const chapterHeading = topicHeading ? null : CHAPTER.exec(line);
    if (chapterHeading) {
      const value = (chapterHeading[1] ?? '').trim();
      if (title !== undefined) error(n, 'a second chapter title ("# ..."); one chapter per file');
      else if (value === '') {
        error(n, 'empty chapter title');
        // An empty string still counts as a title: the missing-title error at the end stays
        // silent, and a later "# ..." is reported as a second one.
        title = '';
      } else title = value;
      return;
    }
    // Before a chapter title that comes later; without any, the rest is checked as if it had one.
    if (title === undefined && hasTitle) {
      // Only the first stray line is reported. Topic headings before the title are skipped here
      // too, so they open no topic and add nothing to the counts.
      if (line.trim() !== '' && !strayReported) {
        error(n, 'text before the chapter title; the file must begin with "# Chapter title"');
        strayReported = true;
      }
      return;
    }
    if (topicHeading) {
      closeTopic();
      const value = (topicHeading[1] ?? '').trim();
      // Empty titles are not put in seen, so two untitled topics give two errors and no duplicate
      // warning. A third use of a title still points to the first.
      if (value === '') error(n, 'a topic without a title ("##" with nothing after it)');
      else if (seen.has(value)) warning(n, `topic title "${value}" is used twice in this chapter (first on line ${seen.get(value)})`);
      else seen.set(value, n);
      topic = { title: value, line: n, blocks: [{ line: n + 1, text: false }] };
      topics.push(topic);
      stats.topics++;
      stats.characters += [...value].length;
      return;
    }
    if (!topic) {
      if (line.trim() !== '') error(n, 'text outside a topic; begin a topic with "## Topic title"');
      return;
    }
    if (BLOCK_BREAK.test(line)) {
      const block = topic.blocks.at(-1);
      // Only a separator before any text of the topic lands here; empty blocks further on are left
      // to closeTopic.
      if (!block.text && topic.blocks.length === 1) {
        error(n, `a block separator (---) at the start of topic "${topic.title}"`);
        block.text = true; // reported once, here
      }
      topic.blocks.push({ line: n + 1, text: false });
      return;
    }
    if (line.trim() !== '') topic.blocks.at(-1).text = true;
    const value = unescapeTextLine(line);
    // Spreading counts code points, not UTF-16 units, and each haraka counts as one of its own.
    stats.characters += [...value].length;
    // Harakat are combining marks, not punctuation, so they stay inside their word. \d covers only
    // 0 to 9: a run of Arabic-Indic digits counts as a word, but not as an Arabic one.
    for (const word of value.split(/[\s\p{P}\p{S}\d]+/u)) {
      if (word === '') continue;
      stats.words++;
      if (ARABIC_LETTER.test(word)) {
        stats.arabicWords++;
        // A single mark is enough for the word to count as voweled.
        if (HARAKAT.test(word)) stats.voweledWords++;
      }
    }
  });
  // No heading follows the last topic, so it is closed here.
  closeTopic();
  for (const t of topics) stats.blocks += t.blocks.length;
  if (title === undefined) error(1, 'no chapter title; the file must begin with "# Chapter title"');
  else stats.characters += [...title].length;
  // closeTopic reports earlier lines late, hence the sort; it is stable, so problems on one line
  // keep the order they were found in.
  return { problems: problems.sort((a, b) => a.line - b.line), stats };
}

/** Checks every chapter file of `folder`; `shown` turns a path into the form printed. */
export async function checkBookSource(folder, { shown = (f) => f } = {}) {
  const names = await chapterFileNames(folder);
  const problems = [];
  const totals = { chapters: names.length, topics: 0, blocks: 0, characters: 0, words: 0, arabicWords: 0, voweledWords: 0 };
  if (names.length === 0) problems.push({ file: shown(folder), line: 0, level: 'error', message: 'no chapter files (*.md)' });
  // Names without leading digits are ignored. "9.md" and "10.md" give lengths 1 and 2, which
  // brings the warning; "09.md" and "10.md" do not.
  const numbered = names.map((n) => /^(\d+)/.exec(n)?.[1]).filter((d) => d !== undefined);
  if (new Set(numbered.map((d) => d.length)).size > 1) {
    problems.push({
      file: shown(folder),
      line: 0,
      level: 'warning',
      message: `chapter files are numbered with different counts of digits (${[...new Set(numbered.map((d) => d.length))].join(', ')}); they are read in name order, so "10" comes before "9"`,
    });
  }
  for (const name of names) {
    const file = path.join(folder, name);
    let bytes;
    try {
      bytes = await readChapterFile(file);
    } catch (error) {
      if (!(error instanceof BookSourceError)) throw error;
      // The message is expected to begin with the path and ":1: ", cut off because formatCheck
      // prints the file itself. Any other kind of error ends the whole check.
      problems.push({ file: shown(file), line: 0, level: 'error', message: error.message.slice(`${file}:1: `.length) });
      continue;
    }
    // Works on the raw bytes, since the decoded string no longer shows which bytes were invalid.
    const invalid = invalidUtf8Lines(bytes);
    const { problems: found, stats } = checkChapter(bytes.toString('utf8'), invalid);
    for (const p of found) problems.push({ file: shown(file), ...p });
    // Each key of stats must also start at 0 in totals, or its sum becomes NaN.
    for (const key of Object.keys(stats)) totals[key] += stats[key];
  }
  return { problems, totals };
}

export function formatCheck({ problems, totals }) {
  const lines = problems.map((p) => `${p.file}${p.line ? `:${p.line}` : ''}: ${p.level}: ${p.message}`);
  const errors = problems.filter((p) => p.level === 'error').length;
  const warnings = problems.length - errors;
  // With 3 of 8 Arabic words voweled this gives 37.5; the zero case is split off to avoid printing
  // NaN.
  const share = totals.arabicWords ? ((100 * totals.voweledWords) / totals.arabicWords).toFixed(1) : '0.0';
  lines.push(
    `${totals.chapters} chapters, ${totals.topics} topics, ${totals.blocks} text blocks, ${totals.characters} characters, ` +
      `${share}% of ${totals.arabicWords} Arabic words voweled`,
  );
  lines.push(`${errors} errors, ${warnings} warnings`);
  return { text: lines.join('\n'), errors, warnings };
}
