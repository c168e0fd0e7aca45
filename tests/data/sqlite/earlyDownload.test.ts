// The download a first start begins before it knows whether it wants it: real fetch
// against a local HTTP server that sends the body in pieces.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyDownload } from '../../../src/data/sqlite/earlyDownload';

const BODY = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7 + 3) & 0xff);

let servers: Server[] = [];
afterEach(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  servers = [];
});

/** A server whose one answer `serve` writes; its URL and whether the client went away early. */
async function serving(serve: (response: ServerResponse) => void) {
  const state = { closedEarly: false, finished: false };
  const server = createServer((_request, response) => {
    response.on('finish', () => (state.finished = true));
    response.on('close', () => (state.closedEarly = !response.writableFinished));
    serve(response);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/asset`, state };
}

/** Writes BODY in pieces of `size`, a few ms apart, then ends (or, with `resetAfter`, drops the connection). */
function inPieces(size: number, resetAfter?: number) {
  return (response: ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': BODY.length });
    let at = 0;
    const step = () => {
      if (resetAfter !== undefined && at >= resetAfter) {
        response.destroy();
        return;
      }
      if (at >= BODY.length) {
        response.end();
        return;
      }
      response.write(BODY.subarray(at, at + size));
      at += size;
      setTimeout(step, 2);
    };
    step();
  };
}

async function drain(download: EarlyDownload): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  for (let piece = await download.next(); piece; piece = await download.next()) pieces.push(piece);
  return Buffer.concat(pieces);
}

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('a download started before the check', () => {
  it.each([
    { name: 'taken at once', wait: false },
    { name: 'taken after the whole body waited', wait: true },
  ])('$name: every byte comes, in order', async ({ wait }) => {
    const { url, state } = await serving(inPieces(20_000));
    const download = new EarlyDownload((signal) => fetch(url, { signal }));
    expect((await download.response).status).toBe(200);
    // The server sends it all while nobody takes a piece.
    if (wait) await until(() => state.finished);
    expect(await drain(download)).toEqual(Buffer.from(BODY));
    expect(state.closedEarly).toBe(false);
  });

  it('cancelled (a copy was found): the request is aborted before the body is all sent, nothing is kept', async () => {
    const { url, state } = await serving(inPieces(10_000));
    let aborted: AbortSignal | undefined;
    const download = new EarlyDownload((signal) => {
      aborted = signal;
      return fetch(url, { signal });
    });
    await download.response;
    download.cancel();
    expect(aborted?.aborted).toBe(true);
    await until(() => state.closedEarly);
    await expect(download.next()).rejects.toThrow(/abort/i);
  });

  it('an answer that is no success: its status is there to judge, and the body is not read', async () => {
    const { url } = await serving((response) => response.writeHead(500).end('server error'));
    const download = new EarlyDownload((signal) => fetch(url, { signal }));
    const answer = await download.response;
    expect(answer.status).toBe(500);
    expect(await answer.text()).toBe('server error');
  });

  it('a connection dropped part way: taking the pieces fails as the download failed', async () => {
    const { url } = await serving(inPieces(10_000, 50_000));
    const download = new EarlyDownload((signal) => fetch(url, { signal }));
    await expect(drain(download)).rejects.toThrow();
  });

  it('a request that fails outright: the answer fails, and taking pieces fails the same way', async () => {
    const download = new EarlyDownload(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(download.response).rejects.toThrow('Failed to fetch');
    await expect(download.next()).rejects.toThrow('Failed to fetch');
  });
});
