#!/usr/bin/env node
// Publisher benchmark: what a publisher waits for with a 30 MB book, each command timed as
// a whole process (start to exit) with its peak memory: `synthetic` (make and build the
// synthetic book), `build` from that book's Markdown source, and `import` of the same book
// as one HTML file, a Word document and an EPUB. Prints figures only.
//
//   node tools/bench/book.mjs [--mb 30] [--runs 3] [--huge]
//
// --huge adds the import of a 200 MB HTML file (the book's text eight times over), which
// the importer streams.
//
// Files go to .bench/publisher; book/ and public/ are not touched.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import JSZip from 'jszip';
import { BENCH_DIR, ROOT, Report, mib, verdict } from './lib.mjs';
import { syntheticBook } from '../book/synthetic.mjs';
import { writeSource } from '../import/index.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    runs: { type: 'string', default: '3' },
    huge: { type: 'boolean', default: false },
  },
});
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));
const GOAL_S = 10;
const DIR = path.join(BENCH_DIR, 'publisher');
const BOOK = path.join(ROOT, 'tools/book.mjs');
const TIME = '/usr/bin/time';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const escapeXml = (t) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Chapters with their topics' paragraphs, from the numbered synthetic book. */
function chaptersOf(book) {
  const byChapter = new Map(book.chapters.map((c) => [c.id, { title: c.title, topics: [] }]));
  const texts = new Map(book.details.map((d) => [d.topicId, d.text]));
  for (const t of book.topics) {
    const text = texts.get(t.id);
    const paragraphs = text.split('\n\n');
    byChapter
      .get(t.chapterId)
      .topics.push({ title: t.title, text, paragraphs, warnings: [], paragraphWarnings: paragraphs.map(() => []) });
  }
  return [...byChapter.values()];
}

async function prepare(book) {
  rmSync(DIR, { recursive: true, force: true });
  mkdirSync(DIR, { recursive: true });
  const chapters = chaptersOf(book);
  await writeSource({ chapters }, path.join(DIR, 'source'));

  const html = ['<!doctype html><html><head><meta charset="utf-8"><title>bench</title></head><body>'];
  const body = [];
  for (const c of chapters) {
    html.push(`<h1>${escapeXml(c.title)}</h1>`);
    body.push(`<w:p><w:pPr><w:pStyle w:val="Heading1"/></w:pPr><w:r><w:t>${escapeXml(c.title)}</w:t></w:r></w:p>`);
    for (const t of c.topics) {
      html.push(`<h2>${escapeXml(t.title)}</h2>`);
      body.push(`<w:p><w:pPr><w:pStyle w:val="Heading2"/></w:pPr><w:r><w:t>${escapeXml(t.title)}</w:t></w:r></w:p>`);
      for (const p of t.paragraphs) {
        html.push(`<p>${escapeXml(p)}</p>`);
        body.push(`<w:p><w:r><w:t xml:space="preserve">${escapeXml(p)}</w:t></w:r></w:p>`);
      }
    }
  }
  html.push('</body></html>');
  writeFileSync(path.join(DIR, 'book.html'), html.join('\n'));
  if (values.huge) {
    const body = html.slice(1, -1).join('\n');
    const parts = [html[0]];
    for (let copies = 0; parts.reduce((n, p) => n + p.length * 2, 0) < 200 * 1024 * 1024; copies++) parts.push(body);
    parts.push('</body></html>');
    writeFileSync(path.join(DIR, 'huge.html'), parts.join('\n'));
  }

  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const docx = new JSZip();
  docx.file(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  docx.file(
    '_rels/.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  docx.file(
    'word/_rels/document.xml.rels',
    '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="s" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>',
  );
  docx.file(
    'word/styles.xml',
    `<?xml version="1.0"?><w:styles xmlns:w="${W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/></w:style><w:style w:type="paragraph" w:styleId="Heading2"><w:name w:val="heading 2"/></w:style></w:styles>`,
  );
  docx.file(
    'word/document.xml',
    `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body>${body.join('')}</w:body></w:document>`,
  );
  writeFileSync(path.join(DIR, 'book.docx'), await docx.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));

  const epub = new JSZip();
  epub.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  epub.file(
    'META-INF/container.xml',
    '<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>',
  );
  const items = chapters
    .map((_, i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`)
    .join('');
  const spine = chapters.map((_, i) => `<itemref idref="c${i}"/>`).join('');
  epub.file(
    'content.opf',
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>bench</dc:title></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`,
  );
  epub.file(
    'nav.xhtml',
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${chapters.map((c, i) => `<li><a href="c${i}.xhtml">${escapeXml(c.title)}</a></li>`).join('')}</ol></nav></body></html>`,
  );
  chapters.forEach((c, i) => {
    const parts = [`<html xmlns="http://www.w3.org/1999/xhtml"><body><h1>${escapeXml(c.title)}</h1>`];
    for (const t of c.topics)
      parts.push(`<h2>${escapeXml(t.title)}</h2>`, ...t.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`));
    parts.push('</body></html>');
    epub.file(`c${i}.xhtml`, parts.join('\n'));
  });
  writeFileSync(path.join(DIR, 'book.epub'), await epub.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' }));
}

/** Wall time (s) and peak memory (bytes) of one run of the book tool. */
function timeRun(args) {
  const withTime = existsSync(TIME);
  const started = performance.now();
  const result = withTime
    ? spawnSync(TIME, ['-f', '%M', process.execPath, BOOK, ...args], { cwd: ROOT, encoding: 'utf8' })
    : spawnSync(process.execPath, [BOOK, ...args], { cwd: ROOT, encoding: 'utf8' });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0) throw new Error(`book ${args.join(' ')} failed:\n${result.stderr}`);
  const kb = withTime ? Number(result.stderr.trim().split('\n').at(-1)) : NaN;
  return { seconds, rss: kb * 1024 };
}

function measure(label, args, report, goal) {
  const samples = [];
  for (let i = 0; i < runs; i++) {
    rmSync(path.join(DIR, 'out'), { recursive: true, force: true });
    samples.push(timeRun(args()));
  }
  const times = samples.map((s) => s.seconds);
  const m = median(times);
  const figure = `${m.toFixed(2)} s (${Math.min(...times).toFixed(2)}-${Math.max(...times).toFixed(2)}), ${mib(median(samples.map((s) => s.rss)))}`;
  report.row(label, figure, goal ? `goal < ${goal} s: ${verdict(m < goal)}` : '');
}

const book = syntheticBook({ megabytes });
console.error(`preparing a ${megabytes} MB book as Markdown, HTML, DOCX and EPUB in ${path.relative(ROOT, DIR)} ...`);
await prepare(book);
const size = (name) => mib(statSync(path.join(DIR, name)).size);
const report = new Report(
  `Publisher commands on the ${megabytes} MB synthetic book (median of ${runs}, range, peak memory)`,
);
report.section('Building');
measure(
  'synthetic (make and build)',
  () => ['synthetic', '--mb', String(megabytes), '--out', path.join(DIR, 'out/s_en.db')],
  report,
  GOAL_S,
);
measure(
  'build from the Markdown source',
  () => ['build', '--source', path.join(DIR, 'source'), '--out', path.join(DIR, 'out/b_en.db')],
  report,
  GOAL_S,
);
report.section('Importing (writes the Markdown source)');
measure(
  `import HTML file (${size('book.html')})`,
  () => ['import', path.join(DIR, 'book.html'), '--out', path.join(DIR, 'out/h')],
  report,
);
measure(
  `import DOCX (${size('book.docx')})`,
  () => ['import', path.join(DIR, 'book.docx'), '--out', path.join(DIR, 'out/d')],
  report,
);
measure(
  `import EPUB (${size('book.epub')})`,
  () => ['import', path.join(DIR, 'book.epub'), '--out', path.join(DIR, 'out/e')],
  report,
);
if (values.huge)
  measure(
    `import HTML file (${size('huge.html')})`,
    () => ['import', path.join(DIR, 'huge.html'), '--out', path.join(DIR, 'out/x')],
    report,
  );
report.section('Checking');
measure('check the Markdown source', () => ['check', '--source', path.join(DIR, 'source')], report);
report.note(`node ${process.version}; ${execFileSync('nproc').toString().trim()} CPUs`);
report.print();
