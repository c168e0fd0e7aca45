#!/usr/bin/env node
// Reading benchmark: with the CPU slowed 4x, the time from a tap to the next page
// painted for a chapter of 500+ topics of the synthetic 30 MB book (its topic list and
// its reader), and the main-thread work of each page step. A second small book with
// topics of 50,000 characters gives the step and scroll figures for very long texts.
//
//   npm run bench:reading [-- --mb 30 --runs 5 --steps 20]
//
// Builds go to .bench/dist-reading*; public/assets/db/bookData_en.db is not touched.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BENCH_DIR, Report, buildBenchApp, launchBrowser, ms, serveDist, syntheticBenchBook, verdict } from './lib.mjs';
import { writeBook } from '../book.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    runs: { type: 'string', default: '5' },
    steps: { type: 'string', default: '20' },
  },
});
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));
const steps = Math.max(2, Number(values.steps));
const SLOWDOWN = 4;
const TOP = '.nav-page[data-page-top="true"]';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const max = (xs) => Math.max(...xs);

// In the page: time from the tap's input event to the first frame after `selector`
// exists (rAF of that frame, then a task after its paint).
const ARM_PAINT_PROBE = ({ selector, top }) => {
  const w = window;
  w.__probe = new Promise((resolve) => {
    let tapAt;
    document.addEventListener('click', (e) => (tapAt ??= e.timeStamp), { capture: true, once: true });
    const check = () => {
      const found = document.querySelector(`${top} ${selector}`);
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

async function tapAndWaitPaint(page, target, selector) {
  await page.evaluate(ARM_PAINT_PROBE, { selector, top: TOP });
  const box = await target.boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => window.__probe);
}

/** Main-thread work from a tap to the end of the first paint after it, from a Chromium trace. */
async function tracedTap(cdp, page, target) {
  const events = [];
  const onData = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel',
    transferMode: 'ReportEvents',
  });
  const box = await target.boundingBox();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', onData);

  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  if (!click) throw new Error('no click in the trace');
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
  const clickTask = tasks.find((t) => t.ts <= click.ts && t.ts + t.dur >= click.ts + (click.dur ?? 0));
  const start = clickTask?.ts ?? click.ts;
  const paint = main.filter((e) => e.name === 'Paint' && e.ts >= start).sort((a, b) => a.ts - b.ts)[0];
  if (!paint) throw new Error('no paint after the click');
  const end = paint.ts + (paint.dur ?? 0);
  const work = tasks.filter((t) => t.ts + t.dur > start && t.ts < end).reduce((sum, t) => sum + Math.min(t.ts + t.dur, end) - Math.max(t.ts, start), 0);
  return { workMs: work / 1000, tapToPaintMs: (end - start) / 1000 };
}

async function openApp(browser, url) {
  const { page } = browser;
  await page.goto(url);
  await page.getByTestId('tile-index').waitFor({ timeout: 180_000 });
}

/** Tap-to-paint figures for a big chapter: its topic list and its reader, `runs` times each. */
async function chapterFigures(url) {
  const browser = await launchBrowser();
  try {
    const { page, cdp } = browser;
    await openApp(browser, url);
    await page.getByTestId('tile-index').click();
    await page.locator(`${TOP} [data-testid="chapter-row"]`).first().waitFor({ timeout: 60_000 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const list = [];
    const reader = [];
    let topicCount = 0;
    for (let i = 0; i < runs; i++) {
      list.push(await tapAndWaitPaint(page, page.locator(`${TOP} [data-testid="chapter-row"]`).first(), '[data-testid="topic-row"]'));
      topicCount = Number(await page.locator(`${TOP} [data-testid="topic-list"]`).getAttribute('data-count'));
      reader.push(await tapAndWaitPaint(page, page.locator(`${TOP} [data-testid="topic-row"]`).first(), '[data-testid="reader-detail"]'));
      // Back to the list, then to the index, for the next round.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.locator(`${TOP} [data-testid="topic-row"]`).first().waitFor({ timeout: 60_000 });
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.locator(`${TOP} [data-testid="chapter-row"]`).first().waitFor({ timeout: 60_000 });
      await page.waitForTimeout(400);
    }
    // Page steps inside the big chapter.
    await page.locator(`${TOP} [data-testid="chapter-row"]`).first().click();
    await page.locator(`${TOP} [data-testid="topic-row"]`).first().click();
    await page.locator(`${TOP} [data-testid="reader-detail"]`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const stepFigures = await stepRun(browser, steps);
    return { list, reader, topicCount, steps: stepFigures };
  } finally {
    await browser.close();
  }
}

async function stepRun(browser, count) {
  const { page, cdp } = browser;
  const next = page.locator(`${TOP} [data-testid="reader-next"]`);
  const out = [];
  for (let i = 0; i < count; i++) {
    out.push(await tracedTap(cdp, page, next));
    // Let the step's toast-free preference writes and the frame settle.
    await page.waitForTimeout(120);
  }
  return out;
}

/** Frame times while the reader glides through a 50,000-character topic. */
async function scrollFigures(page) {
  return page.evaluate(
    ({ top }) =>
      new Promise((resolve) => {
        const el = document.querySelector(`${top} [data-testid="reader-scroll"]`);
        el.scrollTop = 0;
        const gaps = [];
        let last;
        const startedAt = performance.now();
        const tick = (t) => {
          if (last !== undefined) gaps.push(t - last);
          last = t;
          el.scrollTop += 40;
          if (performance.now() - startedAt < 2000 && el.scrollTop + el.clientHeight < el.scrollHeight) requestAnimationFrame(tick);
          else resolve({ gaps, length: el.querySelector('[data-testid="reader-detail"]').textContent.length });
        };
        requestAnimationFrame(tick);
      }),
    { top: TOP },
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
    await openApp(browser, server.url);
    await page.getByTestId('tile-index').click();
    await page.locator(`${TOP} [data-testid="chapter-row"]`).first().click();
    await page.locator(`${TOP} [data-testid="topic-row"]`).first().click();
    await page.locator(`${TOP} [data-testid="reader-detail"]`).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const stepFigures = await stepRun(browser, 7);
    const scroll = await scrollFigures(page);
    return { steps: stepFigures, scroll };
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

  const listMedian = median(big.list);
  const readerMedian = median(big.reader);
  const work = big.steps.map((s) => s.workMs);
  const longWork = long.steps.map((s) => s.workMs);
  const gaps = long.scroll.gaps;
  report
    .section(`Chapter of ${big.topicCount} topics (${runs} runs, tap to next frame painted)`)
    .row('topic list: median', ms(listMedian), `goal < 300 ms: ${verdict(listMedian < 300)}`)
    .row('topic list: slowest', ms(max(big.list)))
    .row('reader (all rows loaded): median', ms(readerMedian), `goal < 300 ms: ${verdict(readerMedian < 300)}`)
    .row('reader (all rows loaded): slowest', ms(max(big.reader)));
  report
    .section(`Page steps in that chapter (${big.steps.length} steps, main-thread work tap to paint)`)
    .row('work: median', `${median(work).toFixed(1)} ms`, `goal <= 16 ms: ${verdict(median(work) <= 16)}`)
    .row('work: 95th percentile', `${quantile(work, 0.95).toFixed(1)} ms`)
    .row('work: slowest', `${max(work).toFixed(1)} ms`)
    .row('tap to paint: median', `${median(big.steps.map((s) => s.tapToPaintMs)).toFixed(1)} ms`);
  report
    .section(`Topics of ${long.scroll.length} characters (${long.steps.length} steps)`)
    .row('step work: median', `${median(longWork).toFixed(1)} ms`, `goal <= 16 ms: ${verdict(median(longWork) <= 16)}`)
    .row('step work: slowest', `${max(longWork).toFixed(1)} ms`)
    .row('scroll frame interval: median', `${median(gaps).toFixed(1)} ms`)
    .row('scroll frame interval: 95th percentile', `${quantile(gaps, 0.95).toFixed(1)} ms`)
    .row('scroll frames over 20 ms', `${gaps.filter((g) => g > 20).length} of ${gaps.length}`);
  report.print();
} finally {
  await server.close();
}
