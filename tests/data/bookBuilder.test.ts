/*
 * Runs the book tool as a separate Node process on Markdown chapter files and checks what it
 * leaves on disk. Most assets are read back the way the app does it: decrypted with `decryptBook`,
 * opened as an SQLite database and queried for their rows. Builder and reader must agree on key
 * and IV, so the environment of each run is composed here and overrides are passed on only when a
 * test asks for them. Further cases cover source errors, line ends, builds killed midway and the
 * synthetic book. Files go to temporary directories, which are collected in one shared list and
 * removed after the last test.
 */
import { describe, it, expect, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { decryptBook } from '../../src/data/ContentDecryptor';
import { config } from '../../src/config';
import { KEY, IV, handleOver, openBytes } from './support';

/**
 * Resolves with the process's `stdout` and `stderr`. On a failing exit or a signal it rejects with
 * an error that also carries `code`, `signal` and `stderr`, which the failure tests below read.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const FIXTURE = path.join(__dirname, 'fixtures/book');

/**
 * Directories are noted as they are made and removed together at the end, so a failed test leaves
 * nothing behind either. `force` keeps the removal from failing on one that is already gone.
 */
const temporary: string[] = [];
afterAll(() => Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true }))));
async function tempDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-book-'));
  temporary.push(dir);
  return dir;
}

// The builder's environment without any key override, unless a test gives one.
function builderEnv(extra: Record<string, string> = {}) {
  // The order matters: the inherited environment comes first and the test's values win over it.
  // Afterwards a key or IV that came only from the surrounding shell is deleted, so it cannot
  // reach the tool unnoticed. The two are handled separately, so giving one does not let the other
  // through.
  const env: Record<string, string> = { ...(process.env as Record<string, string>), ...extra };
  if (!extra.VITE_DATABASE_KEY_HEX) delete env.VITE_DATABASE_KEY_HEX;
  if (!extra.VITE_DATABASE_IV_HEX) delete env.VITE_DATABASE_IV_HEX;
  return env;
}

/**
 * Starts the tool with the Node binary that runs the tests and without a shell, so arguments reach
 * it unquoted and unchanged. Relative paths among them are resolved from the repository root.
 */
async function book(...args: string[]) {
  return run(process.execPath, [path.join(ROOT, 'tools/book.mjs'), ...args], { cwd: ROOT, env: builderEnv() });
}

describe('book builder', () => {
  it('builds the fixture into an asset that the app decrypts with its configured key', async () => {
    const out = path.join(await tempDir(), 'bookData_en.db');
    const { stdout } = await book('build', '--source', FIXTURE, '--out', out);
    // Three topics give four text rows because the second topic has two text blocks. The second
    // chapter has no topics and is still counted.
    expect(stdout).toMatch(/3 chapters, 3 topics, 4 text rows, \d+ bytes database, \d+ bytes encrypted/);

    const plain = await decryptBook(new Uint8Array(await readFile(out)), config.databaseKeyHex, config.databaseIvHex);
    const db = handleOver(await openBytes(plain));
    expect(await db.select('SELECT * FROM chapters')).toEqual([
      { Id: 1, Title: 'الباب الأول: في النية' },
      { Id: 2, Title: 'فصل بلا موضوعات' },
      { Id: 3, Title: 'Third chapter' },
    ]);
    // Ids run on through the whole book instead of starting again in each chapter: the only topic
    // of chapter 3 gets Id 3, since chapter 1 used 1 and 2.
    expect(await db.select('SELECT * FROM topics')).toEqual([
      { Id: 1, C_Id: 1, Title: 'أول الموضوعات', fav: 0 },
      { Id: 2, C_Id: 1, Title: 'الموضوع الثاني', fav: 0 },
      { Id: 3, C_Id: 3, Title: 'Topic with CRLF', fav: 0 },
    ]);
    // Each text block is a row with the ids of both its topic and its chapter. Line breaks and
    // blank lines inside a block are kept, a "###" line stays plain text, and the CRLF source
    // comes out with "\n" alone.
    expect(await db.select('SELECT * FROM detail_content')).toEqual([
      {
        Id: 1,
        T_Id: 1,
        C_Id: 1,
        Detail:
          'السطر الأول من النص،\nوالسطر الثاني في الفقرة نفسها.\n\nفقرة ثانية بعد سطر فارغ، وفيها عَلامةُ الشَّكْلِ.\n\n### عنوان فرعي يبقى نصا',
      },
      { Id: 2, T_Id: 2, C_Id: 1, Detail: 'نص أول.' },
      { Id: 3, T_Id: 2, C_Id: 1, Detail: 'نص ثان للموضوع نفسه.' },
      { Id: 4, T_Id: 3, C_Id: 3, Detail: 'Line one\nLine two' },
    ]);
    // The declared schema, as the app's statements expect it.
    expect(
      (await db.select("SELECT sql FROM sqlite_schema WHERE type = 'table' ORDER BY name")).map((r) => r.sql),
    ).toEqual([
      'CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT)',
      'CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT)',
      'CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0)',
    ]);
  });

  it('encrypts with the key and IV from the environment when given, and inspect/decrypt read it back', async () => {
    const dir = await tempDir();
    const out = path.join(dir, 'asset.db');
    const env = builderEnv({ VITE_DATABASE_KEY_HEX: KEY, VITE_DATABASE_IV_HEX: IV });
    const tool = (...args: string[]) =>
      run(process.execPath, [path.join(ROOT, 'tools/book.mjs'), ...args], { cwd: ROOT, env });
    await tool('build', '--source', FIXTURE, '--out', out);
    const cipher = new Uint8Array(await readFile(out));
    // The configured key must not yield the SQLite header, which shows that the override was
    // really used for encrypting.
    await expect(
      decryptBook(cipher, config.databaseKeyHex, config.databaseIvHex).then((p) => p.subarray(0, 15)),
    ).resolves.not.toEqual(new TextEncoder().encode('SQLite format 3'));
    // The first 15 bytes of an SQLite file read "SQLite format 3"; the zero byte that ends the
    // 16-byte header string is left out of the comparison.
    const plain = await decryptBook(cipher, KEY, IV);
    expect(new TextDecoder().decode(plain.subarray(0, 15))).toBe('SQLite format 3');

    expect((await tool('inspect', out)).stdout).toMatch(/chapters: 3 rows\ndetail_content: 4 rows\ntopics: 3 rows/);
    expect((await tool('inspect', out, '--sql', 'SELECT Title FROM topics WHERE Id = 3')).stdout.trim()).toBe(
      '{"Title":"Topic with CRLF"}',
    );
    await tool('decrypt', out, path.join(dir, 'plain.db'));
    expect(Buffer.from(await readFile(path.join(dir, 'plain.db'))).equals(Buffer.from(plain))).toBe(true);
    // Never over the asset itself, under its own name or another path to it: it would be lost.
    for (const target of [out, path.join(dir, '.', 'asset.db'), path.relative(ROOT, out)]) {
      // The relative path reaches the asset because the tool runs with the repository root as its
      // working directory.
      await expect(tool('decrypt', out, target)).rejects.toMatchObject({
        stderr: expect.stringContaining('is the asset itself; write to another file'),
      });
      // Checked after each refusal, because an error message alone would not show that the file
      // was left untouched.
      expect(Buffer.from(await readFile(out)).equals(Buffer.from(cipher))).toBe(true);
    }
    // The app's defaults do not open it.
    await expect(book('inspect', out)).rejects.toMatchObject({
      stderr: expect.stringMatching(/not an SQLite file|Padding length/),
    });
  });

  it.each([
    {
      name: 'text before the chapter title',
      text: 'مقدمة\n# الفصل\n## موضوع\nنص',
      where: ':2:|:1:',
      message: 'text before the chapter title',
    },
    {
      name: 'a second chapter title',
      text: '# الفصل\n## موضوع\nنص\n# فصل آخر\n',
      where: ':4:',
      message: 'a second chapter title',
    },
    { name: 'an empty chapter title', text: '#   \n## موضوع\nنص', where: ':1:', message: 'empty chapter title' },
    { name: 'an empty topic title', text: '# الفصل\n\n##\nنص', where: ':3:', message: 'empty topic title' },
    { name: 'a file without a # line', text: '## موضوع\nنص\n', where: ':1:', message: 'no chapter title' },
    {
      name: 'text outside a topic',
      text: '# الفصل\nنص شارد\n## موضوع\nنص',
      where: ':2:',
      message: 'text outside a topic',
    },
    {
      name: 'a topic without text',
      text: '# الفصل\n## موضوع\n\n## آخر\nنص',
      where: ':2:',
      message: 'empty text block',
    },
  ])('stops on $name with the file and line', async ({ text, where, message }) => {
    const source = path.join(await tempDir(), 'src');
    await mkdir(source);
    // A sound chapter comes first, so the error has to name the right file and not just the first
    // one read.
    await writeFile(path.join(source, '01-good.md'), '# فصل سليم\n## موضوع\nنص\n');
    await writeFile(path.join(source, '02-bad.md'), text);
    // Success is turned into undefined and failure into the error itself, so a build that wrongly
    // passes fails at the exit code check below.
    const error = await book('build', '--source', source, '--out', path.join(source, 'out.db')).then(
      () => undefined,
      (e: { stderr: string; code: number }) => e,
    );
    expect(error?.code).toBe(1);
    expect(error?.stderr).toMatch(new RegExp(`02-bad\\.md(${where})`));
    expect(error?.stderr).toMatch(new RegExp(message));
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR alone (old Mac files)', '\r'],
  ])('reads a chapter file with %s line ends as the same book, and check finds nothing in it', async (_, eol) => {
    const dir = await tempDir();
    const source = path.join(dir, 'book');
    await mkdir(source);
    // The "---" line splits the first topic's text into two blocks, and the blank line before it
    // belongs to neither. That is why topic 1 appears twice in the expected rows, first with "سطر
    // أول\nسطر ثان" and then with "كتلة ثانية".
    const lines = ['# الفصل', '', '## موضوع', 'سطر أول', 'سطر ثان', '', '---', 'كتلة ثانية', '## آخر', 'نص آخر'];
    await writeFile(path.join(source, '01.md'), lines.join(eol) + eol);
    const out = path.join(dir, 'out.db');
    await book('build', '--source', source, '--out', out);
    const plain = await decryptBook(new Uint8Array(await readFile(out)), config.databaseKeyHex, config.databaseIvHex);
    const db = handleOver(await openBytes(plain));
    expect(await db.select('SELECT Title FROM chapters')).toEqual([{ Title: 'الفصل' }]);
    expect(await db.select('SELECT T_Id, Detail FROM detail_content')).toEqual([
      { T_Id: 1, Detail: 'سطر أول\nسطر ثان' },
      { T_Id: 1, Detail: 'كتلة ثانية' },
      { T_Id: 2, Detail: 'نص آخر' },
    ]);
    const { stdout } = await book('check', '--source', source);
    // The summary is the last line of the output, whatever is printed before it.
    expect(stdout.trim().split('\n').at(-1)).toBe('0 errors, 0 warnings');
  });

  it('reads titles holding a long run of spaces and tabs as written, and check agrees', async () => {
    const dir = await tempDir();
    const source = path.join(dir, 'book');
    await mkdir(source);
    // 120,000 blanks in all. Trimming that started over at each of them would take about 120,000 ×
    // 120,000 / 2, some 7 billion steps. The name hides the process runner inside this test only;
    // `book` still uses the outer one.
    const run = ' \t'.repeat(60_000);
    // The run inside the title must survive in full, while the two spaces and the tab at the ends
    // of the titles are dropped.
    await writeFile(path.join(source, '01.md'), `# الفصل${run}الأول  \n\n## موضوع${run}أول\t\nنص\n`);
    const out = path.join(dir, 'out.db');
    await book('build', '--source', source, '--out', out);
    const plain = await decryptBook(new Uint8Array(await readFile(out)), config.databaseKeyHex, config.databaseIvHex);
    const db = handleOver(await openBytes(plain));
    expect(await db.select('SELECT Title FROM chapters')).toEqual([{ Title: `الفصل${run}الأول` }]);
    expect(await db.select('SELECT Title FROM topics')).toEqual([{ Title: `موضوع${run}أول` }]);
    const { stdout } = await book('check', '--source', source);
    expect(stdout.trim().split('\n').at(-1)).toBe('0 errors, 0 warnings');
  });

  describe('a build stopped on its way', () => {
    // Builds `source` into `out` in a process that is killed at the first progress line
    // starting with `stopAt`, as a closed terminal or a power cut would stop it.
    async function stoppedBuild(source: string, out: string, stopAt: string) {
      // Paths and text go through `JSON.stringify`, which makes them valid string literals even
      // with backslashes or quotes. The process kills itself with SIGKILL, which cannot be caught,
      // so no cleanup code gets to run after the chosen progress line.
      const script = `
        import { writeBook } from ${JSON.stringify(path.join(ROOT, 'tools/book.mjs'))};
        import { readBookSource } from ${JSON.stringify(path.join(ROOT, 'tools/book/source.mjs'))};
        const book = await readBookSource(${JSON.stringify(source)});
        const show = (text) => { if (text.startsWith(${JSON.stringify(stopAt)})) process.kill(process.pid, 'SIGKILL'); };
        await writeBook(book, { out: ${JSON.stringify(out)}, progress: { show, done() {} } });`;
      const error = await run(process.execPath, ['--input-type=module', '-e', script], { env: builderEnv() }).then(
        () => undefined,
        (e: { signal?: string }) => e,
      );
      // If no progress line starts with `stopAt`, the build finishes and the error is undefined.
      // The check then fails instead of letting the test pass without any interruption.
      expect(error?.signal).toBe('SIGKILL');
    }

    // Gathers what must belong together: the hash of the encrypted file, the content of the digest
    // file, and the hash of the decrypted database. The digest describes the plain database, not
    // the asset, and ends with a line break.
    async function pair(out: string) {
      const asset = new Uint8Array(await readFile(out));
      const plain = await decryptBook(asset, config.databaseKeyHex, config.databaseIvHex);
      const digest = await readFile(`${out}.sha256`, 'utf8');
      return {
        asset: createHash('sha256').update(asset).digest('hex'),
        digest,
        plainDigest: `${createHash('sha256').update(plain).digest('hex')}\n`,
      };
    }

    it.each(['database', 'encrypting', 'writing'])(
      'at "%s" leaves the asset and digest of the build before, and the next build writes the new pair',
      async (stopAt) => {
        const dir = await tempDir();
        // The "db" directory does not exist yet; the first build has to create it.
        const out = path.join(dir, 'db', 'bookData_en.db');
        const other = path.join(dir, 'other');
        await mkdir(other);
        await writeFile(path.join(other, '01.md'), '# فصل آخر\n## موضوع آخر\nنص آخر مختلف.\n');
        await book('build', '--source', FIXTURE, '--out', out);
        const before = await pair(out);
        expect(before.digest).toBe(before.plainDigest);

        await stoppedBuild(other, out, stopAt);
        // All three values must be those of the first build, so neither a new asset with the old
        // digest nor the reverse gets through.
        expect(await pair(out)).toEqual(before);

        await book('build', '--source', other, '--out', out);
        const after = await pair(out);
        expect(after.digest).toBe(after.plainDigest);
        expect(after.asset).not.toBe(before.asset);
        // Exactly the pair remains, so whatever the killed build left in the directory must be
        // gone by now. Sorted, because `readdir` promises no order.
        expect((await readdir(path.dirname(out))).sort()).toEqual(['bookData_en.db', 'bookData_en.db.sha256']);
      },
    );
  });

  it('generates a synthetic book with one chapter of more than 500 topics', async () => {
    const dir = await tempDir();
    const { stdout } = await book(
      'synthetic',
      '--mb',
      '1',
      '--out',
      path.join(dir, 's_en.db'),
      '--db-out',
      path.join(dir, 's.db'),
    );
    expect(stdout).toMatch(/chapters, \d+ topics/);
    const db = handleOver(await openBytes(new Uint8Array(await readFile(path.join(dir, 's.db')))));
    // Sorted by topic count with the largest first, so the single row is the chapter with the most
    // topics.
    const [largest] = await db.select('SELECT C_Id, count(*) AS n FROM topics GROUP BY C_Id ORDER BY n DESC LIMIT 1');
    expect(largest.n).toBeGreaterThan(500);
    const plain = await decryptBook(
      new Uint8Array(await readFile(path.join(dir, 's_en.db'))),
      config.databaseKeyHex,
      config.databaseIvHex,
    );
    // The encrypted and the plain output of one run must hold the same database, byte for byte.
    expect(Buffer.from(plain).equals(await readFile(path.join(dir, 's.db')))).toBe(true);
  });
});
