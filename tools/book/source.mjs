// Reads the book source: a folder of Markdown files, one per chapter (see book/README.md).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export class BookSourceError extends Error {
  constructor(file, line, message) {
    super(`${file}:${line}: ${message}`);
    this.name = 'BookSourceError';
  }
}

// The title, when there is one, is the group with its trailing spaces (callers trim it): a
// lazy group before "[ \t]*$" would take time growing with the square of a run of spaces.
export const CHAPTER = /^#(?:[ \t]+(.*))?$/;
export const TOPIC = /^##(?:[ \t]+(.*))?$/;
export const BLOCK_BREAK = /^---[ \t]*$/;

/** A text line that would read as a heading or a block break, or as such a line escaped. */
function needsEscape(line) {
  const bare = line.replace(/^\\+/, '');
  return CHAPTER.test(bare) || TOPIC.test(bare) || BLOCK_BREAK.test(bare);
}

/** Writes a text line so that it reads back as text: one backslash in front where needed. */
export function escapeTextLine(line) {
  return needsEscape(line) ? `\\${line}` : line;
}

/** The text of a source line inside a topic: one leading backslash of an escaped line dropped. */
export function unescapeTextLine(line) {
  return line.startsWith('\\') && needsEscape(line.slice(1)) ? line.slice(1) : line;
}

/** UTF-8 text of a source file; invalid bytes stop with the line they are on. */
export function decodeSource(file, bytes) {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    const line = firstInvalidLine(bytes);
    throw new BookSourceError(file, line, 'invalid UTF-8; save the file as UTF-8');
  }
}

/**
 * The lines of a source file: LF or CRLF line ends, or CR alone in a file saved with old
 * Mac line ends (one without any LF). A leading byte order mark is dropped.
 */
export function sourceLines(text) {
  const body = text.replace(/^\uFEFF/, '');
  return body.includes('\n') ? body.split(/\r?\n/) : body.split('\r');
}

/** 1-based numbers of the lines whose bytes are not valid UTF-8. */
export function invalidUtf8Lines(bytes) {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const lines = [];
  const lineEnd = bytes.includes(0x0a) ? 0x0a : 0x0d;
  let start = 0;
  let line = 1;
  for (;;) {
    const end = bytes.indexOf(lineEnd, start);
    const stop = end === -1 ? bytes.length : end;
    try {
      decoder.decode(bytes.subarray(start, stop));
    } catch {
      lines.push(line);
    }
    if (end === -1) return lines;
    start = end + 1;
    line++;
  }
}

function firstInvalidLine(bytes) {
  return invalidUtf8Lines(bytes)[0] ?? 1;
}

function trimBlankLines(lines) {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end);
}

/** A NUL in a text hides the rest of it from the app's default search (SQLite's LIKE ends there). */
export const NUL_MESSAGE = 'a NUL character (U+0000)';
export const NUL_REASON = 'the search stops reading a text at it; remove it';

/**
 * Parses one chapter file into its title and topics; each topic holds one or more text
 * blocks. `file` is the name used in error messages.
 */
export function parseChapter(file, text) {
  const lines = sourceLines(text);
  let title;
  const topics = [];
  let topic; // { title, line, blocks: [{ line, lines }] }
  if (!lines.some((line) => !TOPIC.test(line) && CHAPTER.test(line))) {
    throw new BookSourceError(file, 1, 'no chapter title; the file must begin with "# Chapter title"');
  }

  lines.forEach((line, index) => {
    const lineNumber = index + 1;
    const nul = line.indexOf('\u0000');
    if (nul !== -1) throw new BookSourceError(file, lineNumber, `${NUL_MESSAGE} at column ${nul + 1}; ${NUL_REASON}`);
    const topicHeading = TOPIC.exec(line);
    const chapterHeading = topicHeading ? null : CHAPTER.exec(line);
    if (chapterHeading) {
      if (title !== undefined) throw new BookSourceError(file, lineNumber, 'a second chapter title ("# ..."); one chapter per file');
      const value = (chapterHeading[1] ?? '').trim();
      if (value === '') throw new BookSourceError(file, lineNumber, 'empty chapter title');
      title = value;
      return;
    }
    if (title === undefined) {
      if (line.trim() === '') return;
      throw new BookSourceError(file, lineNumber, 'text before the chapter title; the file must begin with "# Chapter title"');
    }
    if (topicHeading) {
      const value = (topicHeading[1] ?? '').trim();
      if (value === '') throw new BookSourceError(file, lineNumber, 'empty topic title');
      topic = { title: value, line: lineNumber, blocks: [{ line: lineNumber + 1, lines: [] }] };
      topics.push(topic);
      return;
    }
    if (!topic) {
      if (line.trim() === '') return;
      throw new BookSourceError(file, lineNumber, 'text outside a topic; begin a topic with "## Topic title"');
    }
    if (BLOCK_BREAK.test(line)) {
      topic.blocks.push({ line: lineNumber + 1, lines: [] });
      return;
    }
    topic.blocks.at(-1).lines.push(unescapeTextLine(line));
  });

  if (title === undefined) throw new BookSourceError(file, 1, 'no chapter title; the file must begin with "# Chapter title"');

  return {
    title,
    topics: topics.map((t) => ({
      title: t.title,
      texts: t.blocks.map((block) => {
        const kept = trimBlankLines(block.lines);
        if (kept.length === 0) {
          throw new BookSourceError(file, block.line === t.line + 1 ? t.line : block.line - 1, `topic "${t.title}" has an empty text block`);
        }
        return kept.join('\n');
      }),
    })),
  };
}

/** Numbers chapters, topics and text rows in reading order, each from 1. */
export function numberBook(parsedChapters) {
  const chapters = [];
  const topics = [];
  const details = [];
  parsedChapters.forEach((chapter, index) => {
    const chapterId = index + 1;
    chapters.push({ id: chapterId, title: chapter.title });
    for (const topic of chapter.topics) {
      const topicId = topics.length + 1;
      topics.push({ id: topicId, chapterId, title: topic.title });
      for (const text of topic.texts) details.push({ id: details.length + 1, topicId, chapterId, text });
    }
  });
  return { chapters, topics, details };
}

/** The chapter files of a source folder: every *.md except README.md, in file-name order. */
export async function chapterFileNames(folder) {
  return (await readdir(folder))
    .filter((name) => name.toLowerCase().endsWith('.md') && name.toLowerCase() !== 'readme.md')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The bytes of a chapter file. One that cannot be read (a folder named like a chapter
 * file, a link to nothing) stops with its name and why, not the system's bare message.
 */
export async function readChapterFile(file) {
  try {
    return await readFile(file);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? error.code : undefined;
    const why =
      code === 'EISDIR'
        ? 'a folder, not a chapter file; rename it or move it out of the book folder'
        : code === 'ENOENT'
          ? 'cannot be read: a link to a file that is not there'
          : `cannot be read: ${error instanceof Error ? error.message : String(error)}`;
    throw new BookSourceError(file, 1, why);
  }
}

/** Reads every chapter file of the folder; `onFile(done, total)` after each one. */
export async function readBookSource(folder, /** @type {{ onFile?: (done: number, total: number) => void }} */ { onFile } = {}) {
  const names = await chapterFileNames(folder);
  if (names.length === 0) throw new Error(`No chapter files (*.md) in ${folder}`);
  const parsed = [];
  for (const name of names) {
    const file = path.join(folder, name);
    parsed.push(parseChapter(file, decodeSource(file, await readChapterFile(file))));
    onFile?.(parsed.length, names.length);
  }
  return numberBook(parsed);
}
