/*
 * Runs the command-line book tool as a child process on small Word, EPUB and HTML inputs written
 * to temporary folders, and checks what a reader of the finished book would get. A successful case
 * goes through import, then build, then decryption, and compares the rows of the chapter, topic
 * and detail tables with literal expectations; warnings are matched in the import's stderr.
 * Refusal cases run the import alone and check exit code 1, the message and that no output folder
 * appeared. The temporary folders are collected in one shared list and removed after the last
 * test, so a test needs no cleanup of its own.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, mkdir, readFile, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decryptBook } from '../../../src/data/ContentDecryptor';
import { config } from '../../../src/config';
import { handleOver, openBytes } from '../../data/support';
import { docx, epub, footnoteRef, hugeDocx, image, para, run, table, xhtml } from './fixtures';

/**
 * Three levels up from tests/tools/import. It locates tools/book.mjs and is the child's working
 * directory too, so moving this test to another depth breaks both.
 */
const ROOT = path.resolve(__dirname, '../../..');
/**
 * Filled by tempDir and emptied from disk once in afterAll. Folders therefore outlive the test
 * that made them, and force keeps a folder that is already gone from failing the cleanup.
 */
const temporary: string[] = [];
afterAll(() => Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true }))));
async function tempDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-import-'));
  temporary.push(dir);
  return dir;
}

/**
 * The result of one tool run. A nonzero code is an ordinary value here, because the refusal tests
 * need to inspect it together with stderr.
 */
interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Resolves on failure as well as success, so callers must check code themselves. A child ended by
 * a signal has a null error.code and becomes 1. A textual error code, as when the process can't be
 * started, becomes NaN, which matches neither the toBe(0) nor the toBe(1) checks and so fails the
 * test either way.
 */
function book(...args: string[]): Promise<Ran> {
  const env: Record<string, string> = { ...(process.env as Record<string, string>) };
  // env is a copy, so these deletions leave the test process's own environment alone. They keep a
  // database key or IV set in the caller's shell from reaching the tool.
  delete env.VITE_DATABASE_KEY_HEX;
  delete env.VITE_DATABASE_IV_HEX;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [path.join(ROOT, 'tools/book.mjs'), ...args],
      { cwd: ROOT, env, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Imports, builds, and gives back every row of the built database and the import's output. */
async function importAndBuild(input: string, ...options: string[]) {
  // Source folder and database both lie in a fresh folder, so the import meets no existing book
  // and needs no --force. A test may call this twice on one input without the two results
  // touching.
  const dir = await tempDir();
  const source = path.join(dir, 'book');
  const imported = await book('import', input, '--out', source, ...options);
  // Checked before the exit code so that a failed import shows its message in the test report
  // instead of a bare 1. Warnings also arrive on stderr and are allowed through, as long as they
  // don't contain these words.
  expect(imported.stderr).not.toMatch(/Import failed|Error/);
  expect(imported.code).toBe(0);
  const asset = path.join(dir, 'bookData_en.db');
  const built = await book('build', '--source', source, '--out', asset);
  expect(built.code, built.stderr).toBe(0);
  // The built asset is encrypted, so it is decrypted with the keys from config before being
  // opened. A build that wrote with another key would fail here and not reach the row comparisons.
  const plain = await decryptBook(new Uint8Array(await readFile(asset)), config.databaseKeyHex, config.databaseIvHex);
  const db = handleOver(await openBytes(plain));
  return {
    source,
    imported,
    chapters: await db.select('SELECT * FROM chapters'),
    topics: await db.select('SELECT * FROM topics'),
    details: await db.select('SELECT * FROM detail_content'),
  };
}

/**
 * Ids come from the position in the list, so an expectation also fixes the order and that
 * numbering runs on across chapters. For example [[1, 'أ'], [2, 't']] gives Id 1 in chapter 1 and
 * Id 2 in chapter 2, both with fav 0.
 */
const topicRows = (rows: [number, string][]) => rows.map(([C_Id, Title], i) => ({ Id: i + 1, C_Id, Title, fav: 0 }));
/**
 * Tuples are topic id, chapter id, text. The row's own Id is again its position plus one, so [[1,
 * 1, 'x']] stands for { Id: 1, T_Id: 1, C_Id: 1, Detail: 'x' }.
 */
const detailRows = (rows: [number, number, string][]) =>
  rows.map(([T_Id, C_Id, Detail], i) => ({ Id: i + 1, T_Id, C_Id, Detail }));

describe('import from Word', () => {
  it('takes chapters and topics from Heading 1/2, keeps the text exactly, puts the footnote at the topic end, warns of what it drops', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'كتاب.docx');
    // The paragraphs are chosen for their edge cases: text before the first heading, doubled
    // spaces, a line break and a tab within runs, a picture alone in its paragraph, text that
    // looks like Markdown, and a footnote mark inside a heading.
    await writeFile(
      file,
      await docx(
        [
          para(run('صفحة العنوان')),
          para(run('الباب الأول'), 'Heading1'),
          para(run('الموضوع الأول'), 'Heading2'),
          para(run('قالَ المؤلفُ:  «العلمُ نورٌ»؛\nوالسطرُ الثاني') + footnoteRef(1) + run('.')),
          para(run('كلمة ') + run('بارزة', '<w:b/>') + run('\tبعد جدولة')),
          para(image('شكل توضيحي')),
          para(run('## ليس عنوانا')),
          para(run('---')),
          para(run('الموضوع الثاني') + footnoteRef(2), 'Heading2'),
          table(['خلية أولى', 'خلية ثانية']),
          para(run('الباب الثاني'), 'Heading1'),
          para(run('موضوع وحيد'), 'Heading2'),
          para(run('نص؟!')),
        ],
        {
          styles: [
            { id: 'Heading1', name: 'heading 1' },
            { id: 'Heading2', name: 'heading 2' },
          ],
          footnotes: { 1: 'حاشيةٌ على القول.', 2: 'حاشية العنوان.' },
        },
      ),
    );
    const result = await importAndBuild(file);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'الباب الأول' },
      { Id: 2, Title: 'الباب الثاني' },
    ]);
    // The mark in the heading stays in its title; its note goes to that topic.
    expect(result.topics).toEqual(
      topicRows([
        [1, 'بلا عنوان'],
        [1, 'الموضوع الأول'],
        [1, 'الموضوع الثاني[2]'],
        [2, 'موضوع وحيد'],
      ]),
    );
    // The first footnote mark stays in place before the full stop, while its note moves behind the
    // topic's last paragraph. The bold run joins its neighbours as plain text, the picture
    // paragraph leaves no gap, and each table cell becomes its own paragraph. The literal ## and
    // --- must come back unchanged after passing through the Markdown source, where unescaped they
    // would start a topic or a break.
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'صفحة العنوان'],
        [
          2,
          1,
          'قالَ المؤلفُ:  «العلمُ نورٌ»؛\nوالسطرُ الثاني[1].\n\nكلمة بارزة\tبعد جدولة\n\n## ليس عنوانا\n\n---\n\n[1] حاشيةٌ على القول.',
        ],
        [3, 1, 'خلية أولى\n\nخلية ثانية\n\n[2] حاشية العنوان.'],
        [4, 2, 'نص؟!'],
      ]),
    );
    const warnings = result.imported.stderr;
    expect(warnings).toMatch(
      /01-?[^:]*\.md:3: topic "بلا عنوان": text before the first chapter heading was put into an untitled first topic/,
    );
    expect(warnings).toMatch(/\.md:\d+: an image \("شكل توضيحي"\) was dropped/);
    expect(warnings).toMatch(/topic "الموضوع الأول": styling dropped: bold/);
    expect(warnings).toMatch(/\.md:\d+: a table's layout was dropped/);
    expect(result.imported.stdout).toMatch(/2 chapters, 4 topics, \d+ bytes written/);
  });

  it('leaves out, with a warning, footnote marks that point to no footnote, and keeps the others with their notes', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'marks.docx');
    const headings = [
      { id: 'Heading1', name: 'heading 1' },
      { id: 'Heading2', name: 'heading 2' },
    ];
    await writeFile(
      file,
      await docx(
        [
          para(run('الباب'), 'Heading1'),
          para(run('الموضوع'), 'Heading2'),
          para(run('أول') + footnoteRef(7) + run(' ثان') + footnoteRef(99) + run(' ثالث') + footnoteRef(3)),
          para(run('آخر') + footnoteRef(42)),
        ],
        { styles: headings, footnotes: { 3: 'حاشية ثلاثة.', 7: 'حاشية سبعة.' } },
      ),
    );
    // Marks are numbered by their order in the text, not by the document's footnote ids: 7 comes
    // first and becomes [1], 3 becomes [2]. Ids 99 and 42 have no note, so they vanish without
    // using up a number, and the warning counts those two.
    const result = await importAndBuild(file);
    expect(result.details).toEqual(
      detailRows([[1, 1, 'أول[1] ثان ثالث[2]\n\nآخر\n\n[1] حاشية سبعة.\n\n[2] حاشية ثلاثة.']]),
    );
    expect(result.imported.stderr).toMatch(
      /2 footnote mark\(s\) point to no footnote or endnote of the document; left out/,
    );
  });

  it('knows Arabic-named heading styles and styles with an outline level, and takes a chosen style for chapters', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'arabic.docx');
    await writeFile(
      file,
      await docx(
        [
          para(run('كتاب الطهارة'), 'Kitab'),
          para(run('باب المياه'), '1'),
          para(run('مسألة'), 'Mas'),
          para(run('الماءُ طَهُورٌ.')),
          para(run('باب الآنية'), '1'),
          para(run('فرع'), '2'),
          para(run('نصُّ الفرع.')),
        ],
        {
          styles: [
            { id: 'Kitab', name: 'كتاب' },
            { id: '1', name: 'عنوان 1' },
            { id: '2', name: 'عنوان 2' },
            { id: 'Mas', name: 'مسألة فقهية', outline: 1 },
          ],
        },
      ),
    );
    // Kitab has neither a heading name nor an outline level, so its paragraph is ordinary text.
    // Mas has no heading name either, but Word counts outline levels from zero, so its outline 1
    // means level 2 and makes it a topic.
    const byLevel = await importAndBuild(file);
    expect(byLevel.chapters).toEqual([
      { Id: 1, Title: 'باب المياه' },
      { Id: 2, Title: 'باب الآنية' },
    ]);
    // The first paragraph came before any heading: an untitled first topic of the first chapter.
    expect(byLevel.topics).toEqual(
      topicRows([
        [1, 'بلا عنوان'],
        [1, 'مسألة'],
        [2, 'فرع'],
      ]),
    );
    expect(byLevel.details).toEqual(
      detailRows([
        [1, 1, 'كتاب الطهارة'],
        [2, 1, 'الماءُ طَهُورٌ.'],
        [3, 2, 'نصُّ الفرع.'],
      ]),
    );

    // The same file with chosen styles: the former chapter headings drop to topics, and the
    // paragraphs in styles Mas and 2, no longer headings, must reappear as text in the topic they
    // stand in instead of being lost.
    const byStyle = await importAndBuild(file, '--chapters', 'كتاب', '--topics', '1');
    expect(byStyle.chapters).toEqual([{ Id: 1, Title: 'كتاب الطهارة' }]);
    expect(byStyle.topics).toEqual(
      topicRows([
        [1, 'باب المياه'],
        [1, 'باب الآنية'],
      ]),
    );
    expect(byStyle.details).toEqual(
      detailRows([
        [1, 1, 'مسألة\n\nالماءُ طَهُورٌ.'],
        [2, 1, 'فرع\n\nنصُّ الفرع.'],
      ]),
    );

    // A style that doesn't exist must stop the import before the output folder is created. The
    // message lists the styles the document does have, so the user can pick a valid name.
    const unknown = await book('import', file, '--out', path.join(dir, 'none'), '--chapters', 'لا يوجد');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/no paragraph style "لا يوجد"; its paragraph styles are .*"عنوان 1"/);
    expect(existsSync(path.join(dir, 'none'))).toBe(false);
  });

  it('finds the main document where the package says it is', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'online.docx');
    // The main part has a different name here, so an importer that assumed word/document.xml would
    // find no text.
    await writeFile(
      file,
      await docx([para(run('فصل'), 'Heading1'), para(run('موضوع'), 'Heading2'), para(run('نص.'))], {
        main: 'word/document2.xml',
      }),
    );
    const result = await importAndBuild(file);
    expect(result.details).toEqual(detailRows([[1, 1, 'نص.']]));
  });

  it('makes one chapter with a topic per paragraph group from a document without headings, with a warning', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'plain.docx');
    await writeFile(
      file,
      await docx(
        [
          para(run('الفقرة الأولى من المجموعة الأولى وهي طويلة بعض الشيء حقا.')),
          para(run('تابعة لها.')),
          para(''),
          para(''),
          para(run('مجموعة ثانية.')),
        ],
        {
          title: 'رسالة قصيرة',
        },
      ),
    );
    // Empty paragraphs separate the groups, and two in a row count as one separation, so two
    // topics result and not three. The chapter takes the document's title. A topic takes the
    // group's first paragraph as title: the long one is cut after eight of its ten words with an
    // ellipsis, while the text below keeps it whole.
    const result = await importAndBuild(file);
    expect(result.chapters).toEqual([{ Id: 1, Title: 'رسالة قصيرة' }]);
    expect(result.topics).toEqual(
      topicRows([
        [1, 'الفقرة الأولى من المجموعة الأولى وهي طويلة بعض…'],
        [1, 'مجموعة ثانية.'],
      ]),
    );
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'الفقرة الأولى من المجموعة الأولى وهي طويلة بعض الشيء حقا.\n\nتابعة لها.'],
        [2, 1, 'مجموعة ثانية.'],
      ]),
    );
    expect(result.imported.stderr).toMatch(
      /no chapter headings \(level 1\): the whole text is one chapter, "رسالة قصيرة"/,
    );
    expect(result.imported.stderr).toMatch(/no topic headings \(level 2\): 2 topics made from paragraph groups/);
  });
});

describe('import from EPUB', () => {
  it('EPUB 3: spine order, chapters from the navigation document (also at a fragment), topics from headings, footnotes at the topic end', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'b3.epub');
    await writeFile(
      file,
      await epub({
        version: 3,
        toc: [
          ['الفصل الأول', 'ch1.xhtml'],
          ['الفصل الثاني', 'ch1.xhtml#second'],
          ['الفصل الثالث', 'ch2.xhtml'],
        ],
        documents: {
          'ch1.xhtml': xhtml(
            '<h1>الفصل الأول</h1><h2>أولى</h2><p>نصٌّ&#160;فيه <em>توكيد</em><a epub:type="noteref" href="#fn1">١</a>.</p>' +
              '<aside epub:type="footnote" id="fn1"><p>١ حاشيةٌ.</p></aside>' +
              '<section id="second"><h1>الفصل الثاني</h1><h2>ثانية</h2><p>سطرٌ<br/>\n   وسطرٌ\n   آخر</p></section>',
          ),
          'ch2.xhtml': xhtml(
            '<h1>الفصل الثالث</h1><p>نص قبل الموضوع.</p><h2>ثالثة</h2><p>نصٌّ<img src="pic.png" alt="رسم"/>.</p><a id="end"/><p>بعد الرابط.</p>',
          ),
        },
      }),
    );
    // The second chapter begins inside ch1.xhtml, at the element with id second, so splitting by
    // file alone would merge it into the first. The h1 texts repeat the navigation titles and must
    // not turn up again in the details.
    const result = await importAndBuild(file);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'الفصل الأول' },
      { Id: 2, Title: 'الفصل الثاني' },
      { Id: 3, Title: 'الفصل الثالث' },
    ]);
    expect(result.topics).toEqual(
      topicRows([
        [1, 'أولى'],
        [2, 'ثانية'],
        [3, 'بلا عنوان'],
        [3, 'ثالثة'],
      ]),
    );
    // A no-break space survives, while a source line break with its indentation shrinks to one
    // space and br becomes a real newline. The self-closed anchor is an empty element in XHTML, so
    // the paragraph after it must still arrive as a paragraph of its own.
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'نصٌّ\u00a0فيه توكيد١.\n\n١ حاشيةٌ.'],
        [2, 2, 'سطرٌ\nوسطرٌ آخر'],
        [3, 3, 'نص قبل الموضوع.'],
        [4, 3, 'نصٌّ.\n\nبعد الرابط.'],
      ]),
    );
    expect(result.imported.stderr).toMatch(/an image \("رسم"\) was dropped \(OEBPS\/ch2\.xhtml\)/);
    expect(result.imported.stderr).toMatch(/topic "أولى": styling dropped: italic/);
  });

  it('reads a document that the spine names more than once at its first place only, with a warning', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'repeated.epub');
    await writeFile(
      file,
      await epub({
        version: 3,
        toc: [
          ['الفصل الأول', 'a.xhtml'],
          ['الفصل الثاني', 'b.xhtml'],
        ],
        documents: {
          'a.xhtml': xhtml('<h2>أولى</h2><p>نص أول.</p>'),
          'b.xhtml': xhtml('<h2>ثانية</h2><p>نص ثان.</p>'),
        },
        spineOrder: ['a.xhtml', 'b.xhtml', 'a.xhtml', 'b.xhtml', 'b.xhtml'],
      }),
    );
    // The spine has five entries for two documents. Reading a repeat again would add rows to the
    // details, so the exact comparison proves the later places were skipped.
    const result = await importAndBuild(file);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'الفصل الأول' },
      { Id: 2, Title: 'الفصل الثاني' },
    ]);
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'نص أول.'],
        [2, 2, 'نص ثان.'],
      ]),
    );
    expect(result.imported.stderr).toMatch(
      /OEBPS\/a\.xhtml is in the spine more than once; read at its first place only/,
    );
    expect(result.imported.stderr).toMatch(/OEBPS\/b\.xhtml is in the spine more than once/);
  });

  it('EPUB 2: chapters from the NCX table of contents', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'b2.epub');
    await writeFile(
      file,
      await epub({
        version: 2,
        toc: [
          ['المقدمة', 'text/a.xhtml'],
          ['الخاتمة', 'text/b.xhtml'],
        ],
        documents: {
          'text/a.xhtml': xhtml('<div class="t"><h2>تمهيد</h2><p>بِسْمِ اللَّهِ&#x060C; أما بعد:</p><p>فهذا كتاب.</p></div>'),
          'text/b.xhtml': xhtml('<h2>آخر الكلام</h2><blockquote><p>والحمدُ لله.</p></blockquote>'),
        },
      }),
    );
    // The numeric character reference comes out as the Arabic comma, and the div and blockquote
    // wrappers leave only their paragraphs. Chapter titles come from the NCX while the h2 headings
    // supply the topics.
    const result = await importAndBuild(file);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'المقدمة' },
      { Id: 2, Title: 'الخاتمة' },
    ]);
    expect(result.topics).toEqual(
      topicRows([
        [1, 'تمهيد'],
        [2, 'آخر الكلام'],
      ]),
    );
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'بِسْمِ اللَّهِ، أما بعد:\n\nفهذا كتاب.'],
        [2, 2, 'والحمدُ لله.'],
      ]),
    );

    // Chapters from headings instead of the table of contents.
    const byHeadings = await importAndBuild(file, '--chapters', '2', '--topics', '3');
    expect(byHeadings.chapters).toEqual([
      { Id: 1, Title: 'تمهيد' },
      { Id: 2, Title: 'آخر الكلام' },
    ]);
    // No level-3 headings: each chapter's paragraphs are one group, which takes the chapter's title.
    expect(byHeadings.topics).toEqual(
      topicRows([
        [1, 'تمهيد'],
        [2, 'آخر الكلام'],
      ]),
    );
    expect(byHeadings.details).toEqual(result.details);
    expect(byHeadings.imported.stderr).toMatch(/no topic headings \(level 3\)/);
  });
});

describe('import: marks and warnings in their place', () => {
  it('a plain link to a footnote is its mark, other links stay text; a drop at a topic end is warned at that topic; a page without <head> keeps its title out of the text', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'links.epub');
    await writeFile(
      file,
      await epub({
        version: 2,
        toc: [
          ['الأول', 'a.xhtml'],
          ['الثاني', 'b.xhtml'],
        ],
        documents: {
          'a.xhtml': xhtml(
            '<h2>مع حاشية</h2><p>قولٌ<sup><a href="notes.xhtml#n1">1</a></sup> وانظر <a href="b.xhtml#x">الثاني</a>.</p><img src="p.png" alt="لوحة"/>',
          ),
          'b.xhtml': xhtml('<h2 id="x">بلا حاشية</h2><p>نصٌّ.</p>'),
          'notes.xhtml': xhtml('<div epub:type="footnote" id="n1"><p>1 شرحُ القول.</p></div>'),
        },
      }),
    );
    // The note lives in a separate document but must land at the end of the topic that points to
    // it, not after the second chapter. Its mark stays the source's plain 1, without brackets. The
    // link to b.xhtml leads to a heading and not to a footnote, so just its words remain.
    const result = await importAndBuild(file);
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'قولٌ1 وانظر الثاني.\n\n1 شرحُ القول.'],
        [2, 2, 'نصٌّ.'],
      ]),
    );
    // The picture stands after the topic's last paragraph, with no text following it before the
    // next document. Its warning must still name the topic it stood in, and the second topic's
    // name must not occur in the warnings at all.
    const warnings = result.imported.stderr;
    expect(warnings).toMatch(/01[^:]*\.md:3: topic "مع حاشية": an image \("لوحة"\) was dropped \(OEBPS\/a\.xhtml\)/);
    expect(warnings).toMatch(/topic "مع حاشية": styling dropped: links/);
    expect(warnings).not.toMatch(/no mark in the text points to/);
    expect(warnings).not.toMatch(/بلا حاشية/);

    // Without a head tag, the title text could be taken for body text before the first heading.
    // That would add an untitled topic, which the exact topic list rules out.
    const page = path.join(dir, 'page.html');
    await writeFile(
      page,
      '<!doctype html><meta charset="utf-8"><title>عنوان الصفحة</title><h1>فصل</h1><h2>موضوع</h2><p>نص.</p>',
    );
    const html = await importAndBuild(page);
    expect(html.topics).toEqual(topicRows([[1, 'موضوع']]));
    expect(html.details).toEqual(detailRows([[1, 1, 'نص.']]));
  });
});

describe('import from HTML', () => {
  // Both inputs must give the same text, with exactly 300,000 newlines between the two words. In
  // the preformatted case the three newlines before the text and the two after it are trimmed,
  // while the inner run is left alone.
  it.each([
    ['line breaks', `<p>أول${'<br>'.repeat(300_000)}آخر</p>`],
    ['preformatted lines', `<pre>\n\n\nأول${'\n'.repeat(300_000)}آخر\n\n</pre>`],
  ])('reads a paragraph of 300,000 %s in a row as it stands', async (_, paragraph) => {
    const dir = await tempDir();
    const page = path.join(dir, 'long.html');
    await writeFile(
      page,
      `<html><head><meta charset="utf-8"></head><body><h1>فصل</h1><h2>موضوع</h2>${paragraph}</body></html>`,
    );
    const result = await importAndBuild(page);
    expect(result.details).toEqual(detailRows([[1, 1, `أول${'\n'.repeat(300_000)}آخر`]]));
  });

  it('reads a folder of pages in number order, each in its declared encoding', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'pages');
    await mkdir(folder);
    // Ordinary markup collapses runs of spaces, but the pre block keeps its indentation and line
    // break. Script, style and title contents leave no trace in the text, and the breaks at the
    // edges of the list item are trimmed.
    await writeFile(
      path.join(folder, '2.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>x</title><style>p{}</style></head><body>' +
        '<h1>الأول</h1><h2>أ</h2><p>نصٌّ   مع\n  مسافات</p><script>ignored()</script><ul><li><br>بند<br></li></ul><hr><h2>ب</h2><pre>  كما\n   هو</pre></body></html>',
    );
    // "باب" with a fatha on its first letter, in windows-1256.
    const cp1256 = Buffer.concat([
      Buffer.from(
        '<html><head><meta http-equiv="Content-Type" content="text/html; charset=windows-1256"></head><body><h1>',
      ),
      Buffer.from([0xc8, 0xf3, 0xc7, 0xc8]),
      Buffer.from('</h1><h2>t</h2><p>'),
      Buffer.from([0xc8, 0xc7, 0xc8]),
      Buffer.from('</p></body></html>'),
    ]);
    await writeFile(path.join(folder, '10.html'), cp1256);
    await writeFile(path.join(folder, 'notes.txt'), 'not a page');
    // Number order puts 2.html before 10.html, where sorting the names as strings would reverse
    // them. The second page's Arabic bytes aren't valid UTF-8, so it reads correctly only if its
    // own declared charset is used. The .txt file is passed over.
    const result = await importAndBuild(folder);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'الأول' },
      { Id: 2, Title: 'بَاب' },
    ]);
    expect(result.topics).toEqual(
      topicRows([
        [1, 'أ'],
        [1, 'ب'],
        [2, 't'],
      ]),
    );
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'نصٌّ مع مسافات\n\nبند'],
        [2, 1, '  كما\n   هو'],
        [3, 2, 'باب'],
      ]),
    );
    // The file name is the chapter number plus a part taken from the title. These Arabic titles
    // give no such part, so the number stands alone, unlike 01-chapter.md for the title Chapter in
    // a later test.
    const files = (await readdir(result.source)).sort();
    expect(files).toEqual(['01.md', '02.md']);
  });

  it('reads pages saved as UTF-16 with a byte order mark, either byte order, as a file or in a folder', async () => {
    const dir = await tempDir();
    const folder = path.join(dir, 'pages');
    await mkdir(folder);
    const page = (chapter: string) =>
      `\ufeff<html><head><meta charset="utf-16"><title>t</title></head><body><h1>${chapter}</h1><h2>موضوع</h2><p>نصٌّ ک ی</p></body></html>`;
    const bigEndian = Buffer.from(page('الثاني'), 'utf16le').swap16();
    await writeFile(path.join(folder, '1.htm'), Buffer.from(page('الأول'), 'utf16le'));
    await writeFile(path.join(folder, '2.htm'), bigEndian);
    const result = await importAndBuild(folder);
    expect(result.chapters).toEqual([
      { Id: 1, Title: 'الأول' },
      { Id: 2, Title: 'الثاني' },
    ]);
    expect(result.details).toEqual(
      detailRows([
        [1, 1, 'نصٌّ ک ی'],
        [2, 2, 'نصٌّ ک ی'],
      ]),
    );
    const one = path.join(dir, 'one.html');
    await writeFile(one, bigEndian);
    expect((await importAndBuild(one)).chapters).toEqual([{ Id: 1, Title: 'الثاني' }]);
  });

  // The labels unicode and ucs-2 are included because web encoding rules treat them as other names
  // for UTF-16. The file is written as UTF-8 in each case, so honouring the label would garble the
  // Arabic.
  it.each(['utf-16', 'UTF-16LE', 'utf-16be', 'unicode', 'ucs-2'])(
    'reads a page without a byte order mark that declares %s as UTF-8, as a browser does',
    async (label) => {
      const dir = await tempDir();
      const file = path.join(dir, 'claims.html');
      // The declaration itself was read as ASCII: the page cannot be UTF-16.
      await writeFile(
        file,
        `<html><head><meta http-equiv="Content-Type" content="text/html; charset=${label}"></head>` +
          '<body><h1>الباب</h1><h2>موضوع</h2><p>نصٌّ</p></body></html>',
      );
      const result = await importAndBuild(file);
      expect(result.chapters).toEqual([{ Id: 1, Title: 'الباب' }]);
      expect(result.details).toEqual(detailRows([[1, 1, 'نصٌّ']]));
    },
  );

  it('escapes text lines that would read as headings or block breaks, and gives an empty topic its title as text', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'one.html');
    await writeFile(
      file,
      '<h1>Chapter</h1><h2>Topic</h2><p># one<br>## two<br>---<br>\\# three<br>### four</p><h2>Empty</h2><h2>Last</h2><p>x</p>',
    );
    const result = await importAndBuild(file);
    expect(result.topics).toEqual(
      topicRows([
        [1, 'Topic'],
        [1, 'Empty'],
        [1, 'Last'],
      ]),
    );
    expect(result.details).toEqual(
      detailRows([
        [1, 1, '# one\n## two\n---\n\\# three\n### four'],
        [2, 1, 'Empty'],
        [3, 1, 'x'],
      ]),
    );
    expect(await readFile(path.join(result.source, '01-chapter.md'), 'utf8')).toBe(
      '# Chapter\n\n## Topic\n\n\\# one\n\\## two\n\\---\n\\\\# three\n### four\n\n## Empty\n\nEmpty\n\n## Last\n\nx\n',
    );
    expect(result.imported.stderr).toMatch(
      /01-chapter\.md:11: topic "Empty": the topic had no text; its title was put in as its text/,
    );
  });
});

describe('import refuses bad input and writes nothing', () => {
  // make is a function so that an input is built in its own test and not while the table is set
  // up. The message patterns are specific, so a file refused for a different reason fails the
  // test.
  it.each([
    {
      name: 'HTML saved as .docx',
      file: 'a.docx',
      make: async () => Buffer.from('<html><body><p>x</p></body></html>'),
      message: /a\.docx is not a DOCX file: it is an HTML file/,
    },
    {
      name: 'a DOCX named .epub',
      file: 'a.epub',
      make: () => docx([para(run('x'), 'Heading1')]),
      message: /not an EPUB file: it has no META-INF\/container\.xml \(it looks like a DOCX\)/,
    },
    {
      name: 'a damaged zip',
      file: 'a.docx',
      // A zip keeps its directory at the end, so the first 600 bytes still begin like a zip but
      // can't be opened. This must be reported as damage, not as a wrong file type.
      make: async () => (await docx([para(run('x'))])).subarray(0, 600),
      message: /a\.docx is a damaged zip archive/,
    },
    {
      name: 'an EPUB without a spine',
      file: 'a.epub',
      make: () =>
        epub({ version: 3, toc: [['x', 'a.xhtml']], documents: { 'a.xhtml': xhtml('<p>x</p>') }, noSpine: true }),
      message: /the EPUB has no spine/,
    },
    {
      name: 'an EPUB with DRM',
      file: 'a.epub',
      // The font is listed first, yet the message must name the text document, since it is the
      // encrypted text that prevents the import.
      make: () =>
        epub({
          version: 3,
          toc: [['x', 'a.xhtml']],
          documents: { 'a.xhtml': xhtml('<p>x</p>') },
          encrypted: ['OEBPS/fonts/f.otf', 'OEBPS/a.xhtml'],
        }),
      message: /its text is encrypted \(DRM; OEBPS\/a\.xhtml is listed in META-INF\/encryption\.xml\)/,
    },
    {
      name: 'a zip named .html',
      file: 'a.html',
      make: () => docx([para(run('x'))]),
      message: /a\.html is not an HTML file: it is a zip archive/,
    },
    {
      name: 'an old Word file',
      file: 'a.docx',
      make: async () => Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      message: /old Word \.doc file/,
    },
    {
      name: 'HTML that is not UTF-8',
      file: 'a.html',
      // No charset is declared, so the page is read as UTF-8. There 0xc8 must be followed by a
      // byte from 0x80 to 0xbf, and 0xc7 is not one. The import must refuse instead of putting in
      // replacement characters.
      make: async () => Buffer.from([0x3c, 0x70, 0x3e, 0xc8, 0xc7, 0x3c, 0x2f, 0x70, 0x3e]),
      message: /a\.html is not valid utf-8 text/,
    },
    {
      name: 'a PDF',
      file: 'a.pdf',
      make: async () => Buffer.from('%PDF-1.4'),
      message: /the importer reads \.docx, \.epub, \.html/,
    },
  ])('$name', async ({ file, make, message }) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, file), await make());
    const out = path.join(dir, 'book');
    const ran = await book('import', path.join(dir, file), '--out', out);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(message);
    expect(ran.stderr).toMatch(/Nothing was written\./);
    expect(existsSync(out)).toBe(false);
    // Names beginning with a dot would be hidden working files left beside the output folder. A
    // refusal must leave none, in addition to not creating the folder itself.
    expect((await readdir(dir)).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('a 200 MB file of the wrong kind is refused from its first bytes', async () => {
    const dir = await tempDir();
    for (const name of ['big.docx', 'big.epub', 'big.html']) {
      const file = path.join(dir, name);
      await writeFile(file, '');
      // Extending an empty file this way fills it with zero bytes, so it has neither a zip
      // signature nor any markup.
      await truncate(file, 200 * 1024 * 1024); // sparse: no disk used
      const ran = await book('import', file, '--out', path.join(dir, 'book'));
      expect(ran.code).toBe(1);
      // The dot of the file name is escaped to match literally, and the optional n covers both "a
      // DOCX" and "an EPUB" or "an HTML".
      expect(ran.stderr).toMatch(
        new RegExp(`${name.replace('.', '\\.')} is not an? (DOCX|EPUB|HTML) file: it is binary data`),
      );
      expect(existsSync(path.join(dir, 'book'))).toBe(false);
    }
  });

  it('a Word document whose text unpacks to 200 MB is refused before it is unpacked', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'huge.docx');
    // The argument is the unpacked size, 209,715,200 bytes. The message must call that 200 MB, so
    // it counts a megabyte as 1024 × 1024 bytes; counting in millions would give 210.
    await writeFile(file, await hugeDocx(200 * 1024 * 1024));
    const ran = await book('import', file, '--out', path.join(dir, 'book'));
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(
      /huge\.docx: its text \(word\/document\.xml\) is 200 MB unpacked, .* takes at most \d+ MB here; save the document as a web page/,
    );
    expect(existsSync(path.join(dir, 'book'))).toBe(false);
  });

  it('replaces an existing book only with --force, keeping its README', async () => {
    const dir = await tempDir();
    const out = path.join(dir, 'book');
    await mkdir(out);
    await writeFile(path.join(out, 'README.md'), 'about the format');
    await writeFile(path.join(out, '01-old.md'), '# Old\n\n## T\n\nold text\n');
    const file = path.join(dir, 'new.html');
    await writeFile(file, '<h1>New</h1><h2>T</h2><p>new text</p>');
    // Both existing files end in .md, but README.md is not a chapter, hence the count of 1 in the
    // message. After the refusal the folder must still hold the old chapter.
    const refused = await book('import', file, '--out', out);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/already holds a book \(1 chapter files\); add --force to replace them/);
    expect(await readdir(out)).toEqual(['01-old.md', 'README.md']);
    const forced = await book('import', file, '--out', out, '--force');
    expect(forced.code, forced.stderr).toBe(0);
    // The new chapter has a different file name, so the old file is not simply overwritten. The
    // import must delete 01-old.md, or the folder would hold two first chapters.
    expect((await readdir(out)).sort()).toEqual(['01-new.md', 'README.md']);
    expect(await readFile(path.join(out, 'README.md'), 'utf8')).toBe('about the format');
  });
});
