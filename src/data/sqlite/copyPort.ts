// The first start's copy of the asset, between the asset worker that downloads and writes it,
// the decryption worker that decrypts and checks it as it comes, and the database worker that
// gets the checked plaintext. The pieces go over by transfer as they are written, so the asset
// worker's thread is left to the download and the copy's writes: decryption beside them was
// seen to slow the download itself.
import { errorText } from '../../errorText';
import { DamagedCopyError } from '../bookCheck';
import { checkedPlaintext, decodeHex, decryptArriving, type BookSecrets } from '../ContentDecryptor';
import { BytesArrival } from './files';
import type { CopyHandover } from './protocol';

/** The asset worker to the decryption worker, in this order: size, pieces, digest, outcome. */
export type CopyMessage =
  { size: number } | { piece: Uint8Array<ArrayBuffer> } | { digest: string | undefined } | { copy: CopyOutcome };

/** 'present': the copy was there and nothing was fetched; 'written': this start wrote it; or why it failed. */
export type CopyOutcome = 'present' | 'written' | { failed: string };

type PortLike = Pick<MessagePort, 'postMessage' | 'close'> & {
  onmessage: ((event: MessageEvent<CopyMessage>) => void) | null;
};

/** Where the asset worker's messages go. */
export type CopySink = Pick<LaterPort, 'postMessage' | 'close'>;

/**
 * A port that comes later: what is posted before it comes waits, in order and with its
 * transfers, and goes out when it comes; closed before it came, it is closed on coming.
 */
export class LaterPort {
  private port: Pick<MessagePort, 'postMessage' | 'close'> | undefined;
  private waiting: [CopyMessage, Transferable[]][] = [];
  private closed = false;

  connect(port: Pick<MessagePort, 'postMessage' | 'close'>): void {
    if (this.port) return;
    this.port = port;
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
  constructor(private readonly port: CopySink) {}

  size(bytes: number): void {
    this.port.postMessage({ size: bytes } satisfies CopyMessage);
  }

  /** Moves the piece over; it is gone here afterwards. */
  piece(bytes: Uint8Array<ArrayBuffer>): void {
    // A view of part of a buffer would take the rest of the buffer with it.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    this.port.postMessage({ piece: whole } satisfies CopyMessage, [whole.buffer]);
  }

  digest(hex: string | undefined): void {
    this.port.postMessage({ digest: hex } satisfies CopyMessage);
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
 * (header, recorded SHA-256) once the copy is written and flushed; a copy that is no book
 * fails `plain` as a DamagedCopyError, a copy that was not written fails it as well.
 */
function receiveCopy(
  port: PortLike,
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
    if ('piece' in message) arrival.append(message.piece);
    else if ('size' in message) arrival.expect(message.size);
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
  pieces: PortLike,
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
