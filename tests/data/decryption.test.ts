/*
 * Tests AES-256-CBC decryption of a book database, from single cipher blocks up to files on disk.
 * decryptBlocks is held to published vectors, decryptBook to the output of openssl and to the rule
 * that the last plaintext byte says how many bytes to drop, and ContentDecryptor to what it leaves
 * in the directory. decryptArriving, which takes the ciphertext in pieces, is then compared with
 * decryptBook on the same input, so decryptBook is the reference for the later tests.
 * checkedPlaintext wraps such a decryption and has to tell a damaged copy from a failed download.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  checkedPlaintext,
  ContentDecryptor,
  decodeHex,
  decryptArriving,
  decryptBlocks,
  decryptBook,
} from '../../src/data/ContentDecryptor';
import { DamagedCopyError, sha256Hex } from '../../src/data/bookCheck';
import {
  DirFiles,
  IV,
  KEY,
  OTHER_KEY,
  arriving,
  databaseBytes,
  encryptPadded,
  encryptRaw,
  hex,
  toHex,
} from './support';

// NIST SP 800-38A, F.2.6 CBC-AES256.Decrypt
const NIST_KEY = '603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4';
/**
 * In CBC the IV enters the first block alone; each later block is chained from the ciphertext
 * block before it. That is why a prefix of the ciphertext decrypts to the same prefix of the
 * plaintext, which the first test relies on.
 */
const NIST_IV = '000102030405060708090a0b0c0d0e0f';
const NIST_CIPHER = [
  'f58c4c04d6e5f1ba779eabfb5f7bfbd6',
  '9cfc4e967edb808d679f777bc6702c7d',
  '39f23369a9d9bacfa530e26304231461',
  'b2eb05e2c39be9fcda6c19078c6a9d1b',
];
/**
 * The last byte of the fourth block is 0x10. These vectors carry no padding, but decryptBook reads
 * that byte as a padding length of 16, so tests going through the padding rule expect three blocks
 * and those on decryptBlocks expect four.
 */
const NIST_PLAIN = [
  '6bc1bee22e409f96e93d7e117393172a',
  'ae2d8a571e03ac9c9eb76fac45af8e51',
  '30c81c46a35ce411e5fbc1191a0a52ef',
  'f69f2445df4f9b17ad2b417be66c3710',
];

describe('AES-256-CBC against the published vectors', () => {
  it('decrypts every block of F.2.6, chained, for each prefix of the ciphertext', async () => {
    for (let blocks = 1; blocks <= 4; blocks++) {
      const plain = await decryptBlocks(hex(NIST_CIPHER.slice(0, blocks).join('')), NIST_KEY, NIST_IV);
      expect(toHex(plain)).toBe(NIST_PLAIN.slice(0, blocks).join(''));
    }
  });

  // The 64 bytes split into four slices of 16, two of 32, or one of 48 and a rest of 16, so the
  // uneven last slice is covered too.
  it.each([16, 32, 48])('decrypts the same in place with %i-byte slices running in parallel', async (sliceBytes) => {
    const cipher = hex(NIST_CIPHER.join(''));
    const plain = await decryptBlocks(cipher, NIST_KEY, NIST_IV, { inPlace: true, sliceBytes });
    expect(toHex(plain)).toBe(NIST_PLAIN.join(''));
    // Equal bytes would not show that the work was done in place; the result has to sit in the
    // very buffer that held the ciphertext.
    expect(plain.buffer).toBe(cipher.buffer);
  });

  it('drops as many bytes as the last plaintext byte says (0x10 here: the whole last block)', async () => {
    const kept = await decryptBook(hex(NIST_CIPHER.join('')), NIST_KEY, NIST_IV);
    expect(toHex(kept)).toBe(NIST_PLAIN.slice(0, 3).join(''));
  });
});

const openssl = '/usr/bin/openssl';

describe('files encrypted by openssl enc', () => {
  let dir: string | undefined;
  afterEach(() => {
    // dir stays undefined when a case ends before making its directory, and it is reset so that
    // the next case does not remove an old path again.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // Sizes: a full padding block, one padding byte, and a file spanning several decryption slices.
  it.each([4096, 4095, 9 * 1024 * 1024 + 333])('decrypts a %i-byte file byte for byte', async (size) => {
    // On a machine without this binary the case ends here with a warning, before any assertion
    // runs.
    if (!existsSync(openssl)) {
      console.warn(`skipped: ${openssl} not present`);
      return;
    }
    dir = mkdtempSync(path.join(tmpdir(), 'zawrani-openssl-'));
    const original = randomBytes(size);
    writeFileSync(path.join(dir, 'plain'), original);
    // With -K and -iv given, openssl derives no key from a password and writes no salt header, so
    // the file is ciphertext from its first byte. The names plain and cipher are relative and
    // resolve through cwd.
    execFileSync(openssl, ['enc', '-aes-256-cbc', '-K', KEY, '-iv', IV, '-in', 'plain', '-out', 'cipher'], {
      cwd: dir,
    });
    const cipher = new Uint8Array(readFileSync(path.join(dir, 'cipher')));
    // Padding adds 1 to 16 bytes. For 4096 that is 257 blocks or 4112 bytes, a whole block of
    // padding; for 4095 it is 256 blocks or 4096 bytes, one byte of padding; the large file of
    // 9437517 bytes gets three and ends at 9437520.
    expect(cipher.length).toBe((Math.floor(size / 16) + 1) * 16);
    const plain = await decryptBook(cipher, KEY, IV);
    expect(plain.length).toBe(size);
    expect(Buffer.from(plain).equals(original)).toBe(true);
    // In place, slices must still chain from the ciphertext, not from plaintext already written.
    const inPlace = await decryptBook(cipher.slice(), KEY, IV, { inPlace: true, sliceBytes: 64 * 1024 });
    expect(Buffer.from(inPlace).equals(original)).toBe(true);
  });
});

describe('padding rule', () => {
  // Builds a plaintext whose last byte is chosen freely over a fixed filler. The filler is not
  // valid PKCS#7: with a last byte of 5 the byte before it is 69 (46 * 7 + 3 = 325, masked to 8
  // bits), so keeping 43 bytes shows that the last byte alone decides.
  const body = (lastByte: number, length = 48) => {
    const bytes = new Uint8Array(length).map((_, i) => (i * 7 + 3) & 0xff);
    bytes[length - 1] = lastByte;
    return bytes;
  };

  it.each([
    { lastByte: 16, kept: 32 },
    { lastByte: 1, kept: 47 },
    { lastByte: 0, kept: 48 },
    { lastByte: 48, kept: 0 },
    // padding bytes other than the last are not examined
    { lastByte: 5, kept: 43 },
  ])('last byte $lastByte keeps $kept of 48 bytes', async ({ lastByte, kept }) => {
    const plain = body(lastByte);
    // The plaintext has to be encrypted as it stands, without further padding, or the chosen last
    // byte would no longer be the final one.
    const result = await decryptBook(await encryptRaw(plain, KEY, IV), KEY, IV);
    expect(toHex(result)).toBe(toHex(plain.subarray(0, kept)));
  });

  it.each([
    { name: 'empty ciphertext', cipher: () => Promise.resolve(new Uint8Array(0)), message: /empty/ },
    { name: '17 bytes', cipher: () => Promise.resolve(new Uint8Array(17)), message: /not a multiple of 16/ },
    { name: '15 bytes', cipher: () => Promise.resolve(new Uint8Array(15)), message: /not a multiple of 16/ },
    {
      name: 'last byte 49 of 48',
      // One more than the 48 bytes there are. A last byte of exactly 48 is accepted above and
      // keeps nothing, so these two cases mark both sides of the limit.
      cipher: () => encryptRaw(body(49), KEY, IV),
      message: /larger than the decrypted length 48/,
    },
    { name: 'last byte 255 of 16', cipher: () => encryptRaw(body(255, 16), KEY, IV), message: /larger than/ },
  ])('fails on $name', async ({ cipher, message }) => {
    await expect(decryptBook(await cipher(), KEY, IV)).rejects.toThrow(message);
  });

  it.each([
    ['key too short', KEY.slice(2), IV, /databaseKeyHex must be 64 hexadecimal digits/],
    ['key with a non-hex digit', 'g' + KEY.slice(1), IV, /databaseKeyHex/],
    ['key with a sign', '+' + KEY.slice(1), IV, /databaseKeyHex/],
    ['empty IV', KEY, '', /databaseIvHex must be 32 hexadecimal digits/],
    ['IV with spaces', KEY, ' ' + IV.slice(1), /databaseIvHex/],
  ])('rejects a malformed setting: %s', async (_name, keyHex, ivHex, message) => {
    // The ciphertext is two whole blocks, so its length gives no reason to fail and the error has
    // to come from the setting. Except for the short key and the empty IV, the bad values keep the
    // right number of characters, which leaves the wrong character as the cause.
    await expect(decryptBook(new Uint8Array(32), keyHex, ivHex)).rejects.toThrow(message);
  });

  it('decodes hex with the first digit as the high nibble, either case', () => {
    // Swapped nibbles would give 0xa0 and 0x1f here. The 2 is the number of bytes expected, so
    // four digits fit it.
    expect([...decodeHex('0aF1', 2, 'x')]).toEqual([0x0a, 0xf1]);
  });
});

describe('ContentDecryptor over files', () => {
  let files: DirFiles;
  afterEach(() => files?.remove());

  it('writes the decrypted database and nothing else', async () => {
    files = await DirFiles.create();
    const db = await databaseBytes('CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT)');
    await files.put('in.db', await encryptPadded(db, KEY, IV));
    const dir = await files.databasesDirectory();
    await ContentDecryptor(path.join(dir, 'in.db'), path.join(dir, 'out.db'), files, { keyHex: KEY, ivHex: IV });
    expect(Buffer.from(await files.get('out.db')).equals(Buffer.from(db))).toBe(true);
    // The list is exact, so a temporary file left beside the two would fail the test.
    expect(await files.names()).toEqual(['in.db', 'out.db']);
  });

  it.each([
    {
      name: 'a wrong key (the result is no SQLite file)',
      // A wrong key yields an arbitrary last byte, but that drops at most 255 bytes and a database
      // is longer than that. The padding rule therefore passes, and the check for an SQLite file
      // has to catch it.
      cipher: async () => encryptPadded(await databaseBytes('CREATE TABLE t(a)'), OTHER_KEY, IV),
      message: /not an SQLite file/,
    },
    {
      name: 'a plaintext that is no database',
      cipher: () => encryptPadded(new TextEncoder().encode('just some text that is not a database at all'), KEY, IV),
      message: /not an SQLite file/,
    },
    { name: 'a 17-byte file', cipher: async () => new Uint8Array(17), message: /multiple of 16/ },
    { name: 'an empty file', cipher: async () => new Uint8Array(0), message: /empty/ },
  ])('fails on $name and leaves no working file', async ({ cipher, message }) => {
    files = await DirFiles.create();
    await files.put('in.db', await cipher());
    const dir = await files.databasesDirectory();
    await expect(
      ContentDecryptor(path.join(dir, 'in.db'), path.join(dir, 'out.db'), files, { keyHex: KEY, ivHex: IV }),
    ).rejects.toThrow(message);
    expect(await files.names()).toEqual(['in.db']);
    // The directory listing would look the same if a file had been written and then removed; the
    // empty list of writes shows that the failure came before any write.
    expect(files.writes).toEqual([]);
  });
});

describe('decryption while the bytes arrive', () => {
  // Pieces smaller and larger than a slice, not on block boundaries; buffers that must grow.
  it.each([
    { size: 4096, pieces: [1000], slice: 256, capacity: 64 },
    { size: 4095, pieces: [17, 333, 4096], slice: 48, capacity: undefined },
    { size: 100_000, pieces: [7777, 5], slice: 1024, capacity: 100_016 },
    { size: 5, pieces: [3], slice: 16, capacity: 1 },
    { size: 32, pieces: [48], slice: 16, capacity: 48 },
  ])('gives what decryptBook gives for $size bytes in pieces of $pieces, $slice-byte slices', async (c) => {
    const original = randomBytes(c.size);
    // Padding takes 100_000 bytes, a multiple of 16, to 100_016, so the capacity of that case fits
    // exactly. The first case starts with room for 64 bytes and has to grow to 4112.
    const cipher = await encryptPadded(original, KEY, IV);
    const plain = await decryptArriving(arriving(cipher, c.pieces, { capacity: c.capacity }), KEY, IV, {
      sliceBytes: c.slice,
    });
    expect(Buffer.from(plain).equals(original)).toBe(true);
    expect(toHex(plain)).toBe(toHex(await decryptBook(cipher, KEY, IV)));
  });

  // Every decrypted block goes out, padding included: the padding is named by the last byte
  // (up to 255 dropped) and may reach back over several slices, so the taker cuts the parts
  // at the length of the plaintext returned.
  it.each([
    { name: 'PKCS#7 padding, pieces across slices', size: 100_000, drop: undefined, pieces: [7777, 5], slice: 1024 },
    { name: 'padding of 200 bytes over four 64-byte slices', size: 4096, drop: 200, pieces: [100], slice: 64 },
    { name: 'padding of 255 bytes, last slice one block', size: 1024 + 16, drop: 255, pieces: [333], slice: 1024 },
    { name: 'one slice only', size: 4095, drop: undefined, pieces: [17, 4096], slice: 8192 },
    { name: 'nothing dropped (last byte 0)', size: 2048, drop: 0, pieces: [512], slice: 256 },
  ])('gives every decrypted slice, in order, as it is decrypted: $name', async ({ size, drop, pieces, slice }) => {
    let cipher: Uint8Array;
    if (drop === undefined) {
      cipher = await encryptPadded(randomBytes(size), KEY, IV);
    } else {
      // PKCS#7 padding ends at 16 bytes, so longer drops are made by setting the last byte of
      // unpadded data. A drop of 200 from 4096 keeps 3896 and covers three 64-byte slices and 8
      // bytes of a fourth; a drop of 255 from 1040 takes the 16-byte last slice and 239 bytes of
      // the one before.
      const raw = randomBytes(size);
      raw[size - 1] = drop;
      cipher = await encryptRaw(raw, KEY, IV);
    }
    const parts: Uint8Array[] = [];
    const plain = await decryptArriving(arriving(cipher, pieces), KEY, IV, {
      sliceBytes: slice,
      // The parts are kept without copying, so a buffer that was reused for a later slice would
      // show up as wrong bytes in the comparison below.
      onPlain: (part) => parts.push(part),
    });
    expect(toHex(plain)).toBe(toHex(await decryptBook(cipher, KEY, IV)));
    const blocks = Buffer.concat(parts);
    // decryptBlocks does not apply the padding rule, which makes it the right reference for the
    // joined parts; decryptBook would be shorter by the padding.
    expect(toHex(blocks)).toBe(toHex(await decryptBlocks(cipher, KEY, IV)));
    expect(toHex(blocks.subarray(0, plain.length))).toBe(toHex(plain));
    // One part per slice, each in a buffer of its own, so that it can be moved to another worker.
    expect(parts.map((part) => part.length)).toEqual(
      Array.from({ length: Math.ceil(cipher.length / slice) }, (_, i) => Math.min(slice, cipher.length - i * slice)),
    );
    for (const part of parts) expect(part.byteLength).toBe(part.buffer.byteLength);
  });

  it('a taker that fails on a part stops the parts, not the decryption', async () => {
    const original = randomBytes(10_000);
    const cipher = await encryptPadded(original, KEY, IV);
    let calls = 0;
    const plain = await decryptArriving(arriving(cipher, [1000]), KEY, IV, {
      sliceBytes: 1024,
      onPlain: () => {
        calls++;
        throw new Error('the port is closed');
      },
    });
    expect(Buffer.from(plain).equals(original)).toBe(true);
    // The 10_016 bytes of ciphertext make ten slices of at most 1024. One call means that the
    // taker was dropped after its first error while the remaining slices were still decrypted.
    expect(calls).toBe(1);
  });

  it.each([
    { name: 'a copy that fails part way', cipher: () => encryptPadded(randomBytes(4000), KEY, IV), failAfter: 2000 },
    { name: 'a length that is not a multiple of 16', cipher: async () => randomBytes(4000 + 5), failAfter: undefined },
  ])('$name: the parts given stop short of the end, so no taker has the whole', async ({ cipher, failAfter }) => {
    const bytes = await cipher();
    const parts: Uint8Array[] = [];
    await expect(
      decryptArriving(arriving(bytes, [300], { failAfter }), KEY, IV, {
        sliceBytes: 512,
        onPlain: (part) => parts.push(part),
      }),
    ).rejects.toThrow();
    // At most 16 bytes of ciphertext length are PKCS#7 padding, so parts that stay below this
    // bound cannot hold the whole plaintext. For the first case that is 4016 - 16 = 4000, exactly
    // the size encrypted.
    expect(Buffer.concat(parts).length).toBeLessThan(bytes.length - 16);
  });

  it('matches the published vectors, padding rule included', async () => {
    // Both piece sizes are shorter than a block, so no piece can be decrypted by itself and blocks
    // have to be put together first.
    const plain = await decryptArriving(arriving(hex(NIST_CIPHER.join('')), [5, 11]), NIST_KEY, NIST_IV, {
      sliceBytes: 16,
    });
    expect(toHex(plain)).toBe(NIST_PLAIN.slice(0, 3).join(''));
  });

  it.each([
    { name: 'empty ciphertext', bytes: () => Promise.resolve(new Uint8Array(0)), message: /empty/ },
    {
      name: '17 bytes',
      bytes: () => Promise.resolve(new Uint8Array(17)),
      message: /length 17 is not a multiple of 16/,
    },
    {
      name: 'last byte 255 of 48',
      bytes: () => encryptRaw(new Uint8Array(48).fill(255), KEY, IV),
      message: /Padding length 255 is larger than the decrypted length 48/,
    },
  ])('fails on $name with decryptBook words, once the copy is complete', async ({ bytes, message }) => {
    const cipher = await bytes();
    await expect(decryptBook(cipher, KEY, IV)).rejects.toThrow(message);
    await expect(decryptArriving(arriving(cipher, [7]), KEY, IV, { sliceBytes: 16 })).rejects.toThrow(message);
  });

  it('fails as the download fails, and checkedPlaintext passes that failure on unchanged', async () => {
    const cipher = await encryptPadded(await databaseBytes('CREATE TABLE t(a)'), KEY, IV);
    // A function and not a promise, since a stream of pieces can be read once: each call starts a
    // new one that breaks off after 300 bytes.
    const decrypt = () => decryptArriving(arriving(cipher, [100], { failAfter: 300 }), KEY, IV, { sliceBytes: 64 });
    await expect(decrypt()).rejects.toThrow('simulated download failure');
    // The catch turns the rejection into a value to inspect. Had the call succeeded, failure would
    // hold bytes and the instanceof check below would fail.
    const failure = await checkedPlaintext(decrypt, undefined).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(DamagedCopyError);
    expect((failure as Error).message).toBe('simulated download failure');
  });

  it('checkedPlaintext: the database whose digest matches, a DamagedCopyError otherwise', async () => {
    const db = await databaseBytes('CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT)');
    const cipher = await encryptPadded(db, KEY, IV);
    const decrypt = () => decryptArriving(arriving(cipher, [333]), KEY, IV, { sliceBytes: 512 });
    const good = await checkedPlaintext(decrypt, Promise.resolve(await sha256Hex(db)));
    expect(Buffer.from(good).equals(Buffer.from(db))).toBe(true);
    // The digest has the right form, 64 hex digits, but is not that of the database, so this is a
    // mismatch and not an unreadable digest.
    await expect(checkedPlaintext(decrypt, Promise.resolve('00'.repeat(32)))).rejects.toThrow(DamagedCopyError);
    // With no digest to compare, the check for an SQLite file is what remains to reject a text
    // that decrypts without error.
    const noDatabase = await encryptPadded(new TextEncoder().encode('plain words, no database'), KEY, IV);
    await expect(
      checkedPlaintext(() => decryptArriving(arriving(noDatabase, [9]), KEY, IV), undefined),
    ).rejects.toThrow(/not an SQLite file/);
  });
});
