// Reads HTML (a page, an EPUB content document, or the HTML that the DOCX converter
// writes) as a stream and hands headings, paragraphs and footnotes to a BookAssembler.
// Streaming keeps memory at the size of the text, whatever the size of the markup.
import { Parser } from 'htmlparser2';

const BLOCKS = new Set([
  'p',
  'div',
  'li',
  'dd',
  'dt',
  'dl',
  'ul',
  'ol',
  'blockquote',
  'pre',
  'section',
  'article',
  'header',
  'footer',
  'main',
  'nav',
  'aside',
  'figure',
  'figcaption',
  'address',
  'center',
  'table',
  'tr',
  'td',
  'th',
  'caption',
  'thead',
  'tbody',
  'tfoot',
  'body',
  'html',
  'form',
  'fieldset',
  'legend',
  'details',
  'summary',
  'hgroup',
]);
/** Elements whose content is not text of the book. */
const SKIPPED = new Set([
  'script',
  'style',
  'template',
  'noscript',
  'svg',
  'math',
  'object',
  'iframe',
  'video',
  'audio',
  'canvas',
  'select',
  'textarea',
]);
const MEDIA = {
  img: 'an image',
  image: 'an image',
  svg: 'an image (SVG)',
  video: 'a video',
  audio: 'a sound',
  object: 'an embedded object',
  embed: 'an embedded object',
  iframe: 'an embedded frame',
  canvas: 'a drawing',
  math: 'a formula (MathML)',
};
const STYLING = {
  b: 'bold',
  strong: 'bold',
  i: 'italic',
  em: 'italic',
  u: 'underline',
  ins: 'underline',
  s: 'strikethrough',
  strike: 'strikethrough',
  del: 'strikethrough',
  mark: 'highlight',
  small: 'font size',
  big: 'font size',
  sup: 'superscript',
  sub: 'subscript',
  font: 'font',
  code: 'code font',
  tt: 'code font',
  kbd: 'code font',
  ul: 'list layout',
  ol: 'list layout',
};
const HEADING = /^h([1-6])$/;
const MAMMOTH_NOTE = /^(?:footnote|endnote)-\d+$/;
const MAMMOTH_REF = /^(?:footnote|endnote)-ref-\d+$/;
/** A link to a place in this book (a fragment, with or without a file), not to the web. */
const INTERNAL_LINK = /^(?![a-z][a-z0-9+.-]*:)[^#]*#./i;

/** @typedef {{ lines: string, raw: boolean }} Paragraph */
/** @typedef {{ key: string | undefined, mark: string, plainLink?: boolean }} NoteRef */
/** @typedef {{ level: number, classes: string[], lines: string, refs?: NoteRef[] }} Heading */
/** @typedef {{ key: string | undefined, parts: string[], paragraph: Paragraph }} Note */

let unnamedNotes = 0;
const words = (value) => (value ?? '').split(/\s+/).filter(Boolean);

/**
 * One reader per document. Options: exact (keep whitespace as written: the DOCX
 * converter's output, which has no layout whitespace), mammoth (its footnote markup),
 * resolve(href) -> note key, noteKey(id) -> note key, anchors (id -> chapter titles that
 * start at that element), markers (class names that make a paragraph a heading).
 */
export class HtmlReader {
  constructor(assembler, options = {}) {
    this.book = assembler;
    this.exact = options.exact ?? false;
    this.mammoth = options.mammoth ?? false;
    this.resolve = options.resolve ?? ((href) => href);
    this.noteKey = options.noteKey ?? ((id) => `#${id}`);
    this.anchors = options.anchors ?? new Map();
    this.markers = options.markers ?? [];
    this.stack = [];
    this.skip = 0;
    this.head = 0;
    this.pre = 0;
    this.title = '';
    this.inTitle = false;
    /** @type {Paragraph} */
    this.body = { lines: '', raw: false };
    /** @type {Heading | null} */
    this.heading = null;
    /** @type {Note | null} */
    this.note = null;
    /** @type {NoteRef[]} */
    this.refs = [];
    /** Paragraphs handed on so far: an empty <p> is one that adds none. */
    this.paragraphs = 0;
    this.parser = new Parser(
      {
        onopentag: (name, attrs) => this.open(name.toLowerCase(), attrs),
        onclosetag: (name) => this.close(name.toLowerCase()),
        ontext: (text) => this.text(text),
      },
      { decodeEntities: true, lowerCaseTags: true, recognizeSelfClosing: options.xhtml ?? false },
    );
  }

  write(chunk) {
    this.parser.write(chunk);
  }

  end() {
    this.parser.end();
    this.flush();
    if (this.note) this.closeNote(this.note);
  }

  /** Where text goes now: a heading, a footnote, or the running paragraph. */
  target() {
    return this.heading ?? this.note?.paragraph ?? this.body;
  }

  flush() {
    if (this.heading) return;
    if (this.note) {
      const text = this.paragraphText(this.note.paragraph).trim();
      if (text) this.note.parts.push(text);
      this.note.paragraph = { lines: '', raw: false };
      return;
    }
    const text = this.paragraphText(this.body);
    this.body = { lines: '', raw: false };
    if (text.trim() === '') return;
    this.book.paragraph(text);
    this.paragraphs++;
  }

  paragraphText(paragraph) {
    let text = paragraph.lines;
    // HTML shows a run of white space as one space and none at a line's ends.
    if (!this.exact && !paragraph.raw) {
      text = text
        .split('\n')
        .map((line) => line.replace(/^ +| +$/g, ''))
        .join('\n');
    }
    // A line break at a paragraph's start or end adds no line between paragraphs. (Not by a
    // pattern: "\n+$" takes time growing with the square of a run of breaks inside the text.)
    let start = 0;
    let end = text.length;
    while (start < end && text[start] === '\n') start++;
    while (end > start && text[end - 1] === '\n') end--;
    return text.slice(start, end);
  }

  open(name, attrs) {
    const frame = { name };
    this.stack.push(frame);
    if (this.skip > 0) {
      frame.skipped = true;
      this.skip++;
      return;
    }
    if (name === 'head') {
      frame.head = true;
      this.head++;
      return;
    }
    // A page may leave out <head>: its <title> is still the title, not text.
    if (name === 'title') {
      this.inTitle = frame.title = true;
      return;
    }
    if (this.head > 0) return;
    if (attrs.id && this.anchors.has(attrs.id) && !this.note) {
      if (!this.heading) this.flush();
      for (const title of this.anchors.get(attrs.id)) this.book.startChapter(title, attrs.id);
      this.anchors.delete(attrs.id);
    }
    if (MEDIA[name]) {
      const alt = attrs.alt?.trim();
      this.book.warn(`${MEDIA[name]}${alt ? ` ("${alt}")` : ''} was dropped`);
    }
    // A table of contents inside the text (the navigation document is often in the spine).
    const navigation =
      name === 'nav' && words(attrs['epub:type']).some((t) => t === 'toc' || t === 'landmarks' || t === 'page-list');
    if (SKIPPED.has(name) || navigation) {
      frame.skipped = true;
      this.skip++;
      return;
    }
    const type = words(attrs['epub:type']);
    const role = words(attrs.role);
    if (
      this.note &&
      name === 'a' &&
      (type.includes('backlink') || role.includes('doc-backlink') || MAMMOTH_REF.test((attrs.href ?? '').slice(1)))
    ) {
      frame.skipped = true;
      this.skip++;
      return;
    }
    if (!this.note && this.isNote(name, attrs, type, role)) {
      if (!this.heading) this.flush();
      frame.note = this.note = {
        key: attrs.id ? this.noteKey(attrs.id) : undefined,
        parts: [],
        paragraph: { lines: '', raw: false },
      };
      return;
    }
    if (
      !this.note &&
      name === 'a' &&
      (type.includes('noteref') || role.includes('doc-noteref') || (this.mammoth && MAMMOTH_REF.test(attrs.id ?? '')))
    ) {
      frame.ref = { key: attrs.href ? this.resolve(attrs.href) : undefined, mark: '' };
      this.refs.push(frame.ref);
      for (const f of this.stack) f.hadRef = true;
      return;
    }
    // Many books mark a footnote with a plain link to it: whether it is one is known only
    // when the notes have all been read, so the link is kept as a possible mark.
    if (!this.note && name === 'a' && INTERNAL_LINK.test(attrs.href ?? '')) {
      frame.ref = { key: this.resolve(attrs.href), mark: '', plainLink: true };
      this.refs.push(frame.ref);
      return;
    }
    const level = HEADING.exec(name)?.[1];
    const classes = words(attrs.class);
    const marked = name === 'p' && classes.some((c) => this.markers.includes(c));
    if ((level || marked) && !this.note && !this.heading) {
      this.flush();
      frame.heading = this.heading = { level: level ? Number(level) : 0, classes, lines: '' };
      return;
    }
    if (name === 'br') {
      this.target().lines += '\n';
      return;
    }
    if (name === 'hr') {
      this.flush();
      if (!this.note && !this.heading) this.book.paragraph('');
      return;
    }
    if (name === 'table') this.book.warn("a table's layout was dropped; the text of its cells was kept as paragraphs");
    if (name === 'pre') {
      this.pre++;
      frame.pre = true;
    }
    if (BLOCKS.has(name)) {
      frame.block = true;
      if (!this.heading) this.flush();
      frame.paragraphsBefore = this.paragraphs;
    }
    if (STYLING[name]) frame.styling = STYLING[name];
    else if (name === 'a' && attrs.href) frame.styling = 'links';
    else if (attrs.style) frame.styling = 'inline style';
  }

  close(name) {
    // The parser closes what it opened, implied ends included; anything else is stray.
    let at = this.stack.length - 1;
    while (at >= 0 && this.stack[at].name !== name) at--;
    if (at < 0) return;
    while (this.stack.length > at) this.closeFrame(this.stack.pop());
  }

  closeFrame(frame) {
    if (frame.skipped) {
      this.skip--;
      return;
    }
    if (frame.head) {
      this.head--;
      return;
    }
    if (frame.title) {
      this.inTitle = false;
      return;
    }
    if (frame.heading) {
      // The heading this frame opened: no other can open inside it.
      const heading = frame.heading;
      this.heading = null;
      // Inside a heading "\n" came from a line break: a space in a one-line title.
      this.book.heading({ level: heading.level, classes: heading.classes, text: heading.lines });
      // A mark in a heading belongs to the topic the heading starts.
      for (const ref of heading.refs ?? []) this.book.noteRef(ref.key, ref.mark, ref.plainLink);
      return;
    }
    if (frame.note) {
      this.closeNote(frame.note);
      return;
    }
    if (frame.ref) {
      this.refs.splice(this.refs.indexOf(frame.ref), 1);
      if (frame.ref.key && this.heading) (this.heading.refs ??= []).push(frame.ref);
      else if (frame.ref.key) this.book.noteRef(frame.ref.key, frame.ref.mark, frame.ref.plainLink);
      return;
    }
    if (frame.pre) this.pre--;
    if (frame.block && !this.heading) {
      this.flush();
      // An empty paragraph: in a text without headings, it divides topics.
      if (frame.name === 'p' && !this.note && this.paragraphs === frame.paragraphsBefore) this.book.paragraph('');
    }
    if (frame.styling && !(frame.styling === 'superscript' && frame.hadRef) && !this.note)
      this.book.styling(frame.styling);
  }

  closeNote(note) {
    this.flush();
    this.note = null;
    const text = note.parts.join('\n');
    if (text === '') return;
    this.book.note(note.key ?? `unnamed-${++unnamedNotes}`, text);
  }

  isNote(name, attrs, type, role) {
    if (this.mammoth && name === 'li' && MAMMOTH_NOTE.test(attrs.id ?? '')) return true;
    return (
      type.some((t) => t === 'footnote' || t === 'endnote' || t === 'rearnote' || t === 'note') ||
      role.includes('doc-footnote') ||
      role.includes('doc-endnote')
    );
  }

  text(text) {
    if (this.skip > 0) return;
    if (this.inTitle) {
      this.title += text;
      return;
    }
    if (this.head > 0) return;
    let value = text;
    const target = this.target();
    if (this.pre > 0 && !this.exact) {
      value = value.replace(/\r\n?/g, '\n');
      // A heading is one line whatever the layout, so only a paragraph keeps it.
      if ('raw' in target) target.raw = true;
    } else if (!this.exact) {
      value = value.replace(/[ \t\n\r\f]+/g, ' ');
      // A run of white space that spans two text pieces shows as one space.
      if (value.startsWith(' ') && (target.lines === '' || target.lines.endsWith(' ') || target.lines.endsWith('\n')))
        value = value.slice(1);
    } else {
      value = value.replace(/\r\n?/g, '\n');
    }
    target.lines += value;
    for (const ref of this.refs) ref.mark += value;
  }
}

/** Feeds a whole document string in pieces; returns the <title> text. */
export function readHtmlString(assembler, html, options) {
  const reader = new HtmlReader(assembler, options);
  reader.write(html);
  reader.end();
  return reader.title.trim();
}
