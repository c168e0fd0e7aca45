// The import command: a Word document, an EPUB or HTML pages into the Markdown book source.
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chapterFileNames, escapeTextLine, readBookSource } from '../book/source.mjs';
import { ImportError } from './assemble.mjs';
import { readDocx } from './docx.mjs';
import { readEpub } from './epub.mjs';
import { HTML_EXTENSIONS, readHtml } from './htmlfiles.mjs';

export { ImportError };

/** A --chapters/--topics value: a heading level 1-6 (or h1-h6), else a Word paragraph style name. */
export function parseLevel(value, option) {
  const match = /^h?([1-6])$/i.exec(value.trim());
  if (match) return { level: Number(match[1]) };
  if (/^\d+$/.test(value.trim()))
    throw new ImportError(`${option} must be a heading level from 1 to 6, or a paragraph style name`);
  if (value.trim() === '') throw new ImportError(`${option} is empty`);
  return { style: value.trim() };
}

/**
 * Reads FILE (.docx, .epub, .html/.htm/.xhtml or a folder of those) into chapters and
 * topics; onChapter(count) as chapters are found.
 */
export async function importBook(
  input,
  /** @type {{ chapters?: string, topics?: string, onChapter?: (count: number) => void }} */ {
    chapters: chaptersOption,
    topics: topicsOption,
    onChapter,
  } = {},
) {
  let info;
  try {
    info = await stat(input);
  } catch {
    throw new ImportError(`${input} does not exist`);
  }
  const chapters = chaptersOption ? parseLevel(chaptersOption, '--chapters') : { level: 1 };
  const topics = topicsOption
    ? parseLevel(topicsOption, '--topics')
    : chapters.level
      ? { level: Math.min(chapters.level + 1, 6) }
      : { level: 1 };
  const extension = path.extname(input).toLowerCase();
  // An EPUB's chapters come from its table of contents unless --chapters is given.
  const chaptersFromHeadings = chaptersOption !== undefined || extension !== '.epub' || info.isDirectory();
  if (chaptersFromHeadings && chapters.level && chapters.level === topics.level)
    throw new ImportError('--chapters and --topics must be different levels');
  if (chapters.style && chapters.style === topics.style)
    throw new ImportError('--chapters and --topics must be different styles');
  const options = { chapters, topics, chaptersGiven: chaptersOption !== undefined, onChapter };
  if (info.isDirectory() || HTML_EXTENSIONS.test(input)) {
    if (chapters.style || topics.style)
      throw new ImportError('for HTML, --chapters and --topics are heading levels from 1 to 6');
    return readHtml(input, options);
  }
  if (extension === '.docx') return readDocx(input, options);
  if (extension === '.epub') {
    if (chapters.style || topics.style)
      throw new ImportError('for EPUB, --chapters and --topics are heading levels from 1 to 6');
    return readEpub(input, options);
  }
  throw new ImportError(
    `${path.basename(input)}: the importer reads .docx, .epub, .html/.htm/.xhtml files and folders of HTML files`,
  );
}

/** Refuses to replace a folder that already holds chapter files, unless forced. */
export async function assertWritable(dir, force) {
  let names = [];
  try {
    names = await chapterFileNames(dir);
  } catch (error) {
    if (!(error instanceof Error && 'code' in error && error.code === 'ENOENT')) throw error;
  }
  if (names.length > 0 && !force) {
    throw new ImportError(`${dir} already holds a book (${names.length} chapter files); add --force to replace them`);
  }
  return names;
}

function slug(title) {
  return title
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
}

/** The Markdown of one chapter and, for each warning, the line it is about. */
export function chapterMarkdown(chapter) {
  const lines = [`# ${chapter.title}`, ''];
  const warnings = [];
  for (const topic of chapter.topics) {
    const headingLine = lines.length + 1;
    lines.push(`## ${topic.title}`, '');
    for (const message of topic.warnings)
      warnings.push({ line: headingLine, message: `topic "${topic.title}": ${message}` });
    // Paragraph warnings point to the line where their paragraph starts.
    let line = lines.length + 1;
    for (const [index, paragraph] of topic.paragraphs.entries()) {
      for (const message of topic.paragraphWarnings[index]) warnings.push({ line, message });
      line += paragraph.split('\n').length + 1;
    }
    for (const textLine of topic.text.split('\n')) lines.push(escapeTextLine(textLine));
    lines.push('');
  }
  return { text: lines.join('\n'), warnings };
}

/**
 * Writes the chapters as Markdown files into `dir`, all or nothing: the files are made in
 * a folder beside it, read back with the builder's own parser, then moved in. Returns
 * { files, warnings: ["file:line: message"], bytes }.
 */
export async function writeSource(
  book,
  dir,
  /** @type {{ force?: boolean, onProgress?: (done: number, total: number, bytes: number) => void, shown?: (file: string) => string }} */ {
    force = false,
    onProgress,
    shown = (f) => f,
  } = {},
) {
  const old = await assertWritable(dir, force);
  const width = Math.max(2, String(book.chapters.length).length);
  const staging = path.join(
    path.dirname(path.resolve(dir)),
    `.${path.basename(path.resolve(dir))}.import-${process.pid}`,
  );
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true });
  const files = [];
  const warnings = [];
  let bytes = 0;
  try {
    for (const [index, chapter] of book.chapters.entries()) {
      const tail = slug(chapter.title);
      const name = `${String(index + 1).padStart(width, '0')}${tail ? `-${tail}` : ''}.md`;
      const { text, warnings: found } = chapterMarkdown(chapter);
      const data = Buffer.from(text, 'utf8');
      await writeFile(path.join(staging, name), data);
      bytes += data.length;
      files.push(name);
      for (const w of found) warnings.push(`${shown(path.join(dir, name))}:${w.line}: ${w.message}`);
      onProgress?.(index + 1, book.chapters.length, bytes);
    }
    // What the builder cannot read back is a fault here, not in the input.
    await readBookSource(staging);
    await mkdir(dir, { recursive: true });
    for (const name of old) await rm(path.join(dir, name));
    for (const name of files) await rename(path.join(staging, name), path.join(dir, name));
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return { files, warnings, bytes };
}
