// Slices of the CBC chain decrypted in another worker, over a message port: the asset
// worker's side (remoteSlices) and the decryption worker's side (serveSlices).
import { errorText } from '../../errorText';
import {
  cbcKey,
  decodeHex,
  DecryptionUnavailable,
  decryptWithSpareBlock,
  type SliceDecryption,
} from '../ContentDecryptor';

const SPARE_BLOCK = 16;
import type { CopyWriter, OpfsBookFiles } from './opfsFiles';
import type { SliceAnswer, SliceRequest } from './protocol';

export type PieceFiles = Pick<OpfsBookFiles, 'writePieces'>;

/** Pieces of a copy in the order they came, for the writer. */
class PieceQueue {
  private readonly pieces: Uint8Array[] = [];
  private ended = false;
  private wake: (() => void) | undefined;
  add(piece: Uint8Array): void {
    this.pieces.push(piece);
    this.signal();
  }
  end(): void {
    this.ended = true;
    this.signal();
  }
  async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const piece = this.pieces.shift();
      if (piece) return piece;
      if (this.ended) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }
  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

type Port = Pick<MessagePort, 'postMessage' | 'close'> & { onmessage: ((event: MessageEvent) => void) | null };

export interface RemoteSlices {
  decrypt: SliceDecryption;
  /** The copy at `path`, written by the first worker; lost with it (DecryptionUnavailable). */
  writer(path: string): CopyWriter;
  /** A worker is gone: every slice in flight, and every later one, fails as DecryptionUnavailable. */
  lose(reason: string): void;
  /** No more slices; the workers may end. */
  end(): void;
}

/** Slices decrypted by the workers at the other ends of `ports`, each to the one with the fewest in flight. */
export function remoteSlices(ports: readonly Port[]): RemoteSlices {
  type Waiting = { resolve: (plain: Uint8Array<ArrayBuffer>) => void; reject: (e: Error) => void; lane: number };
  const pending = new Map<number, Waiting>();
  const inFlight = ports.map(() => 0);
  let lost: DecryptionUnavailable | undefined;
  let nextId = 1;
  let copyEnded: { resolve: () => void; reject: (e: Error) => void } | undefined;
  ports.forEach((port) => {
    port.onmessage = (event: MessageEvent<SliceAnswer>) => {
      const answer = event.data;
      if ('copyWritten' in answer) return copyEnded?.resolve();
      if ('copyFailed' in answer) return copyEnded?.reject(new Error(answer.copyFailed));
      const waiting = pending.get(answer.id);
      if (!waiting) return;
      pending.delete(answer.id);
      inFlight[waiting.lane]--;
      // A slice that fails there is decrypted again from the copy, where it fails as it would here.
      if ('plain' in answer) waiting.resolve(answer.plain);
      else waiting.reject(new DecryptionUnavailable(answer.failed));
    };
  });
  return {
    decrypt(slice, chainIv) {
      if (lost) return Promise.reject(lost);
      const id = nextId++;
      const lane = inFlight.indexOf(Math.min(...inFlight));
      // Copied now (the caller overwrites the slice) into a buffer of its own, which is moved,
      // with room after it for the crafted block: the worker then makes no copy of its own.
      const bytes = new Uint8Array(slice.length + SPARE_BLOCK);
      bytes.set(slice);
      const request: SliceRequest = { id, slice: bytes, chainIv: chainIv.slice() };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, lane });
        inFlight[lane]++;
        ports[lane].postMessage(request, [bytes.buffer]);
      });
    },
    writer(path) {
      const port = ports[0];
      const ended = new Promise<void>((resolve, reject) => (copyEnded = { resolve, reject }));
      return {
        write(piece) {
          if (lost) return;
          const request: SliceRequest = { copyPiece: piece, path };
          port.postMessage(
            request,
            piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength ? [piece.buffer] : [],
          );
        },
        end() {
          if (lost) return Promise.reject(lost);
          port.postMessage({ copyEnd: true, path } satisfies SliceRequest);
          return ended;
        },
      };
    },
    lose(reason) {
      lost ??= new DecryptionUnavailable(`Decryption worker failed: ${reason}`);
      for (const waiting of pending.values()) waiting.reject(lost);
      pending.clear();
      copyEnded?.reject(lost);
    },
    end() {
      for (const port of ports) {
        port.postMessage('end' satisfies SliceRequest);
        port.close();
      }
    },
  };
}

/**
 * Answers the slices that come over `port` with the key, and writes the copy whose pieces
 * come (with `files`); `ended` once no more will come.
 */
export function serveSlices(port: Port, keyHex: string, ended: () => void, files?: () => PieceFiles): void {
  let key: Promise<CryptoKey> | undefined;
  let copy: PieceQueue | undefined;
  port.onmessage = (event: MessageEvent<SliceRequest>) => {
    const request = event.data;
    if (request === 'end') {
      port.close();
      ended();
      return;
    }
    if (typeof request === 'object' && ('copyPiece' in request || 'copyEnd' in request)) {
      if (!copy) {
        const queue = (copy = new PieceQueue());
        const written = files
          ? files().writePieces(request.path, () => queue.next())
          : Promise.reject(new Error('This worker writes no files'));
        written.then(
          () => port.postMessage({ copyWritten: true } satisfies SliceAnswer),
          (error: unknown) => port.postMessage({ copyFailed: errorText(error) } satisfies SliceAnswer),
        );
      }
      if ('copyPiece' in request) copy.add(request.copyPiece);
      else copy.end();
      return;
    }
    const { id, slice, chainIv } = request;
    key ??= (async () => cbcKey(decodeHex(keyHex, 32, 'databaseKeyHex')))();
    void key
      .then((cbc) => decryptWithSpareBlock(cbc, slice, chainIv))
      .then(
        (plain) => port.postMessage({ id, plain } satisfies SliceAnswer, [plain.buffer]),
        (error: unknown) => port.postMessage({ id, failed: errorText(error) } satisfies SliceAnswer),
      );
  };
}
