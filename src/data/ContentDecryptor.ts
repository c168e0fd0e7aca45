// Decryption of the packaged book: AES-256-CBC over the whole file, then as many
// trailing bytes dropped as the last plaintext byte says (0 drops nothing). No other
// padding byte is examined.
import { config } from '../config';
import { DamagedCopyError, sha256Hex } from './bookCheck';
import type { ArrivingBytes, BookFiles } from './sqlite/files';
import { errorText } from '../errorText';

const BLOCK = 16;
// WebCrypto works on whole buffers; slices of this size keep the extra copies small.
const SLICE = 2 * 1024 * 1024;
const PARALLEL_SLICES = 4;
const SQLITE_HEADER = 'SQLite format 3\0';

export interface BookSecrets {
  keyHex: string;
  ivHex: string;
}

function configuredSecrets(): BookSecrets {
  return { keyHex: config.databaseKeyHex, ivHex: config.databaseIvHex };
}

/** Standard base-16 text, two digits per byte, high nibble first. */
export function decodeHex(text: string, byteLength: number, settingName: string): Uint8Array<ArrayBuffer> {
  if (text.length !== byteLength * 2 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error(
      `${settingName} must be ${byteLength * 2} hexadecimal digits (${byteLength} bytes), got ${text.length} characters`,
    );
  }
  const bytes = new Uint8Array(byteLength);
  for (let i = 0; i < byteLength; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < SQLITE_HEADER.length) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * One slice of the CBC chain, padding blocks included. WebCrypto insists on valid PKCS#7,
 * so the slice gets one crafted block appended whose plaintext is a full padding block:
 * WebCrypto strips exactly that block and returns all original bytes. The slice's bytes
 * are copied before this returns its promise, so the caller may overwrite them at once.
 */
function decryptSlice(
  key: CryptoKey,
  slice: Uint8Array,
  chainIv: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const input = new Uint8Array(slice.length + BLOCK);
  input.set(slice);
  const lastBlock = input.slice(slice.length - BLOCK, slice.length);
  return (async () => {
    // E(K, pad XOR lastBlock): the block that decrypts to a full padding block here.
    const fullPad = new Uint8Array(BLOCK).fill(BLOCK);
    const crafted = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, key, fullPad), 0, BLOCK);
    input.set(crafted, slice.length);
    const plain = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: chainIv }, key, input));
    if (plain.length !== slice.length) throw new Error('Decryption returned an unexpected length');
    return plain;
  })();
}

/**
 * decryptSlice for the bytes `start`..`end` of a buffer with room for one block after them:
 * the crafted block goes there only for the call (WebCrypto copies its input at the call)
 * and the bytes it covered are put back at once, so the slice itself is not copied here.
 * `bytes` answers the buffer, which may be replaced by a larger one meanwhile.
 */
function decryptSliceInBuffer(
  key: CryptoKey,
  bytes: () => Uint8Array<ArrayBuffer>,
  start: number,
  end: number,
  chainIv: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const lastBlock = bytes().slice(end - BLOCK, end);
  return (async () => {
    const fullPad = new Uint8Array(BLOCK).fill(BLOCK);
    const crafted = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: lastBlock }, key, fullPad), 0, BLOCK);
    const buffer = bytes();
    const covered = buffer.slice(end, end + BLOCK);
    buffer.set(crafted, end);
    let decrypting: Promise<ArrayBuffer>;
    try {
      decrypting = subtle.decrypt({ name: 'AES-CBC', iv: chainIv }, key, buffer.subarray(start, end + BLOCK));
    } finally {
      buffer.set(covered, end);
    }
    const plain = new Uint8Array(await decrypting);
    if (plain.length !== end - start) throw new Error('Decryption returned an unexpected length');
    return plain;
  })();
}

/** Raw CBC decryption of every block, padding included, in slices. */
async function decryptRawBlocks(
  cipher: Uint8Array,
  key: CryptoKey,
  iv: Uint8Array<ArrayBuffer>,
  inPlace: boolean,
  slice: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const out =
    inPlace && cipher.buffer instanceof ArrayBuffer
      ? (cipher as Uint8Array<ArrayBuffer>)
      : new Uint8Array(cipher.length);
  const starts: number[] = [];
  for (let start = 0; start < cipher.length; start += slice) starts.push(start);
  // Each slice chains from the ciphertext block before it; taken before any slice is
  // overwritten by its plaintext.
  const chainIvs = starts.map((start) => (start === 0 ? iv : cipher.slice(start - BLOCK, start)));

  async function decryptAt(index: number): Promise<void> {
    const start = starts[index];
    const end = Math.min(start + slice, cipher.length);
    out.set(await decryptSlice(key, cipher.subarray(start, end), chainIvs[index]), start);
  }

  // CBC decryption needs only the ciphertext, so slices are independent: a few run at
  // once (the engine may spread them over threads) while memory stays bounded.
  let next = 0;
  const lane = async () => {
    while (next < starts.length) await decryptAt(next++);
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SLICES, starts.length) }, lane));
  return out;
}

function checkedSliceBytes(sliceBytes: number): void {
  if (!Number.isSafeInteger(sliceBytes) || sliceBytes <= 0 || sliceBytes % BLOCK !== 0) {
    throw new Error(`Slice size ${sliceBytes} is not a positive multiple of ${BLOCK}`);
  }
}

function checkedCipherLength(length: number): void {
  if (length === 0) throw new Error('Encrypted database is empty');
  if (length % BLOCK !== 0) {
    throw new Error(`Encrypted database length ${length} is not a multiple of ${BLOCK} bytes`);
  }
}

function cbcKey(keyBytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return globalThis.crypto.subtle.importKey('raw', keyBytes, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
}

/** Drops as many trailing bytes as the last one says (0 drops nothing). */
function withoutPadding(plain: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  const drop = plain[plain.length - 1];
  if (drop > plain.length) {
    throw new Error(`Padding length ${drop} is larger than the decrypted length ${plain.length}`);
  }
  return plain.subarray(0, plain.length - drop);
}

export interface DecryptOptions {
  /** The plaintext replaces the ciphertext in its own buffer (one book-sized buffer less at the peak). */
  inPlace?: boolean;
  /** Bytes per WebCrypto call, a multiple of 16 (tests use small slices). */
  sliceBytes?: number;
}

export interface ArrivingOptions {
  sliceBytes?: number;
  /**
   * Each slice's plaintext as it is decrypted, in order, padding not yet dropped: together
   * the parts are every decrypted block, of which the plaintext returned is the start. A
   * part is WebCrypto's own output, in a buffer of its own that is not used here again (the
   * taker may move it elsewhere). Parts given before a failure stay given.
   */
  onPlain?: (part: Uint8Array<ArrayBuffer>) => void;
}

/** CBC decryption of every block, nothing dropped. */
export async function decryptBlocks(
  cipher: Uint8Array,
  keyHex: string,
  ivHex: string,
  { inPlace = false, sliceBytes = SLICE }: DecryptOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  checkedSliceBytes(sliceBytes);
  const keyBytes = decodeHex(keyHex, 32, 'databaseKeyHex');
  const iv = decodeHex(ivHex, 16, 'databaseIvHex');
  checkedCipherLength(cipher.length);
  return decryptRawBlocks(cipher, await cbcKey(keyBytes), iv, inPlace, sliceBytes);
}

/** Decrypts a whole encrypted book and drops the padding that its last byte names. */
export async function decryptBook(
  cipher: Uint8Array,
  keyHex: string,
  ivHex: string,
  options: DecryptOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  return withoutPadding(await decryptBlocks(cipher, keyHex, ivHex, options));
}

/** A failure of the copy that the bytes came from: it is the copy's, not the decryption's. */
class CopyFailure extends Error {
  constructor(readonly failure: unknown) {
    super(errorText(failure));
  }
}

/**
 * decryptBook over bytes that are still arriving: each slice is decrypted as soon as it
 * is there, in place, so that the work runs beside the download and the copy's write.
 * The length is checked and the padding dropped once the copy is complete, as
 * decryptBook does on the whole file. Fails as the copy fails when it does.
 */
export async function decryptArriving(
  arrival: ArrivingBytes,
  keyHex: string,
  ivHex: string,
  { sliceBytes = SLICE, onPlain }: ArrivingOptions = {},
): Promise<Uint8Array<ArrayBuffer>> {
  checkedSliceBytes(sliceBytes);
  const key = await cbcKey(decodeHex(keyHex, 32, 'databaseKeyHex'));
  let chainIv = decodeHex(ivHex, 16, 'databaseIvHex');
  const inFlight: Promise<void>[] = [];
  let next = 0;
  let failed: unknown;
  // Parts go out in slice order, whichever slice is decrypted first.
  let giving: Promise<unknown> = Promise.resolve();
  let giveUp = false;
  const give = (part: Uint8Array<ArrayBuffer> | undefined) => {
    if (failed !== undefined || giveUp || !part) return;
    try {
      onPlain!(part);
    } catch {
      // The taker is short of the rest then, which it can tell; the decryption goes on.
      giveUp = true;
    }
  };

  const dispatch = (end: number) => {
    const start = next;
    // Its own bytes are still ciphertext here, so the next slice's chain block is too.
    const slice = arrival.buffer.subarray(start, end);
    const decrypted =
      end + BLOCK <= arrival.buffer.length
        ? decryptSliceInBuffer(key, () => arrival.buffer, start, end, chainIv)
        : decryptSlice(key, slice, chainIv);
    const decrypting = decrypted.then(
      (plain) => {
        // The buffer may have grown meanwhile: the plaintext goes into the current one.
        arrival.buffer.set(plain, start);
        return plain;
      },
      (error: unknown) => void (failed ??= error),
    );
    chainIv = slice.slice(slice.length - BLOCK);
    next = end;
    inFlight.push(decrypting.then(() => undefined));
    if (onPlain) giving = Promise.all([decrypting, giving]).then(([plain]) => give(plain));
  };

  for (;;) {
    let more: boolean;
    try {
      more = await arrival.more();
    } catch (error) {
      await Promise.all(inFlight);
      // No more parts.
      failed ??= error;
      throw new CopyFailure(error);
    }
    if (!more) break;
    while (arrival.length - next >= sliceBytes) {
      if (inFlight.length >= PARALLEL_SLICES) await inFlight.shift();
      dispatch(next + sliceBytes);
    }
  }
  const length = arrival.length;
  checkedCipherLength(length);
  if (next < length) dispatch(length);
  await Promise.all(inFlight);
  await giving;
  if (failed !== undefined) throw failed;
  return withoutPadding(arrival.buffer.subarray(0, length));
}

/**
 * The decrypted database when it is one: an SQLite file and, when the build recorded
 * one, with the plain database's SHA-256. Anything else fails as a DamagedCopyError; a
 * failure of the copy itself (from decryptArriving) comes through as it was.
 */
export async function checkedPlaintext(
  decrypt: () => Promise<Uint8Array<ArrayBuffer>>,
  expectedSha256: string | undefined | Promise<string | undefined>,
): Promise<Uint8Array<ArrayBuffer>> {
  let plain: Uint8Array<ArrayBuffer>;
  try {
    plain = await decrypt();
  } catch (error) {
    if (error instanceof CopyFailure) throw error.failure;
    throw new DamagedCopyError(errorText(error));
  }
  if (!hasSqliteHeader(plain)) {
    throw new DamagedCopyError(
      'Decrypted database is not an SQLite file (wrong databaseKeyHex/databaseIvHex or damaged asset)',
    );
  }
  const expected = await expectedSha256;
  if (expected !== undefined && (await sha256Hex(plain)) !== expected) {
    throw new DamagedCopyError(
      'Decrypted database does not match the SHA-256 recorded with the book (damaged asset, or another key/IV)',
    );
  }
  return plain;
}

/**
 * Reads the encrypted file at `encryptedPath` and writes the decrypted database to
 * `decryptedPath`. Nothing is written unless the result is an SQLite database and, when
 * the build recorded one (`expectedSha256`), has the plain database's SHA-256: a wrong
 * key or a damaged file must not leave a working file that later starts open.
 * `decrypted`: the plaintext of the file, already decrypted and checked the same way
 * while this start wrote it (checkedPlaintext over decryptArriving); it is not read again.
 * 'stored': that plaintext is the working file already.
 */
export async function ContentDecryptor(
  encryptedPath: string,
  decryptedPath: string,
  files: BookFiles,
  secrets: BookSecrets = configuredSecrets(),
  expectedSha256?: string,
  decrypted?: Uint8Array<ArrayBuffer> | 'stored',
): Promise<void> {
  // Settings that are no key or IV are the build's fault, not the copy's.
  decodeHex(secrets.keyHex, 32, 'databaseKeyHex');
  decodeHex(secrets.ivHex, 16, 'databaseIvHex');
  if (decrypted === 'stored') return;
  let plain: Uint8Array<ArrayBuffer>;
  if (decrypted) {
    plain = decrypted;
  } else {
    // The buffer just read is ours alone, so it can take the plaintext.
    const cipher = await files.readWhole(encryptedPath);
    plain = await checkedPlaintext(
      () => decryptBook(cipher, secrets.keyHex, secrets.ivHex, { inPlace: true }),
      expectedSha256,
    );
  }
  markForRollbackJournal(plain);
  await files.writeWhole(decryptedPath, plain);
}

/** Header bytes of the file format's write and read versions: 1 rollback journal, 2 WAL. */
const WRITE_VERSION = 18;
const READ_VERSION = 19;

/**
 * A book that another tool left in WAL mode cannot be opened from the app's storage,
 * which has no shared memory for a WAL index. The asset is one file with no -wal beside
 * it, so everything in it is in the main file already: marking it for the rollback
 * journal (what SQLite itself writes when it leaves WAL mode) gives the same database.
 */
export function markForRollbackJournal(database: Uint8Array): void {
  if (database.length <= READ_VERSION) return;
  if (database[WRITE_VERSION] === 2) database[WRITE_VERSION] = 1;
  if (database[READ_VERSION] === 2) database[READ_VERSION] = 1;
}
