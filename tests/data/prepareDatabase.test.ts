/*
 * Checks how the book database is installed and opened on start, against real files in a directory
 * of its own for each test. The start depends on what it finds: a working file is opened as it is,
 * an encrypted copy alone is decrypted into a working file, and with neither the asset is first
 * copied and then decrypted. Each test sets up one of these states, runs prepareDatabase and looks
 * at the titles read, the files left and the loads recorded by the file layer. The failure tests
 * then start again over the same directory to show that a broken or interrupted install does not
 * block the next one.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { prepareDatabase, type InstallPlatform } from '../../src/data/prepareDatabase';
import { createBookDatabase, type DatabaseHandle } from '../../src/data/BookDatabase';
import type { InstallTimings } from '../../src/data/sqlite/protocol';
import { markOpened } from '../../src/data/sqlite/engine';
import {
  DirFiles,
  IV,
  KEY,
  OTHER_KEY,
  databaseBytes,
  encryptPadded,
  handleOver,
  openBytes,
  sqlite,
  type DirFilesOptions,
} from './support';

const ASSET = 'assets/db/bookData_en.db';
const BOOK_SQL = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'الباب الأول');
INSERT INTO topics VALUES (1, 1, 'الموضوع', 0);
INSERT INTO detail_content VALUES (1, 1, 1, 'النص');
`;

async function book(title = 'الباب الأول', userVersion = 0) {
  return databaseBytes(BOOK_SQL.replace('الباب الأول', title) + `PRAGMA user_version=${userVersion};`);
}

let dirs: DirFiles[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => d.remove()));
  dirs = [];
});

/**
 * Builds a platform over a fresh directory and registers the directory for removal after the test.
 * Without options there are no assets, so an install that needs one fails.
 */
async function platformFor(options: DirFilesOptions & { keyHex?: string } = {}) {
  const files = await DirFiles.create(options);
  dirs.push(files);
  const opened: string[] = [];
  let timings: InstallTimings | undefined;
  const platform: InstallPlatform<DatabaseHandle> = {
    files,
    secrets: { keyHex: options.keyHex ?? KEY, ivHex: IV },
    open: async (path) => {
      opened.push(path);
      // The database is opened from the bytes read here, without the path, so changes made through
      // the handle do not reach the file on disk.
      return handleOver(await openBytes(new Uint8Array(await readFile(path))));
    },
    report: (t) => (timings = t),
  };
  // A function rather than a value, because report is called only later, while prepareDatabase
  // runs.
  return { files, platform, opened, timings: () => timings };
}

/** The same profile on a later start: a fresh file layer over the same directory. */
function restart(files: DirFiles, options: DirFilesOptions = {}) {
  // The new layer starts with empty records of loads, so a test can count what the second start
  // alone did. Assets are not carried over and must be passed again where the second start needs
  // them.
  const again = new DirFiles(files.root, options);
  const platform: InstallPlatform<DatabaseHandle> = {
    files: again,
    secrets: { keyHex: KEY, ivHex: IV },
    open: async (path) => handleOver(await openBytes(new Uint8Array(await readFile(path)))),
  };
  return { files: again, platform };
}

/** Loads of the book asset itself (the installer also reads the digest recorded beside it). */
const bookLoads = (files: DirFiles) => files.assetLoads.filter((key) => key === ASSET);

const chapterTitles = async (handle: DatabaseHandle) =>
  (await handle.select('SELECT Title FROM chapters')).map((r) => r.Title);

describe('prepareDatabase states', () => {
  it('no file: copies the asset byte for byte, decrypts, opens; both files exist afterwards', async () => {
    const asset = await encryptPadded(await book(), KEY, IV);
    const { files, platform, opened, timings } = await platformFor({ assets: { [ASSET]: asset } });
    const handle = await prepareDatabase(platform);
    expect(await chapterTitles(handle)).toEqual(['الباب الأول']);
    expect(bookLoads(files)).toEqual([ASSET]);
    expect(await files.names()).toEqual(['bookData.db', 'bookData_en.db']);
    expect(Buffer.from(await files.get('bookData_en.db')).equals(Buffer.from(asset))).toBe(true);
    // Only the decrypted working file is opened; the encrypted copy beside it stays as the source
    // for a later install.
    expect(opened).toEqual([`${await files.databasesDirectory()}/bookData.db`]);
    expect(timings()?.found).toBe('none');
  });

  it('encrypted copy only: decrypts the copy and never reads the asset', async () => {
    const { files, platform, timings } = await platformFor({
      assets: { [ASSET]: await encryptPadded(await book('from the asset'), KEY, IV) },
    });
    // The asset and the copy hold different titles, so the title read tells which of them was
    // decrypted.
    await files.put('bookData_en.db', await encryptPadded(await book('from the copy'), KEY, IV));
    expect(await chapterTitles(await prepareDatabase(platform))).toEqual(['from the copy']);
    expect(bookLoads(files)).toEqual([]);
    expect(timings()?.found).toBe('copy');
  });

  it.each([
    { name: 'with the copy', copy: true },
    { name: 'without the copy', copy: false },
  ])('working file present ($name): opened as it is, no asset read, nothing decrypted', async ({ copy }) => {
    const { files, platform, timings } = await platformFor({
      assets: { [ASSET]: await encryptPadded(await book('newer asset'), KEY, IV) },
    });
    await files.put('bookData.db', await book('installed earlier'));
    // Seventeen bytes are no whole number of 16-byte blocks, so any attempt to decrypt this copy
    // would fail the test.
    if (copy) await files.put('bookData_en.db', new Uint8Array(17));
    expect(await chapterTitles(await prepareDatabase(platform))).toEqual(['installed earlier']);
    expect(bookLoads(files)).toEqual([]);
    // The open callback reads with readFile directly, so these lists show only what the installer
    // itself did through the file layer.
    expect(files.reads).toEqual([]);
    expect(files.writes).toEqual([]);
    expect(timings()?.found).toBe('working');
  });

  it('installs a book that another tool left in WAL mode, in rollback-journal mode, favourites writable', async () => {
    const plain = await book('من أداة أخرى');
    // What a WAL-mode database carries once its last connection has closed: versions 2, no -wal file.
    plain[18] = plain[19] = 2;
    // The digest is taken over the decrypted book with its WAL bytes already set, as hex text. It
    // therefore describes the book before the installer changes its header.
    const digest = new TextEncoder().encode(createHash('sha256').update(plain).digest('hex'));
    const { files, platform } = await platformFor({
      assets: { [ASSET]: await encryptPadded(plain, KEY, IV), [`${ASSET}.sha256`]: digest },
    });
    const handle = await prepareDatabase(platform);
    expect(await chapterTitles(handle)).toEqual(['من أداة أخرى']);
    // SQLite's name for rollback-journal mode is delete. The favourite set next shows that the
    // database accepts writes in that mode.
    expect(await handle.select('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    await createBookDatabase(async () => handle).setTopicFavorite(1, 1);
    expect(await handle.select('SELECT fav FROM topics')).toEqual([{ fav: 1 }]);
    const installed = await files.get('bookData.db');
    // Bytes 18 and 19 of an SQLite header are the write and read versions: 2 stands for WAL, 1 for
    // a rollback journal.
    expect([installed[18], installed[19]]).toEqual([1, 1]);
    // Only those two bytes differ from the book as its tool left it.
    expect(Buffer.from(installed.subarray(20)).equals(Buffer.from(plain.subarray(20)))).toBe(true);
    expect(Buffer.from(installed.subarray(0, 18)).equals(Buffer.from(plain.subarray(0, 18)))).toBe(true);
  });

  it.each([0, 7, 1])(
    'a book of user_version %i whose header is marked before its first open: version 1, the same rows, nothing to write',
    async (userVersion) => {
      const plain = await book('مُعلَّم', userVersion);
      // A copy, so that plain keeps the original bytes for the comparisons below.
      const marked = plain.slice();
      // The subarray shares memory with marked, so the change lands in the database itself. An
      // SQLite header is 100 bytes long.
      markOpened(marked.subarray(0, 100));
      // Only the user_version's 4 bytes differ.
      expect([...marked.subarray(60, 64)]).toEqual([0, 0, 0, 1]);
      expect(Buffer.from(marked.subarray(64)).equals(Buffer.from(plain.subarray(64)))).toBe(true);
      expect(Buffer.from(marked.subarray(0, 60)).equals(Buffer.from(plain.subarray(0, 60)))).toBe(true);
      const db = await openBytes(marked);
      expect(db.selectValue('PRAGMA user_version')).toBe(1);
      expect(db.selectValue('PRAGMA integrity_check')).toBe('ok');
      expect(db.selectValue('SELECT Title FROM chapters')).toBe('مُعلَّم');
      // The open wrote nothing: the file is the marked bytes as they were.
      const after = (await sqlite()).capi.sqlite3_js_db_export(db);
      // Equal bytes mean that opening found version 1 already in place and had nothing left to
      // update.
      expect(Buffer.from(after).equals(Buffer.from(marked))).toBe(true);
      db.close();
    },
  );

  it('marks a working file of another schema version as version 1 on open', async () => {
    const { files, platform } = await platformFor();
    await files.put('bookData.db', await book('x', 7));
    const handle = await prepareDatabase(platform);
    expect(await handle.select('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });
});

describe('prepareDatabase failures', () => {
  it('a missing asset fails with the platform error and writes nothing', async () => {
    const { files, platform } = await platformFor();
    await expect(prepareDatabase(platform)).rejects.toThrow(`Asset not found: ${ASSET}`);
    expect(await files.names()).toEqual([]);
  });

  it.each([
    { name: 'a 17-byte copy', copy: async () => new Uint8Array(17), message: /multiple of 16/ },
    {
      name: 'a copy under another key',
      // This copy has a valid length, so it gets past the check that stops the 17-byte one and is
      // caught by what decrypts out of it.
      copy: async () => encryptPadded(await book(), OTHER_KEY, IV),
      message: /not an SQLite file/,
    },
  ])(
    '$name fails saying it was removed, leaves no file, and the next start fetches the asset again',
    async ({ copy, message }) => {
      const { files, platform } = await platformFor();
      await files.put('bookData_en.db', await copy());
      await expect(prepareDatabase(platform)).rejects.toThrow(message);
      // The bad copy has to go: a start that finds a copy does not read the asset, so leaving it
      // would make each later start fail in the same way.
      expect(await files.names()).toEqual([]);
      const next = restart(files);
      // The second start has no assets either. Getting as far as the missing asset proves that it
      // no longer found a copy.
      await expect(prepareDatabase(next.platform)).rejects.toThrow(`Asset not found: ${ASSET}`);
      expect(bookLoads(next.files)).toEqual([ASSET]);
    },
  );

  it('an install interrupted while copying installs correctly on the next start', async () => {
    const asset = await encryptPadded(await book(), KEY, IV);
    const { files, platform } = await platformFor({
      assets: { [ASSET]: asset },
      // The name given here is that of the final file, although the bytes go to a .part file
      // first.
      interruptWrite: (name) => name === 'bookData_en.db',
    });
    await expect(prepareDatabase(platform)).rejects.toThrow(/interruption writing bookData_en.db/);
    // Only the temporary file remains; nothing passes for the copy.
    expect(await files.names()).toEqual(['bookData_en.db.part']);

    const next = restart(files, { assets: { [ASSET]: asset } });
    expect(await chapterTitles(await prepareDatabase(next.platform))).toEqual(['الباب الأول']);
    expect(bookLoads(next.files)).toEqual([ASSET]);
    // The leftover .part file must not leak into the new copy, so the whole content is compared
    // and not just the title.
    expect(Buffer.from(await files.get('bookData_en.db')).equals(Buffer.from(asset))).toBe(true);
  });

  it('an install interrupted while writing the working file decrypts the kept copy on the next start', async () => {
    const asset = await encryptPadded(await book(), KEY, IV);
    const { files, platform } = await platformFor({
      assets: { [ASSET]: asset },
      interruptWrite: (name) => name === 'bookData.db',
    });
    await expect(prepareDatabase(platform)).rejects.toThrow(/interruption writing bookData.db/);
    // Whether a .part file remains is left open here; what matters is that no bookData.db exists
    // that the next start would take for a finished one.
    expect((await files.names()).filter((n) => !n.endsWith('.part'))).toEqual(['bookData_en.db']);

    // No assets are passed, so this start can succeed only by decrypting the copy that was kept.
    const next = restart(files);
    expect(await chapterTitles(await prepareDatabase(next.platform))).toEqual(['الباب الأول']);
    expect(bookLoads(next.files)).toEqual([]);
    expect((await files.names()).filter((n) => !n.endsWith('.part'))).toEqual(['bookData.db', 'bookData_en.db']);
  });

  it('BookDatabase prepares again after a failed first request', async () => {
    // The platform gets this very object while it is empty, and the asset is added to it after the
    // first failure.
    const assets: Record<string, Uint8Array> = {};
    const { files, platform } = await platformFor({ assets });
    const accessor = createBookDatabase(() => prepareDatabase(platform));
    await expect(accessor.queryChapters()).rejects.toThrow(/Asset not found/);
    assets[ASSET] = await encryptPadded(await book(), KEY, IV);
    expect((await accessor.queryChapters()).map((r) => r.Title)).toEqual(['الباب الأول']);
    // Two loads, one failed and one good: the accessor must drop a rejected preparation instead of
    // handing it to later queries.
    expect(bookLoads(files)).toEqual([ASSET, ASSET]);
  });
});
