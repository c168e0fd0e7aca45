#!/usr/bin/env node
// The book builder: turns the Markdown book source into the encrypted packaged database,
// brings a book in from Word, EPUB or HTML, checks and previews the source, and reads a
// built database back. See book/README.md for the source format.
//
//   node tools/book.mjs [build] [--source book] [--out public/assets/db/bookData_en.db]
//   node tools/book.mjs import FILE [--chapters LEVEL] [--topics LEVEL] [--force] [--out book]
//   node tools/book.mjs check [--source book]
//   node tools/book.mjs preview [--source book] [--port 5173] [--host localhost]
//   node tools/book.mjs inspect <asset> [--sql "SELECT ..."]
//   node tools/book.mjs decrypt <asset> <out.db>
//   node tools/book.mjs synthetic [--mb 30] --out <asset> [--db-out <plain.db>]
//   node tools/book.mjs search <plain.db> [--smart] [QUERY]     (tools/book/search.mjs)
//
// Key and IV: VITE_DATABASE_KEY_HEX / VITE_DATABASE_IV_HEX, else the app's defaults.
import { mkdir, open, readFile, realpath, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BookSourceError, readBookSource } from './book/source.mjs';
import { bookSecrets, decryptBook, encryptBook } from './book/crypto.mjs';
import { buildDatabase, openDatabase } from './book/database.mjs';
import { DIGEST_SUFFIX, digestFileText } from './book/digest.mjs';
import { syntheticBook } from './book/synthetic.mjs';
import { megabytes, progressLine } from './book/progress.mjs';
import { checkBookSource, formatCheck } from './book/check.mjs';
import { ImportError, assertWritable, importBook, writeSource } from './import/index.mjs';
import { errorText } from './error-text.mjs';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const DEFAULT_SOURCE = path.join(ROOT, 'book');
const DEFAULT_OUT = path.join(ROOT, 'public/assets/db/bookData_en.db');

const CHUNK = 4 * 1024 * 1024;

/**
 * Where a file is written before it is moved into place, beside it: a hidden name, which
 * Android's asset packaging and the web app's precache leave out should a stopped build
 * leave it behind (the next build replaces it).
 */
const partial = (file) => path.join(path.dirname(file), `.${path.basename(file)}.partial`);

/** Writes `file` and flushes it to disk. */
async function writeFlushed(file, bytes, onBytes) {
  await mkdir(path.dirname(path.resolve(file)), { recursive: true });
  const handle = await open(file, 'w');
  try {
    for (let at = 0; at < bytes.length; at += CHUNK) {
      const { bytesWritten } = await handle.write(bytes, at, Math.min(CHUNK, bytes.length - at));
      onBytes?.(at + bytesWritten, at + bytesWritten >= bytes.length);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes `file` beside its place and moves it there once whole: a stopped write leaves the old file. */
async function writeOut(file, bytes, onBytes) {
  try {
    await writeFlushed(partial(file), bytes, onBytes);
    await rename(partial(file), file);
  } finally {
    await rm(partial(file), { force: true });
  }
}

/**
 * Writes the asset and its digest so that a build stopped at any point leaves a pair the app
 * accepts: the old pair, the new one, or, for the moment between the moves, an asset without
 * a digest (which the app checks by its header only), never an asset with another's digest.
 */
async function writeAssetAndDigest(out, encrypted, database, onBytes) {
  const digest = out + DIGEST_SUFFIX;
  try {
    await writeFlushed(partial(out), encrypted, onBytes);
    await writeFlushed(partial(digest), new TextEncoder().encode(digestFileText(database)));
    await rm(digest, { force: true });
    await rename(partial(out), out);
    await rename(partial(digest), digest);
  } finally {
    await rm(partial(out), { force: true });
    await rm(partial(digest), { force: true });
  }
}

/** The path as printed: relative to the working folder when inside it. */
function shown(file) {
  const relative = path.relative(process.cwd(), file);
  return relative && !relative.startsWith('..') ? relative : path.resolve(file);
}

/**
 * Builds and writes the encrypted asset (and optionally the plain database). Returns a
 * summary. On a terminal, shows chapters done and bytes written as it goes.
 */
export async function writeBook(
  book,
  /** @type {{ out: string, dbOut?: string, secrets?: ReturnType<typeof bookSecrets>, progress?: ReturnType<typeof progressLine> }} */ {
    out,
    dbOut,
    secrets = bookSecrets(),
    progress = progressLine(),
  },
) {
  const total = book.chapters.length;
  const database = await buildDatabase(book, {
    onChapter: (done) => progress.show(`database: ${done} of ${total} chapters`),
  });
  progress.show(`encrypting ${megabytes(database.length)}`, true);
  const encrypted = encryptBook(database, secrets);
  const writing = (file, total) => (bytes, last) =>
    progress.show(`writing ${shown(file)}: ${megabytes(bytes)} of ${megabytes(total)}`, last);
  await writeAssetAndDigest(out, encrypted, database, writing(out, encrypted.length));
  if (dbOut) await writeOut(dbOut, database, writing(dbOut, database.length));
  progress.done();
  return {
    chapters: book.chapters.length,
    topics: book.topics.length,
    texts: book.details.length,
    databaseBytes: database.length,
    encryptedBytes: encrypted.length,
  };
}

function summaryLine(out, s) {
  return `${shown(out)}: ${s.chapters} chapters, ${s.topics} topics, ${s.texts} text rows, ${s.databaseBytes} bytes database, ${s.encryptedBytes} bytes encrypted (asset ${megabytes(s.encryptedBytes)})`;
}

async function build(args) {
  const { values } = parseArgs({ args, options: { source: { type: 'string' }, out: { type: 'string' } } });
  const source = values.source ?? DEFAULT_SOURCE;
  const out = values.out ?? DEFAULT_OUT;
  const progress = progressLine();
  const book = await readBookSource(source, {
    onFile: (done, total) => progress.show(`reading ${shown(source)}: ${done} of ${total} chapters`),
  });
  const summary = await writeBook(book, { out, progress });
  console.log(summaryLine(out, summary));
}

/** Warnings printed one per line; past this many, only their count. */
const SHOWN_WARNINGS = 200;

async function importCommand(args) {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      chapters: { type: 'string' },
      topics: { type: 'string' },
      force: { type: 'boolean' },
      out: { type: 'string' },
    },
  });
  if (positionals.length !== 1)
    throw new Error('usage: import FILE [--chapters LEVEL] [--topics LEVEL] [--force] [--out book]');
  const input = positionals[0];
  const out = values.out ?? DEFAULT_SOURCE;
  // Before any reading: a refusal should not wait for a long conversion.
  await assertWritable(shown(out), values.force);
  const progress = progressLine();
  progress.show(`reading ${input}`, true);
  let book;
  try {
    book = await importBook(input, {
      chapters: values.chapters,
      topics: values.topics,
      onChapter: (count) => progress.show(`reading ${input}: ${count} chapters`),
    });
  } finally {
    progress.done();
  }
  const result = await writeSource(book, out, {
    force: values.force,
    shown,
    onProgress: (done, total, bytes) =>
      progress.show(`writing ${shown(out)}: ${done} of ${total} chapters, ${megabytes(bytes)}`),
  });
  progress.done();
  const warnings = [...book.warnings.map((w) => `${input}: ${w}`), ...result.warnings];
  for (const warning of warnings.slice(0, SHOWN_WARNINGS)) console.warn(`warning: ${warning}`);
  if (warnings.length > SHOWN_WARNINGS) console.warn(`warning: ... and ${warnings.length - SHOWN_WARNINGS} more`);
  const topics = book.chapters.reduce((n, c) => n + c.topics.length, 0);
  console.log(
    `${shown(out)}: ${book.chapters.length} chapters, ${topics} topics, ${result.bytes} bytes written from ${input}; ${warnings.length} warnings`,
  );
}

async function check(args) {
  const { values } = parseArgs({ args, options: { source: { type: 'string' } } });
  const result = formatCheck(await checkBookSource(values.source ?? DEFAULT_SOURCE, { shown }));
  console.log(result.text);
  if (result.errors > 0) process.exitCode = 1;
}

async function preview(args) {
  const { values } = parseArgs({
    args,
    options: { source: { type: 'string' }, port: { type: 'string' }, host: { type: 'string' } },
  });
  const port = values.port === undefined ? 5173 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be a port number');
  const { startPreview } = await import('./book/preview.mjs');
  const source = values.source ?? DEFAULT_SOURCE;
  const server = await startPreview({ source, port, host: values.host });
  const s = server.summary;
  console.log(`Previewing ${shown(source)} (${s.chapters} chapters, ${s.topics} topics) at ${server.url}`);
  console.log('Press Ctrl+C to stop.');
  await new Promise((resolve) => {
    const stop = () => resolve(undefined);
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await server.close();
  console.log('Preview stopped.');
}

/** Refuses to write `out` over `other` (the same file by another name too): its bytes would be lost. */
async function assertOtherFile(out, other, what) {
  const real = async (file) => realpath(file).catch(() => path.resolve(file));
  if ((await real(out)) === (await real(other))) throw new Error(`${out} is ${what} itself; write to another file`);
}

async function readAsset(file) {
  return decryptBook(await readFile(file));
}

function printRows(rows) {
  for (const row of rows) console.log(JSON.stringify(row));
}

async function inspect(args) {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { sql: { type: 'string' } } });
  if (positionals.length !== 1) throw new Error('usage: inspect <asset> [--sql "SELECT ..."]');
  const db = await openDatabase(await readAsset(positionals[0]));
  try {
    if (values.sql) {
      printRows(db.selectObjects(values.sql));
      return;
    }
    console.log(
      `user_version ${db.selectValue('PRAGMA user_version')}, page size ${db.selectValue('PRAGMA page_size')}`,
    );
    for (const name of db.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")) {
      console.log(`${name}: ${db.selectValue(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`)} rows`);
    }
  } finally {
    db.close();
  }
}

async function decrypt(args) {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} });
  if (positionals.length !== 2) throw new Error('usage: decrypt <asset> <out.db>');
  await assertOtherFile(positionals[1], positionals[0], 'the asset');
  const plain = await readAsset(positionals[0]);
  await writeOut(positionals[1], plain);
  console.log(`${positionals[1]}: ${plain.length} bytes`);
}

async function synthetic(args) {
  const { values } = parseArgs({
    args,
    options: {
      mb: { type: 'string' },
      out: { type: 'string' },
      'db-out': { type: 'string' },
      seed: { type: 'string' },
    },
  });
  if (!values.out) throw new Error('usage: synthetic [--mb 30] --out <asset> [--db-out <plain.db>]');
  if (values['db-out']) await assertOtherFile(values['db-out'], values.out, '--out');
  const megabytes = Number(values.mb ?? 30);
  if (!(megabytes > 0)) throw new Error('--mb must be a positive number');
  const book = syntheticBook({ megabytes, seed: values.seed ? Number(values.seed) : undefined });
  const summary = await writeBook(book, { out: values.out, dbOut: values['db-out'] });
  console.log(summaryLine(values.out, summary));
}

const search = async (args) => (await import('./book/search.mjs')).searchCommand(args);

const commands = { build, import: importCommand, check, preview, inspect, decrypt, synthetic, search };

/** Each command's arguments, as printed by `--help`. */
const USAGE = {
  build: '[build] [--source book] [--out public/assets/db/bookData_en.db]',
  import: 'import FILE [--chapters LEVEL] [--topics LEVEL] [--force] [--out book]',
  check: 'check [--source book]',
  preview: 'preview [--source book] [--port 5173] [--host localhost]',
  inspect: 'inspect <asset> [--sql "SELECT ..."]',
  decrypt: 'decrypt <asset> <out.db>',
  synthetic: 'synthetic [--mb 30] --out <asset> [--db-out <plain.db>]',
  search: 'search <plain.db> [--smart] [QUERY]',
};

/** The usage lines of one command, or of all of them. */
export function usageText(name) {
  const lines = (name ? [USAGE[name]] : Object.values(USAGE)).map((u) => `  node tools/book.mjs ${u}`);
  return [
    'usage:',
    ...lines,
    ...(name ? [] : ['', 'npm run book -- ARGS runs the same. The book source format: book/README.md.']),
  ].join('\n');
}

/** `--help` or `-h` among the arguments, before a `--` that ends the options. */
const asksHelp = (args) => {
  const end = args.indexOf('--');
  return (end < 0 ? args : args.slice(0, end)).some((a) => a === '--help' || a === '-h');
};

/** The command and its arguments: a first argument that names a command, else build. */
export function chooseCommand(argv) {
  // `npm run book -- import ...` arrives as `build import ...`.
  const rest = argv[0] === 'build' && Object.hasOwn(commands, argv[1] ?? '') ? argv.slice(1) : argv;
  if (rest.length === 0 || rest[0].startsWith('-')) return { name: 'build', args: rest };
  return Object.hasOwn(commands, rest[0]) ? { name: rest[0], args: rest.slice(1) } : undefined;
}

async function main() {
  const chosen = chooseCommand(process.argv.slice(2));
  if (chosen && asksHelp(chosen.args)) {
    // `npm run book -- --help` arrives as build's, the default command: the whole list then.
    console.log(usageText(chosen.name === 'build' ? undefined : chosen.name));
    return;
  }
  if (!chosen) {
    console.error(`usage: node tools/book.mjs [${Object.keys(commands).join('|')}] ...`);
    process.exitCode = 2;
    return;
  }
  try {
    await commands[chosen.name](chosen.args);
  } catch (error) {
    if (error instanceof BookSourceError) console.error(`Book source error: ${error.message}`);
    else if (error instanceof ImportError) console.error(`Import failed: ${error.message}. Nothing was written.`);
    else console.error(`Error: ${errorText(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
