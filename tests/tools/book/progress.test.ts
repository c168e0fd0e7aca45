import { describe, it, expect, afterAll } from 'vitest';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../../..');
const BOOK = path.join(ROOT, 'tools/book.mjs');
const temporary: string[] = [];
afterAll(() => Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true }))));

describe('build progress', () => {
  it('is silent when not on a terminal and prints the asset size', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-progress-'));
    temporary.push(dir);
    const { stdout, stderr } = await run(process.execPath, [BOOK, 'build', '--out', path.join(dir, 'a.db')], { cwd: ROOT });
    expect(stderr).toBe('');
    expect(stdout).not.toContain('\r');
    expect(stdout).toMatch(/^\S+a\.db: 7 chapters, \d+ topics, \d+ text rows, \d+ bytes database, \d+ bytes encrypted \(asset \d+\.\d kB\)\n$/);
  });

  // util-linux `script` gives the builder a real terminal.
  it.skipIf(!existsSync('/usr/bin/script'))('shows chapters done and bytes written on a terminal', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-progress-'));
    temporary.push(dir);
    const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(BOOK)} synthetic --mb 6 --out ${JSON.stringify(path.join(dir, 's.db'))}`;
    const { stdout } = await run('/usr/bin/script', ['-qec', command, '/dev/null'], { cwd: ROOT });
    const ESC = '\u001b';
    expect(stdout.replaceAll(ESC, '<ESC>')).toMatch(/\r<ESC>\[2Kdatabase: \d+ of \d+ chapters/);
    expect(stdout.replaceAll(ESC, '<ESC>')).toMatch(/\r<ESC>\[2Kwriting \S*s\.db: \d+\.\d (kB|MB) of \d+\.\d MB/);
    expect(stdout).toMatch(/\(asset \d+\.\d MB\)/);
  });
});
