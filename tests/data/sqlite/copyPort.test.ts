// The first start's copy between the asset worker (CopySender), the decryption worker
// (decryptedHandover) and the database worker (copiedBy / plainOf), over a real
// MessageChannel, with real WebCrypto and a real SQLite file.
import { describe, expect, it, vi } from 'vitest';
import { DamagedCopyError, sha256Hex } from '../../../src/data/bookCheck';
import {
  CopySender,
  LaterPort,
  SentAhead,
  copiedBy,
  decryptedHandover,
  plainOf,
  type CopyOutcome,
} from '../../../src/data/sqlite/copyPort';
import { assetStartOf, assetWorkerName, type CopyHandover } from '../../../src/data/sqlite/protocol';
import { IV, KEY, OTHER_KEY, databaseBytes, encryptPadded } from '../support';

const SECRETS = { keyHex: KEY, ivHex: IV };
/**
 * How much the decryption side takes at a time: 4096 bytes are 256 whole blocks of 16. The piece
 * sizes in the tests mostly do not divide it, so slices have to be put together across pieces.
 */
const SLICE = 4096;

async function plainBook(): Promise<Uint8Array> {
  // Each text is 600 characters, 1000 bytes in UTF-8 (two letters of two bytes and a space, 200
  // times). Thirty rows make at least 30,000 bytes, so the file spans more than seven slices.
  const rows = Array.from({ length: 30 }, (_, i) => `INSERT INTO t VALUES (${i}, '${'نص '.repeat(200)}');`);
  return databaseBytes(`CREATE TABLE t(id INTEGER PRIMARY KEY, x TEXT);\n${rows.join('\n')}`);
}

interface Sent {
  /** The size told first, if any. */
  size?: number;
  /** Sizes of the pieces, cycled; every third one goes as a view into a larger buffer. */
  pieces: number[];
  digest?: string;
  outcome?: CopyOutcome;
  secrets?: { keyHex: string; ivHex: string };
  /** Takes the plaintext's parts as they are decrypted, as the database worker does. */
  parts?: Uint8Array[];
  /** The port comes only after this many pieces (Infinity: after the outcome), as the asset worker's may. */
  portAfter?: number;
}

/** The asset worker's side sends `bytes`, the decryption worker's side answers. */
async function overThePort(bytes: Uint8Array, sent: Sent): Promise<CopyHandover> {
  const { port1, port2 } = new MessageChannel();
  const parts = sent.parts;
  // The receiving side is set up before anything is sent, and its promise is awaited by the caller
  // only at the end. Without `parts` it gets no callback at all, which is how a test asks for the
  // plaintext in the answer itself.
  const answer = decryptedHandover(port2, sent.secrets ?? SECRETS, SLICE, parts && ((part) => parts.push(part)));
  const later = sent.portAfter === undefined ? undefined : new LaterPort();
  const send = new CopySender(later ?? port1);
  const held: Uint8Array[] = [];
  const connect = () => {
    later!.connect(port1);
    // What waited for the port was moved once it came.
    for (const piece of held) expect(piece.byteLength).toBe(0);
  };
  if (sent.size !== undefined) send.size(sent.size);
  let at = 0;
  // The loop runs on the offset, not on `i`, so the sizes can be cycled until the bytes run out.
  // `slice` stops at the end, which makes the last piece shorter, and empty input sends no piece.
  for (let i = 0; at < bytes.length; i++) {
    // A finite `portAfter` must be below the number of pieces, or the port is never connected and
    // the answer never comes. With 5 and sizes 1000 and 3000, the first five pieces cover 9000
    // bytes of over 30,000. Infinity equals no index and is handled after the outcome.
    if (i === sent.portAfter) connect();
    const length = sent.pieces[i % sent.pieces.length];
    const piece = bytes.slice(at, at + length);
    if (i % 3 === 2) {
      // A piece that is only part of its buffer: the rest of the buffer stays where it is.
      const larger = new Uint8Array(piece.length + 32);
      larger.set(piece, 16);
      // Transferring a view's buffer would detach all of it, and a detached buffer has length 0.
      // The 16 spare bytes on each side make the view smaller than its buffer, so the length check
      // shows the sender copied the part out instead.
      const view = larger.subarray(16, 16 + piece.length);
      send.piece(view);
      expect(larger.byteLength).toBe(piece.length + 32);
    } else {
      send.piece(piece);
      // Moved, not copied.
      if (later && i < sent.portAfter!) held.push(piece);
      else expect(piece.byteLength).toBe(0);
    }
    at += length;
    // Some pieces come one task apart, as they do from a download.
    if (i % 2 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
  }
  // The digest goes before the outcome because the outcome ends the exchange: the answer is made
  // from what has been told by then.
  send.digest(sent.digest);
  send.outcome(sent.outcome ?? 'written');
  if (sent.portAfter === Infinity) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    connect();
  }
  return answer;
}

describe('the copy between the first start helpers', () => {
  it.each([
    { name: 'pieces of odd sizes, size told, digest recorded', pieces: [1000, 37, 5000], size: true, digest: true },
    { name: 'pieces of one block and of 1 KiB, no size told', pieces: [16, 1024], size: false, digest: true },
    { name: 'no digest recorded (header check only)', pieces: [SLICE * 2 + 5], size: true, digest: false },
    { name: 'the port coming after 5 pieces', pieces: [1000, 3000], size: true, digest: true, portAfter: 5 },
    { name: 'the port coming after the outcome', pieces: [7000], size: false, digest: true, portAfter: Infinity },
  ])('$name: the database worker gets the plaintext', async ({ pieces, size, digest, portAfter }) => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const answer = await overThePort(cipher, {
      pieces,
      size: size ? cipher.length : undefined,
      digest: digest ? await sha256Hex(plain) : undefined,
      portAfter,
    });
    // `copiedBy` tells whether this start wrote the copy, `plainOf` gives the checked plaintext;
    // the two are asked separately because a copy can be written and still hold no usable book.
    expect(copiedBy(answer)).toBe(true);
    expect(plainOf(answer)).toEqual(plain);
  });

  it.each([
    { name: 'digest recorded', digest: true },
    { name: 'no digest recorded', digest: false },
  ])(
    '$name: the parts given as it was decrypted hold the checked plaintext, and the answer says so',
    async ({ digest }) => {
      const plain = await plainBook();
      const cipher = await encryptPadded(plain, KEY, IV);
      const parts: Uint8Array[] = [];
      const answer = await overThePort(cipher, {
        pieces: [1000, 37, 5000],
        digest: digest ? await sha256Hex(plain) : undefined,
        parts,
      });
      expect(answer.streamed).toBe(true);
      expect(plainOf(answer)).toEqual(plain);
      // Every decrypted block, padding included: the plaintext is their start.
      const blocks = Buffer.concat(parts);
      expect(blocks.length).toBe(cipher.length);
      expect(blocks.subarray(0, plain.length)).toEqual(Buffer.from(plain));
      // One part for each slice, the last one possibly short: a ciphertext of 32,784 bytes (8 ×
      // 4096 + 16) gives 9 parts.
      expect(parts.length).toBe(Math.ceil(cipher.length / SLICE));
    },
  );

  it.each([
    {
      name: 'another SHA-256 recorded',
      bytes: (cipher: Uint8Array) => cipher,
      digest: '00'.repeat(32),
      message: /does not match the SHA-256/,
    },
    {
      name: 'another key',
      // The ciphertext made with the other key is sent while the receiver still uses `KEY`. No
      // digest is given, so the check of the file's header has to refuse it.
      bytes: (_: Uint8Array, other: Uint8Array) => other,
      digest: undefined,
      message: /not an SQLite file/,
    },
    {
      name: '17 bytes',
      // One whole block and one byte more.
      bytes: (cipher: Uint8Array) => cipher.slice(0, 17),
      digest: undefined,
      message: /not a multiple of 16/,
    },
    {
      name: 'a damaged byte in the middle',
      bytes: (cipher: Uint8Array) => {
        const damaged = cipher.slice();
        // One bit is flipped halfway, far from the header at the file's start, so only the digest
        // can show the damage.
        damaged[cipher.length >> 1] ^= 0x10;
        return damaged;
      },
      digest: 'recorded',
      message: /does not match the SHA-256/,
    },
  ])('$name: the copy counts as written and its plaintext as no book', async ({ bytes, digest, message }) => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const other = await encryptPadded(plain, OTHER_KEY, IV);
    // The table is built before any plaintext exists, so the word 'recorded' stands for the true
    // digest, worked out here. The other rows pass their digest, or none, as it is.
    const answer = await overThePort(bytes(cipher, other), {
      pieces: [777],
      digest: digest === 'recorded' ? await sha256Hex(plain) : digest,
      parts: [],
    });
    // Parts may have gone out; without `streamed` they are never named.
    expect(answer.streamed).toBeUndefined();
    expect(copiedBy(answer)).toBe(true);
    // The error comes out of `plainOf` and not of `copiedBy`, and it comes again on the second
    // call below: asking does not use it up.
    expect(() => plainOf(answer)).toThrow(DamagedCopyError);
    expect(() => plainOf(answer)).toThrow(message);
  });

  it('a copy that failed part way: its failure reaches the database worker, and no plaintext', async () => {
    const cipher = await encryptPadded(await plainBook(), KEY, IV);
    const failed = 'Unable to load asset: assets/db/bookData_en.db (HTTP 500)';
    // 5000 bytes are not a multiple of 16 (312 blocks are 4992), yet the error must be the copy's
    // own failure and not a complaint about the length.
    const answer = await overThePort(cipher.slice(0, 5000), { pieces: [1000], outcome: { failed }, parts: [] });
    expect(answer.streamed).toBeUndefined();
    expect(() => copiedBy(answer)).toThrow(failed);
    expect(plainOf(answer)).toBeUndefined();
  });

  it('a copy that was there already: nothing written, nothing decrypted', async () => {
    // With no bytes the sending loop never runs, so only an undefined digest and the outcome cross
    // the port.
    const answer = await overThePort(new Uint8Array(0), { pieces: [1], outcome: 'present' });
    expect(answer).toEqual({ copy: 'present' });
    expect(copiedBy(answer)).toBe(false);
    expect(plainOf(answer)).toBeUndefined();
  });

  it('settings that are no key and IV: the copy is written and read back later, to fail there', async () => {
    const cipher = await encryptPadded(await plainBook(), KEY, IV);
    // The key is three hex digits. The bad settings must not reject the answer, since the copy
    // itself does not depend on them.
    const answer = await overThePort(cipher, { pieces: [4000], secrets: { keyHex: 'abc', ivHex: IV } });
    expect(answer).toEqual({ copy: 'written' });
    expect(copiedBy(answer)).toBe(true);
    expect(plainOf(answer)).toBeUndefined();
  });

  it('helpers lost (no handover): the database worker copies the asset itself', () => {
    expect(copiedBy(undefined)).toBe(false);
    expect(plainOf(undefined)).toBeUndefined();
  });
});

/** A download of `bytes` in pieces of `size`, one task apart, failing after `failAfter` pieces when given. */
function download(bytes: Uint8Array, size: number, { status = 200, failAfter = Infinity } = {}) {
  let at = 0;
  let given = 0;
  return {
    response: Promise.resolve(new Response('', { status, headers: { 'Content-Length': String(bytes.length) } })),
    next: async (): Promise<Uint8Array<ArrayBuffer> | undefined> => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      // `given` counts the calls, so `failAfter` 4 lets four pieces through and the fifth call
      // throws. It throws just that once: a reader that called again would get further pieces.
      if (given++ === failAfter) throw new Error('the connection dropped');
      // Arguments are evaluated left to right, so the slice starts at the old `at` and ends at the
      // new one. Each slice has its own buffer, so moving it to another thread leaves `bytes`
      // whole for the comparison at the end.
      return at < bytes.length ? bytes.slice(at, (at += size)) : undefined;
    },
  };
}

/** What a copy does with the source: writes each piece, then tells it; all it wrote, or how reading failed. */
async function written(sent: SentAhead): Promise<Uint8Array | Error> {
  const pieces: Uint8Array[] = [];
  try {
    for (let piece = await sent.next(); piece; piece = await sent.next()) {
      // Copied before it is told, because telling may move the buffer away and leave this piece
      // empty.
      pieces.push(piece.slice());
      sent.told.piece(piece);
    }
  } catch (error) {
    // Returned, not thrown, so a test can look at the failure as a value; the pieces read before
    // it are dropped.
    return error as Error;
  }
  return Buffer.concat(pieces);
}

describe('pieces sent ahead of their writes', () => {
  async function ahead(cipher: Uint8Array, options: Parameters<typeof download>[2] = {}) {
    const { port1, port2 } = new MessageChannel();
    const parts: Uint8Array[] = [];
    const answer = decryptedHandover(port2, SECRETS, SLICE, (part) => parts.push(part));
    // Which pieces went to the decryption before being written.
    const backs: boolean[] = [];
    // Bound before the method is replaced; the replacement would otherwise call itself without
    // end.
    const post = port1.postMessage.bind(port1) as (message: unknown, transfer: Transferable[]) => void;
    // In place before the sender gets the port, so every piece is counted. Messages without a
    // piece (size, digest, outcome) pass through uncounted.
    port1.postMessage = ((message: { piece?: unknown; back?: true }, transfer: Transferable[] = []) => {
      if (message.piece) backs.push(message.back === true);
      post(message, transfer);
    }) as typeof port1.postMessage;
    const send = new CopySender(port1);
    const sent = new SentAhead(download(cipher, 1500, options), send);
    return { answer, parts, send, sent, backs };
  }

  it('while the copy cannot write, are decrypted at once, and come back to it in order', async () => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const { answer, parts, send, sent, backs } = await ahead(cipher);
    // Nothing taken for the copy, and every whole slice decrypted.
    const whole = Math.floor(cipher.length / SLICE) * SLICE;
    await vi.waitFor(() => expect(Buffer.concat(parts).length).toBeGreaterThanOrEqual(whole));
    expect(await written(sent)).toEqual(Buffer.from(cipher));
    // Nothing was read for the copy until the slices were decrypted, so each 1500-byte piece went
    // ahead, marked to come back.
    expect(backs).toEqual(Array<boolean>(Math.ceil(cipher.length / 1500)).fill(true));
    expect(await sent.allSent).toBe(true);
    // The digest is told before `arrived`, so it is there when the last bytes are in and the
    // plaintext can be checked.
    send.digest(await sha256Hex(plain));
    send.arrived();
    // Checked before the copy's end (its flush), which still decides.
    await vi.waitFor(() => expect(Buffer.concat(parts).length).toBe(cipher.length));
    send.outcome('written');
    const handover = await answer;
    expect(handover.streamed).toBe(true);
    expect(plainOf(handover)).toEqual(plain);
  });

  it('once the copy reads and waits for one, the pieces go the usual way: written first, then told', async () => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const { answer, send, sent, backs } = await ahead(cipher);
    // Lets at least three pieces go ahead before the copy starts reading, so that the run holds
    // both ways of sending.
    while (backs.length < 3) await new Promise((resolve) => setTimeout(resolve, 0));
    // Noted before `written` starts, because `backs` goes on growing while the copy reads.
    const early = backs.length;
    expect(await written(sent)).toEqual(Buffer.from(cipher));
    expect(await sent.allSent).toBe(true);
    expect(backs.length).toBe(Math.ceil(cipher.length / 1500));
    expect(backs.slice(0, early)).toEqual(Array<boolean>(early).fill(true));
    // At 30,000 bytes or more there are at least 20 pieces, and only a few had gone ahead. Were
    // the sender never to change over, all would carry the mark and this count would be 0.
    expect(backs.filter((back) => !back).length).toBeGreaterThan(10);
    // In order whichever way each piece went: the plaintext is whole and its digest matches.
    send.digest(await sha256Hex(plain));
    send.arrived();
    send.outcome('written');
    expect(plainOf(await answer)).toEqual(plain);
  });

  it('checked while the copy was still flushed, a copy that then failed counts as failed, with no plaintext', async () => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const { answer, send, sent } = await ahead(cipher);
    expect(await written(sent)).toEqual(Buffer.from(cipher));
    expect(await sent.allSent).toBe(true);
    send.digest(await sha256Hex(plain));
    send.arrived();
    // The data was right and its digest matched, but the answer waits for the outcome, so a
    // failure at this point still withdraws the plaintext.
    send.outcome({ failed: 'Short write of /databases/bookData_en.db: 10 of 1500 bytes' });
    const handover = await answer;
    expect(handover.streamed).toBeUndefined();
    expect(() => copiedBy(handover)).toThrow('Short write');
    expect(plainOf(handover)).toBeUndefined();
  });

  it.each([
    { name: 'before the copy reads', readAfter: true },
    { name: 'while the copy reads', readAfter: false },
  ])('a download that fails part way, $name: the pieces come, then its failure', async ({ readAfter }) => {
    const cipher = await encryptPadded(await plainBook(), KEY, IV);
    const { answer, send, sent } = await ahead(cipher, { failAfter: 4 });
    // Gives the four pieces and the failure time to come before anyone reads. The failure must
    // then be kept until the pieces before it have been taken; in the other case the reader is
    // already waiting.
    if (readAfter) await new Promise((resolve) => setTimeout(resolve, 20));
    const copied = await written(sent);
    expect(copied).toBeInstanceOf(Error);
    expect((copied as Error).message).toBe('the connection dropped');
    // False means the data did not all go out, so neither a digest nor `arrived` is told here,
    // only the failed outcome.
    expect(await sent.allSent).toBe(false);
    send.outcome({ failed: 'the connection dropped' });
    const handover = await answer;
    expect(() => copiedBy(handover)).toThrow('the connection dropped');
  });

  it('an answer that is no good goes nowhere ahead: the copy reads and tells as it always does', async () => {
    const plain = await plainBook();
    const cipher = await encryptPadded(plain, KEY, IV);
    const { answer, send, sent, backs } = await ahead(cipher, { status: 500 });
    expect((await sent.response).status).toBe(500);
    // The copy would fail on the status; read anyway, the pieces reach the decryption as before.
    sent.told.size(cipher.length);
    expect(await written(sent)).toEqual(Buffer.from(cipher));
    expect(await sent.allSent).toBe(false);
    // Compared with an array of its own length: how many pieces were sent does not matter, only
    // that none was marked to come back.
    expect(backs).toEqual(Array<boolean>(backs.length).fill(false));
    // No digest, so the header check decides. `arrived` is not told either: the outcome alone is
    // enough to finish the decryption and the check.
    send.digest(undefined);
    send.outcome('written');
    expect(plainOf(await answer)).toEqual(plain);
  });
});

describe("the asset worker's start in its name", () => {
  it.each([
    { baseUrl: 'https://localhost/', installed: false },
    { baseUrl: 'http://127.0.0.1:5173/sub dir/?q="x" y', installed: true },
  ])('is read back as it was given: $baseUrl', (start) => {
    // The second address holds a space, quotes and a question mark, so the name has to be read
    // back without breaking at any of them.
    expect(assetStartOf(assetWorkerName(start))).toEqual(start);
  });

  it.each([
    'decrypt',
    '',
    'asset',
    'asset ',
    'asset {"baseUrl":"https://localhost/"',
    'asset null',
    'asset {"baseUrl":1,"installed":false}',
    'asset {"baseUrl":"https://localhost/","installed":"yes"}',
    'assets {"baseUrl":"https://localhost/","installed":false}',
  ])('no start in the name %j', (name) => {
    // A name that does not fit gives undefined and does not throw, whether the JSON is cut off, is
    // null, has a field of the wrong type, or follows a word that merely begins with "asset".
    expect(assetStartOf(name)).toBeUndefined();
  });
});
