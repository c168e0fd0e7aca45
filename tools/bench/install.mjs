#!/usr/bin/env node
// First-start benchmark: a synthetic 30 MB book packaged into its own build, installed in
// Chromium beside the same work done natively, each run several times and printed as
// median and spread. The app's figure runs from its start of the database worker or its
// first request for the book, whichever comes first (worker start, WebAssembly compile and
// storage pool included), to the open handle; the native one is cp + `openssl enc -d` + a
// read-only open of the same file. Also: navigation to the home screen on a first start
// minus the same on a later start, the main thread's longest task, peak memory, and the
// script sent before the splash first paints and the time to that paint at 4x CPU.
//
//   npm run bench:install [-- --mb 30 --runs 5]
//
// The build goes to .bench/dist-install; public/assets/db/bookData_en.db is not touched.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
  addHomeProbe,
  PAGE_OBSERVER_SCRIPT,
  Report,
  buildBenchApp,
  gzipSizeOf,
  hasTool,
  kib,
  launchBrowser,
  mib,
  ms,
  nativeInstall,
  now,
  sampleMemory,
  serveDist,
  spread,
  stats,
  syntheticBenchBook,
  verdict,
  waitForHome,
  waitForRecord,
  WORKER_NOT_THROTTLED,
} from './lib.mjs';

const { values } = parseArgs({
  options: { mb: { type: 'string', default: '30' }, runs: { type: 'string', default: '5' } },
});
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));

const report = new Report(`Install benchmark: synthetic ${megabytes} MB book`);

console.error('building the synthetic book ...');
const book = await syntheticBenchBook({ mb: megabytes });
const bookBytes = book.summary.databaseBytes;
console.error('building the app with it ...');
const outDir = await buildBenchApp({ asset: book.asset, outDir: path.join(BENCH_DIR, 'dist-install') });
const server = await serveDist(outDir);

/**
 * One first start on a fresh profile, then a later start on the same profile: the app's
 * install figures, navigation to home on both starts, long tasks and memory.
 */
async function firstStart(url = server.url) {
  const browser = await launchBrowser({ keepProfile: true });
  const { userDataDir } = browser;
  try {
    await browser.context.addInitScript(PAGE_OBSERVER_SCRIPT);
    await addHomeProbe(browser.context);
    const stopSampling = await sampleMemory({ cdp: browser.cdp, userDataDir });
    const started = now();
    await browser.page.goto(url);
    const timings = await waitForRecord(browser.page, 'databaseInstall');
    const wallMs = now() - started;
    const memory = await stopSampling();
    if (typeof timings === 'string') throw new Error(`install failed: ${timings}`);
    const homeMs = await waitForHome(browser.page);
    const { longTasks, workerAt, requestedAt, readyAt } = await browser.page.evaluate(() => {
      const record = window.__ZAWRANI_TEST__.record;
      return {
        longTasks: window.__bench.longTasks,
        workerAt: record.databaseWorkerStartedAt,
        requestedAt: record.databaseRequestedAt,
        readyAt: record.databaseReadyAt,
      };
    });
    // Builds that start the worker with the first request record no earlier start.
    const from = Math.min(workerAt ?? requestedAt, requestedAt);
    // Tasks that overlap the install: from the worker's start to the open handle.
    const during = longTasks.filter((t) => t.start < readyAt && t.start + t.duration > from);
    const longest = during.reduce((max, t) => Math.max(max, t.duration), 0);
    const longestStartup = longTasks.reduce((max, t) => Math.max(max, t.duration), 0);
    await browser.close();
    const laterHomeMs = await laterStart(url, userDataDir);
    return {
      timings,
      appMs: readyAt - from,
      engineMs: readyAt - from - timings.totalMs,
      requestToReadyMs: readyAt - requestedAt,
      wallMs,
      homeMs,
      laterHomeMs,
      longest,
      longestStartup,
      longTaskCount: during.length,
      memory,
    };
  } finally {
    await browser.close().catch(() => undefined);
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

/** Navigation to the home screen painted on a start where the book is installed already. */
async function laterStart(url, userDataDir) {
  const browser = await launchBrowser({ userDataDir, keepProfile: true });
  try {
    await addHomeProbe(browser.context);
    await browser.page.goto(url);
    const homeMs = await waitForHome(browser.page);
    const found = await waitForRecord(browser.page, 'databaseInstall');
    if (found?.found !== 'working') throw new Error(`the later start installed again (${JSON.stringify(found)})`);
    return homeMs;
  } finally {
    await browser.close();
  }
}

/**
 * Navigation to the splash's first paint with the CPU slowed 4x, the script loaded before
 * it, and the script loaded before the home screen is painted (the splash's chunk).
 */
async function firstPaint() {
  const browser = await launchBrowser();
  try {
    await browser.context.addInitScript(PAGE_OBSERVER_SCRIPT);
    await addHomeProbe(browser.context);
    await browser.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.page.goto(server.url);
    await browser.page.waitForFunction(() => window.__bench.paints.length > 0, undefined, { timeout: 60_000 });
    const home = await waitForHome(browser.page);
    const { paint, scripts, homeScripts, workerScripts } = await browser.page.evaluate((home) => {
      const first = window.__bench.paints.reduce((a, b) => (a.start <= b.start ? a : b));
      const js = (e) => /\.m?js(\?|$)/.test(e.name);
      const entries = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource')).filter(js);
      // Worker scripts (initiator "other") load beside the page and hold up no paint.
      const scripts = entries
        .filter((e) => e.responseEnd <= first.start && e.initiatorType !== 'other')
        .map((e) => e.name);
      const homeScripts = entries
        .filter((e) => e.responseEnd <= home && e.initiatorType !== 'other')
        .map((e) => e.name);
      const workerScripts = entries.filter((e) => e.initiatorType === 'other').map((e) => e.name);
      // the document's own entry script is in the resource list only when preloaded
      for (const s of document.querySelectorAll('script[src]')) {
        if (!(s instanceof HTMLScriptElement)) continue;
        scripts.push(s.src);
        homeScripts.push(s.src);
      }
      return { paint: first, scripts, homeScripts, workerScripts };
    }, home);
    return {
      paintMs: paint.start,
      paintName: paint.name,
      js: gzipSizeOf(outDir, scripts),
      homeJs: gzipSizeOf(outDir, homeScripts),
      workerJs: gzipSizeOf(outDir, workerScripts),
    };
  } finally {
    await browser.close();
  }
}

try {
  const starts = [];
  for (let i = 0; i < runs; i++) {
    console.error(`first start ${i + 1}/${runs} in Chromium ...`);
    starts.push(await firstStart());
  }
  const appTotals = starts.map((s) => s.appMs);
  const worstTask = Math.max(...starts.map((s) => s.longest));
  const peakRenderer = Math.max(...starts.map((s) => s.memory.rendererPeak));
  // Median: the peak depends on when the collector happens to run.
  const rendererGrowth = stats(starts.map((s) => s.memory.rendererPeak - s.memory.rendererFirst)).median;
  const peakHeap = Math.max(...starts.map((s) => s.memory.heapPeak));
  const peakTotal = Math.max(...starts.map((s) => s.memory.totalPeak));
  const startupTask = Math.max(...starts.map((s) => s.longestStartup));

  const canNative = hasTool('openssl') && hasTool('sqlite3');
  // As many native runs as app runs, interleaved with nothing else.
  const natives = canNative ? Array.from({ length: runs }, () => nativeInstall(book.asset)) : [];

  // What the app and engine take without a book to speak of: the same start with a 1 MB book.
  console.error('baseline start with a 1 MB book ...');
  const small = await syntheticBenchBook({ mb: 1 });
  const smallDir = await buildBenchApp({ asset: small.asset, outDir: path.join(BENCH_DIR, 'dist-install-small') });
  const smallServer = await serveDist(smallDir);
  let baselineGrowth = 0;
  try {
    const baseline = await firstStart(smallServer.url);
    baselineGrowth = baseline.memory.rendererPeak - baseline.memory.rendererFirst;
  } finally {
    await smallServer.close();
  }
  const bookGrowth = rendererGrowth - baselineGrowth;

  console.error('first paint with 4x CPU slowdown ...');
  const paint = await firstPaint();

  report
    .section('Book')
    .row('database', mib(bookBytes))
    .row('chapters / topics / text rows', `${book.summary.chapters} / ${book.summary.topics} / ${book.summary.texts}`);

  const step = (pick) => spread(starts.map(pick));
  report
    .section(`First-start install (${runs} runs each, median (min-max)), CPU not slowed`)
    .row(
      'app: worker start + WASM compile + pool',
      step((s) => s.engineMs),
    )
    .row(
      'app: copy (fetch + OPFS write), its part after that',
      step((s) => s.timings.copyMs),
    )
    .row(
      'app: decrypt + write working db',
      step((s) => s.timings.decryptMs),
    )
    .row(
      'app: open',
      step((s) => s.timings.openMs),
    )
    .row('app: worker start to open handle', spread(appTotals))
    .row(
      'app: first request to open handle',
      step((s) => s.requestToReadyMs),
    )
    .row(
      'app: navigation to open handle',
      step((s) => s.wallMs),
    )
    .note('the copy starts with the first request, while the engine starts; the rows above it overlap');
  if (natives.length) {
    const nativeTotals = natives.map((n) => n.totalMs);
    const ratio = stats(appTotals).median / stats(nativeTotals).median;
    report
      .row('native: cp', spread(natives.map((n) => n.copyMs)))
      .row('native: openssl enc -d', spread(natives.map((n) => n.decryptMs)))
      .row('native: sqlite3 -readonly open', spread(natives.map((n) => n.openMs)))
      .row('native: total', spread(nativeTotals))
      .row('ratio app / native (medians)', `${ratio.toFixed(2)}x`, `goal <= 4x: ${verdict(ratio <= 4)}`)
      .note('both sides start from the packaged asset and end with an open, unchanged database file');
  } else {
    report.note('native comparison skipped: openssl or sqlite3 not on PATH');
  }
  const extra = starts.map((s) => s.homeMs - s.laterHomeMs);
  const extraMedian = stats(extra).median;
  report
    .section('What the install adds to reaching home')
    .row(
      'navigation to home painted, first start',
      step((s) => s.homeMs),
    )
    .row(
      'navigation to home painted, later start',
      step((s) => s.laterHomeMs),
    )
    .row('first minus later (per profile)', spread(extra), `goal <= 200 ms: ${verdict(extraMedian <= 200)}`)
    .note("both include the splash's one-second pause");

  report
    .section('Main thread during the install')
    .row(
      'longest task',
      worstTask > 0 ? ms(worstTask) : 'none over 50 ms',
      `goal <= 50 ms: ${verdict(worstTask <= 50)}`,
    )
    .row('long tasks (> 50 ms) during the install, per start', starts.map((s) => s.longTaskCount).join(', '))
    .row('longest task from navigation on (app start-up)', startupTask > 0 ? ms(startupTask) : 'none over 50 ms')
    .note('from the worker start (or first request) to the open handle');

  report
    .section('Memory during the install')
    .row('peak page JS heap (CDP JSHeapUsedSize)', mib(peakHeap))
    .row('peak renderer process PSS (page + worker)', peakRenderer > 0 ? mib(peakRenderer) : 'not available')
    .row('renderer growth over its first sample (median)', peakRenderer > 0 ? mib(rendererGrowth) : 'not available')
    .row('  the same with a 1 MB book (app + engine)', peakRenderer > 0 ? mib(baselineGrowth) : 'not available')
    .row(
      '  growth due to the book',
      peakRenderer > 0 ? `${mib(bookGrowth)} (${(bookGrowth / bookBytes).toFixed(1)}x)` : 'not available',
      peakRenderer > 0 ? `goal <= 3x book (${mib(bookBytes * 3)}): ${verdict(bookGrowth <= bookBytes * 3)}` : '',
    )
    .row('peak of all Chromium processes of the profile', peakTotal > 0 ? mib(peakTotal) : 'not available')
    .note('process figures include the browser engine itself; the growth is what the install adds');

  report
    .section('Before the splash first paints (4x CPU slowdown)')
    .row(
      'JavaScript transferred (gzip)',
      kib(paint.js.total),
      `goal <= 300 KiB: ${verdict(paint.js.total <= 300 * 1024)}`,
    )
    .row(`navigation to ${paint.paintName}`, ms(paint.paintMs), `goal <= 500 ms: ${verdict(paint.paintMs <= 500)}`);
  for (const f of paint.js.files) report.note(`${f.file}: ${kib(f.size)} gzip`);
  const entry = new Set(paint.js.files.map((f) => f.file));
  const splashChunk = paint.homeJs.files.filter((f) => !entry.has(f.file));
  const splashChunkBytes = splashChunk.reduce((sum, f) => sum + f.size, 0);
  report
    .row(
      'JavaScript loaded during the splash (gzip)',
      kib(splashChunkBytes),
      `goal <= 150 KiB: ${verdict(splashChunkBytes <= 150 * 1024)}`,
    )
    .row('all JavaScript before home is painted (gzip)', kib(paint.homeJs.total));
  for (const f of splashChunk) report.note(`${f.file}: ${kib(f.size)} gzip`);
  report.row('worker scripts (gzip)', kib(paint.workerJs.total));
  for (const f of paint.workerJs.files) report.note(`${f.file}: ${kib(f.size)} gzip`);
  report.note(WORKER_NOT_THROTTLED);

  report.print();
} finally {
  await server.close();
}
