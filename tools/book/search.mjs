// `npm run book -- search FILE [--smart] [QUERY]`: the app's own search code on a plain
// book database file. Prints the matching detail_content ids in result order, comma
// separated, one line per query; without QUERY, one query per line of standard input.
// The app's TypeScript modules are bundled for Node on each run (rolldown, from Vite).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sqlite } from './database.mjs';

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

let opened = 0;

/**
 * The book file as another tool left it, copied into sqlite-wasm's memory file system:
 * a book in WAL mode comes with its -wal file, and exclusive locking lets it be read
 * without the shared memory this engine lacks. The file itself is never written.
 */
export async function openBookFile(file) {
  const sqlite3 = await sqlite();
  const name = `/search-book-${process.pid}-${++opened}.db`;
  const copy = (from, to) => {
    const bytes = readFileSync(from);
    sqlite3.capi.sqlite3_js_posix_create_file(to, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  };
  copy(file, name);
  if (existsSync(`${file}-wal`)) copy(`${file}-wal`, `${name}-wal`);
  const db = new sqlite3.oo1.DB({ filename: name, flags: 'w' });
  try {
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.selectValue('SELECT count(*) FROM sqlite_schema');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export async function searchCommand(args) {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { smart: { type: 'boolean', default: false } } });
  if (positionals.length < 1 || positionals.length > 2) throw new Error('usage: search FILE [--smart] [QUERY]');
  const [file, query] = positionals;
  const [{ bookSearch }, sqlite3, book] = await Promise.all([loadSearchModule(), sqlite(), openBookFile(file)]);
  try {
    const search = bookSearch(sqlite3, book, values.smart);
    const answer = async (text) => (text.length === 0 ? '' : (await search.search(text)).join(','));
    if (query !== undefined) {
      process.stdout.write((await answer(query)) + '\n');
      return;
    }
    const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
    let first = true;
    for await (const line of lines) {
      // A query file saved with a byte order mark: the mark is no part of the first query.
      const text = first ? line.replace(/^\uFEFF/, '') : line;
      first = false;
      process.stdout.write((await answer(text)) + '\n');
    }
  } finally {
    book.close();
  }
}
