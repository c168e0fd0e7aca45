// The publisher's preview: the development server with the source book, in Chromium.
import { describe, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../tools/ensure-chromium.mjs';
import { PHONE, it } from './harness';
import { TEST_ID } from '../src/testIds';

const ROOT = path.resolve(__dirname, '..');
/**
 * Each test adds its temporary directory here as soon as it exists, so the hook below also removes
 * it when the test fails halfway.
 */
const temporary: string[] = [];
afterAll(() => Promise.all(temporary.map((d) => rm(d, { recursive: true, force: true }))));

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only in the close
 * callback, once the port is released for the preview to bind.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** Starts the preview; resolves with its address once it prints it. */
function startPreview(
  source: string,
  port: number,
): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'tools/book.mjs'), 'preview', '--source', source, '--port', String(port), '--host', '127.0.0.1'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Collects both streams; the address search, the error messages and the caller's `output()` all
  // read this one string.
  let output = '';
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`preview did not start:\n${output}`)), 60_000);
    // Listeners run in the order they were added, so the chunk is already part of `output` when
    // this one searches it.
    child.stdout!.on('data', () => {
      const url = /at (http:\/\/\S+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        // `output` is handed over as a function, so a caller also sees what is printed after the
        // start, such as the stop message.
        resolve({ url, child, output: () => output });
      }
    });
    // Once the promise has resolved, this reject does nothing, so a later exit through `stop` is
    // harmless.
    child.on('exit', (code) => reject(new Error(`preview exited with ${code}:\n${output}`)));
  });
}

/**
 * Resolves with the exit code, or null if the signal itself ended the process. Expecting 0
 * therefore proves that the preview handled SIGINT and exited by itself.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGINT');
  });
}

/**
 * Writes one chapter with one topic, the counts the first preview must print. A second call
 * overwrites the same file, so the chapter is renamed, not added.
 */
async function writeBookSource(dir: string, chapter: string) {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, '01.md'), `# ${chapter}\n\n## موضوع المعاينة\n\nنصٌّ يُرى في المعاينة.\n`);
}

describe('book preview', () => {
  it('serves the source book in the app, shows a changed book on the next preview, and stops cleanly', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zawrani-preview-'));
    temporary.push(dir);
    const source = path.join(dir, 'book');
    await writeBookSource(source, 'الفصل المعاين');
    const port = await freePort();
    const profile = path.join(dir, 'profile');

    const openIndex = async (url: string) => {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: findChromium(),
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: PHONE,
        reducedMotion: 'reduce',
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(url);
        await page.getByTestId(TEST_ID.tileIndex).click({ timeout: 60_000 });
        return { context, page };
      } catch (error) {
        // The caller never receives the context when a step fails, so it has to be closed here.
        await context.close();
        throw error;
      }
    };

    const first = await startPreview(source, port);
    try {
      expect(first.output()).toMatch(/Previewing .*book \(1 chapters, 1 topics\) at http:\/\/127\.0\.0\.1:\d+\//);
      const { context, page } = await openIndex(first.url);
      await page.getByText('الفصل المعاين').waitFor({ timeout: 30_000 });
      await context.close();
    } finally {
      expect(await stop(first.child)).toBe(0);
    }
    expect(first.output()).toMatch(/Preview stopped\./);

    // Same address, same browser profile: the app would keep the book it installed.
    await writeBookSource(source, 'فصل بعد التعديل');
    const second = await startPreview(source, port);
    try {
      // Browser storage belongs to an origin, port included. On another port the app would start
      // empty, and the check for the changed book would prove nothing.
      expect(second.url).toBe(first.url);
      const { context, page } = await openIndex(second.url);
      await page.getByText('فصل بعد التعديل').waitFor({ timeout: 30_000 });
      // `count()` does not wait, so it must follow the wait for the new chapter.
      expect(await page.getByText('الفصل المعاين').count()).toBe(0);
      await context.close();
    } finally {
      expect(await stop(second.child)).toBe(0);
    }
  });
});
