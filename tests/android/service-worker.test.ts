// The service worker that the build writes: what it precaches, how its version follows
// the files, and which requests it answers from the cache.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CACHE_PREFIX, precacheManifest, writeServiceWorker } from '../../tools/sw-plugin.mjs';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A small built app in a fresh folder. */
function site(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-sw-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

const APP = {
  'index.html': '<!doctype html>',
  'assets/index-abc.js': 'console.log(1)',
  'assets/index-abc.js.map': '{}',
  'assets/sqlite3-x.wasm': 'wasm',
  'assets/db/bookData_en.db': 'cipher',
  'assets/db/bookData_en.db.sha256': 'digest',
  'assets/images/splash_icon.png': 'png',
  '.DS_Store': 'junk',
  'sw.js': 'old worker',
};

describe('precache list and version', () => {
  it('lists every built file, nested ones with forward slashes, but not the worker, maps, dotfiles or the book', () => {
    expect(precacheManifest(site(APP)).files).toEqual([
      'assets/images/splash_icon.png',
      'assets/index-abc.js',
      'assets/sqlite3-x.wasm',
      'index.html',
    ]);
  });

  it('gives the same build the same version, and any changed, renamed or added file a new one', () => {
    const base = precacheManifest(site(APP)).version;
    expect(precacheManifest(site(APP)).version).toBe(base);
    const { 'assets/index-abc.js': script, ...withoutScript } = APP;
    const variants: Record<string, string>[] = [
      { ...APP, 'assets/images/splash_icon.png': 'pnG' },
      { ...withoutScript, 'assets/index-abd.js': script },
      { ...APP, 'icons/icon-192.png': 'icon' },
    ];
    const versions = variants.map((v) => precacheManifest(site(v)).version);
    for (const version of versions) expect(version).not.toBe(base);
    expect(new Set(versions).size).toBe(versions.length);
    // Unlisted files (maps, the book) do not make a new version.
    expect(precacheManifest(site({ ...APP, 'assets/index-abc.js.map': '{"x":1}' })).version).toBe(base);
    expect(precacheManifest(site({ ...APP, 'assets/db/bookData_en.db': 'cipheR' })).version).toBe(base);
  });
});

/** Runs the generated sw.js against a fake worker scope and a fake cache storage. */
function loadWorker(dir: string, scope: string) {
  const source = readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const listeners: Record<string, (event: unknown) => void> = {};
  const stores = new Map<string, Map<string, string>>();
  const open = async (name: string) => {
    if (!stores.has(name)) stores.set(name, new Map());
    const store = stores.get(name)!;
    return {
      addAll: async (requests: { url: string }[]) => requests.forEach((r) => store.set(r.url, `cached ${r.url}`)),
      match: async (url: string) => store.get(url),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const steps: string[] = [];
  const self = {
    location: new URL('sw.js', scope),
    addEventListener: (type: string, fn: (e: unknown) => void) => (listeners[type] = fn),
    skipWaiting: async () => void steps.push(`skipWaiting after ${[...stores.keys()].join(',')}`),
    clients: { claim: async () => void steps.push(`claim after ${[...stores.keys()].join(',')}`) },
  };
  const fetch = async (request: { url: string }) => `network ${request.url}`;
  class FakeRequest {
    constructor(
      readonly url: string,
      readonly init?: unknown,
    ) {}
  }
  new Function('self', 'caches', 'fetch', 'Request', source)(self, caches, fetch, FakeRequest);

  const run = async (type: string, extra: object = {}) => {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<unknown> | undefined;
    listeners[type]({ ...extra, waitUntil: (p: Promise<unknown>) => pending.push(p), respondWith: (p: Promise<unknown>) => (answer = p) });
    await Promise.all(pending);
    return answer === undefined ? 'not handled' : await answer;
  };
  const get = (url: string, mode = 'cors', method = 'GET') => run('fetch', { request: { url, mode, method } });
  return { stores, steps, run, get };
}

describe('generated worker', () => {
  const scope = 'https://example.test/reader/';

  it('precaches into a versioned cache and removes only its own older caches on activation', async () => {
    const dir = site(APP);
    const { version } = writeServiceWorker(dir);
    const worker = loadWorker(dir, scope);
    worker.stores.set(`${CACHE_PREFIX}0000000000000000`, new Map());
    worker.stores.set('someone-else', new Map());
    await worker.run('install');
    expect([...worker.stores.get(CACHE_PREFIX + version)!.keys()].sort()).toEqual(
      precacheManifest(dir).files.map((f) => scope + f).sort(),
    );
    await worker.run('activate');
    expect([...worker.stores.keys()].sort()).toEqual([CACHE_PREFIX + version, 'someone-else'].sort());
  });

  it('takes over at once: skips waiting once its cache is filled, claims the pages once the old caches are gone', async () => {
    const dir = site(APP);
    const { version } = writeServiceWorker(dir);
    const worker = loadWorker(dir, scope);
    const old = `${CACHE_PREFIX}0000000000000000`;
    worker.stores.set(old, new Map());
    await worker.run('install');
    expect(worker.steps).toEqual([`skipWaiting after ${old},${CACHE_PREFIX + version}`]);
    expect(worker.stores.get(CACHE_PREFIX + version)!.size).toBe(precacheManifest(dir).files.length);
    await worker.run('activate');
    expect(worker.steps[1]).toBe(`claim after ${CACHE_PREFIX + version}`);
  });

  it('answers precached files and start pages from the cache and leaves everything else to the network', async () => {
    const dir = site(APP);
    writeServiceWorker(dir);
    const worker = loadWorker(dir, scope);
    await worker.run('install');
    const cases: [string, string, string, string][] = [
      [`${scope}assets/db/bookData_en.db`, 'cors', 'GET', 'not handled'],
      [`${scope}assets/db/bookData_en.db.sha256`, 'cors', 'GET', 'not handled'],
      [`${scope}assets/sqlite3-x.wasm#x`, 'cors', 'GET', `cached ${scope}assets/sqlite3-x.wasm`],
      [scope, 'navigate', 'GET', `cached ${scope}index.html`],
      [`${scope}?utm=1`, 'navigate', 'GET', `cached ${scope}index.html`],
      [`${scope}index.html`, 'navigate', 'GET', `cached ${scope}index.html`],
      [`${scope}assets/index-abc.js.map`, 'cors', 'GET', 'not handled'],
      [`${scope}other/`, 'navigate', 'GET', 'not handled'],
      ['https://example.test/index.html', 'navigate', 'GET', 'not handled'],
      [`${scope}assets/db/bookData_en.db`, 'cors', 'POST', 'not handled'],
      ['https://ads.example/banner.js', 'no-cors', 'GET', 'not handled'],
    ];
    for (const [url, mode, method, expected] of cases) {
      expect(await worker.get(url, mode, method), `${method} ${url} (${mode})`).toBe(expected);
    }
  });
});
