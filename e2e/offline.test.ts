// The web app offline: after one visit the service worker has every built file (but no copy
// of the book, which lives installed in the origin's private file system), so the app starts,
// opens the book's index and reads a topic with the network off; a new build takes over on
// the next start, with one reload, and leaves the installed book and the favourites alone.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync } from 'node:child_process';
import { afterAll, describe, expect } from 'vitest';
import { preview, type PreviewServer } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, it, newProfileDir, removeProfiles } from './harness';
import { TEST_ID } from '../src/testIds';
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
  return within(
    'active service worker',
    page.evaluate(async (prefix) => {
      const registration = await navigator.serviceWorker.ready;
      const active = registration.active!;
      if (active.state !== 'activated') {
        await new Promise<void>((resolve) =>
          active.addEventListener('statechange', () => active.state === 'activated' && resolve()),
        );
      }
      const names = (await caches.keys()).filter((k) => k.startsWith(prefix));
      const scope = registration.scope;
      const files =
        names.length === 1 ? (await (await caches.open(names[0])).keys()).map((r) => r.url.slice(scope.length)) : [];
      return { names, files: files.sort() };
    }, CACHE_PREFIX),
  );
}

/** Whether a request that no cache can answer reaches the network. */
const networkReachable = (page: Page) =>
  page.evaluate(() =>
    fetch(`./not-cached-${Date.now()}`, { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );

const databaseFiles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __zawraniDatabaseFiles: () => Promise<string[]> }).__zawraniDatabaseFiles(),
  );

/** The installed book: the entries of the origin's private file system, with their sizes. */
const installedBook = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out.push(`${prefix}${name}:${(await (handle as FileSystemFileHandle).getFile()).size}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.sort();
  });

/** A copy of the build on its own server, so that it can be changed like a new release. */
async function ownSite(): Promise<{ site: string; url: string; server: PreviewServer }> {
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
  return { site, url: `http://127.0.0.1:${address.port}/`, server };
}

/** Starts of one profile on one address; each start counts the page's loads. */
function starts(url: string) {
  const profile = newProfileDir();
  const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
  let context: BrowserContext | undefined;
  return {
    async start() {
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: PHONE,
      });
      await context.addInitScript(() => {
        (window as unknown as { __ZAWRANI_TEST__: unknown }).__ZAWRANI_TEST__ = { serviceWorker: true };
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const loads = { count: 0 };
      page.on('load', () => loads.count++);
      await page.goto(url);
      await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
      return { page, loads };
    },
    async stop() {
      await context?.close();
      context = undefined;
    },
  };
}

/** Whether the running document is the release carrying `marker` (a comment after the page). */
const runsRelease = (page: Page, marker: string) =>
  page.evaluate(
    (text) =>
      Array.from(document.childNodes).some(
        (n) => n.nodeType === Node.COMMENT_NODE && `<!--${n.textContent}-->` === text,
      ),
    marker,
  );

/** Waits until a worker controls the page and it is activated. */
const controlled = (page: Page) =>
  within(
    'controlled page',
    page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      for (;;) {
        if (navigator.serviceWorker.controller) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    }),
  );

async function openIndexAndReadFirstTopic(page: Page): Promise<string> {
  await page.getByTestId(TEST_ID.tileIndex).click();
  await page.getByTestId(TEST_ID.chapterRow).first().waitFor();
  await page.getByTestId(TEST_ID.chapterRow).first().click();
  await page.getByTestId(TEST_ID.topicRow).first().waitFor();
  await page.getByTestId(TEST_ID.topicRow).first().click();
  const reader = page.locator('.nav-page[data-page-top="true"]').getByTestId(TEST_ID.readerPage);
  await reader.waitFor();
  return (await reader.innerText()).trim();
}

describe('offline web app', () => {
  it('starts, opens the index and reads a topic with the network off after one visit', async ({ launch }) => {
    // Who asked for the book on the first visit: the app itself, not only the worker's precache.
    // Listened for from before the first navigation, so that no early request is missed.
    const bookRequests: { fromServiceWorker: boolean }[] = [];
    const app = await launch({
      hooks: { serviceWorker: true },
      waitForHome: false,
      beforeLoad: async (context) =>
        context.on('request', (request) => {
          if (request.url().endsWith(BOOK)) bookRequests.push({ fromServiceWorker: request.serviceWorker() !== null });
        }),
    });
    const { page, context } = app;
    await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
    const cache = await activeCache(page);
    expect(cache.names).toHaveLength(1);
    const expected = precacheList(distDir);
    expect(expected).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest']));
    expect(expected.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(expected.some((f) => f.endsWith('.woff2'))).toBe(true);
    expect(cache.files).toEqual([...expected].sort());
    // The book is installed; the cache holds no second copy of it.
    expect(cache.files.filter((f) => f.startsWith('assets/db/'))).toEqual([]);
    expect(await databaseFiles(page)).toContain('bookData.db');
    await expect.poll(() => bookRequests.some((r) => !r.fromServiceWorker)).toBe(true);

    await context.setOffline(true);
    expect(await networkReachable(page)).toBe(false);
    await page.reload();
    await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
    const text = await openIndexAndReadFirstTopic(page);
    expect(text.length).toBeGreaterThan(20);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('a new build takes over on the next start with one reload, keeping the installed book and the favourites', async ({
    onTestFinished,
  }) => {
    const { site, url, server } = await ownSite();
    const app = starts(url);
    onTestFinished(async () => {
      await app.stop();
      await server.close();
    });
    let { page } = await app.start();
    const first = await activeCache(page);
    expect(first.names).toHaveLength(1);
    await controlled(page);
    const favourite = await page.evaluate(async () => {
      const db = (
        window as unknown as {
          __zawraniDatabase: {
            run(sql: string, args?: unknown[]): Promise<number>;
            select(sql: string): Promise<Record<string, unknown>[]>;
          };
        }
      ).__zawraniDatabase;
      const [row] = await db.select('SELECT min(Id) AS id FROM topics');
      await db.run('UPDATE topics SET fav = 1 WHERE Id = ?', [row.id]);
      return row.id as number;
    });
    const bookBefore = await installedBook(page);
    expect(bookBefore.length).toBeGreaterThan(0);
    await app.stop();

    // The next release: one file changes, so the build writes a new worker.
    const marker = `<!-- release ${Date.now()} -->`;
    writeFileSync(path.join(site, 'index.html'), readFileSync(path.join(site, 'index.html'), 'utf8') + marker);
    const { version } = writeServiceWorker(site);
    expect(first.names[0]).not.toBe(CACHE_PREFIX + version);

    // This start is served the old release; the new one installs, takes over and the page reloads once.
    const next = await app.start();
    page = next.page;
    await expect.poll(() => runsRelease(page, marker).catch(() => false), { timeout: 20_000 }).toBe(true);
    await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
    expect((await activeCache(page)).names).toEqual([CACHE_PREFIX + version]);
    // One reload, and no more after it.
    await page.waitForTimeout(3_000);
    expect(next.loads.count).toBe(2);
    expect(await installedBook(page)).toEqual(bookBefore);
    const cached = await activeCache(page);
    expect(cached.files.filter((f) => f.startsWith('assets/db/'))).toEqual([]);
    const favourites = await page.evaluate(() =>
      (
        window as unknown as { __zawraniDatabase: { select(sql: string): Promise<Record<string, unknown>[]> } }
      ).__zawraniDatabase.select('SELECT Id FROM topics WHERE fav = 1'),
    );
    expect(favourites).toEqual([{ Id: favourite }]);
    await app.stop();

    // A start without a new release loads once.
    const calm = await app.start();
    await calm.page.waitForTimeout(2_000);
    expect(calm.loads.count).toBe(1);
  });

  it('a build with a wrong key replaced by a good one at the same address installs the book on the first start after', async ({
    onTestFinished,
  }) => {
    const { site, url, server } = await ownSite();
    // The broken release: the same build with another key compiled in.
    const { databaseKeyHex } = await import('../src/config').then((m) => m.config);
    const wrongKey = [...databaseKeyHex].reverse().join('');
    const scripts = readdirSync(path.join(site, 'assets')).filter((f) => f.endsWith('.js'));
    const originals = new Map<string, string>();
    for (const file of scripts) {
      const text = readFileSync(path.join(site, 'assets', file), 'utf8');
      if (!text.includes(databaseKeyHex)) continue;
      originals.set(file, text);
      writeFileSync(path.join(site, 'assets', file), text.split(databaseKeyHex).join(wrongKey));
    }
    expect(originals.size).toBeGreaterThan(0);
    writeServiceWorker(site);
    const app = starts(url);
    onTestFinished(async () => {
      await app.stop();
      await server.close();
    });
    let { page } = await app.start();
    await expect
      .poll(() => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.databaseInstallError))
      .toMatch(/not an SQLite file/);
    await activeCache(page);
    await controlled(page);
    await app.stop();

    // The fixed release at the same address.
    for (const [file, text] of originals) writeFileSync(path.join(site, 'assets', file), text);
    writeServiceWorker(site);

    const next = await app.start();
    page = next.page;
    // The old release fails to install; after the reload the new one installs.
    await expect
      .poll(
        () => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.databaseInstall !== undefined).catch(() => false),
        { timeout: 30_000 },
      )
      .toBe(true);
    expect(await databaseFiles(page)).toEqual(['bookData.db', 'bookData_en.db']);
    await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
    const text = await openIndexAndReadFirstTopic(page);
    expect(text.length).toBeGreaterThan(20);
    expect(next.loads.count).toBe(2);
  });
});
