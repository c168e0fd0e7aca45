// The asset's download that starts before the check for a copy: pieces read before the
// copy's writer asks for them wait for it in order, and a download that is dropped or
// fails leaves everything that waits on it failing rather than waiting.
import { describe, expect, it } from 'vitest';
import { BytesArrival } from '../../../src/data/sqlite/files';
import { AssetDownload } from '../../../src/data/sqlite/opfsFiles';

/** A response whose body gives `pieces` one task apart; `signal` aborts it as fetch does. */
function streamed(pieces: Uint8Array[], signal: AbortSignal, { failAt }: { failAt?: number } = {}): Response {
  let at = 0;
  const body = new ReadableStream<Uint8Array>({
    // The stream calls this again only after the returned promise settles, so each call waits one
    // task and then ends in exactly one way: abort, failure, close or one piece. The abort is
    // looked at after the wait, so a cancel made during it still stops the next piece.
    async pull(controller) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (signal.aborted) return controller.error(signal.reason);
      // `failAt` is the index of the piece that never comes: with 1, piece 0 is given and the
      // second pull errors the body. Left undefined, it equals no index.
      if (at === failAt) return controller.error(new Error('simulated connection reset'));
      if (at === pieces.length) return controller.close();
      controller.enqueue(pieces[at++]);
    },
  });
  // The header gives the full size even when `failAt` cuts the body short.
  const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
  return new Response(body, { headers: { 'Content-Length': String(length) } });
}

/**
 * The seed is the first byte and each next one is 7 higher, modulo 256: seed 1 gives 1, 8, 15.
 * Pieces with different seeds differ from the start, so a swapped order shows.
 */
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);

async function drain(download: AssetDownload): Promise<Uint8Array[]> {
  const taken: Uint8Array[] = [];
  // Only a missing piece ends the loop; an empty array is truthy and would be kept.
  for (let piece = await download.next(); piece; piece = await download.next()) taken.push(piece);
  return taken;
}

describe('a download started before the check', () => {
  it('keeps every piece read before the writer comes, in order, and fills the arrival as they come', async () => {
    const pieces = [bytes(10, 1), bytes(3, 2), bytes(300, 3), bytes(1, 4)];
    const arrival = new BytesArrival();
    const download = new AssetDownload(async (signal) => streamed(pieces, signal), arrival);
    // The writer comes late: all pieces are read meanwhile.
    await expect.poll(() => arrival.length).toBe(314);
    // The 314 bytes awaited above are 10 + 3 + 300 + 1, so the body has been read whole before the
    // first `next()`.
    expect(await drain(download)).toEqual(pieces);
    // The arrival's buffer may be longer than what has come, so only its first `length` bytes are
    // compared.
    expect(Buffer.from(arrival.buffer.subarray(0, arrival.length))).toEqual(Buffer.concat(pieces));
  });

  it('dropped: the fetch is aborted, the writer and the arrival fail instead of waiting', async () => {
    let signal: AbortSignal | undefined;
    const arrival = new BytesArrival();
    const download = new AssetDownload(
      async (s) => streamed([bytes(8, 1), bytes(8, 2), bytes(8, 3)], (signal = s)),
      arrival,
    );
    // Set up before the cancel, so a reader is already waiting when it happens. No task passes in
    // between, so the three steps cannot all be met by pieces.
    const waiting = arrival
      .more()
      .then(() => arrival.more())
      .then(() => arrival.more());
    download.cancel();
    // Checked with no await since the constructor, so the fetch function must have been called
    // with its signal by now.
    expect(signal?.aborted).toBe(true);
    await expect(waiting).rejects.toThrow('The download was not needed');
    await expect(drain(download)).rejects.toThrow();
  });

  it.each([
    {
      name: 'the request fails',
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      message: 'Failed to fetch',
    },
    {
      name: 'the body breaks off',
      fetch: (signal: AbortSignal) => Promise.resolve(streamed([bytes(8, 1), bytes(8, 2)], signal, { failAt: 1 })),
      message: 'simulated connection reset',
    },
  ])('$name: the writer and the arrival fail with its failure', async ({ fetch, message }) => {
    const arrival = new BytesArrival();
    const download = new AssetDownload(fetch, arrival);
    await expect(drain(download)).rejects.toThrow(message);
    await expect(
      (async () => {
        // The empty body is meant: the loop only waits for more until `more()` throws. If it ended
        // quietly, the promise would resolve and the expectation would fail.
        while (await arrival.more());
      })(),
    ).rejects.toThrow(message);
  });

  it('a request that fails rejects its response, so that no file is opened for it', async () => {
    const download = new AssetDownload(
      () => Promise.reject(new Error('Unable to load asset: x (HTTP 404)')),
      new BytesArrival(),
    );
    // Nobody calls `next()` here: the response alone must carry the failure.
    await expect(download.response).rejects.toThrow('HTTP 404');
  });
});
