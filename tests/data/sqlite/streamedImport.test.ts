// The working file written from the plaintext while it is still being checked: it takes
// its name only once the checks passed and ContentDecryptor commits it, and is dropped
// (no file under the name) on any other outcome.
import { describe, expect, it } from 'vitest';
import { StreamedImport, type ImportPool } from '../../../src/data/sqlite/streamedImport';

const PATH = '/databases/bookData.db';

/** What the storage pool's chunked import does: bytes into a nameless slot, the name last, the slot given back on a failure. */
class SlotPool implements ImportPool {
  readonly files = new Map<string, Uint8Array>();
  slotBytes = 0;
  importDb = (async (name: string, next: () => Promise<Uint8Array | undefined>) => {
    const chunks: Uint8Array[] = [];
    this.slotBytes = 0;
    try {
      for (let chunk = await next(); chunk !== undefined; chunk = await next()) {
        chunks.push(chunk.slice());
        this.slotBytes += chunk.length;
      }
    } finally {
      this.slotBytes = 0;
    }
    this.files.set(name, Buffer.concat(chunks));
    return chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  }) as unknown as ImportPool['importDb'];
  getFileNames = () => [...this.files.keys()];
}

/** A plaintext with SQLite's header, left in WAL mode by another tool (bytes 18 and 19 are 2). */
function plaintext(length: number): Uint8Array {
  const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  bytes[18] = 2;
  bytes[19] = 2;
  return bytes;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function fed(pool: SlotPool, bytes: Uint8Array, sizes: number[]): StreamedImport {
  const stream = new StreamedImport(pool, PATH);
  for (let at = 0, i = 0; at < bytes.length; at += sizes[i++ % sizes.length]) {
    stream.add(bytes.slice(at, at + sizes[i % sizes.length]));
  }
  return stream;
}

describe('the working file written while the plaintext is checked', () => {
  it('is named only once the checks passed and it is committed, with every byte, marked for the rollback journal', async () => {
    const pool = new SlotPool();
    const bytes = plaintext(5000);
    const stream = fed(pool, bytes, [1000, 333]);
    expect(stream.writing).toBe(true);
    stream.end(bytes.length);
    await settle();
    expect(pool.files.size).toBe(0);
    await stream.commit(PATH);
    const expected = bytes.slice();
    expected[18] = 1;
    expected[19] = 1;
    expect(Buffer.from(pool.files.get(PATH)!)).toEqual(Buffer.from(expected));
  });

  it.each([
    { name: 'the checks failed', finish: (s: StreamedImport) => s.fail(new Error('damaged')) },
    { name: 'the start ended without it', finish: (s: StreamedImport) => (s.end(4096), s.abandon()) },
    { name: 'the start ended before the end came', finish: (s: StreamedImport) => s.abandon() },
  ])('$name: no file under the name, the slot given back', async ({ finish }) => {
    const pool = new SlotPool();
    const stream = fed(pool, plaintext(4096), [1024]);
    await settle();
    expect(pool.slotBytes).toBe(4096);
    finish(stream);
    await settle();
    expect(pool.files.size).toBe(0);
    expect(pool.slotBytes).toBe(0);
  });

  it('fails its commit when fewer bytes came than the plaintext has, and leaves no file', async () => {
    const pool = new SlotPool();
    const stream = fed(pool, plaintext(2048), [1024]);
    stream.end(4096);
    await expect(stream.commit(PATH)).rejects.toThrow('The plaintext has 4096 bytes; 2048 came');
    expect(pool.files.size).toBe(0);
  });

  it('writes nothing when the first part is no database, or a file has the name already', async () => {
    const noDatabase = new SlotPool();
    const first = fed(noDatabase, new Uint8Array(4096).fill(9), [1024]);
    expect(first.writing).toBe(false);

    const installed = new SlotPool();
    const kept = new Uint8Array([1, 2, 3]);
    installed.files.set(PATH, kept);
    const second = fed(installed, plaintext(4096), [1024]);
    expect(second.writing).toBe(false);
    second.end(4096);
    await expect(second.commit(PATH)).rejects.toThrow(`No plaintext is being written to ${PATH}`);
    expect(installed.files.get(PATH)).toBe(kept);
  });
});
