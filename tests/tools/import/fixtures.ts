// Small books made here, part by part: a Word document, EPUB 3 and EPUB 2 files zipped from
// their XML, and HTML pages.
import { deflateRawSync } from 'node:zlib';
import JSZip from 'jszip';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One run of text; "\n" becomes a line break, "\t" a tab. */
export function run(text: string, props = ''): string {
  const pieces = text
    .split(/(\n|\t)/)
    .map((piece) =>
      piece === '\n'
        ? '<w:br/>'
        : piece === '\t'
          ? '<w:tab/>'
          : piece
            ? `<w:t xml:space="preserve">${xmlText(piece)}</w:t>`
            : '',
    );
  return `<w:r>${props ? `<w:rPr>${props}</w:rPr>` : ''}${pieces.join('')}</w:r>`;
}

export const para = (content: string, style?: string) =>
  `<w:p>${style ? `<w:pPr><w:pStyle w:val="${style}"/></w:pPr>` : ''}${content}</w:p>`;
export const footnoteRef = (id: number) =>
  `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="${id}"/></w:r>`;
export const image = (alt: string) =>
  `<w:r><w:drawing><wp:inline><wp:extent cx="100" cy="100"/><wp:docPr id="1" name="Picture 1" descr="${alt}"/>` +
  '<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill>' +
  '<a:blip r:embed="rIdImage"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
export const table = (cells: string[]) =>
  `<w:tbl><w:tr>${cells.map((c) => `<w:tc>${para(run(c))}</w:tc>`).join('')}</w:tr></w:tbl>`;

export interface DocxStyle {
  id: string;
  name: string;
  outline?: number;
}

/** A .docx zipped from its parts: body paragraphs, paragraph styles, footnotes by id. */
export async function docx(
  body: string[],
  { styles = [] as DocxStyle[], footnotes = {} as Record<number, string>, title = '', main = 'word/document.xml' } = {},
) {
  const zip = new JSZip();
  const mainRels = main.replace(/([^/]+)$/, '_rels/$1.rels');
  zip.file(
    '[Content_Types].xml',
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/><Default Extension="png" ContentType="image/png"/>' +
      `<Override PartName="/${main}" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>` +
      '</Types>',
  );
  zip.file(
    '_rels/.rels',
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELS}">` +
      `<Relationship Id="rId1" Type="${R}/officeDocument" Target="/${main}"/>` +
      `<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties" Target="docProps/core.xml"/>` +
      '</Relationships>',
  );
  zip.file(
    mainRels,
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${RELS}">` +
      `<Relationship Id="rIdStyles" Type="${R}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rIdNotes" Type="${R}/footnotes" Target="footnotes.xml"/>` +
      `<Relationship Id="rIdImage" Type="${R}/image" Target="media/image1.png"/>` +
      '</Relationships>',
  );
  zip.file(
    main,
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="${W}" xmlns:r="${R}" ` +
      'xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" ' +
      'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
      `<w:body>${body.join('')}</w:body></w:document>`,
  );
  zip.file(
    'word/styles.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:styles xmlns:w="${W}">` +
      '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style>' +
      '<w:style w:type="character" w:styleId="FootnoteReference"><w:name w:val="footnote reference"/></w:style>' +
      styles
        .map(
          (s) =>
            `<w:style w:type="paragraph" w:styleId="${s.id}"><w:name w:val="${s.name}"/><w:basedOn w:val="Normal"/>` +
            (s.outline !== undefined ? `<w:pPr><w:outlineLvl w:val="${s.outline}"/></w:pPr>` : '') +
            '</w:style>',
        )
        .join('') +
      '</w:styles>',
  );
  zip.file(
    'word/footnotes.xml',
    `<?xml version="1.0" encoding="UTF-8"?><w:footnotes xmlns:w="${W}">` +
      '<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote>' +
      '<w:footnote w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:footnote>' +
      Object.entries(footnotes)
        .map(([id, text]) => `<w:footnote w:id="${id}">${para(run(text))}</w:footnote>`)
        .join('') +
      '</w:footnotes>',
  );
  zip.file('word/media/image1.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  zip.file(
    'docProps/core.xml',
    '<?xml version="1.0" encoding="UTF-8"?><cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" ' +
      `xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${xmlText(title)}</dc:title></cp:coreProperties>`,
  );
  return zip.generateAsync({ type: 'nodebuffer' });
}

export const xhtml = (body: string, title = '') =>
  '<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
  `<head><title>${title}</title></head><body>${body}</body></html>`;

export interface EpubOptions {
  version: 2 | 3;
  /** Spine documents by file name (under OEBPS/). */
  documents: Record<string, string>;
  /** Table of contents entries: [title, href] (href relative to OEBPS/). */
  toc: [string, string][];
  /** Leave the spine out. */
  noSpine?: boolean;
  /** Parts listed as encrypted in META-INF/encryption.xml. */
  encrypted?: string[];
  /** The spine's documents in order, repeats allowed (default: the documents once each). */
  spineOrder?: string[];
}

/** An EPUB zipped from its parts, the package document in OEBPS/content.opf. */
export async function epub({ version, documents, toc, noSpine = false, encrypted = [], spineOrder }: EpubOptions) {
  const zip = new JSZip();
  if (encrypted.length) {
    zip.file(
      'META-INF/encryption.xml',
      '<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">' +
        encrypted
          .map(
            (uri) =>
              `<enc:EncryptedData><enc:CipherData><enc:CipherReference URI="${uri}"/></enc:CipherData></enc:EncryptedData>`,
          )
          .join('') +
        '</encryption>',
    );
  }
  zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  zip.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">' +
      '<rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  const names = Object.keys(documents);
  const items = names.map((name, i) => `<item id="d${i}" href="${name}" media-type="application/xhtml+xml"/>`).join('');
  const nav =
    version === 3
      ? '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>'
      : '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>';
  // An EPUB 3 often has its navigation document in the spine too.
  const navRef = version === 3 ? '<itemref idref="nav" linear="no"/>' : '';
  const spine = noSpine
    ? ''
    : `<spine${version === 2 ? ' toc="ncx"' : ''}>${navRef}${(spineOrder ?? names).map((name) => `<itemref idref="d${names.indexOf(name)}"/>`).join('')}</spine>`;
  zip.file(
    'OEBPS/content.opf',
    `<?xml version="1.0" encoding="UTF-8"?><package xmlns="http://www.idpf.org/2007/opf" version="${version}.0" unique-identifier="id">` +
      '<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>كتاب مصغر</dc:title><dc:identifier id="id">x</dc:identifier></metadata>' +
      `<manifest>${nav}${items}<item id="pic" href="pic.png" media-type="image/png"/></manifest>${spine}</package>`,
  );
  if (version === 3) {
    zip.file(
      'OEBPS/nav.xhtml',
      // The chapters under a part heading without a link, each with a sub-entry.
      xhtml(
        `<nav epub:type="toc"><h1>المحتويات</h1><ol><li><span>القسم</span><ol>` +
          toc.map(([t, h]) => `<li><a href="${h}">${t}</a><ol><li><a href="${h}">فرع</a></li></ol></li>`).join('') +
          '</ol></li></ol></nav>',
      ),
    );
  } else {
    zip.file(
      'OEBPS/toc.ncx',
      '<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>' +
        toc
          .map(
            ([t, h], i) =>
              `<navPoint id="p${i}" playOrder="${i + 1}"><navLabel><text>${t}</text></navLabel><content src="${h}"/></navPoint>`,
          )
          .join('') +
        '</navMap></ncx>',
    );
  }
  for (const [name, text] of Object.entries(documents)) zip.file(`OEBPS/${name}`, text);
  zip.file('OEBPS/pic.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** A zip of deflated parts, written here so that a part can be far larger than the file. */
export function deflatedZip(parts: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const { name, data } of parts) {
    const fileName = Buffer.from(name, 'utf8');
    const packed = deflateRawSync(data, { level: 1 });
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(fileName.length, 26);
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(0x0800, 8);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(packed.length, 20);
    entry.writeUInt32LE(data.length, 24);
    entry.writeUInt16LE(fileName.length, 28);
    entry.writeUInt32LE(offset, 42);
    locals.push(local, fileName, packed);
    central.push(entry, fileName);
    offset += local.length + fileName.length + packed.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(parts.length, 8);
  end.writeUInt16LE(parts.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** A Word document whose text part unpacks to `bytes` bytes of ordinary paragraphs. */
export async function hugeDocx(bytes: number): Promise<Buffer> {
  const small = await JSZip.loadAsync(
    await docx([para(run('x'), 'Heading1')], { styles: [{ id: 'Heading1', name: 'heading 1' }] }),
  );
  const parts: { name: string; data: Buffer }[] = [];
  for (const [name, file] of Object.entries(small.files)) {
    if (!file.dir && name !== 'word/document.xml') parts.push({ name, data: await file.async('nodebuffer') });
  }
  const head = Buffer.from(`<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="${W}"><w:body>`);
  const tail = Buffer.from('</w:body></w:document>');
  const paragraph = Buffer.from('<w:p><w:r><w:t>نصٌّ طويلٌ جدا</w:t></w:r></w:p>');
  const body = Buffer.alloc(
    bytes - head.length - tail.length - ((bytes - head.length - tail.length) % paragraph.length),
    paragraph,
  );
  parts.push({ name: 'word/document.xml', data: Buffer.concat([head, body, tail]) });
  return deflatedZip(parts);
}
