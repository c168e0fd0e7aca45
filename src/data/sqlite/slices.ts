// Slices of the CBC chain decrypted in another worker, over a message port: the asset
// worker's side (remoteSlices) and the decryption worker's side (serveSlices).
import { errorText } from '../../errorText';
import { cbcKey, decodeHex, DecryptionUnavailable, decryptSlice, type SliceDecryption } from '../ContentDecryptor';
import type { SliceAnswer, SliceRequest } from './protocol';

type Port = Pick<MessagePort, 'postMessage' | 'close'> & { onmessage: ((event: MessageEvent) => void) | null };

export interface RemoteSlices {
  decrypt: SliceDecryption;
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
  ports.forEach((port) => {
    port.onmessage = (event: MessageEvent<SliceAnswer>) => {
      const answer = event.data;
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
      // Copied now (the caller overwrites the slice) into a buffer of its own, which is moved.
      const bytes = slice.slice();
      const request: SliceRequest = { id, slice: bytes, chainIv: chainIv.slice() };
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, lane });
        inFlight[lane]++;
        ports[lane].postMessage(request, [bytes.buffer]);
      });
    },
    lose(reason) {
      lost ??= new DecryptionUnavailable(`Decryption worker failed: ${reason}`);
      for (const waiting of pending.values()) waiting.reject(lost);
      pending.clear();
    },
    end() {
      for (const port of ports) {
        port.postMessage('end' satisfies SliceRequest);
        port.close();
      }
    },
  };
}

/** Answers the slices that come over `port` with the key; `ended` once no more will come. */
export function serveSlices(port: Port, keyHex: string, ended: () => void): void {
  let key: Promise<CryptoKey> | undefined;
  port.onmessage = (event: MessageEvent<SliceRequest>) => {
    const request = event.data;
    if (request === 'end') {
      port.close();
      ended();
      return;
    }
    const { id, slice, chainIv } = request;
    key ??= (async () => cbcKey(decodeHex(keyHex, 32, 'databaseKeyHex')))();
    void key
      .then((cbc) => decryptSlice(cbc, slice, chainIv))
      .then(
        (plain) => port.postMessage({ id, plain } satisfies SliceAnswer, [plain.buffer]),
        (error: unknown) => port.postMessage({ id, failed: errorText(error) } satisfies SliceAnswer),
      );
  };
}
