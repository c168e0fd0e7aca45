// A bad book copy must not block every later start, and a damaged book must not install
// silently: the decrypted bytes are checked against the SHA-256 that the book builder
// records beside the asset; a copy that fails (or cannot be decrypted) is removed, and so
// is a working file that cannot be opened; the next start copies the asset again.
// On the real SQLite engine and WebCrypto.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDatabase, type InstallPlatform } from '../../src/data/prepareDatabase';
import type { DatabaseHandle } from '../../src/data/BookDatabase';
import { isDamagedDatabase, recordedDigest } from '../../src/data/bookCheck';
import { checkedPlaintext, decryptArriving, decryptBook } from '../../src/data/ContentDecryptor';
import { CopySender, SentAhead, decryptedHandover, plainOf } from '../../src/data/sqlite/copyPort';
import { config } from '../../src/config';
import { DirFiles, IV, KEY, OTHER_KEY, arriving, databaseBytes, encryptPadded, handleOver, openBytes } from './support';

const ASSET = 'assets/db/bookData_en.db';
const DIGEST = `${ASSET}.sha256`;
/**
 * A wrong IV spoils the first 16 bytes of plaintext and nothing after them. Those are the bytes of
 * SQLite's header string, so this small damage makes the file unrecognisable as a database.
 */
const OTHER_IV = '0f0e0d0c0b0a09080706050403020100';

const BOOK_SQL = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'الباب الأول');
INSERT INTO topics VALUES (1, 1, 'الموضوع', 0);
`;

/** A book of several pages, so that a damaged byte usually lands in text, not in structure. */
async function plainBook(): Promise<Uint8Array> {
  // The repeated text is 20 bytes in UTF-8, so 60 repeats give about 1200 bytes a row and 40 rows
  // about 48 KB. The number at the end makes each row different.
  const rows = Array.from(
    { length: 40 },
    (_, i) => `INSERT INTO detail_content VALUES (${i + 1}, 1, 1, '${'نص الموضوع '.repeat(60)}${i}');`,
  );
  return databaseBytes(BOOK_SQL + rows.join('\n'));
}

/**
 * Computed by node:crypto and not by the project's own digest function, so that the two check each
 * other.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Holds one entry for each profile. The later file layers of a profile share its directory and
 * need no entry of their own.
 */
let dirs: DirFiles[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => d.remove()));
  dirs = [];
});

/**
 * The first start's helpers: the asset's pieces over a port to the decryption, its answer to
 * the database worker. `stored`: the plaintext's parts are kept as they come, as the database
 * worker stores them unnamed, and become the working file only on an answer that says they
 * are the checked plaintext. `ahead`: the pieces go to the decryption before they are written,
 * which writes them as they come back, and the plaintext is checked before the copy's end.
 */
async function overHelpers(
  files: DirFiles,
  stored = false,
  ahead = false,
): Promise<Uint8Array<ArrayBuffer> | 'stored' | undefined> {
  // This loads the asset a second time in the same start, after the load that made the copy, so
  // the tests ask whether assetLoads contains the asset and do not count the loads.
  const asset = await files.loadAsset(ASSET);
  const { port1, port2 } = new MessageChannel();
  const parts: Uint8Array[] = [];
  // Started before anything is sent and awaited after the outcome. The answer depends on the
  // messages that follow, so awaiting it here would wait for ever.
  const answer = decryptedHandover(
    port2,
    { keyHex: KEY, ivHex: IV },
    4096,
    stored ? (part) => parts.push(part) : undefined,
  );
  const send = new CopySender(port1);
  if (ahead) {
    let at = 0;
    const download = {
      response: Promise.resolve(new Response('')),
      // Arguments are evaluated from left to right, so the slice starts at the old position and
      // ends at the advanced one. An asset of 2500 bytes gives 1000, 1000 and 500 bytes, then
      // undefined, since at has reached 3000. Each slice is a copy with its own buffer, so sending
      // it away leaves the asset whole.
      next: async () => (at < asset.length ? asset.slice(at, (at += 1000)) : undefined),
    };
    const sent = new SentAhead(download, send);
    // The copy reads only once every piece went ahead, as while the check for the copy runs.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const written: Uint8Array[] = [];
    for (let piece = await sent.next(); piece; piece = await sent.next()) {
      // The copy is taken before the piece is passed on, so the comparison below does not depend
      // on what becomes of the piece's buffer.
      written.push(piece.slice());
      sent.told.piece(piece);
    }
    // Going ahead to the decryption must not cost the copy anything: the reader still has to get
    // each piece, complete and in order.
    expect(Buffer.concat(written)).toEqual(Buffer.from(asset));
    expect(await sent.allSent).toBe(true);
    // The digest goes out before the end of the pieces is announced and before the outcome, so the
    // plaintext can be checked while the copy is not yet reported as written.
    send.digest(await recordedDigest(files, ASSET));
    send.arrived();
  } else {
    for (let at = 0; at < asset.length; at += 1000) send.piece(asset.slice(at, at + 1000));
    send.digest(await recordedDigest(files, ASSET));
  }
  // Sent last in both branches, after the pieces and the digest: it reports that the encrypted
  // copy is on disk.
  send.outcome('written');
  const handover = await answer;
  const plain = plainOf(handover);
  // The parts count only if they were asked for, the check yielded a plaintext and the answer says
  // it was streamed. Otherwise the caller gets the plaintext itself, or undefined if there is
  // none.
  if (!stored || !plain || !handover.streamed) return plain;
  // Every decrypted block: the plaintext is their start, the padding beyond it.
  const blocks = Buffer.concat(parts);
  // The padding length is a single byte, so the blocks can exceed the plaintext by 0 to 255 bytes.
  // Any other difference means the parts do not belong to this plaintext, and it is returned whole
  // instead of being stored from them.
  if (blocks.length < plain.length || blocks.length - plain.length > 255) return plain;
  await files.writeWhole(files.join(await files.databasesDirectory(), 'bookData.db'), blocks.subarray(0, plain.length));
  // Recorded after the write has succeeded, so that an entry means a working file made from the
  // parts. The tests use it to show that a bad asset never got this far.
  storedStarts.push(files);
  return 'stored';
}

/** The starts whose working file was named from the parts. */
const storedStarts: DirFiles[] = [];

/**
 * With false no plaintext is offered early and the installer has to read the copy back. The other
 * values choose how decryptedCopy produces it.
 */
type Early = false | 'arriving' | 'helpers' | 'stored' | 'ahead';

/**
 * Builds the platform that prepareDatabase runs on, with real files and a real SQLite engine;
 * early decides whether, and by which route, decryptedCopy answers.
 */
function platformOver(files: DirFiles, early: Early = false): InstallPlatform<DatabaseHandle> {
  return {
    files,
    secrets: { keyHex: KEY, ivHex: IV },
    open: async (path) => handleOver(await openBytes(new Uint8Array(await readFile(path)))),
    // As the workers do on a first start: the asset decrypted and checked while it arrives,
    // for the copy this start made.
    decryptedCopy: (path) => {
      // An early plaintext is offered for the copy of the asset alone, and only if this start
      // loaded the asset. For a copy kept from an earlier start the answer is undefined, since
      // nothing is arriving.
      if (!early || !files.assetLoads.includes(ASSET) || !path.endsWith('bookData_en.db')) return undefined;
      // The second true sends the pieces ahead; the first stores the parts as well, so this way
      // also ends in a working file named from them.
      if (early === 'ahead') return overHelpers(files, true, true);
      if (early === 'helpers' || early === 'stored') return overHelpers(files, early === 'stored');
      return (async () => {
        const asset = await files.loadAsset(ASSET);
        return checkedPlaintext(
          () => decryptArriving(arriving(asset, [1000, 37]), KEY, IV, { sliceBytes: 4096 }),
          recordedDigest(files, ASSET),
        );
      })();
    },
  };
}

/** One profile; each start is a fresh file layer over the same directory, with the assets given. */
async function profile() {
  const first = await DirFiles.create();
  dirs.push(first);
  return {
    files: first,
    start(assets: Record<string, Uint8Array>, { early = false as Early } = {}) {
      // A new layer over the same directory: the files carry over from one start to the next,
      // while the record of loads and removals begins empty. run is a function, so a test can look
      // at files without starting an installation.
      const files = new DirFiles(first.root, { assets });
      return { files, run: () => prepareDatabase(platformOver(files, early)) };
    },
  };
}

const titles = async (handle: DatabaseHandle) =>
  (await handle.select('SELECT Title FROM chapters')).map((r) => r.Title);
/** All text rows, so that a garbled one shows. */
const texts = async (handle: DatabaseHandle) =>
  (await handle.select('SELECT Detail FROM detail_content ORDER BY Id')).map((r) => r.Detail);

/** A small deterministic sequence, so that every run damages the same bytes. */
function positions(count: number, length: number, seed = 7): number[] {
  const out: number[] = [];
  let x = seed;
  for (let i = 0; i < count; i++) {
    // A linear congruential step that keeps x below 2^31. From seed 7 the first x is 1282168116,
    // which for a length of 2^20 gives position 808244. Products beyond 2^53 are rounded, but in
    // the same way on every run, so the sequence repeats.
    x = (x * 1103515245 + 12345) % 2 ** 31;
    out.push(x % length);
  }
  return out;
}

type BadAsset = { name: string; bytes: (good: Uint8Array, plain: Uint8Array) => Promise<Uint8Array> | Uint8Array };

/**
 * Works on a copy, because the same good asset is installed afterwards. XOR with a mask other than
 * zero is certain to change the byte.
 */
const flip = (bytes: Uint8Array, at: number, mask = 0x01) => {
  const copy = bytes.slice();
  copy[at] ^= mask;
  return copy;
};

/**
 * Each entry makes a bad asset from the good one or from the plaintext. Halving rounds down to
 * whole blocks (100_016 bytes become 50_000), so the length check cannot catch it. The random
 * positions run from 16 to 17 bytes before the end, sparing the first and last blocks; one flipped
 * bit there garbles its own block of plaintext and one bit of the next.
 */
const BAD_ASSETS: BadAsset[] = [
  { name: 'truncated to half', bytes: (good) => good.slice(0, Math.floor(good.length / 32) * 16) },
  { name: 'all zeros', bytes: (good) => new Uint8Array(good.length) },
  { name: '0 bytes', bytes: () => new Uint8Array(0) },
  { name: '16 bytes (the first block)', bytes: (good) => good.slice(0, 16) },
  { name: '17 bytes', bytes: (good) => good.slice(0, 17) },
  { name: 'another key', bytes: (_, plain) => encryptPadded(plain, OTHER_KEY, IV) },
  { name: 'another IV', bytes: (_, plain) => encryptPadded(plain, KEY, OTHER_IV) },
  { name: 'a flipped last block', bytes: (good) => flip(good, good.length - 1, 0xff) },
  {
    name: 'the start page served in its place',
    bytes: () =>
      new TextEncoder().encode(
        '<!doctype html><html><head><title>Zawrani</title></head><body><div id="root"></div></body></html>\n'.repeat(3),
      ),
  },
  ...positions(10, 1 << 20).map((p, i) => ({
    name: `one random byte damaged (#${i + 1})`,
    // Past the first block, so the header still reads as SQLite's: only the digest can tell.
    bytes: (good: Uint8Array) => flip(good, 16 + (p % (good.length - 32)), 1 << (i % 8)),
  })),
];

// Runs the 19 bad assets through each of the five ways, 95 cases in all, since the way the
// plaintext is obtained must not change what is left after a failure.
describe.each([
  { way: 'read back from the copy', early: false as const },
  { way: 'decrypted while it arrives', early: 'arriving' as const },
  { way: 'decrypted in another worker as it is written', early: 'helpers' as const },
  { way: 'stored in parts as it is decrypted, named once checked', early: 'stored' as const },
  { way: 'decrypted before it is written, then stored and named', early: 'ahead' as const },
])('a bad first asset, $way, then the good one', ({ early }) => {
  it.each(BAD_ASSETS)(
    '$name: fails saying the copy was removed, leaves nothing, and the next start installs',
    async ({ bytes }) => {
      const plain = await plainBook();
      const good = await encryptPadded(plain, KEY, IV);
      // The digest is taken over the plaintext, not the ciphertext, and ends in a newline as in
      // the file the builder writes. Both starts get this same one, so the asset is all that
      // differs between them.
      const digest = new TextEncoder().encode(`${sha256(plain)}\n`);
      const user = await profile();

      const bad = user.start({ [ASSET]: await bytes(good, plain), [DIGEST]: digest }, { early });
      await expect(bad.run()).rejects.toThrow(/the encrypted copy was removed; the next start copies the book again/);
      expect(await user.files.names()).toEqual([]);

      const next = user.start({ [ASSET]: good, [DIGEST]: digest }, { early });
      const handle = await next.run();
      // Loading the asset again is possible because the first start left no copy; a kept copy
      // would have been used in its place.
      expect(next.files.assetLoads).toContain(ASSET);
      expect(await titles(handle)).toEqual(['الباب الأول']);
      expect(await user.files.names()).toEqual(['bookData.db', 'bookData_en.db']);
      expect(sha256(await user.files.get('bookData.db'))).toBe(sha256(plain));
      // Only the good asset's parts were named.
      expect(storedStarts.filter((f) => f === bad.files || f === next.files)).toEqual(
        early === 'stored' || early === 'ahead' ? [next.files] : [],
      );
    },
  );
});

describe('a bad first asset, then the good one', () => {
  it('without a recorded digest the header check still removes a copy that is no SQLite file', async () => {
    const plain = await plainBook();
    const user = await profile();
    // The pattern wants the cause and the removal in one message, in that order. No digest is
    // among the assets, so the wrong key shows through the missing SQLite header.
    await expect(user.start({ [ASSET]: await encryptPadded(plain, OTHER_KEY, IV) }).run()).rejects.toThrow(
      /not an SQLite file.*removed/,
    );
    expect(await user.files.names()).toEqual([]);
    expect(await titles(await user.start({ [ASSET]: await encryptPadded(plain, KEY, IV) }).run())).toEqual([
      'الباب الأول',
    ]);
  });

  it('without a recorded digest a byte damaged in the text still installs (what the digest is for)', async () => {
    const plain = await plainBook();
    const good = await encryptPadded(plain, KEY, IV);
    // A byte inside a row's text, far from any structure.
    const needle = new TextEncoder().encode('نص الموضوع ');
    // Searching from the middle finds text in the rows, and 4 bytes on is still inside the phrase.
    // CBC keeps offsets and the padding comes at the end, so a position in the plaintext names the
    // same position in the ciphertext, where the damage is done.
    const at = Buffer.from(plain).indexOf(Buffer.from(needle), plain.length >> 1) + 4;
    // Also catches a search that found nothing: -1 + 4 is 3. Anything past 16 leaves the header
    // block intact.
    expect(at).toBeGreaterThan(16);
    const user = await profile();
    const handle = await user.start({ [ASSET]: flip(good, at, 0x04) }).run();
    const rows = await texts(handle);
    const goodRows = await texts(handleOver(await openBytes(plain)));
    expect(rows.length).toBe(goodRows.length);
    expect(rows.filter((t, i) => t !== goodRows[i]).length).toBeGreaterThan(0);
  });

  it('a digest file that is not a digest (the start page served in its place) counts as none', async () => {
    const user = await profile();
    const files = user.start({ [DIGEST]: new TextEncoder().encode('<!doctype html><title>x</title>') }).files;
    expect(await recordedDigest(files, ASSET)).toBeUndefined();
    // Upper-case digits followed by a file name, the layout of common checksum tools: the digest
    // is still found and comes back in lower case.
    const hex = 'AB'.repeat(32);
    expect(
      await recordedDigest(user.start({ [DIGEST]: new TextEncoder().encode(`${hex}  bookData.db\n`) }).files, ASSET),
    ).toBe(hex.toLowerCase());
    expect(await recordedDigest(user.start({}).files, ASSET)).toBeUndefined();
  });

  it('a kept copy from an earlier start that fails the check is removed, and the asset is fetched on the next start', async () => {
    const plain = await plainBook();
    const good = await encryptPadded(plain, KEY, IV);
    const digest = new TextEncoder().encode(`${sha256(plain)}\n`);
    const user = await profile();
    // Placed without a working file, as if an earlier start had stopped between copying and
    // decrypting. Byte 5000 lies in the block from 4992 to 5007, well past the header, so the
    // digest has to find it.
    await user.files.put('bookData_en.db', flip(good, 5000));
    const first = user.start({ [ASSET]: good, [DIGEST]: digest });
    await expect(first.run()).rejects.toThrow(/SHA-256.*removed/);
    // The start that finds the bad copy removes it and fails; fetching is left to the next start.
    expect(first.files.assetLoads).not.toContain(ASSET);
    const next = user.start({ [ASSET]: good, [DIGEST]: digest });
    expect(await titles(await next.run())).toEqual(['الباب الأول']);
    expect(next.files.assetLoads).toContain(ASSET);
  });
});

describe('a working file that cannot be opened', () => {
  /** The book with the text of its schema damaged: opens as a file, fails on reading the schema. */
  async function damagedSchema(): Promise<Uint8Array> {
    const bytes = (await plainBook()).slice();
    // Latin-1 decodes each byte to one character, so an index in the string is also a byte offset.
    // Under UTF-8 the Arabic text could shift the two apart.
    const text = new TextDecoder('latin1').decode(bytes);
    const at = text.indexOf('CREATE TABLE topics');
    expect(at).toBeGreaterThan(0);
    // As long as the words it replaces, so one letter changes and the sizes and offsets in the
    // page still hold.
    bytes.set(new TextEncoder().encode('CREATE TABLX'), at);
    return bytes;
  }

  it.each([
    {
      name: 'random bytes',
      // A fixed formula, so the bytes are the same on every run; the first is 17, which already
      // differs from the S that opens SQLite's header.
      working: async () => new Uint8Array(8192).map((_, i) => (i * 131 + 17) & 0xff),
      message: /file is not a database/,
    },
    { name: 'a damaged schema', working: damagedSchema, message: /malformed database schema/ },
  ])(
    '$name: both files are removed, the failure says so, and the next start installs again',
    async ({ working, message }) => {
      const plain = await plainBook();
      const good = await encryptPadded(plain, KEY, IV);
      const user = await profile();
      await user.files.put('bookData.db', await working());
      await user.files.put('bookData_en.db', good);
      const first = user.start({ [ASSET]: good });
      // Started once and awaited twice, to match two parts of one message. A second run would find
      // the files gone and install the book normally.
      const failure = first.run();
      await expect(failure).rejects.toThrow(message);
      await expect(failure).rejects.toThrow(
        /the working file and the encrypted copy were removed; the next start copies the book again/,
      );
      expect(await user.files.names()).toEqual([]);
      const next = user.start({ [ASSET]: good });
      expect(await titles(await next.run())).toEqual(['الباب الأول']);
      expect(next.files.assetLoads).toContain(ASSET);
    },
  );

  it('a failure that says nothing about the file (storage busy) removes nothing: the favourites stay', async () => {
    const plain = await plainBook();
    const user = await profile();
    await user.files.put('bookData.db', plain);
    const files = new DirFiles(user.files.root);
    // Neither secrets nor decryptedCopy is given: the working file is already there, so opening it
    // is the step under test.
    const busy: InstallPlatform<DatabaseHandle> = {
      files,
      open: async () => {
        throw new Error('SQLITE_BUSY: sqlite3 result code 5: database is locked');
      },
    };
    await expect(prepareDatabase(busy)).rejects.toThrow('database is locked');
    // Checked on the record of removals as well as on the directory, so that a file removed and
    // put back would also be noticed.
    expect(files.removals).toEqual([]);
    expect(await user.files.names()).toEqual(['bookData.db']);
  });

  it.each([
    ['SQLITE_NOTADB: sqlite3 result code 26: file is not a database', true],
    ['SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed', true],
    ['malformed database schema (topics) - near "TABLX": syntax error', true],
    ['SQLITE_BUSY: sqlite3 result code 5: database is locked', false],
    ['SQLITE_IOERR: sqlite3 result code 10: disk I/O error', false],
    ['out of memory', false],
  ])('%s counts as a damaged file: %s', (message, damaged) => {
    // The error is built from the message alone, so the text has to be enough to decide. Messages
    // about the content of the file count as damage; those about locks, disk access or memory do
    // not, as the file may be sound.
    expect(isDamagedDatabase(new Error(message))).toBe(damaged);
  });
});

describe('the digest the book builder records', () => {
  it('is the SHA-256 of the plain database beside the asset, and the installer takes the book with it', async () => {
    const root = path.resolve(__dirname, '../..');
    const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-digest-'));
    try {
      const out = path.join(dir, 'bookData_en.db');
      // A copy, so that the deletions do not reach the test process. Without the two variables the
      // child cannot take a key or IV from the environment, and its output has to open with the
      // values in config.
      const env = { ...process.env };
      delete env.VITE_DATABASE_KEY_HEX;
      delete env.VITE_DATABASE_IV_HEX;
      await promisify(execFile)(
        process.execPath,
        [path.join(root, 'tools/book.mjs'), 'build', '--source', path.join(__dirname, 'fixtures/book'), '--out', out],
        { cwd: root, env },
      );
      const asset = new Uint8Array(await readFile(out));
      const digest = new Uint8Array(await readFile(`${out}.sha256`));
      // Decrypts a copy, since the asset itself is installed further down.
      const plain = await decryptBook(asset.slice(), config.databaseKeyHex, config.databaseIvHex);
      expect(new TextDecoder().decode(digest)).toBe(`${sha256(plain)}\n`);

      const user = await profile();
      const secrets = { keyHex: config.databaseKeyHex, ivHex: config.databaseIvHex };
      // The starts share one directory, as two starts of one user do. The secrets come after the
      // spread and so replace the test key and IV with those from config, which the built asset
      // needs.
      const start = (assets: Record<string, Uint8Array>) =>
        prepareDatabase({ ...platformOver(new DirFiles(user.files.root, { assets })), secrets });
      // The damaged start has to come first: it removes its copy, so the next start takes the good
      // asset. A byte in the middle leaves the header intact, which makes the builder's digest the
      // thing that rejects it.
      await expect(start({ [ASSET]: flip(asset, asset.length >> 1), [DIGEST]: digest })).rejects.toThrow(/SHA-256/);
      expect(await titles(await start({ [ASSET]: asset, [DIGEST]: digest }))).toContain('Third chapter');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
