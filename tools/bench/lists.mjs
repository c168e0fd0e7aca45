#!/usr/bin/env node
// List-opening benchmark, CPU slowed 4x: tap to painted for the chapter index and for the
// topic list of a chapter of 500+ topics of the synthetic 30 MB book, the first opening
// after a start apart from the later ones. Every start is a new browser on a profile where
// the book is installed already. The database worker is not slowed by the CPU setting;
// its part (the list's statement) is timed at 1x.
//
//   npm run bench:lists [-- --mb 30 --starts 5 --later 3]
//
// The build goes to .bench/dist-lists; public/assets/db/bookData_en.db is not touched.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
  Report,
  TEST_ID,
  WORKER_NOT_THROTTLED,
  addHomeProbe,
  buildBenchApp,
  launchBrowser,
  onTop,
  serveDist,
  spread,
  stats,
  syntheticBenchBook,
  tapAndWaitPaint,
  timeInPage,
  verdict,
  waitForHome,
} from './lib.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    starts: { type: 'string', default: '5' },
    later: { type: 'string', default: '3' },
  },
});
const megabytes = Number(values.mb);
const starts = Math.max(1, Number(values.starts));
const later = Math.max(1, Number(values.later));
const SLOWDOWN = 4;
const GOAL_MS = 250;

const back = async (page, testId) => {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await onTop(page, testId).first().waitFor({ timeout: 60_000 });
  // The page under it has finished coming back, and the banner load has settled.
  await page.waitForTimeout(500);
};

/** One start: home, then the index and the big chapter's list, first and `later` more times. */
async function oneStart(url, userDataDir) {
  const browser = await launchBrowser({ userDataDir, keepProfile: true });
  try {
    const { page, cdp } = browser;
    await addHomeProbe(browser.context);
    // Each start counts towards the rate prompt, whose dialog would cover the tiles.
    await browser.context.addInitScript(() =>
      localStorage.setItem('CapacitorStorage.rateAppDialogDismissed', 'b:true'),
    );
    await page.goto(url);
    await waitForHome(page, 180_000);
    await page.waitForTimeout(800);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const index = [];
    const topics = [];
    for (let i = 0; i <= later; i++) {
      index.push(await tapAndWaitPaint(page, page.getByTestId(TEST_ID.tileIndex), TEST_ID.chapterRow));
      await page.waitForTimeout(500);
      topics.push(await tapAndWaitPaint(page, onTop(page, TEST_ID.chapterRow).first(), TEST_ID.topicRow));
      await page.waitForTimeout(500);
      await back(page, TEST_ID.chapterRow);
      await back(page, TEST_ID.tileIndex);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const topicCount = await page.evaluate(async () => {
      const db = window.__zawraniDatabase;
      const id = (await db.select('SELECT Id FROM chapters LIMIT 1'))[0].Id;
      return (await db.select('SELECT count(*) AS n FROM topics WHERE C_Id = ?', [id]))[0].n;
    });
    // The worker's part, at 1x: the two statements as the app issued them.
    const issued = await page.evaluate(() => window.__ZAWRANI_TEST__.record.statements);
    const chaptersSql = issued.find((s) => /FROM chapters$/i.test(s.trim()));
    const topicsSql = issued.find((s) => /FROM topics WHERE C_Id = \?$/i.test(s.trim()));
    const chapterId = await page.evaluate(
      async () => (await window.__zawraniDatabase.select('SELECT Id FROM chapters LIMIT 1'))[0].Id,
    );
    const chaptersQuery = (await timeInPage(page, 'select', chaptersSql)).ms;
    const topicsQuery = (await timeInPage(page, 'select', topicsSql, [chapterId])).ms;
    return { index, topics, topicCount, chaptersQuery, topicsQuery };
  } finally {
    await browser.close();
  }
}

const report = new Report(`List-opening benchmark: synthetic ${megabytes} MB book, CPU slowed ${SLOWDOWN}x`);
console.error('building the synthetic book ...');
const book = await syntheticBenchBook({ mb: megabytes });
console.error('building the app with it ...');
const outDir = await buildBenchApp({ asset: book.asset, outDir: path.join(BENCH_DIR, 'dist-lists') });
const server = await serveDist(outDir);
const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-bench-lists-'));
try {
  console.error('installing the book ...');
  {
    const browser = await launchBrowser({ userDataDir, keepProfile: true });
    await browser.page.goto(server.url);
    await browser.page.getByTestId(TEST_ID.tileIndex).waitFor({ timeout: 180_000 });
    await browser.close();
  }
  const results = [];
  for (let i = 0; i < starts; i++) {
    console.error(`start ${i + 1}/${starts} ...`);
    results.push(await oneStart(server.url, userDataDir));
  }
  const first = (key) => results.map((r) => r[key][0]);
  const rest = (key) => results.flatMap((r) => r[key].slice(1));
  const worst = (xs) => stats(xs).max;
  const row = (label, xs) =>
    report.row(
      label,
      spread(xs),
      `goal <= ${GOAL_MS} ms each: ${verdict(worst(xs) <= GOAL_MS)} (slowest ${worst(xs).toFixed(0)} ms)`,
    );
  report.section(`Chapter index (${starts} starts, tap on the tile to the list painted)`);
  row('first opening after a start', first('index'));
  row(`later openings (${later} per start)`, rest('index'));
  report.row(
    "  the worker's part at 1x (its statement)",
    spread(
      results.map((r) => r.chaptersQuery),
      1,
    ),
  );
  report.section(`Topic list of a chapter of ${results[0].topicCount} topics (tap on the chapter to the list painted)`);
  row('first opening after a start', first('topics'));
  row(`later openings (${later} per start)`, rest('topics'));
  report.row(
    "  the worker's part at 1x (its statement)",
    spread(
      results.map((r) => r.topicsQuery),
      1,
    ),
  );
  report.note(
    'the topic list queries at its first display and again after its preferences load; the list shows the newer answer',
  );
  report.note(WORKER_NOT_THROTTLED);
  report.print();
} finally {
  await server.close();
  rmSync(userDataDir, { recursive: true, force: true });
}
