// `npm run book -- search FILE [--smart] [QUERY]`: the app's own search code on a plain
// book database file. Prints the matching detail_content ids in result order, comma
// separated, one line per query; without QUERY, one query per line of standard input.
// The app's TypeScript modules are bundled for Node on each run (rolldown, from Vite).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { openDatabase, sqlite } from './database.mjs';

const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** The search modules of the app, built for Node into a temporary file and loaded. */
export async function loadSearchModule() {
  const { rolldown } = await import('rolldown');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-search-'));
  try {
    const bundle = await rolldown({
      input: path.join(ROOT, 'src/data/search/cli.ts'),
      platform: 'node',
      external: [/^@sqlite\.org\//],
      logLevel: 'silent',
      // Build settings of the web app do not apply here.
      transform: { define: { 'import.meta.env': '{}' } },
    });
    const file = path.join(dir, 'search.mjs');
    await bundle.write({ file, format: 'esm' });
    await bundle.close();
    return await import(pathToFileURL(file).href);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function searchCommand(args) {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { smart: { type: 'boolean', default: false } } });
  if (positionals.length < 1 || positionals.length > 2) throw new Error('usage: search FILE [--smart] [QUERY]');
  const [file, query] = positionals;
  const [{ bookSearch }, sqlite3, book] = await Promise.all([loadSearchModule(), sqlite(), openDatabase(readFileSync(file))]);
  try {
    const search = bookSearch(sqlite3, book, values.smart);
    const answer = async (text) => (text.length === 0 ? '' : (await search.search(text)).join(','));
    if (query !== undefined) {
      process.stdout.write((await answer(query)) + '\n');
      return;
    }
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    for await (const line of lines) process.stdout.write((await answer(line)) + '\n');
  } finally {
    book.close();
  }
}
