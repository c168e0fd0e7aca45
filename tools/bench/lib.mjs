// Shared pieces of the benchmarks: a synthetic book, an app build that packages it, a
// static server, Chromium with a persistent profile, process memory, native baselines
// and the printed report. Benchmarks print figures; nothing here asserts a timing.
import { execFileSync, execSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import { bookSecrets } from '../book/crypto.mjs';
import { syntheticBook } from '../book/synthetic.mjs';
import { writeBook } from '../book.mjs';
import { CHROMIUM_ARGS, findChromium } from '../ensure-chromium.mjs';
import ids from '../../src/testIds.json' with { type: 'json' };

export const ROOT = path.resolve(fileURLToPath(new URL('../..', import.meta.url)));
/** Work folder of the benchmarks (git-ignored). */
export const BENCH_DIR = path.join(ROOT, '.bench');

export { CHROMIUM_ARGS };
export { profileMemory } from './memory.mjs';

/** The benchmarks run where the tests run: Debian's Chromium, found the same way. */
export const chromiumPath = findChromium;

export const now = () => performance.now();

/** The app's test ids: the list the app and its tests take them from (src/testIds.ts). */
export const TEST_ID = ids;

/** Selector of the page on top of the app's stack. */
export const TOP_PAGE = '.nav-page[data-page-top="true"]';

/** Selector of the part with this test id. */
export const byTestId = (id) => `[data-testid="${id}"]`;

/** Selector of the part with this test id on the page on top of the stack. */
export const onTopSelector = (id) => `${TOP_PAGE} ${byTestId(id)}`;

/** The part with this test id on the page on top of the stack. */
export const onTop = (page, id) => page.locator(onTopSelector(id));

/** From the home screen: the reader at the first topic of the first chapter, once it shows its text. */
export async function openFirstTopic(page) {
  await page.getByTestId(TEST_ID.tileIndex).click();
  await onTop(page, TEST_ID.chapterRow).first().click();
  await onTop(page, TEST_ID.topicRow).first().click();
  await onTop(page, TEST_ID.readerDetail).waitFor({ timeout: 60_000 });
}

/** Builds (or reuses) a synthetic book of about `mb` MiB: { asset, plain, summary }. */
export async function syntheticBenchBook({ mb = 30, dir = path.join(BENCH_DIR, 'book') } = {}) {
  mkdirSync(dir, { recursive: true });
  const asset = path.join(dir, `synthetic-${mb}mb_en.db`);
  const plain = path.join(dir, `synthetic-${mb}mb.db`);
  const summary = await writeBook(syntheticBook({ megabytes: mb }), {
    out: asset,
    dbOut: plain,
    secrets: bookSecrets(),
  });
  return { asset, plain, summary };
}

/**
 * Production build of the app that packages `asset` as its book, into `outDir`. The
 * repository's public/ is left alone: the build reads a copy of it with the asset swapped.
 */
export async function buildBenchApp({ asset, outDir, env = {}, build: buildOptions = {} }) {
  const publicCopy = mkdtempSync(path.join(os.tmpdir(), 'zawrani-bench-public-'));
  try {
    cpSync(path.join(ROOT, 'public'), publicCopy, { recursive: true });
    if (asset) {
      cpSync(asset, path.join(publicCopy, 'assets/db/bookData_en.db'));
      // The digest goes with its book; without one the app checks only the header.
      const digest = path.join(publicCopy, 'assets/db/bookData_en.db.sha256');
      if (existsSync(asset + '.sha256')) cpSync(asset + '.sha256', digest);
      else rmSync(digest, { force: true });
    }
    const settings = { VITE_TEST_HOOKS: '1', VITE_ADS_SDK: 'fake', ...env };
    const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
    Object.assign(process.env, settings);
    try {
      const { build } = await import('vite');
      await build({
        root: ROOT,
        configFile: path.join(ROOT, 'vite.config.ts'),
        publicDir: publicCopy,
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, ...buildOptions },
      });
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  } finally {
    rmSync(publicCopy, { recursive: true, force: true });
  }
  return outDir;
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves a built folder on a free port without compression, the way the Android
 * WebView's local asset server hands out the packaged files; { url, close }.
 * (vite preview gzips on the fly, which costs more than a 30 MB install itself.)
 */
export async function serveDist(outDir) {
  const { createServer } = await import('node:http');
  const { createReadStream } = await import('node:fs');
  const server = createServer((request, response) => {
    let name = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (name.endsWith('/')) name += 'index.html';
    const file = path.join(outDir, path.normalize(name));
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': statSync(file).size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(file, { highWaterMark: 1 << 20 }).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Chromium with a fresh persistent profile (OPFS is slow and forgotten without one).
 * Service workers are blocked so that their precaching does not compete with the
 * measured work (the Android app has none).
 */
export async function launchBrowser({
  userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-bench-')),
  keepProfile = false,
} = {}) {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    userDataDir,
    /** Closes the browser; the profile stays when launched with keepProfile (a later start). */
    async close() {
      await context.close();
      if (!keepProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Samples page heap (CDP) and renderer memory every `everyMs` until stopped; peaks (and the
 * first renderer sample) in bytes. Resolves once the first process sample is in, so the
 * growth is measured from before the navigation. The /proc scan runs in a thread of its own:
 * done here it held up the static server that is sending the book being timed.
 */
export async function sampleMemory({ cdp, userDataDir, everyMs = 50 }) {
  let heapPeak = 0;
  let rendererPeak = 0;
  let totalPeak = 0;
  let rendererFirst = 0;
  let running = true;
  const scanner = new Worker(new URL('./memory-scan.mjs', import.meta.url), { workerData: { userDataDir, everyMs } });
  let firstSample;
  const sampled = new Promise((resolve, reject) => {
    firstSample = resolve;
    scanner.once('error', reject);
  });
  scanner.on('message', (memory) => {
    const renderer = (memory.renderer ?? 0) * 1024;
    if (rendererFirst === 0 && renderer > 0) rendererFirst = renderer;
    rendererPeak = Math.max(rendererPeak, renderer);
    totalPeak = Math.max(totalPeak, Object.values(memory).reduce((a, b) => a + b, 0) * 1024);
    firstSample();
  });
  await cdp.send('Performance.enable');
  await sampled;
  const loop = (async () => {
    while (running) {
      try {
        const { metrics } = await cdp.send('Performance.getMetrics');
        const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
        heapPeak = Math.max(heapPeak, heap);
      } catch {
        // the page is navigating
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await scanner.terminate();
    return { heapPeak, rendererPeak, rendererFirst, totalPeak };
  };
}

/** Records long main-thread tasks and paints from the start of every document. */
export const PAGE_OBSERVER_SCRIPT = () => {
  const w = window;
  w.__bench = { longTasks: [], paints: [] };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__bench.paints.push({ name: e.name, start: e.startTime });
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // observer types not supported
  }
};

/** Waits for a value recorded by the test build under __ZAWRANI_TEST__.record. */
export async function waitForRecord(page, key, timeoutMs = 120_000) {
  const handle = await page.waitForFunction(
    (k) => window.__ZAWRANI_TEST__?.record?.[k] ?? window.__ZAWRANI_TEST__?.record?.[`${k}Error`],
    key,
    {
      timeout: timeoutMs,
      polling: 20,
    },
  );
  return handle.jsonValue();
}

/** Wall time of a shell step, in ms. */
export function timed(step) {
  const start = now();
  step();
  return now() - start;
}

/**
 * The native install: copy, `openssl enc -d`, then `sqlite3` opening the file read-only
 * and reading its schema (the app writes nothing at open either). Times in ms.
 */
export function nativeInstall(
  asset,
  { secrets = bookSecrets(), dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-native-')) } = {},
) {
  const copy = path.join(dir, 'bookData_en.db');
  const plain = path.join(dir, 'bookData.db');
  try {
    const copyMs = timed(() => cpSync(asset, copy));
    const decryptMs = timed(() =>
      execFileSync('openssl', [
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        secrets.keyHex,
        '-iv',
        secrets.ivHex,
        '-in',
        copy,
        '-out',
        plain,
      ]),
    );
    const openMs = timed(() => execFileSync('sqlite3', ['-readonly', plain, 'SELECT count(*) FROM sqlite_schema;']));
    return { copyMs, decryptMs, openMs, totalMs: copyMs + decryptMs + openMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const hasTool = (name) => {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Gzip size of the files of a built folder named by URLs (as the browser loaded them). */
export function gzipSizeOf(outDir, urls) {
  let total = 0;
  const files = [];
  for (const url of new Set(urls)) {
    const file = path.join(outDir, decodeURIComponent(new URL(url).pathname));
    if (!existsSync(file) || !statSync(file).isFile()) continue;
    const size = gzipSync(readFileSync(file), { level: 9 }).length;
    files.push({ file: path.relative(outDir, file), size });
    total += size;
  }
  return { total, files };
}

export const ms = (value) => `${value.toFixed(0)} ms`;
export const mib = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Collects printed rows: section title, then label / figure / goal lines. */
export class Report {
  constructor(title) {
    this.lines = [title, '='.repeat(title.length)];
  }
  section(name) {
    this.lines.push('', name, '-'.repeat(name.length));
    return this;
  }
  row(label, figure, goal = '') {
    this.lines.push(`${label.padEnd(46)} ${String(figure).padEnd(24)} ${goal}`);
    return this;
  }
  note(text) {
    this.lines.push(`  ${text}`);
    return this;
  }
  print() {
    console.log(this.lines.join('\n'));
  }
  save(file) {
    writeFileSync(file, this.lines.join('\n') + '\n');
  }
}

/** "met" / "missed" beside a figure and its goal. */
export const verdict = (ok) => (ok ? 'met' : 'MISSED');

/**
 * Times one statement on the app's open handle in the page (test builds expose it as
 * window.__zawraniDatabase); { ms, rows }. The first run of a scan reads from OPFS,
 * later runs from the page cache.
 */
export async function timeInPage(page, kind, sql, args = []) {
  return page.evaluate(
    async ({ kind, sql, args }) => {
      const handle = window.__zawraniDatabase;
      const start = performance.now();
      const result = await handle[kind](sql, args);
      return { ms: performance.now() - start, rows: Array.isArray(result) ? result.length : result };
    },
    { kind, sql, args },
  );
}

/** Times one statement in the native sqlite3 shell on a plain database file (process start included; rows = output lines). */
export function timeNative(plainDb, sql) {
  let output = '';
  const elapsed = timed(() => {
    output = execFileSync('sqlite3', [plainDb, 'PRAGMA cache_size=-65536;', sql], {
      encoding: 'utf8',
      maxBuffer: 1 << 30,
    });
  });
  return { ms: elapsed, rows: output === '' ? 0 : output.trimEnd().split('\n').length };
}

/** Median, 95th percentile, extremes and count of a list of figures. */
export function stats(values) {
  const s = [...values].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return { n: 0, median: NaN, p95: NaN, min: NaN, max: NaN };
  const median = n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
  const p95 = s[Math.min(n - 1, Math.ceil(0.95 * n) - 1)];
  return { n, median, p95, min: s[0], max: s[n - 1] };
}

/** "median 12 ms (8-15, n=5)": the median with the spread of all runs. */
export function spread(values, digits = 0) {
  const { n, median, min, max } = stats(values);
  const f = (x) => x.toFixed(digits);
  return `${f(median)} ms (${f(min)}-${f(max)}, n=${n})`;
}

/** Printed beside every figure taken with the CPU slowed down. */
export const WORKER_NOT_THROTTLED =
  "Chromium's CPU throttling slows the page's main thread only, never a worker: the database worker runs at full speed in every 4x figure; its part is timed separately at 1x.";

/**
 * Runs `act` while tracing the page, and answers the renderer main thread's top-level
 * tasks from the one holding the press (pointerdown) of the first click on: { tasks: [{ ts, dur }] (µs), start, main }.
 */
export async function traceTasks(
  cdp,
  act,
  { settleMs = 400, categories = 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel' } = {},
) {
  const events = [];
  const onData = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories,
    transferMode: 'ReportEvents',
  });
  try {
    await act();
    await new Promise((resolve) => setTimeout(resolve, settleMs));
  } finally {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('no click in the trace');
  // The tap starts with the press, a task of its own before the click's.
  const press =
    events.find(
      (e) =>
        e.name === 'EventDispatch' &&
        e.pid === click.pid &&
        e.tid === click.tid &&
        ['pointerdown', 'mousedown', 'touchstart'].includes(e.args?.data?.type),
    ) ?? click;
  const main = events.filter((e) => e.pid === click.pid && e.tid === click.tid);
  // Top-level tasks only: nested task events and the two names of one task would count twice.
  const named = (name) => main.filter((e) => e.ph === 'X' && e.name === name);
  const raw = named('ThreadControllerImpl::RunTask').length ? named('ThreadControllerImpl::RunTask') : named('RunTask');
  const tasks = [];
  for (const t of raw.sort((a, b) => a.ts - b.ts)) {
    const last = tasks[tasks.length - 1];
    if (last && t.ts < last.ts + last.dur) last.dur = Math.max(last.dur, t.ts + t.dur - last.ts);
    else tasks.push({ ts: t.ts, dur: t.dur });
  }
  const pressTask = tasks.find((t) => t.ts <= press.ts && t.ts + t.dur >= press.ts + (press.dur ?? 0));
  const start = pressTask?.ts ?? press.ts;
  return { tasks: tasks.filter((t) => t.ts + t.dur > start), start, main };
}

/**
 * All main-thread work of one interaction, from the task of its press until the thread is
 * idle again (no task for `idleGapMs` after the first paint): ms before and after that
 * paint and in total, and the wall time from the click to idle. Tasks shorter than
 * `quietBelowMs` (the browser's own housekeeping, about every 50 ms) do not end a quiet
 * gap, but count when they fall inside the interaction. `laterMs`: all work after the
 * interaction was idle, until the end of the trace (work an app does ahead in idle time).
 */
export function workUntilIdle(
  { tasks, start, main },
  { idleGapMs = 50, paintRequired = true, quietBelowMs = 0.1 } = {},
) {
  const paint = main.filter((e) => e.name === 'Paint' && e.ts >= start).sort((a, b) => a.ts - b.ts)[0];
  if (!paint && paintRequired) throw new Error('no paint after the click');
  // An interaction that changes nothing on screen may paint nothing: all of it then counts as after.
  const paintEnd = paint ? paint.ts + (paint.dur ?? 0) : start;
  let before = 0;
  let after = 0;
  let later = 0;
  let end = start;
  let idle = false;
  for (const t of tasks) {
    if (!idle && t.ts >= paintEnd && t.ts - end > idleGapMs * 1000 && t.dur >= quietBelowMs * 1000) idle = true;
    if (idle) {
      later += t.dur;
      continue;
    }
    const from = Math.max(t.ts, start);
    const to = t.ts + t.dur;
    before += Math.max(0, Math.min(to, paintEnd) - from);
    after += Math.max(0, to - Math.max(from, paintEnd));
    if (t.dur >= quietBelowMs * 1000) end = Math.max(end, to);
  }
  return {
    beforePaintMs: before / 1000,
    afterPaintMs: after / 1000,
    totalMs: (before + after) / 1000,
    toIdleMs: (end - start) / 1000,
    toPaintMs: (paintEnd - start) / 1000,
    laterMs: later / 1000,
  };
}

/** Waits for the home probe to see the home screen painted; that time, in ms since navigation. */
export async function waitForHome(page, timeoutMs = 120_000) {
  await page.waitForFunction(() => window.__benchHome !== undefined, undefined, { timeout: timeoutMs, polling: 20 });
  const ms = await page.evaluate(() => window.__benchHome);
  if (ms === undefined) throw new Error('the home probe lost its paint time');
  return ms;
}

/** Records, in the page, when the element `home` is first painted (ms since navigation) as __benchHome. */
const HOME_PROBE_SCRIPT = (home) => {
  const w = window;
  w.__benchHome = undefined;
  let found = false;
  const seen = () => {
    if (found || !document.querySelector(home)) return found;
    found = true;
    // The frame that shows it, then a task after its paint.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w.__benchHome = performance.now());
      channel.port2.postMessage(null);
    });
    return true;
  };
  const start = () => {
    if (seen()) return;
    const observer = new MutationObserver(() => {
      if (seen()) observer.disconnect();
    });
    observer.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
};

/** Has every page of `context` record when the home screen is first painted (see waitForHome). */
export const addHomeProbe = (context) => context.addInitScript(HOME_PROBE_SCRIPT, byTestId(TEST_ID.tileIndex));

// In the page: time from the tap's press to the first frame after `selector`
// exists (rAF of that frame, then a task after its paint).
const ARM_PAINT_PROBE = ({ selector }) => {
  const w = window;
  w.__probe = new Promise((resolve) => {
    let tapAt;
    // The tap starts with the press; the click comes with the release.
    document.addEventListener('pointerdown', (e) => (tapAt ??= e.timeStamp), { capture: true, once: true });
    const check = () => {
      const found = document.querySelector(selector);
      if (tapAt === undefined || !found) return false;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - tapAt);
        channel.port2.postMessage(null);
      });
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
};

/** Taps `target` and answers the ms from the tap to the first frame painted with the part `testId` on the top page. */
export async function tapAndWaitPaint(page, target, testId) {
  await page.evaluate(ARM_PAINT_PROBE, { selector: onTopSelector(testId) });
  const box = await target.boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() =>
    Promise.race([
      window.__probe,
      new Promise((_, reject) => setTimeout(() => reject(new Error('no paint within 60 s of the tap')), 60_000)),
    ]),
  );
}

// In the page: from the Enter key to the first frame after the list shows `expected` entries.
const ARM_SEARCH_PROBE = ({ results, expected }) => {
  const w = window;
  w.__searchProbe = new Promise((resolve) => {
    let keyAt;
    document.addEventListener('keydown', (e) => e.key === 'Enter' && (keyAt ??= e.timeStamp), {
      capture: true,
      once: true,
    });
    const done = () => {
      const list = document.querySelector(results);
      return keyAt !== undefined && list && Number(list.getAttribute('data-count')) === expected;
    };
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const end = performance.now();
          // Longest stretch the main thread was blocked between the key and the paint.
          const blocked = (w.__bench?.longTasks ?? [])
            .filter((t) => t.start >= keyAt - 1 && t.start <= end)
            .map((t) => t.duration);
          // The worker's own time, when the app recorded one (the search that ignores harakat).
          const times = w.__ZAWRANI_TEST__?.record?.smartSearchTimes ?? [];
          const last = times[times.length - 1];
          resolve({
            total: end - keyAt,
            longestTask: blocked.length ? Math.max(...blocked) : 0,
            worker: last?.ms ?? NaN,
            via: last?.via,
          });
        };
        channel.port2.postMessage(null);
      });
    });
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-count'],
      childList: true,
    });
  });
};

/**
 * Searches for `text` on the search screen on top of the stack and times Enter to the first
 * frame showing `expected` entries: { total, longestTask, worker, via }.
 */
export async function searchToPaint(page, text, expected) {
  const input = onTop(page, TEST_ID.searchInput);
  const results = onTopSelector(TEST_ID.searchResults);
  // Empty the list first so that the next result is seen arriving.
  await input.fill('');
  await input.press('Enter');
  await page.waitForFunction((results) => document.querySelector(results)?.getAttribute('data-count') === '0', results);
  await input.fill(text);
  await page.evaluate(ARM_SEARCH_PROBE, { results, expected });
  await input.press('Enter');
  return page.evaluate(() => window.__searchProbe);
}
