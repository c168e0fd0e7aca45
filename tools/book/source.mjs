// Reads the book source: a folder of Markdown files, one per chapter (see book/README.md).
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

export class BookSourceError extends Error {
  constructor(file, line, message) {
    super(`${file}:${line}: ${message}`);
    this.name = 'BookSourceError';
  }
}

const CHAPTER = /^#(?:[ \t]+(.*?))?[ \t]*$/;
const TOPIC = /^##(?:[ \t]+(.*?))?[ \t]*$/;
const BLOCK_BREAK = /^---[ \t]*$/;

function trimBlankLines(lines) {
  let start = 0;
  let end = lines.length;
  while (start < end && lines[start].trim() === '') start++;
  while (end > start && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end);
}

/**
 * Parses one chapter file into its title and topics; each topic holds one or more text
 * blocks. `file` is the name used in error messages.
 */
export function parseChapter(file, text) {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  let title;
  const topics = [];
  let topic; // { title, line, blocks: [{ line, lines }] }
  if (!lines.some((line) => !TOPIC.test(line) && CHAPTER.test(line))) {
    throw new BookSourceError(file, 1, 'no chapter title; the file must begin with "# Chapter title"');
  }

  lines.forEach((line, index) => {
    const lineNumber = index + 1;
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
    topic.blocks.at(-1).lines.push(line);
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

/** Reads every *.md file of the folder except README.md, in file-name order. */
export async function readBookSource(folder) {
  const names = (await readdir(folder))
    .filter((name) => name.toLowerCase().endsWith('.md') && name.toLowerCase() !== 'readme.md')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (names.length === 0) throw new Error(`No chapter files (*.md) in ${folder}`);
  const parsed = [];
  for (const name of names) {
    parsed.push(parseChapter(path.join(folder, name), await readFile(path.join(folder, name), 'utf8')));
  }
  return numberBook(parsed);
}
