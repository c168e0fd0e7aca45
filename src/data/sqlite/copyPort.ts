// The first start's copy of the asset, between the asset worker that downloads and writes it,
// the decryption worker that decrypts and checks it as it comes, and the database worker that
// gets the checked plaintext. The pieces go over by transfer as they are written, so the asset
// worker's thread is left to the download and the copy's writes: decryption beside them was
// seen to slow the download itself.
import { errorText } from '../../errorText';
import { DamagedCopyError } from '../bookCheck';
import { checkedPlaintext, decodeHex, decryptArriving, type BookSecrets } from '../ContentDecryptor';
import type { PieceSource } from './earlyDownload';
import { BytesArrival } from './files';
import type { CopyHandover } from './protocol';

/**
 * The asset worker to the decryption worker, in this order: size, pieces, digest, (arrived,)
 * outcome. A piece with `back` is not written yet: the decryption worker takes its bytes and
 * moves it back (ReturnedPiece) to be written. `arrived`: every piece has been sent.
 */
export type CopyMessage =
  | { size: number }
  | { piece: Uint8Array<ArrayBuffer>; back?: true }
  | { digest: string | undefined }
  | { arrived: true }
  | { copy: CopyOutcome };

/** The decryption worker to the asset worker: a piece sent with `back`, its bytes taken. */
export interface ReturnedPiece {
  returned: Uint8Array<ArrayBuffer>;
}

/** 'present': the copy was there and nothing was fetched; 'written': this start wrote it; or why it failed. */
export type CopyOutcome = 'present' | 'written' | { failed: string };

type PortLike = Pick<MessagePort, 'postMessage' | 'close'> & {
  onmessage: ((event: MessageEvent<CopyMessage>) => void) | null;
};

type ReturningPort = Pick<MessagePort, 'postMessage' | 'close'> & {
  onmessage: ((event: MessageEvent<ReturnedPiece>) => void) | null;
};

/** Where the asset worker's messages go. */
export type CopySink = Pick<LaterPort, 'postMessage' | 'close' | 'onmessage'>;

/**
 * A port that comes later: what is posted before it comes waits, in order and with its
 * transfers, and goes out when it comes; closed before it came, it is closed on coming.
 */
export class LaterPort {
  onmessage: ((event: MessageEvent<ReturnedPiece>) => void) | null = null;
  private port: ReturningPort | undefined;
  private waiting: [CopyMessage, Transferable[]][] = [];
  private closed = false;

  connect(port: ReturningPort): void {
    if (this.port) return;
    this.port = port;
    port.onmessage = (event) => this.onmessage?.(event);
    for (const [message, transfer] of this.waiting) port.postMessage(message, transfer);
    this.waiting = [];
    if (this.closed) port.close();
  }

  postMessage(message: CopyMessage, transfer: Transferable[] = []): void {
    if (this.closed) return;
    if (this.port) this.port.postMessage(message, transfer);
    else this.waiting.push([message, transfer]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port?.close();
  }
}

/** The asset worker's side of the port. */
export class CopySender {
  private readonly returned: Uint8Array<ArrayBuffer>[] = [];
  private wake: (() => void) | undefined;

  constructor(private readonly port: CopySink) {
    port.onmessage = (event) => {
      this.returned.push(event.data.returned);
      const wake = this.wake;
      this.wake = undefined;
      wake?.();
    };
  }

  size(bytes: number): void {
    this.port.postMessage({ size: bytes } satisfies CopyMessage);
  }

  /**
   * Moves the piece over; it is gone here afterwards. `back`: it is not written yet and comes
   * back (see returned()) once its bytes are taken.
   */
  piece(bytes: Uint8Array<ArrayBuffer>, back = false): void {
    // A view of part of a buffer would take the rest of the buffer with it.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const message: CopyMessage = back ? { piece: whole, back } : { piece: whole };
    this.port.postMessage(message, [whole.buffer]);
  }

  /** The next piece sent with `back`, in the order they were sent. */
  async returnedPiece(): Promise<Uint8Array<ArrayBuffer>> {
    for (;;) {
      const piece = this.returned.shift();
      if (piece) return piece;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  digest(hex: string | undefined): void {
    this.port.postMessage({ digest: hex } satisfies CopyMessage);
  }

  /** Every piece has been sent (the copy is not necessarily written yet). */
  arrived(): void {
    this.port.postMessage({ arrived: true } satisfies CopyMessage);
  }

  /** The last message. */
  outcome(copy: CopyOutcome): void {
    this.port.postMessage({ copy } satisfies CopyMessage);
    this.port.close();
  }
}

interface ReceivedCopy {
  /** How the copy ended. */
  outcome: Promise<CopyOutcome>;
  /** The copy's checked plaintext, for a copy that was written; undefined: the settings are no key and IV. */
  plain: Promise<Uint8Array<ArrayBuffer> | undefined>;
}

function areKeys(secrets: BookSecrets): boolean {
  try {
    decodeHex(secrets.keyHex, 32, 'databaseKeyHex');
    decodeHex(secrets.ivHex, 16, 'databaseIvHex');
    return true;
  } catch {
    // The copy is read back and fails on the settings as ever.
    return false;
  }
}

/**
 * The decryption worker's side: the plaintext is decrypted as the pieces come and checked
 * (header, recorded SHA-256) once every piece has come (`arrived`, else the copy's end); a
 * copy that is no book fails `plain` as a DamagedCopyError, a copy that was not written
 * fails it as well. The copy's outcome decides: the plaintext counts only for a copy written.
 */
function receiveCopy(
  port: PortLike & Pick<ReturningPort, 'postMessage'>,
  secrets: BookSecrets,
  sliceBytes?: number,
  onPlain?: (part: Uint8Array<ArrayBuffer>) => void,
): ReceivedCopy {
  const arrival = new BytesArrival();
  let settle!: (outcome: CopyOutcome) => void;
  const outcome = new Promise<CopyOutcome>((resolve) => (settle = resolve));
  let tellDigest!: (hex: string | undefined) => void;
  const digest = new Promise<string | undefined>((resolve) => (tellDigest = resolve));

  const end = (answer: CopyOutcome) => {
    if (answer === 'written') arrival.complete();
    else arrival.fail(new Error(typeof answer === 'object' ? answer.failed : 'The copy was there already'));
    tellDigest(undefined);
    settle(answer);
    port.onmessage = null;
    port.close();
  };

  const plain = areKeys(secrets)
    ? checkedPlaintext(() => decryptArriving(arrival, secrets.keyHex, secrets.ivHex, { sliceBytes, onPlain }), digest)
    : Promise.resolve(undefined);
  // Read only for a copy that was written.
  plain.catch(() => undefined);

  port.onmessage = (event) => {
    const message = event.data;
    if ('piece' in message) {
      arrival.append(message.piece);
      if (message.back) port.postMessage({ returned: message.piece } satisfies ReturnedPiece, [message.piece.buffer]);
    } else if ('size' in message) arrival.expect(message.size);
    else if ('arrived' in message) arrival.complete();
    else if ('digest' in message) tellDigest(message.digest);
    else end(message.copy);
  };
  return { outcome, plain };
}

/**
 * The decryption worker's answer for the database worker, once the copy has ended.
 * `onPlain`: gets the plaintext in parts as it is decrypted, before it is checked (see
 * decryptArriving); the answer then says that the parts were given (`streamed`).
 */
export async function decryptedHandover(
  pieces: PortLike & Pick<ReturningPort, 'postMessage'>,
  secrets: BookSecrets,
  sliceBytes?: number,
  onPlain?: (part: Uint8Array<ArrayBuffer>) => void,
): Promise<CopyHandover> {
  const copy = receiveCopy(pieces, secrets, sliceBytes, onPlain);
  const outcome = await copy.outcome;
  if (outcome !== 'written') return { copy: outcome };
  try {
    const plain = await copy.plain;
    if (!plain) return { copy: 'written' };
    return onPlain ? { copy: 'written', plain, streamed: true } : { copy: 'written', plain };
  } catch (error) {
    const text = errorText(error);
    return { copy: 'written', plain: error instanceof DamagedCopyError ? { damaged: text } : { failed: text } };
  }
}

/** The database worker's reading of the handover: whether the copy was written by it (undefined: helpers lost). */
export function copiedBy(answer: CopyHandover | undefined): boolean {
  if (!answer) return false;
  if (typeof answer.copy === 'object') throw new Error(answer.copy.failed);
  return answer.copy === 'written';
}

/** The checked plaintext of the handover; undefined: the copy is to be read back. */
export function plainOf(answer: CopyHandover | undefined): Uint8Array<ArrayBuffer> | undefined {
  const plain = answer?.plain;
  if (!plain || plain instanceof Uint8Array) return plain;
  if ('damaged' in plain) throw new DamagedCopyError(plain.damaged);
  throw new Error(plain.failed);
}

/**
 * The download's pieces go to the decryption worker as they come, before they can be written
 * (which waits for the check for the copy), and are written as they come back: the
 * decryption need not wait for the storage. Read as a PieceSource by the copy, it gives them
 * in order. A piece that comes while the copy waits for it, with nothing before it still
 * away, goes the usual way instead: written first, then told (`told`), so that the writes
 * need not wait for the busy decryption worker to send it back.
 */
export class SentAhead implements PieceSource {
  readonly response: Promise<Response>;
  /**
   * Whether every piece was given to the decryption worker, in order (the copy may still be
   * writing); false for an answer that goes the usual way, or a download that failed.
   */
  readonly allSent: Promise<boolean>;
  /** For the copy: tells what went the usual way; what went ahead was told already. */
  readonly told: { size(bytes: number): void; piece(bytes: Uint8Array<ArrayBuffer>): void };
  /** The pieces not yet read by the copy, in order: away (coming back) or here (to be told once written). */
  private readonly pieces: ({ away: true } | { here: Uint8Array<ArrayBuffer> })[] = [];
  private readonly toTell = new WeakSet<Uint8Array>();
  /** Pieces read by the copy that it has not told yet. */
  private untold = 0;
  private reading = false;
  private waiting = false;
  private ended: { failure?: unknown } | undefined;
  private ahead = false;
  private wake: (() => void) | undefined;
  private endAll!: (all: boolean) => void;

  constructor(
    private readonly source: PieceSource,
    private readonly send: CopySender,
  ) {
    // Decided before the copy reads the answer: only a good answer with a body goes ahead.
    this.response = source.response.then((response) => {
      this.ahead = response.ok && response.body !== null;
      if (this.ahead) {
        const announced = Number(response.headers.get('Content-Length') ?? undefined);
        if (Number.isSafeInteger(announced) && announced > 0) send.size(announced);
      }
      return response;
    });
    this.told = {
      size: (bytes) => {
        if (!this.ahead) send.size(bytes);
      },
      piece: (bytes) => {
        if (!this.ahead) {
          send.piece(bytes);
        } else if (this.toTell.delete(bytes)) {
          send.piece(bytes);
          this.untold--;
          this.endIfAllGiven();
        }
      },
    };
    this.allSent = new Promise((resolve) => (this.endAll = resolve));
    void this.forward();
  }

  /** Nothing here that the decryption worker has not had: pieces not told must be told first. */
  private get allGiven(): boolean {
    return this.untold === 0 && this.pieces.every((piece) => 'away' in piece);
  }

  // The only reader of the source.
  private async forward(): Promise<void> {
    try {
      await this.response;
      if (!this.ahead) {
        this.endAll(false);
        return;
      }
      for (;;) {
        const piece = await this.source.next();
        if (!piece) break;
        // Sent ahead only behind pieces that were given already, so that they arrive in order.
        const usual = this.reading && (!this.allGiven || (this.waiting && this.pieces.length === 0));
        if (usual) {
          this.pieces.push({ here: piece });
        } else {
          this.send.piece(piece, true);
          this.pieces.push({ away: true });
        }
        this.signal();
      }
      this.ended = {};
      this.endIfAllGiven();
    } catch (failure) {
      this.ended = { failure };
      this.endAll(false);
    } finally {
      this.signal();
    }
  }

  private endIfAllGiven(): void {
    if (this.ended && !('failure' in this.ended) && this.allGiven) this.endAll(true);
  }

  async next(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    await this.response;
    if (!this.ahead) return this.source.next();
    this.reading = true;
    for (;;) {
      const piece = this.pieces.shift();
      if (piece && 'away' in piece) return this.send.returnedPiece();
      if (piece) {
        this.toTell.add(piece.here);
        this.untold++;
        return piece.here;
      }
      if (this.ended) {
        if ('failure' in this.ended) throw this.ended.failure;
        return undefined;
      }
      this.waiting = true;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.waiting = false;
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
