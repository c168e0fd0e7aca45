// Small books made for one test with the project's own builder, served to the app in place
// of the packaged one (the asset and its digest), so that the app installs them as it would
// any other book.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');
const ASSET = 'assets/db/bookData_en.db';
const made: string[] = [];

export interface FixtureBook {
  asset: Buffer;
  digest: string;
}

/** Builds a book from chapter files' texts (Markdown as in book/README.md), in this order. */
export function buildFixtureBook(chapters: readonly string[]): FixtureBook {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-fixture-'));
  made.push(dir);
  const source = path.join(dir, 'book');
  mkdirSync(source);
  const width = String(chapters.length).length;
  chapters.forEach((text, i) => writeFileSync(path.join(source, `${String(i + 1).padStart(width, '0')}.md`), text));
  const out = path.join(dir, 'bookData_en.db');
  execFileSync(process.execPath, [path.join(ROOT, 'tools/book.mjs'), 'build', '--source', source, '--out', out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { asset: readFileSync(out), digest: readFileSync(`${out}.sha256`, 'utf8') };
}

/** For `beforeLoad`: the app fetches this book instead of the packaged one. */
export async function serveBook(context: BrowserContext, book: FixtureBook): Promise<void> {
  await context.route(`**/${ASSET}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: book.asset }),
  );
  await context.route(`**/${ASSET}.sha256`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/plain', body: book.digest }),
  );
}

/** Removes the books this test file built (call from afterAll). */
export function removeFixtureBooks(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}
