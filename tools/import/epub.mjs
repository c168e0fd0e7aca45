// EPUB 2 and 3: the package document gives the spine (reading order); chapters come from
// the navigation document (EPUB 3) or the NCX table of contents (EPUB 2), topics from the
// headings inside the spine's documents.
import path from 'node:path';
import { parseDocument, DomUtils } from 'htmlparser2';
import { BookAssembler, ImportError } from './assemble.mjs';
import { HtmlReader } from './html.mjs';
import { openZip, sniff } from './zip.mjs';

const MB = 1024 * 1024;
const DOCUMENT_LIMIT = 256 * MB;
const HTML_TYPES = new Set(['application/xhtml+xml', 'text/html', 'application/xml', 'text/xml']);

const local = (name) => name.replace(/^.*:/, '').toLowerCase();
function all(node, name) {
  return DomUtils.findAll((el) => local(el.name) === name, DomUtils.getChildren(node));
}
const first = (node, name) => all(node, name)[0];
/** @typedef {ReturnType<typeof DomUtils.findAll>[number]} Element */
/**
 * Chapters that start in one spine document: at its start, and at element ids (id -> titles).
 * @typedef {{ atStart: string[], anchors: Map<string, string[]> }} Starts
 */
const children = (node, name) =>
  /** @type {Element[]} */ (DomUtils.getChildren(node).filter((el) => el.type === 'tag')).filter(
    (el) => local(el.name) === name,
  );

/** A zip path from an href relative to the document `from`, and its fragment. */
function resolveHref(from, href) {
  const [target, fragment] = href.split('#');
  let decoded = target;
  try {
    decoded = decodeURIComponent(target);
  } catch {
    // An href with a stray "%" is taken as written.
  }
  const doc = decoded === '' ? from : path.posix.normalize(path.posix.join(path.posix.dirname(from), decoded));
  return { doc, fragment: fragment || undefined };
}

function decode(bytes, name, label) {
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le', { fatal: true }).decode(bytes);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be', { fatal: true }).decode(bytes);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError(`${label}: ${name} is not valid UTF-8 text`);
  }
}

/** Top-level entries of the EPUB 3 navigation document: [{ title, href }]. */
function navEntries(html) {
  const doc = parseDocument(html, { recognizeSelfClosing: true, lowerCaseTags: true });
  const navs = all(doc, 'nav');
  const nav = navs.find((n) => (n.attribs['epub:type'] ?? '').split(/\s+/).includes('toc')) ?? navs[0];
  const list = nav && first(nav, 'ol');
  if (!list) return [];
  const entries = (ol) =>
    children(ol, 'li').flatMap((li) => {
      const link = children(li, 'a')[0];
      // A heading without a link (a part's name): its entries are the chapters.
      if (!link?.attribs.href) return children(li, 'ol').flatMap(entries);
      return [{ title: DomUtils.textContent(link).replace(/\s+/g, ' ').trim(), href: link.attribs.href }];
    });
  return entries(list);
}

/** Top-level navPoints of an EPUB 2 NCX: [{ title, href }]. */
function ncxEntries(xml) {
  const doc = parseDocument(xml, { xmlMode: true });
  const map = first(doc, 'navmap');
  if (!map) return [];
  return children(map, 'navpoint').flatMap((point) => {
    const label = first(point, 'navlabel');
    const content = children(point, 'content')[0];
    if (!label || !content) return [];
    return [{ title: DomUtils.textContent(label).replace(/\s+/g, ' ').trim(), href: content.attribs.src }];
  });
}

export async function readEpub(file, { chapters, topics, chaptersGiven, onChapter }) {
  const label = path.basename(file);
  const kind = await sniff(file);
  if (kind.kind !== 'zip') throw new ImportError(`${label} is not an EPUB file: it is ${kind.text}, not a zip archive`);
  const zip = await openZip(file, label);
  try {
    if (!zip.has('META-INF/container.xml')) {
      const looks = zip.has('word/document.xml') ? ' (it looks like a DOCX)' : '';
      throw new ImportError(`${label} is not an EPUB file: it has no META-INF/container.xml${looks}`);
    }
    const container = parseDocument(
      decode(await zip.read('META-INF/container.xml', 4 * MB), 'META-INF/container.xml', label),
      { xmlMode: true },
    );
    const rootfile = all(container, 'rootfile').find(
      (r) => !r.attribs['media-type'] || r.attribs['media-type'] === 'application/oebps-package+xml',
    );
    const opfPath = rootfile?.attribs['full-path'];
    if (!opfPath || !zip.has(opfPath))
      throw new ImportError(`${label}: META-INF/container.xml names no package document that the file holds`);
    const opf = parseDocument(decode(await zip.read(opfPath, 64 * MB), opfPath, label), { xmlMode: true });

    const manifest = new Map();
    for (const item of all(opf, 'item')) {
      if (!item.attribs.id || !item.attribs.href) continue;
      manifest.set(item.attribs.id, {
        doc: resolveHref(opfPath, item.attribs.href).doc,
        type: item.attribs['media-type'] ?? '',
        properties: (item.attribs.properties ?? '').split(/\s+/),
      });
    }
    const spineNode = first(opf, 'spine');
    const itemrefs = spineNode ? children(spineNode, 'itemref') : [];
    if (itemrefs.length === 0) throw new ImportError(`${label}: the EPUB has no spine (reading order) in ${opfPath}`);
    const titleNode = first(opf, 'title');
    const bookTitle = (titleNode && DomUtils.textContent(titleNode).trim()) || path.basename(file, path.extname(file));

    const book = new BookAssembler({
      chapters,
      topics,
      navChapters: !chaptersGiven,
      fallbackTitle: bookTitle,
      onChapter,
    });
    const spine = [];
    const read = new Set();
    const repeated = new Set();
    for (const ref of itemrefs) {
      const item = manifest.get(ref.attribs.idref);
      if (!item) book.notice(`the spine names "${ref.attribs.idref}", which the manifest does not list; left out`);
      else if (!HTML_TYPES.has(item.type))
        book.notice(`${item.doc} in the spine is ${item.type}, not a text document; left out`);
      else if (!zip.has(item.doc)) book.notice(`${item.doc} is in the spine but not in the file; left out`);
      // Read again, its text and chapters would stand in the book twice.
      else if (read.has(item.doc)) repeated.add(item.doc);
      else {
        read.add(item.doc);
        spine.push(item.doc);
      }
    }
    for (const doc of repeated) book.notice(`${doc} is in the spine more than once; read at its first place only`);
    if (spine.length === 0) throw new ImportError(`${label}: the spine names no text document that the file holds`);
    // Fonts may be obfuscated (listed there too); encrypted text cannot be read.
    if (zip.has('META-INF/encryption.xml')) {
      const listed = (await zip.read('META-INF/encryption.xml', 16 * MB)).toString('utf8');
      const locked = spine.find((doc) => listed.includes(`"${doc}"`));
      if (locked)
        throw new ImportError(
          `${label}: its text is encrypted (DRM; ${locked} is listed in META-INF/encryption.xml); only an EPUB without DRM can be imported`,
        );
    }

    // Where each chapter starts: a spine document, and an element id inside it or its start.
    /** @type {Map<string, Starts>} */
    const starts = new Map(spine.map((doc) => [doc, { atStart: [], anchors: new Map() }]));
    if (!chaptersGiven) {
      let entries = [];
      let from = '';
      const nav = [...manifest.values()].find((item) => item.properties.includes('nav'));
      if (nav && zip.has(nav.doc)) {
        from = nav.doc;
        entries = navEntries(decode(await zip.read(nav.doc, 64 * MB), nav.doc, label));
      }
      const ncx =
        manifest.get(spineNode.attribs.toc) ??
        [...manifest.values()].find((item) => item.type === 'application/x-dtbncx+xml');
      if (entries.length === 0 && ncx && zip.has(ncx.doc)) {
        from = ncx.doc;
        entries = ncxEntries(decode(await zip.read(ncx.doc, 64 * MB), ncx.doc, label));
      }
      if (entries.length === 0) {
        book.notice(`no table of contents: chapters are taken from the headings (level ${chapters.level ?? 1})`);
        book.navChapters = false;
      }
      const seen = new Set();
      for (const entry of entries) {
        if (!entry.title || !entry.href) continue;
        const { doc, fragment } = resolveHref(from, entry.href);
        const key = `${doc}#${fragment ?? ''}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const start = starts.get(doc);
        if (!start) {
          book.notice(
            `the table of contents entry "${entry.title}" points to ${doc}, which is not in the spine; left out`,
          );
          continue;
        }
        if (fragment) start.anchors.set(fragment, [...(start.anchors.get(fragment) ?? []), entry.title]);
        else start.atStart.push(entry.title);
      }
    }

    for (const doc of spine) {
      // Made above for every spine document.
      const start = /** @type {Starts} */ (starts.get(doc));
      book.setSource(doc);
      for (const title of start.atStart) book.startChapter(title, doc);
      const reader = new HtmlReader(book, {
        xhtml: true,
        anchors: start.anchors,
        noteKey: (id) => `${doc}#${id}`,
        resolve: (href) => {
          const target = resolveHref(doc, href);
          return `${target.doc}#${target.fragment ?? ''}`;
        },
      });
      reader.write(decode(await zip.read(doc, DOCUMENT_LIMIT), doc, label));
      reader.end();
      for (const [id, titles] of start.anchors) {
        book.notice(
          `the table of contents points to #${id} in ${doc}, which that document lacks; the chapter starts after it`,
        );
        for (const title of titles) book.startChapter(title, doc);
      }
    }
    return book.finish();
  } finally {
    zip.close();
  }
}
