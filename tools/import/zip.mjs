// Zip archives (DOCX, EPUB) read from the file: the directory first, then only the parts
// asked for, each unpacked under a size limit, so pictures and other large parts of a
// big file are never loaded.
import { open as openFile } from 'node:fs/promises';
import yauzl from 'yauzl';
import { ImportError } from './assemble.mjs';
import { errorText } from '../error-text.mjs';

const MB = 1024 * 1024;

/** What a file's first bytes say it is, for messages about a wrong extension. */
export async function sniff(file) {
  const handle = await openFile(file, 'r');
  try {
    const head = Buffer.alloc(1024);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return describe(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

function describe(head) {
  // UTF-16 text, known by its byte order mark, is half zero bytes: its characters are looked at instead.
  const utf16 =
    head[0] === 0xff && head[1] === 0xfe ? 'utf-16le' : head[0] === 0xfe && head[1] === 0xff ? 'utf-16be' : '';
  const text = utf16 ? new TextDecoder(utf16).decode(head) : head.toString('latin1');
  if (head.length === 0) return { kind: 'empty', text: 'an empty file' };
  if (text.startsWith('PK\x03\x04') || text.startsWith('PK\x05\x06')) return { kind: 'zip', text: 'a zip archive' };
  if (text.startsWith('%PDF')) return { kind: 'pdf', text: 'a PDF file' };
  if (text.startsWith('\xD0\xCF\x11\xE0')) return { kind: 'ole', text: 'an old Word .doc file (save it as .docx)' };
  if (text.startsWith('{\\rtf')) return { kind: 'rtf', text: 'an RTF file (save it as .docx)' };
  if (!utf16 && head.includes(0)) return { kind: 'binary', text: 'binary data' };
  if (/<(?:!doctype\s+html|html|body|p|div|h[1-6])[\s>]/i.test(text)) return { kind: 'html', text: 'an HTML file' };
  return { kind: 'text', text: 'plain text' };
}

function promised(fn) {
  return new Promise((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
}

/** Opens a zip; `label` names the file in messages. */
export async function openZip(file, label) {
  let zip;
  try {
    zip = await promised((done) =>
      yauzl.open(file, { lazyEntries: true, autoClose: false, strictFileNames: false, validateEntrySizes: true }, done),
    );
  } catch (error) {
    throw new ImportError(`${label} is a damaged zip archive: ${errorText(error)}`);
  }
  const entries = new Map();
  try {
    await new Promise((resolve, reject) => {
      zip.on('entry', (entry) => {
        entries.set(entry.fileName, entry);
        zip.readEntry();
      });
      zip.on('end', resolve);
      zip.on('error', reject);
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw new ImportError(`${label} is a damaged zip archive: ${errorText(error)}`);
  }

  return {
    entries,
    has: (name) => entries.has(name),
    /** The unpacked bytes of one part; refuses a part larger than `limit` bytes. */
    async read(name, limit = 512 * MB) {
      const entry = entries.get(name);
      if (!entry) throw new ImportError(`${label} has no part ${name}`);
      if (entry.uncompressedSize > limit) {
        throw new ImportError(
          `${label}: the part ${name} is ${(entry.uncompressedSize / MB).toFixed(0)} MB unpacked; the importer takes at most ${(limit / MB).toFixed(0)} MB`,
        );
      }
      try {
        const stream = await promised((done) => zip.openReadStream(entry, done));
        const chunks = [];
        for await (const chunk of stream) chunks.push(chunk);
        return Buffer.concat(chunks);
      } catch (error) {
        throw new ImportError(`${label} is a damaged zip archive (part ${name}): ${errorText(error)}`);
      }
    },
    close: () => zip.close(),
  };
}
