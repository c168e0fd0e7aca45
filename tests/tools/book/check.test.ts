import { describe, it, expect, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../../..');
const temporary: string[] = [];
afterAll(() => Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true }))));
async function tempDir() {
  const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-check-'));
  temporary.push(dir);
  return dir;
}

function book(args: string[], options: { cwd?: string } = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [path.join(ROOT, 'tools/book.mjs'), ...args], { cwd: options.cwd ?? ROOT }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

// Each file holds one problem; the check must name it with its line, and go on to the next file.
const CASES: { file: string; content: Buffer | string; line: number; level: 'error' | 'warning'; message: string }[] = [
  { file: 'a-no-title.md', content: '## موضوع\n\nنص\n', line: 1, level: 'error', message: 'no chapter title' },
  { file: 'b-text-before.md', content: 'مقدمة\n# الفصل\n\n## موضوع\n\nنص\n', line: 1, level: 'error', message: 'text before the chapter title' },
  { file: 'c-second-title.md', content: '# الفصل\n\n## موضوع\n\nنص\n# فصل آخر\n', line: 6, level: 'error', message: 'a second chapter title' },
  { file: 'd-topic-no-title.md', content: '# الفصل\n\n##\n\nنص\n', line: 3, level: 'error', message: 'a topic without a title' },
  { file: 'e-empty-topic.md', content: '# الفصل\n\n## فارغ\n\n## ممتلئ\n\nنص\n', line: 3, level: 'error', message: 'topic "فارغ" has no text' },
  { file: 'f-outside.md', content: '# الفصل\nنص شارد\n## موضوع\n\nنص\n', line: 2, level: 'error', message: 'text outside a topic' },
  { file: 'g-separator-first.md', content: '# الفصل\n\n## موضوع\n---\nنص\n', line: 4, level: 'error', message: 'a block separator (---) at the start of topic "موضوع"' },
  { file: 'h-empty-block.md', content: '# الفصل\n\n## موضوع\n\nنص\n---\n\n', line: 6, level: 'error', message: 'a text block of topic "موضوع" has no text' },
  { file: 'i-utf8.md', content: bytes('# الفصل\n\n## موضوع\n\n', [0xd8, 0x28], ' نص\n'), line: 5, level: 'error', message: 'invalid UTF-8' },
  { file: 'j-duplicate.md', content: '# الفصل\n\n## مكرر\n\nنص\n\n## مكرر\n\nنص آخر\n', line: 7, level: 'warning', message: 'topic title "مكرر" is used twice in this chapter (first on line 3)' },
  { file: 'k-replacement.md', content: '# الفصل\n\n## موضوع\n\nنص\uFFFDنص\n', line: 5, level: 'warning', message: 'a replacement character (U+FFFD) at column 3' },
  { file: 'l-control.md', content: '# الفصل\n\n## موضوع\n\nنص\u0007\n', line: 5, level: 'warning', message: 'a control character (U+0007) at column 3' },
  { file: 'o-nul.md', content: '# الفصل\n\n## موضوع\n\nقبل\u0000بعد\n', line: 5, level: 'error', message: 'a NUL character (U+0000) at column 4: the search stops' },
  { file: 'n-bidi.md', content: '# الفصل\n\n## موضوع\n\nنص \u202Eمقلوب\u202C و\u2067عزل\u2069\n', line: 5, level: 'warning', message: '4 bidirectional control character(s), first U+202E at column 4' },
  { file: 'm-form.md', content: '# الفصل\n\n## موضوع\n\nكتاب \uFEFBمع\n', line: 5, level: 'warning', message: '1 Arabic presentation form(s), first U+FEFB at column 6' },
];

describe('book check', () => {
  it('reports every problem of every file with its line, then the totals, and fails on errors', async () => {
    const dir = await tempDir();
    const source = path.join(dir, 'book');
    await mkdir(source);
    for (const c of CASES) await writeFile(path.join(source, c.file), c.content);
    await writeFile(path.join(source, 'README.md'), 'not a chapter\n');
    const ran = await book(['check', '--source', source], { cwd: dir });
    expect(ran.code).toBe(1);
    const lines = ran.stdout.trim().split('\n');
    for (const c of CASES) {
      expect(lines, c.file).toContainEqual(expect.stringContaining(`book/${c.file}:${c.line}: ${c.level}: ${c.message}`));
      // One problem per file: nothing else is reported about it.
      expect(lines.filter((l) => l.startsWith(`book/${c.file}:`)), c.file).toHaveLength(1);
    }
    expect(lines.at(-1)).toBe(`${CASES.filter((c) => c.level === 'error').length} errors, ${CASES.filter((c) => c.level === 'warning').length} warnings`);
    expect(ran.stdout).toMatch(/^15 chapters, \d+ topics/m);
  });

  it('counts a clean book: chapters, topics, characters and the share of voweled words; warns of mixed digit counts', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, '1-a.md'), '# الفصل\n\n## موضوع\n\nكَتَبَ الولد درسه، ثم نامَ.\n---\nThe end 42.\n');
    await writeFile(path.join(dir, '10-b.md'), '# ثان\n\n## آخر\n\nسطر\n');
    const ran = await book(['check', '--source', dir]);
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain('2 chapters, 2 topics, 3 text blocks, 57 characters, 33.3% of 6 Arabic words voweled');
    expect(ran.stdout).toMatch(/warning: chapter files are numbered with different counts of digits \(1, 2\)/);
    expect(ran.stdout.trim().split('\n').at(-1)).toBe('0 errors, 1 warnings');
  });

  it('takes a first argument that names a command as the command, as `npm run book -- check` passes it, else builds', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, '01.md'), '# الفصل\n\n## موضوع\n\nنص\n');
    const viaNpm = await book(['build', 'check', '--source', dir]);
    expect(viaNpm.code).toBe(0);
    expect(viaNpm.stdout).toMatch(/^1 chapters, 1 topics, 1 text blocks/m);
    const bare = await book(['--source', dir, '--out', path.join(dir, 'a.db')]);
    expect(bare.code).toBe(0);
    expect(bare.stdout).toMatch(/a\.db: 1 chapters, 1 topics, 1 text rows/);
    const typo = await book(['chek']);
    expect(typo.code).toBe(2);
    expect(typo.stderr).toMatch(/^usage: node tools\/book\.mjs \[build\|import\|check\|preview\|/);
  });

  it.each([
    { args: ['--help'], shows: ['[build] [--source book]', 'import FILE', 'check [--source book]', 'search <plain.db>'] },
    { args: ['build', '-h'], shows: ['[build] [--source book]', 'preview [--source book]', 'synthetic [--mb 30]'] },
    { args: ['build', 'import', '--help'], shows: ['import FILE [--chapters LEVEL] [--topics LEVEL] [--force] [--out book]'] },
    { args: ['check', '--source', 'nowhere', '--help'], shows: ['check [--source book]'] },
    { args: ['search', 'nowhere.db', '-h'], shows: ['search <plain.db> [--smart] [QUERY]'] },
  ])('answers $args with its usage, does nothing else and exits 0', async ({ args, shows }) => {
    const dir = await tempDir();
    const ran = await book(args, { cwd: dir });
    expect(ran).toMatchObject({ code: 0, stderr: '' });
    expect(ran.stdout).toMatch(/^usage:\n/);
    for (const line of shows) expect(ran.stdout).toContain(`node tools/book.mjs ${line}`);
    if (args.length > 2) expect(ran.stdout.trim().split('\n')).toHaveLength(2);
  });

  it('names a chapter file that cannot be read (a folder, a link to nothing) and goes on; the builder stops at it', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, '01.md'), '# الفصل\n\n## موضوع\n\nنص\n');
    await mkdir(path.join(dir, '02.md'));
    await symlink(path.join(dir, 'gone.md'), path.join(dir, '03.md'));
    await writeFile(path.join(dir, '04.md'), '## بلا عنوان فصل\n\nنص\n');
    const checked = await book(['check', '--source', dir]);
    expect(checked.code).toBe(1);
    expect(checked.stdout).toContain('02.md: error: a folder, not a chapter file; rename it or move it out of the book folder');
    expect(checked.stdout).toContain('03.md: error: cannot be read: a link to a file that is not there');
    expect(checked.stdout).toContain('04.md:1: error: no chapter title');
    expect(checked.stdout.trim().split('\n').at(-1)).toBe('3 errors, 0 warnings');
    const built = await book(['build', '--source', dir, '--out', path.join(dir, 'out.db')]);
    expect(built.code).toBe(1);
    expect(built.stderr).toMatch(/^Book source error: .*02\.md:1: a folder, not a chapter file/);
  });

  it('the builder stops on a NUL character with its line and column, in a text or a title', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, '01.md'), '# الفصل\n\n## موضوع\n\nسطر\nكلمة قبل\u0000بعد\n');
    await writeFile(path.join(dir, '02.md'), '# فصل\u0000ثان\n\n## موضوع\n\nسطر\n');
    for (const [source, where] of [
      ['01.md', '01.md:6: a NUL character (U+0000) at column 9'],
      ['02.md', '02.md:1: a NUL character (U+0000) at column 6'],
    ]) {
      const only = path.join(dir, source.replace('.md', ''));
      await mkdir(only);
      await writeFile(path.join(only, source), await readFile(path.join(dir, source)));
      const ran = await book(['build', '--source', only, '--out', path.join(dir, 'out.db')]);
      expect(ran.code).toBe(1);
      expect(ran.stderr).toContain(where);
    }
  });

  it('the builder stops on invalid UTF-8 with its line instead of building replacement characters', async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, '01.md'), bytes('# الفصل\n\n## موضوع\n\nسطر\n', [0xff], '\n'));
    const ran = await book(['build', '--source', dir, '--out', path.join(dir, 'out.db')]);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(/01\.md:6: invalid UTF-8/);
  });
});
