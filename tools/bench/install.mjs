#!/usr/bin/env node
// First-start benchmark: a synthetic 30 MB book packaged into its own build, installed
// in Chromium (copy + decrypt + open in the database worker) beside the same work done
// natively, with the main thread's longest task, peak memory, the script sent before
// the splash first paints and the time to that paint under 4x CPU slowdown.
//
//   npm run bench:install [-- --mb 30 --runs 3]
//
// The build goes to .bench/dist-install; public/assets/db/bookData_en.db is not touched.
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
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
  syntheticBenchBook,
  verdict,
  waitForRecord,
} from './lib.mjs';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '30' }, runs: { type: 'string', default: '3' } } });
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));

const report = new Report(`Install benchmark: synthetic ${megabytes} MB book`);

console.error('building the synthetic book ...');
const book = await syntheticBenchBook({ mb: megabytes });
const bookBytes = book.summary.databaseBytes;
console.error('building the app with it ...');
const outDir = await buildBenchApp({ asset: book.asset, outDir: path.join(BENCH_DIR, 'dist-install') });
const server = await serveDist(outDir);

/** One first start on a fresh profile: worker timings, wall time, long tasks, memory. */
async function firstStart(url = server.url) {
  const browser = await launchBrowser();
  try {
    await browser.context.addInitScript(PAGE_OBSERVER_SCRIPT);
    const stopSampling = sampleMemory({ cdp: browser.cdp, userDataDir: browser.userDataDir });
    const started = now();
    await browser.page.goto(url);
    const timings = await waitForRecord(browser.page, 'databaseInstall');
    const wallMs = now() - started;
    const memory = await stopSampling();
    if (typeof timings === 'string') throw new Error(`install failed: ${timings}`);
    const { longTasks, from, to } = await browser.page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      from: window.__ZAWRANI_TEST__.record.databaseRequestedAt,
      to: window.__ZAWRANI_TEST__.record.databaseReadyAt,
    }));
    // Tasks that overlap the install: from the database request to its answer.
    const during = longTasks.filter((t) => t.start < to && t.start + t.duration > from);
    const longest = during.reduce((max, t) => Math.max(max, t.duration), 0);
    const longestStartup = longTasks.reduce((max, t) => Math.max(max, t.duration), 0);
    return { timings, wallMs, longest, longestStartup, longTaskCount: during.length, memory };
  } finally {
    await browser.close();
  }
}

/** Navigation to the splash's first paint with the CPU slowed 4x, and the script loaded before it. */
async function firstPaint() {
  const browser = await launchBrowser();
  try {
    await browser.context.addInitScript(PAGE_OBSERVER_SCRIPT);
    await browser.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await browser.page.goto(server.url);
    await browser.page.waitForFunction(() => window.__bench.paints.length > 0, undefined, { timeout: 60_000 });
    const { paint, scripts } = await browser.page.evaluate(() => {
      const first = window.__bench.paints.reduce((a, b) => (a.start <= b.start ? a : b));
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= first.start && /\.m?js(\?|$)/.test(e.name))
        .map((e) => e.name);
      // the document's own entry script is in the resource list only when preloaded
      for (const s of document.querySelectorAll('script[src]')) scripts.push(s.src);
      return { paint: first, scripts };
    });
    return { paintMs: paint.start, paintName: paint.name, js: gzipSizeOf(outDir, scripts) };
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
  const best = starts.reduce((a, b) => (a.timings.totalMs <= b.timings.totalMs ? a : b));
  const worstTask = Math.max(...starts.map((s) => s.longest));
  const peakRenderer = Math.max(...starts.map((s) => s.memory.rendererPeak));
  // Median: the peak depends on when the collector happens to run.
  const growths = starts.map((s) => s.memory.rendererPeak - s.memory.rendererFirst).sort((a, b) => a - b);
  const rendererGrowth = growths[Math.floor(growths.length / 2)];
  const peakHeap = Math.max(...starts.map((s) => s.memory.heapPeak));
  const peakTotal = Math.max(...starts.map((s) => s.memory.totalPeak));
  const startupTask = Math.max(...starts.map((s) => s.longestStartup));

  const canNative = hasTool('openssl') && hasTool('sqlite3');
  // Best of five: the native figures are short and easily disturbed.
  const native = canNative
    ? Array.from({ length: 5 }, () => nativeInstall(book.asset)).reduce((a, b) => (a.totalMs <= b.totalMs ? a : b))
    : undefined;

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

  report
    .section('First-start install (copy + decrypt + open)')
    .row('Chromium: copy (fetch + OPFS write)', ms(best.timings.copyMs))
    .row('Chromium: decrypt + write working db', ms(best.timings.decryptMs))
    .row('Chromium: open', ms(best.timings.openMs))
    .row(`Chromium: total in the worker (best of ${runs})`, ms(best.timings.totalMs))
    .row('Chromium: navigation to database ready', ms(best.wallMs));
  if (native) {
    const ratio = best.timings.totalMs / native.totalMs;
    report
      .row('native (best of 5): cp + openssl enc -d + sqlite3', `${ms(native.totalMs)} (${ms(native.copyMs)} + ${ms(native.decryptMs)} + ${ms(native.openMs)})`)
      .row('ratio Chromium / native', `${ratio.toFixed(2)}x`, `goal <= 3x: ${verdict(ratio <= 3)}`);
  } else {
    report.note('native comparison skipped: openssl or sqlite3 not on PATH');
  }

  report
    .section('Main thread during the install')
    .row(
      'longest task',
      worstTask > 0 ? ms(worstTask) : 'none over 50 ms',
      `goal <= 50 ms: ${verdict(worstTask <= 50)}`,
    )
    .row('long tasks (> 50 ms) during the install, per start', starts.map((s) => s.longTaskCount).join(', '))
    .row('longest task from navigation on (app start-up)', startupTask > 0 ? ms(startupTask) : 'none over 50 ms');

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
    .row('JavaScript transferred (gzip)', kib(paint.js.total), `goal <= 300 KiB: ${verdict(paint.js.total <= 300 * 1024)}`)
    .row(`navigation to ${paint.paintName}`, ms(paint.paintMs), `goal <= 500 ms: ${verdict(paint.paintMs <= 500)}`);
  for (const f of paint.js.files) report.note(`${f.file}: ${kib(f.size)} gzip`);

  report.print();
} finally {
  await server.close();
}
