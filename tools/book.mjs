#!/usr/bin/env node
// The book builder: turns the Markdown book source into the encrypted packaged database,
// and reads such a database back. See book/README.md for the source format.
//
//   node tools/book.mjs build [--source book] [--out public/assets/db/bookData_en.db]
//   node tools/book.mjs inspect <asset> [--sql "SELECT ..."]
//   node tools/book.mjs decrypt <asset> <out.db>
//   node tools/book.mjs synthetic [--mb 30] --out <asset> [--db-out <plain.db>]
//
// Key and IV: VITE_DATABASE_KEY_HEX / VITE_DATABASE_IV_HEX, else the app's defaults.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BookSourceError, readBookSource } from './book/source.mjs';
import { bookSecrets, decryptBook, encryptBook } from './book/crypto.mjs';
import { buildDatabase, openDatabase } from './book/database.mjs';
import { writeBookDigest } from './book/digest.mjs';
import { syntheticBook } from './book/synthetic.mjs';

const ROOT = path.resolve(fileURLToPath(new URL('..', import.meta.url)));
const DEFAULT_SOURCE = path.join(ROOT, 'book');
const DEFAULT_OUT = path.join(ROOT, 'public/assets/db/bookData_en.db');

async function writeOut(file, bytes) {
  await mkdir(path.dirname(path.resolve(file)), { recursive: true });
  await writeFile(file, bytes);
}

/** Builds and writes the encrypted asset (and optionally the plain database). Returns a summary. */
export async function writeBook(book, { out, dbOut, secrets = bookSecrets() }) {
  const database = await buildDatabase(book);
  const encrypted = encryptBook(database, secrets);
  await writeOut(out, encrypted);
  await writeBookDigest(out, database);
  if (dbOut) await writeOut(dbOut, database);
  return {
    chapters: book.chapters.length,
    topics: book.topics.length,
    texts: book.details.length,
    databaseBytes: database.length,
    encryptedBytes: encrypted.length,
  };
}

function summaryLine(out, s) {
  const shown = path.relative(process.cwd(), out);
  return `${shown && !shown.startsWith('..') ? shown : path.resolve(out)}: ${s.chapters} chapters, ${s.topics} topics, ${s.texts} text rows, ${s.databaseBytes} bytes database, ${s.encryptedBytes} bytes encrypted`;
}

async function build(args) {
  const { values } = parseArgs({ args, options: { source: { type: 'string' }, out: { type: 'string' } } });
  const source = values.source ?? DEFAULT_SOURCE;
  const out = values.out ?? DEFAULT_OUT;
  const summary = await writeBook(await readBookSource(source), { out });
  console.log(summaryLine(out, summary));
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
    console.log(`user_version ${db.selectValue('PRAGMA user_version')}, page size ${db.selectValue('PRAGMA page_size')}`);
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
  const plain = await readAsset(positionals[0]);
  await writeOut(positionals[1], plain);
  console.log(`${positionals[1]}: ${plain.length} bytes`);
}

async function synthetic(args) {
  const { values } = parseArgs({
    args,
    options: { mb: { type: 'string' }, out: { type: 'string' }, 'db-out': { type: 'string' }, seed: { type: 'string' } },
  });
  if (!values.out) throw new Error('usage: synthetic [--mb 30] --out <asset> [--db-out <plain.db>]');
  const megabytes = Number(values.mb ?? 30);
  if (!(megabytes > 0)) throw new Error('--mb must be a positive number');
  const book = syntheticBook({ megabytes, seed: values.seed ? Number(values.seed) : undefined });
  const summary = await writeBook(book, { out: values.out, dbOut: values['db-out'] });
  console.log(summaryLine(values.out, summary));
}

const commands = { build, inspect, decrypt, synthetic };

async function main() {
  const [command, ...args] = process.argv.slice(2);
  const run = commands[command];
  if (!run) {
    console.error('usage: node tools/book.mjs <build|inspect|decrypt|synthetic> ...');
    process.exitCode = 2;
    return;
  }
  try {
    await run(args);
  } catch (error) {
    console.error(error instanceof BookSourceError ? `Book source error: ${error.message}` : `Error: ${error.message}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
