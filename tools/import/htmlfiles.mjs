// An HTML file, or a folder of them read in name order; each file is streamed.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { BookAssembler, ImportError } from './assemble.mjs';
import { HtmlReader } from './html.mjs';
import { sniff } from './zip.mjs';

export const HTML_EXTENSIONS = /\.(x?html?)$/i;
const byName = new Intl.Collator('en', { numeric: true }).compare;

const UTF16_LABELS = /^(?:utf-16(?:le|be)?|ucs-2|unicode(?:feff|fffe)?|csunicode|iso-10646-ucs-2)$/;

/** The encoding a page declares: its byte order mark, else its meta charset, else UTF-8. */
function declaredEncoding(head) {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  const text = head.subarray(0, 4096).toString('latin1');
  const meta =
    /<meta[^>]+charset\s*=\s*["']?([\w:.-]+)/i.exec(text) ?? /<\?xml[^>]+encoding\s*=\s*["']([\w:.-]+)/i.exec(text);
  if (!meta) return 'utf-8';
  // A declaration read as ASCII cannot be in UTF-16: browsers take the page as UTF-8 then.
  const label = meta[1].toLowerCase();
  return UTF16_LABELS.test(label) ? 'utf-8' : label;
}

async function readOne(book, file, name) {
  const kind = await sniff(file);
  if (kind.kind !== 'html' && kind.kind !== 'text' && kind.kind !== 'empty') {
    throw new ImportError(`${name} is not an HTML file: it is ${kind.text}`);
  }
  const reader = new HtmlReader(book, {
    xhtml: /\.xhtml$/i.test(file),
    noteKey: (id) => `${name}#${id}`,
    resolve: (href) => {
      const [target, fragment = ''] = href.split('#');
      return `${target === '' ? name : path.posix.normalize(path.posix.join(path.posix.dirname(name), target))}#${fragment}`;
    },
  });
  book.setSource(name);
  let decoder;
  let offset = 0;
  let encoding = 'utf-8';
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    if (!decoder) {
      encoding = declaredEncoding(chunk);
      try {
        decoder = new TextDecoder(encoding, { fatal: true });
      } catch {
        throw new ImportError(`${name} declares the encoding "${encoding}", which the importer does not know`);
      }
    }
    let text;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new ImportError(
        `${name} is not valid ${encoding} text (between bytes ${offset} and ${offset + chunk.length})`,
      );
    }
    reader.write(text);
    offset += chunk.length;
  }
  let rest = '';
  try {
    if (decoder) rest = decoder.decode();
  } catch {
    throw new ImportError(`${name} is not valid ${encoding} text (it ends inside a character)`);
  }
  reader.write(rest);
  reader.end();
  return reader.title.trim();
}

export async function readHtml(input, { chapters, topics, onChapter }) {
  const info = await stat(input);
  let files;
  if (info.isDirectory()) {
    files = (await readdir(input)).filter((n) => HTML_EXTENSIONS.test(n)).sort(byName);
    if (files.length === 0) throw new ImportError(`${input} holds no HTML files (.html, .htm, .xhtml)`);
  }
  const book = new BookAssembler({
    chapters,
    topics,
    fallbackTitle: path.basename(input, path.extname(input)),
    onChapter,
  });
  if (!files) {
    const title = await readOne(book, input, path.basename(input));
    if (title) book.fallbackTitle = title;
  } else {
    for (const [index, name] of files.entries()) {
      const title = await readOne(book, path.join(input, name), name);
      if (index === 0 && title) book.fallbackTitle = title;
    }
  }
  return book.finish();
}
