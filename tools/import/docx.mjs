// Word documents: the converter turns the document into HTML, with heading styles made
// into h1..h6; the HTML reader then finds chapters, topics and footnotes in it.
import path from 'node:path';
import { getHeapStatistics } from 'node:v8';
import JSZip from 'jszip';
import mammoth from 'mammoth';
import { parseDocument, DomUtils } from 'htmlparser2';
import { BookAssembler, ImportError } from './assemble.mjs';
import { readHtmlString } from './html.mjs';
import { openZip, sniff } from './zip.mjs';
import { errorText } from '../error-text.mjs';

const MB = 1024 * 1024;
/**
 * Largest unpacked document text the converter is given: it holds the whole document as
 * a tree, about twenty times the size of its XML (measured: 27 MB of XML, 625 MB peak).
 */
export const DOCUMENT_LIMIT = Math.floor(getHeapStatistics().heap_size_limit / 24);
const CHAPTER_MARK = 'zawrani-chapter';
const TOPIC_MARK = 'zawrani-topic';

/** Heading level of a style name: Word's own names, their Arabic form, or none. */
export function headingLevelOfName(name) {
  const match = /^(?:heading|عنوان)\s*([1-6])$/i.exec(name.trim());
  return match ? Number(match[1]) : undefined;
}

/** Paragraph styles of styles.xml: [{ id, name, level }], level from the name or the outline level. */
export function paragraphStyles(xml) {
  const doc = parseDocument(xml, { xmlMode: true });
  const raw = new Map();
  for (const style of DomUtils.getElementsByTagName('w:style', doc, true)) {
    if (style.attribs['w:type'] !== 'paragraph') continue;
    const child = (tag) => DomUtils.getElementsByTagName(tag, style, true, 1)[0];
    const outline = DomUtils.getElementsByTagName('w:outlineLvl', style, true, 1)[0];
    raw.set(style.attribs['w:styleId'], {
      id: style.attribs['w:styleId'],
      name: child('w:name')?.attribs['w:val'] ?? style.attribs['w:styleId'],
      basedOn: child('w:basedOn')?.attribs['w:val'],
      outline: outline ? Number(outline.attribs['w:val']) : undefined,
    });
  }
  const outlineOf = (style, seen = new Set()) => {
    if (!style || seen.has(style.id)) return undefined;
    seen.add(style.id);
    return style.outline ?? outlineOf(raw.get(style.basedOn), seen);
  };
  return [...raw.values()].map((style) => {
    const outline = outlineOf(style);
    const level =
      headingLevelOfName(style.name) ??
      (outline !== undefined && outline >= 0 && outline < 6 ? outline + 1 : undefined);
    return { id: style.id, name: style.name, level };
  });
}

const quoted = (name) => `'${name.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/** A --chapters/--topics value against the document's styles: { level } or { marker, style }. */
function ruleFor(option, styles, mark) {
  if (option.level) return option;
  const wanted = option.style.toLowerCase();
  const style = styles.find((s) => s.name.toLowerCase() === wanted || s.id.toLowerCase() === wanted);
  if (!style) {
    const names = styles.map((s) => `"${s.name}"`).join(', ');
    throw new ImportError(`the document has no paragraph style "${option.style}"; its paragraph styles are ${names}`);
  }
  return { marker: mark, style: style.name };
}

async function coreTitle(zip) {
  if (!zip.has('docProps/core.xml')) return '';
  const doc = parseDocument((await zip.read('docProps/core.xml', 4 * MB)).toString('utf8'), { xmlMode: true });
  const title = DomUtils.getElementsByTagName('dc:title', doc, true, 1)[0];
  return title ? DomUtils.textContent(title).trim() : '';
}

/** The main document part as the package's relationships name it (word/document.xml mostly). */
async function mainDocument(zip) {
  if (!zip.has('_rels/.rels')) return 'word/document.xml';
  const rels = parseDocument((await zip.read('_rels/.rels', 4 * MB)).toString('utf8'), { xmlMode: true });
  const main = DomUtils.findOne((el) => /\/officeDocument$/.test(el.attribs.Type ?? ''), rels.children, true);
  return main?.attribs.Target ? main.attribs.Target.replace(/^\//, '') : 'word/document.xml';
}

/**
 * Takes out the footnote and endnote marks whose note the document does not hold: the
 * converter stops at the first of them. `onDropped` once per mark taken out.
 */
function withoutDanglingNoteMarks(onDropped) {
  const keep = (element, notes) => {
    if (!element.children) return element;
    element.children = element.children.filter((child) => {
      if (child.type === 'noteReference' && !notes.resolve(child)) {
        onDropped();
        return false;
      }
      keep(child, notes);
      return true;
    });
    return element;
  };
  return (document) => keep(document, document.notes);
}

export async function readDocx(file, { chapters, topics, onChapter }) {
  const label = path.basename(file);
  const kind = await sniff(file);
  if (kind.kind !== 'zip') throw new ImportError(`${label} is not a DOCX file: it is ${kind.text}, not a zip archive`);
  const zip = await openZip(file, label);
  try {
    const main = await mainDocument(zip);
    if (!zip.has(main)) {
      const looks = zip.has('META-INF/container.xml') ? ' (it looks like an EPUB)' : '';
      throw new ImportError(`${label} is not a DOCX file: it has no ${main}${looks}`);
    }
    const size = zip.entries.get(main).uncompressedSize;
    if (size > DOCUMENT_LIMIT) {
      throw new ImportError(
        `${label}: its text (${main}) is ${(size / MB).toFixed(0)} MB unpacked, and the Word converter, which holds all of it in memory, ` +
          `takes at most ${(DOCUMENT_LIMIT / MB).toFixed(0)} MB here; save the document as a web page (HTML), which is read as a stream, and import that, ` +
          'or give Node more memory (NODE_OPTIONS=--max-old-space-size=16384)',
      );
    }
    // Only the XML parts: pictures stay packed in the file and are never read.
    const parts = new JSZip();
    for (const name of zip.entries.keys()) {
      if (name.endsWith('/') || !/\.(xml|rels)$/i.test(name)) continue;
      parts.file(name, await zip.read(name, name === main ? DOCUMENT_LIMIT : 64 * MB));
    }
    const styles = zip.has('word/styles.xml')
      ? paragraphStyles((await zip.read('word/styles.xml', 64 * MB)).toString('utf8'))
      : [];
    const chapterRule = ruleFor(chapters, styles, CHAPTER_MARK);
    const topicRule = ruleFor(topics, styles, TOPIC_MARK);
    const styleMap = [];
    for (const [rule, mark] of [
      [chapterRule, CHAPTER_MARK],
      [topicRule, TOPIC_MARK],
    ]) {
      if (rule.marker) styleMap.push(`p[style-name=${quoted(rule.style)}] => p.${mark}:fresh`);
    }
    for (const style of styles) {
      if (style.level) styleMap.push(`p[style-name=${quoted(style.name)}] => h${style.level}:fresh`);
    }
    const title = (await coreTitle(zip)) || path.basename(file, path.extname(file));
    const buffer = await parts.generateAsync({ type: 'nodebuffer', compression: 'STORE' });

    let result;
    let dangling = 0;
    try {
      result = await mammoth.convertToHtml(
        { buffer },
        {
          styleMap,
          ignoreEmptyParagraphs: false,
          convertImage: mammoth.images.imgElement(async () => ({ src: '' })),
          transformDocument: withoutDanglingNoteMarks(() => dangling++),
        },
      );
    } catch (error) {
      throw new ImportError(`${label} could not be read as a Word document: ${errorText(error)}`);
    }
    const book = new BookAssembler({ chapters: chapterRule, topics: topicRule, fallbackTitle: title, onChapter });
    readHtmlString(book, result.value, { exact: true, mammoth: true, markers: [CHAPTER_MARK, TOPIC_MARK] });
    const counts = new Map();
    for (const message of result.messages) {
      if (message.type === 'warning' || message.type === 'error')
        counts.set(message.message, (counts.get(message.message) ?? 0) + 1);
    }
    for (const [message, count] of counts)
      book.notice(`Word document: ${message}${count > 1 ? ` (${count} times)` : ''}`);
    if (dangling > 0)
      book.notice(
        `Word document: ${dangling} footnote mark(s) point to no footnote or endnote of the document; left out`,
      );
    return book.finish();
  } finally {
    zip.close();
  }
}
