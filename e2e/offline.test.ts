// The web app offline: after one visit the service worker has every built file, so the app
// starts, opens the book's index and reads a topic with the network off; a new build
// replaces that cache at the next start and leaves the installed book alone.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, launchApp, newProfileDir, removeProfiles } from './harness';
import { CACHE_PREFIX, writeServiceWorker } from '../tools/sw-plugin.mjs';

const root = path.resolve(__dirname, '..');
const distDir = path.resolve(root, process.env.E2E_DIST ?? 'dist-test');
const BOOK = 'assets/db/bookData_en.db';

const tempDirs: string[] = [];
afterAll(() => {
  removeProfiles();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** The file list that the build wrote into sw.js. */
function precacheList(dir: string): string[] {
  const source = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const match = /const FILES = (\[.*?\]);/s.exec(source);
  if (!match) throw new Error('sw.js has no file list');
  return JSON.parse(match[1]) as string[];
}

/** Fails with `what` instead of running into the test's own timeout. */
function within<T>(what: string, promise: Promise<T>, ms = 20_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing after ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Waits until the service worker is active, then returns this app's cache names and keys. */
async function activeCache(page: Page): Promise<{ names: string[]; files: string[] }> {
  return within('active service worker', page.evaluate(async (prefix) => {
    const registration = await navigator.serviceWorker.ready;
    const active = registration.active!;
    if (active.state !== 'activated') {
      await new Promise<void>((resolve) => active.addEventListener('statechange', () => active.state === 'activated' && resolve()));
    }
    const names = (await caches.keys()).filter((k) => k.startsWith(prefix));
    const scope = registration.scope;
    const files = names.length === 1 ? (await (await caches.open(names[0])).keys()).map((r) => r.url.slice(scope.length)) : [];
    return { names, files: files.sort() };
  }, CACHE_PREFIX));
}

/** Whether a request that no cache can answer reaches the network. */
const networkReachable = (page: Page) =>
  page.evaluate(() => fetch(`./not-cached-${Date.now()}`, { cache: 'no-store' }).then(() => true, () => false));

async function openIndexAndReadFirstTopic(page: Page): Promise<string> {
  await page.getByTestId('tile-index').click();
  await page.getByTestId('chapter-row').first().waitFor();
  await page.getByTestId('chapter-row').first().click();
  await page.getByTestId('topic-row').first().waitFor();
  await page.getByTestId('topic-row').first().click();
  const reader = page.locator('.nav-page[data-page-top="true"]').getByTestId('reader-page');
  await reader.waitFor();
  return (await reader.innerText()).trim();
}

describe('offline web app', () => {
  it('starts, opens the index and reads a topic with the network off after one visit', async () => {
    const app = await launchApp({ hooks: { serviceWorker: true }, waitForHome: false });
    const { page, context } = app;
    // Who asked for the book on the first visit: the app itself, not only the worker's precache.
    const bookRequests: { fromServiceWorker: boolean }[] = [];
    context.on('request', (request) => {
      if (request.url().endsWith(BOOK)) bookRequests.push({ fromServiceWorker: request.serviceWorker() !== null });
    });
    try {
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      const cache = await activeCache(page);
      expect(cache.names).toHaveLength(1);
      const expected = precacheList(distDir);
      expect(expected).toEqual(expect.arrayContaining(['index.html', BOOK, 'manifest.webmanifest']));
      expect(expected.some((f) => f.endsWith('.wasm'))).toBe(true);
      expect(expected.some((f) => f.endsWith('.woff2'))).toBe(true);
      expect(cache.files).toEqual([...expected].sort());
      await expect.poll(() => bookRequests.some((r) => !r.fromServiceWorker)).toBe(true);

      await context.setOffline(true);
      expect(await networkReachable(page)).toBe(false);
      await page.reload();
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      const text = await openIndexAndReadFirstTopic(page);
      expect(text.length).toBeGreaterThan(20);
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('a new build replaces the cache at the next start and keeps the installed book', async () => {
    // A copy of the build on its own server, so that it can be changed like a new release.
    const site = mkdtempSync(path.join(os.tmpdir(), 'zawrani-site-'));
    tempDirs.push(site);
    cpSync(distDir, site, { recursive: true });
    const server: PreviewServer = await preview({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: site },
      preview: { port: 0, host: '127.0.0.1', strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    const url = `http://127.0.0.1:${address.port}/`;
    const profile = newProfileDir();
    const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();

    let context: BrowserContext | undefined;
    const start = async () => {
      context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: CHROMIUM_ARGS, viewport: PHONE });
      await context.addInitScript(() => {
        (window as unknown as { __ZAWRANI_TEST__: unknown }).__ZAWRANI_TEST__ = { serviceWorker: true };
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
      return page;
    };
    // The installed book: the entries of the origin's private file system, with their sizes.
    const installedBook = (page: Page) =>
      page.evaluate(async () => {
        const out: string[] = [];
        const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
          for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
            else out.push(`${prefix}${name}:${(await (handle as FileSystemFileHandle).getFile()).size}`);
          }
        };
        await walk(await navigator.storage.getDirectory(), '');
        return out.sort();
      });

    try {
      let page = await start();
      const first = await activeCache(page);
      expect(first.names).toHaveLength(1);
      const bookBefore = await installedBook(page);
      expect(bookBefore.length).toBeGreaterThan(0);
      await context!.close();

      // The next release: one file changes, so the build writes a new worker.
      const marker = `<!-- release ${Date.now()} -->`;
      writeFileSync(path.join(site, 'index.html'), readFileSync(path.join(site, 'index.html'), 'utf8') + marker);
      const { version } = writeServiceWorker(site);
      expect(first.names[0]).not.toBe(CACHE_PREFIX + version);

      // This start still runs the old release; the new worker installs and waits for it to close.
      page = await start();
      await within('new worker waiting', page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
        for (;;) {
          if (registration!.waiting) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      }));
      await context!.close();

      page = await start();
      await expect.poll(async () => (await activeCache(page)).names, { timeout: 15_000 }).toEqual([CACHE_PREFIX + version]);
      expect(await page.evaluate(() => fetch('./index.html').then((r) => r.text()))).toContain(marker);
      expect(await installedBook(page)).toEqual(bookBefore);
      await context!.close();
      context = undefined;
    } finally {
      await context?.close();
      await server.close();
    }
  });
});
