#!/usr/bin/env node
// Reading benchmark, CPU slowed 4x: the time from a tap on a topic to the reader painted for
// a chapter of 500+ topics of the synthetic 30 MB book, and the page steps: all main-thread
// work of a step from its press until the page is idle again (before and after the paint),
// median and 95th percentile, in that chapter and in topics of 50,000 characters, by touch
// (as a phone taps) and by mouse, and the work the reader does ahead in idle time after a
// step. The database worker is not slowed by the CPU setting; its part is timed at 1x.
// Steps and taps are made in a page the test driver never reaches into (clicks at places on
// screen, main-world evaluation only): its own listeners, which a phone does not have,
// would run on every tap. An empty page's tap is printed with and without them.
//
//   npm run bench:reading [-- --mb 30 --runs 5 --steps 30]
//
// Builds go to .bench/dist-reading*; public/assets/db/bookData_en.db is not touched.
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
  Report,
  TEST_ID,
  WORKER_NOT_THROTTLED,
  buildBenchApp,
  byTestId,
  launchBrowser,
  onTop,
  onTopSelector,
  serveDist,
  spread,
  stats,
  syntheticBenchBook,
  tapAndWaitPaint,
  timeInPage,
  traceTasks,
  verdict,
  workUntilIdle,
} from './lib.mjs';
import { writeBook } from '../book.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    runs: { type: 'string', default: '5' },
    steps: { type: 'string', default: '30' },
  },
});
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));
const steps = Math.max(2, Number(values.steps));
const SLOWDOWN = 4;

/** How long a step's trace runs on after the tap: long enough to see the work the app does ahead once idle. */
const STEP_TRACE_MS = 1200;

/**
 * One tap, traced: all main-thread work from its press until idle again, and the work after
 * that until the trace ends. By mouse (what Playwright's click sends: move, press, release)
 * or by touch (a finger's touch start and end, as a phone sends them; the browser makes the
 * tap gesture and its click from them).
 */
async function tracedTap(cdp, page, { x, y }, { paintRequired = true, touch = false } = {}) {
  const tap = touch
    ? async () => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }
    : () => page.mouse.click(x, y);
  const trace = await traceTasks(cdp, tap, { settleMs: STEP_TRACE_MS });
  return workUntilIdle(trace, { paintRequired });
}

/** Touch input as a phone has it, for the `touch` taps (the page sees a touch screen meanwhile). */
async function withTouch(cdp, act) {
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  try {
    return await act();
  } finally {
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  }
}

/**
 * The centre of the first part `selector` matches, once it has a box that holds still.
 * Main-world evaluation only: a locator, waitFor or waitForFunction would have the test
 * driver put its own listeners on the page's window (for pointer, mouse and touch events,
 * the touch ones not passive, which makes every touch wait for the page), and those run
 * on every tap a phone would make without them.
 */
async function centreOf(page, selector, timeoutMs = 180_000) {
  const startedAt = Date.now();
  let last;
  for (;;) {
    const box = await page.evaluate((sel) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r && r.width > 0 && r.height > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : undefined;
    }, selector);
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
    if (Date.now() - startedAt > timeoutMs) throw new Error(`${selector} did not show within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Clicks the first part `selector` matches, by its place on screen. */
async function clickAt(page, selector) {
  const { x, y } = await centreOf(page, selector);
  await page.mouse.click(x, y);
}

/**
 * From a new start: the reader at the first topic of the first chapter, reached by clicks at
 * places on screen only, so that the page has none of the test driver's listeners.
 */
async function openReaderUntouched(page, url) {
  await page.goto(url);
  await clickAt(page, byTestId(TEST_ID.tileIndex));
  await clickAt(page, onTopSelector(TEST_ID.chapterRow));
  await clickAt(page, onTopSelector(TEST_ID.topicRow));
  await centreOf(page, onTopSelector(TEST_ID.readerDetail), 60_000);
}

/** The worker's part of opening the reader at 1x: the chapter's detail query as the app issued it. */
async function readerQueryAt1x(page, chapterId, times = 5) {
  const sql = await page.evaluate(() =>
    window.__ZAWRANI_TEST__.record.statements.findLast(
      (s) => s.includes('FROM detail_content') && s.includes('dc.C_Id = ?'),
    ),
  );
  const out = [];
  for (let i = 0; i < times; i++) out.push((await timeInPage(page, 'select', sql, [chapterId])).ms);
  return out;
}

async function openApp(browser, url) {
  const { page } = browser;
  await page.goto(url);
  await page.getByTestId(TEST_ID.tileIndex).waitFor({ timeout: 180_000 });
}

/** Tap-to-paint figures for the reader of a big chapter, `runs` times, then page steps in it. */
async function chapterFigures(url) {
  const browser = await launchBrowser();
  try {
    const { page, cdp } = browser;
    await openApp(browser, url);
    await page.getByTestId(TEST_ID.tileIndex).click();
    await onTop(page, TEST_ID.chapterRow).first().click();
    await onTop(page, TEST_ID.topicRow).first().waitFor({ timeout: 60_000 });
    const topicCount = Number(await onTop(page, TEST_ID.topicList).getAttribute('data-count'));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const reader = [];
    for (let i = 0; i < runs; i++) {
      reader.push(await tapAndWaitPaint(page, onTop(page, TEST_ID.topicRow).first(), TEST_ID.readerDetail));
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await onTop(page, TEST_ID.topicRow).first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // Page steps inside the big chapter, in a new tab of the same profile that the test
    // driver never reaches into (see centreOf); the first tab goes first, as it holds the book.
    const untouched = await stepFiguresUntouched(browser, url);
    return { reader, topicCount, ...untouched };
  } finally {
    await browser.close();
  }
}

/** The steps, the do-nothing taps and the worker's part, in a tab the test driver has not touched. */
async function stepFiguresUntouched(browser, url) {
  const page = await browser.context.newPage();
  const cdp = await browser.context.newCDPSession(page);
  await browser.page.close();
  const tab = { page, cdp };
  await openReaderUntouched(page, url);
  await page.waitForTimeout(500);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  const stepFigures = await stepRun(tab, steps);
  const touchSteps = await withTouch(cdp, () => stepRun(tab, steps, { touch: true }));
  // The same kind of tap on the topic's title, which does nothing: what any tap costs here.
  const title = await centreOf(page, onTopSelector(TEST_ID.readerTopicTitle));
  const idleTaps = await repeatTap(tab, title);
  const idleTouches = await withTouch(cdp, () => repeatTap(tab, title, { touch: true }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const chapterId = await page.evaluate(
    async () => (await window.__zawraniDatabase.select('SELECT Id FROM chapters LIMIT 1'))[0].Id,
  );
  const readerQuery = await readerQueryAt1x(page, chapterId);
  const empty = await emptyPageTaps(browser.context, page, cdp);
  return {
    ...empty,
    steps: stepFigures,
    touchSteps,
    readerQuery,
    idleTaps,
    idleTouches,
  };
}

/**
 * The same tap on a page of nothing but a button that does nothing: the browser's own part
 * (press and release hit tests, one frame); and, tap by tap in turn with it, the same in a
 * second tab that has the test driver's listeners (every tap of the other benchmarks has them).
 */
async function emptyPageTaps(context, page, cdp) {
  const html = 'data:text/html,' + encodeURIComponent('<button style="width:100%;height:80px">x</button>');
  const driven = { page: await context.newPage() };
  driven.cdp = await context.newCDPSession(driven.page);
  const bare = { page, cdp };
  for (const tab of [bare, driven]) await tab.page.goto(html);
  await driven.page.locator('button').boundingBox();
  const button = await centreOf(page, 'button');
  const out = { emptyTaps: [], emptyTouches: [], driverTaps: [], driverTouches: [] };
  for (const touch of [false, true]) {
    for (const tab of [bare, driven]) {
      await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      if (touch) await tab.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    }
    for (let i = 0; i < 20; i++) {
      for (const tab of i % 2 ? [driven, bare] : [bare, driven]) {
        await tab.page.bringToFront();
        const figure = await tracedTap(tab.cdp, tab.page, button, { paintRequired: false, touch });
        const key = `${tab === bare ? 'empty' : 'driver'}${touch ? 'Touches' : 'Taps'}`;
        out[key].push(figure);
        await tab.page.waitForTimeout(100);
      }
    }
  }
  for (const tab of [bare, driven]) {
    await tab.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await tab.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  await driven.page.close();
  return out;
}

/** `count` steps forward, then (with `andBack`) as many back. */

async function stepRun(browser, count, { andBack = false, touch = false } = {}) {
  const { page, cdp } = browser;
  const out = [];
  for (const control of andBack ? [TEST_ID.readerNext, TEST_ID.readerPrevious] : [TEST_ID.readerNext]) {
    const button = await centreOf(page, onTopSelector(control));
    for (let i = 0; i < count; i++) {
      out.push(await tracedTap(cdp, page, button, { touch }));
      await page.waitForTimeout(100);
    }
  }
  return out;
}

/** Ten taps on `target` that may change nothing on screen. */
async function repeatTap(browser, target, { touch = false } = {}) {
  const out = [];
  for (let i = 0; i < 10; i++) {
    out.push(await tracedTap(browser.cdp, browser.page, target, { paintRequired: false, touch }));
    await browser.page.waitForTimeout(100);
  }
  return out;
}

/** Frame times while the reader glides through a 50,000-character topic. */
async function scrollFigures(page) {
  return page.evaluate(
    ({ scroll, detail }) =>
      new Promise((resolve, reject) => {
        const el = document.querySelector(scroll);
        if (!el) {
          reject(new Error('no open reader to scroll'));
          return;
        }
        el.scrollTop = 0;
        const gaps = [];
        let last;
        const startedAt = performance.now();
        const tick = (t) => {
          if (last !== undefined) gaps.push(t - last);
          last = t;
          el.scrollTop += 40;
          if (performance.now() - startedAt < 2000 && el.scrollTop + el.clientHeight < el.scrollHeight)
            requestAnimationFrame(tick);
          else {
            const text = el.querySelector(detail);
            if (text) resolve({ gaps, length: text.textContent.length });
            else reject(new Error('the reader shows no text'));
          }
        };
        requestAnimationFrame(tick);
      }),
    { scroll: onTopSelector(TEST_ID.readerScroll), detail: byTestId(TEST_ID.readerDetail) },
  );
}

function longTopicBook() {
  const words = ['الكتاب', 'القراءة', 'صَفْحَة', 'العِلْم', 'المعرفة', 'الفهم', 'الكلمات', 'التأمل', 'الحكمة', 'الطريق'];
  const text = (seed) => {
    const parts = [];
    let length = 0;
    for (let i = 0; length < 50_000; i++) {
      const w = words[(i * 7 + seed) % words.length];
      const sep = i % 90 === 89 ? '.\n\n' : ' ';
      parts.push(w + sep);
      length += w.length + sep.length;
    }
    return parts.join('').slice(0, 50_000);
  };
  const topics = [];
  const details = [];
  for (let t = 1; t <= 8; t++) {
    topics.push({ id: t, chapterId: 1, title: `موضوع طويل ${t}` });
    details.push({ id: t, topicId: t, chapterId: 1, text: text(t) });
  }
  return { chapters: [{ id: 1, title: 'باب النصوص الطويلة' }], topics, details };
}

async function longTopicFigures() {
  const asset = path.join(BENCH_DIR, 'book', 'long-topics_en.db');
  await writeBook(longTopicBook(), { out: asset });
  const outDir = await buildBenchApp({ asset, outDir: path.join(BENCH_DIR, 'dist-reading-long') });
  const server = await serveDist(outDir);
  const browser = await launchBrowser();
  try {
    const { page, cdp } = browser;
    await openReaderUntouched(page, server.url);
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    // Eight topics: seven steps forward and seven back.
    const stepFigures = await stepRun(browser, 7, { andBack: true });
    const touchSteps = await withTouch(cdp, () => stepRun(browser, 7, { andBack: true, touch: true }));
    const scroll = await scrollFigures(page);
    return { steps: stepFigures, touchSteps, scroll };
  } finally {
    await browser.close();
    await server.close();
  }
}

const report = new Report(`Reading benchmark: synthetic ${megabytes} MB book, CPU slowed ${SLOWDOWN}x`);
console.error('building the synthetic book ...');
const book = await syntheticBenchBook({ mb: megabytes });
console.error('building the app with it ...');
const outDir = await buildBenchApp({ asset: book.asset, outDir: path.join(BENCH_DIR, 'dist-reading') });
const server = await serveDist(outDir);
try {
  console.error('opening the big chapter ...');
  const big = await chapterFigures(server.url);
  console.error('long topics ...');
  const long = await longTopicFigures();

  const msPair = (values) => `${stats(values).median.toFixed(1)} / ${stats(values).p95.toFixed(1)} ms`;
  const stepRows = (title, figures, touchFigures) => {
    const total = stats(figures.map((f) => f.totalMs));
    const touch = stats(touchFigures.map((f) => f.totalMs));
    report
      .section(title)
      .row(
        'by touch, all work, tap to idle: median',
        `${touch.median.toFixed(1)} ms`,
        `goal <= 16 ms: ${verdict(touch.median <= 16)} (a phone's tap)`,
      )
      .row(
        'by touch, all work, tap to idle: 95th percentile',
        `${touch.p95.toFixed(1)} ms`,
        `goal <= 24 ms: ${verdict(touch.p95 <= 24)}`,
      )
      .row(
        'by mouse, all work, tap to idle: median',
        `${total.median.toFixed(1)} ms`,
        `goal <= 16 ms: ${verdict(total.median <= 16)}`,
      )
      .row(
        'by mouse, all work, tap to idle: 95th percentile',
        `${total.p95.toFixed(1)} ms`,
        `goal <= 24 ms: ${verdict(total.p95 <= 24)}`,
      )
      .row('by mouse, all work: slowest', `${total.max.toFixed(1)} ms`)
      .row('  before the paint: median / p95', msPair(figures.map((f) => f.beforePaintMs)))
      .row('  after the paint: median / p95', msPair(figures.map((f) => f.afterPaintMs)))
      .row('tap to paint: median', `${stats(figures.map((f) => f.toPaintMs)).median.toFixed(1)} ms`)
      .row('tap to idle (wall): median', `${stats(figures.map((f) => f.toIdleMs)).median.toFixed(1)} ms`)
      .row(
        'work done ahead after a step, in idle time',
        msPair([...figures, ...touchFigures].map((f) => f.laterMs)),
        `median / p95: all work from idle to ${STEP_TRACE_MS} ms after the tap`,
      )
      .row(
        'step and the work done ahead together',
        msPair([...figures, ...touchFigures].map((f) => f.totalMs + f.laterMs)),
        'median / p95',
      )
      .note('a step does not touch the worker: all of it is main-thread work')
      .note(
        'once the reader is quiet for 300 ms after a step, it builds and lays out the topics either side out of sight;',
      )
      .note('a step then shows one of them itself, and React draws that step in the same quiet time after it.')
      .note('That work is the "work done ahead" row, not part of the step rows.');
  };
  report
    .section(`Reader of a chapter of ${big.topicCount} topics (tap to painted, ${runs} runs)`)
    .row('tap on a topic to the reader painted', spread(big.reader))
    .row("  the worker's part at 1x (the chapter's rows)", spread(big.readerQuery, 1));
  stepRows(`Page steps in that chapter (${big.steps.length} steps each way)`, big.steps, big.touchSteps);
  const tapRow = (label, taps, goal) =>
    report.row(label, `${stats(taps.map((f) => f.totalMs)).median.toFixed(1)} ms`, goal);
  tapRow('for scale: a tap on the title (does nothing)', big.idleTouches, 'by touch; median of 10, press to idle');
  tapRow('  the same by mouse', big.idleTaps, 'median of 10');
  tapRow(
    'for scale: a tap on an empty page with one button',
    big.emptyTouches,
    "by touch: the browser's own part of a phone's tap",
  );
  tapRow('  the same by mouse', big.emptyTaps, "the browser's and the mouse-driven harness's own part");
  const median = (taps) => stats(taps.map((f) => f.totalMs)).median.toFixed(1);
  report.row(
    "  with the test driver's listeners on the page",
    `${median(big.driverTouches)} / ${median(big.driverTaps)} ms`,
    'by touch / by mouse, taps in turn with the two above; no step row has them',
  );
  report.note(
    "A phone steps by touch: the touch rows are what it sees. Playwright's mouse click is a move, a press and a release;",
  );
  report.note('both are printed, neither leaves any work out.');
  stepRows(
    `Page steps in topics of ${long.scroll.length} characters (${long.steps.length} steps each way)`,
    long.steps,
    long.touchSteps,
  );
  const gaps = long.scroll.gaps;
  report
    .section(`Scrolling a topic of ${long.scroll.length} characters`)
    .row(
      'first scroll frame interval after a step',
      gaps.length > 0 ? `${gaps[0].toFixed(1)} ms` : 'none',
      'the text past the first screen joins the layout on the first scroll, not in the step',
    )
    .row('scroll frame interval: median', `${stats(gaps).median.toFixed(1)} ms`)
    .row('scroll frame interval: 95th percentile', `${stats(gaps).p95.toFixed(1)} ms`)
    .row('scroll frames over 20 ms', `${gaps.filter((g) => g > 20).length} of ${gaps.length}`);
  report.note(WORKER_NOT_THROTTLED);
  report.print();
} finally {
  await server.close();
}
