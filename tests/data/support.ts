// Test-side platform pieces: a temp-dir file layer (same write-then-rename technique as
// the app's OPFS layer), raw AES helpers on Node's WebCrypto, and the sqlite-wasm engine.
import { mkdtemp, mkdir, readFile, writeFile, rename, access, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BytesArrival, type BookFiles } from '../../src/data/sqlite/files';
import type { DatabaseHandle } from '../../src/data/BookDatabase';
import { openConnection, runStatement, selectRows, sqliteMessage } from '../../src/data/sqlite/engine';
import type { SqlArg } from '../../src/data/sqlite/rows';

export const hex = (text: string): Uint8Array<ArrayBuffer> =>
  Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (pair) => parseInt(pair, 16));
export const toHex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

async function cbcKey(keyHex: string): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', hex(keyHex), 'AES-CBC', false, ['encrypt']);
}

/** PKCS#7-padded AES-256-CBC, as the book builder and `openssl enc` produce. */
export async function encryptPadded(plain: Uint8Array, keyHex: string, ivHex: string): Promise<Uint8Array> {
  const out = await crypto.subtle.encrypt(
    { name: 'AES-CBC', iv: hex(ivHex) },
    await cbcKey(keyHex),
    plain as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(out);
}

/** CBC without padding (length a multiple of 16): the padded output minus its pad block. */
export async function encryptRaw(plain: Uint8Array, keyHex: string, ivHex: string): Promise<Uint8Array> {
  if (plain.length % 16 !== 0) throw new Error('raw CBC needs whole blocks');
  return (await encryptPadded(plain, keyHex, ivHex)).slice(0, plain.length);
}

export const KEY = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
export const IV = 'f0e0d0c0b0a090807060504030201000';
export const OTHER_KEY = 'ff0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';

export interface DirFilesOptions {
  /** Packaged assets by key. */
  assets?: Record<string, Uint8Array>;
  /** Called before each write; returning true writes half the bytes, then fails (an interrupted write). */
  interruptWrite?: (target: string) => boolean;
}

/** Temp-dir file layer: whole-file writes go to a temporary name, are flushed, then renamed. */
export class DirFiles implements BookFiles {
  readonly assetLoads: string[] = [];
  readonly reads: string[] = [];
  readonly writes: string[] = [];
  readonly removals: string[] = [];
  constructor(
    readonly root: string,
    private readonly options: DirFilesOptions = {},
  ) {}

  static async create(options?: DirFilesOptions): Promise<DirFiles> {
    return new DirFiles(await mkdtemp(path.join(tmpdir(), 'zawrani-')), options);
  }

  async databasesDirectory() {
    const dir = path.join(this.root, 'databases');
    await mkdir(dir, { recursive: true });
    return dir;
  }
  join(directory: string, name: string) {
    return path.join(directory, name);
  }
  async exists(file: string) {
    return access(file).then(
      () => true,
      () => false,
    );
  }
  async readWhole(file: string) {
    this.reads.push(path.basename(file));
    return new Uint8Array(await readFile(file));
  }
  async writeWhole(file: string, bytes: Uint8Array) {
    this.writes.push(path.basename(file));
    const temporary = `${file}.part`;
    const handle = await open(temporary, 'w');
    try {
      if (this.options.interruptWrite?.(path.basename(file))) {
        await handle.write(bytes.subarray(0, bytes.length >> 1));
        throw new Error(`simulated interruption writing ${path.basename(file)}`);
      }
      await handle.write(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  }
  async removeFile(file: string) {
    this.removals.push(path.basename(file));
    await rm(file, { force: true });
  }
  async loadAsset(key: string) {
    this.assetLoads.push(key);
    const asset = this.options.assets?.[key];
    if (!asset) throw new Error(`Asset not found: ${key}`);
    return asset;
  }
  async put(name: string, bytes: Uint8Array) {
    await writeFile(path.join(await this.databasesDirectory(), name), bytes);
  }
  async get(name: string) {
    return new Uint8Array(await readFile(path.join(await this.databasesDirectory(), name)));
  }
  async names() {
    const { readdir } = await import('node:fs/promises');
    return (await readdir(await this.databasesDirectory())).sort();
  }
  async remove() {
    await rm(this.root, { recursive: true, force: true });
  }
}

let engine: Promise<Sqlite3Static> | undefined;
export function sqlite(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

let memfsCounter = 0;

/** Opens the bytes of a database file on the real engine (in its in-memory file system). */
export async function openBytes(bytes: Uint8Array): Promise<Database> {
  const sqlite3 = await sqlite();
  const name = `/db-${++memfsCounter}.db`;
  sqlite3.capi.sqlite3_js_posix_create_file(name, bytes);
  return openConnection(sqlite3, name);
}

/** A handle over one connection, failing the way the worker client fails. */
export function handleOver(db: Database): DatabaseHandle & { statements: { sql: string; args: readonly unknown[] }[] } {
  const statements: { sql: string; args: readonly unknown[] }[] = [];
  const call = async <T>(sql: string, args: readonly SqlArg[], work: (sqlite3: Sqlite3Static) => T): Promise<T> => {
    statements.push({ sql, args: [...args] });
    const sqlite3 = await sqlite();
    try {
      return work(sqlite3);
    } catch (error) {
      throw new Error(sqliteMessage(error), { cause: error });
    }
  };
  return {
    statements,
    select: (query, args = []) => {
      const { sql, keys } = typeof query === 'string' ? { sql: query, keys: undefined } : query;
      return call(sql, args, (sqlite3) => selectRows(sqlite3, db, sql, keys, args));
    },
    run: (sql, args = []) => call(sql, args, () => runStatement(db, sql, args)),
  };
}

/** A small database on the real engine from SQL text, exported as file bytes. */
export async function databaseBytes(sql: string): Promise<Uint8Array> {
  const sqlite3 = await sqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Feeds `bytes` into an arrival in pieces of the given sizes (cycled), one task apart, then completes it. */
export function arriving(
  bytes: Uint8Array,
  pieces: number[],
  { capacity, failAfter }: { capacity?: number; failAfter?: number } = {},
) {
  const arrival = new BytesArrival(capacity);
  void (async () => {
    let at = 0;
    for (let i = 0; at < bytes.length; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (failAfter !== undefined && at >= failAfter) {
        arrival.fail(new Error('simulated download failure'));
        return;
      }
      const size = pieces[i % pieces.length];
      arrival.append(bytes.slice(at, at + size));
      at += size;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    arrival.complete();
  })();
  return arrival;
}
