// The search that ignores harakat and hamza forms, on the synthetic book, for
// `npm run bench:search`: the index build in the app's database worker (time, size
// against the book, how long other statements wait behind it, the longest main-thread
// task meanwhile), then a rare word, a common word and a two-word phrase from Enter to
// the list painted, with the time spent in the worker, beside native sqlite3 running the
// specified LIKE statement on the same file. Prints figures only.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import {
  PAGE_OBSERVER_SCRIPT,
  Report,
  TEST_ID,
  launchBrowser,
  mib,
  ms,
  onTop,
  searchToPaint,
  verdict,
} from './lib.mjs';
import { openDatabase, sqlite } from '../book/database.mjs';
import { loadSearchModule } from '../book/search.mjs';
import { readFileSync } from 'node:fs';

const LIKE_SQL =
  'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?1';

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const quantile = (xs, q) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const median = (xs) => quantile(xs, 0.5);
const spread = (xs) => `${ms(Math.min(...xs))} – ${ms(Math.max(...xs))}`;
const sqlText = (text) => `'${text.replaceAll("'", "''")}'`;

function nativeLike(file, text, times) {
  const script = [
    '.timer on',
    '.output /dev/null',
    'PRAGMA cache_size=-65536;',
    `.parameter set ?1 ${sqlText(`%${text}%`)}`,
  ];
  for (let i = 0; i < times; i++) script.push(`${LIKE_SQL};`);
  const out = execFileSync('sqlite3', [file], {
    input: script.join('\n') + '\n',
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  return [...out.matchAll(/Run Time: real ([\d.]+)/g)].map((m) => Number(m[1]) * 1000).slice(-times);
}

/** The queries, with the ids the app's own search code gives for them in Node. */
async function chooseQueries(plain, rareWord) {
  const [{ bookSearch }, sqlite3, book] = await Promise.all([
    loadSearchModule(),
    sqlite(),
    openDatabase(readFileSync(plain)),
  ]);
  try {
    const search = bookSearch(sqlite3, book, true);
    const first = String(book.selectValue('SELECT Detail FROM detail_content ORDER BY rowid LIMIT 1'))
      .split(/[\s.،]+/)
      .filter((w) => [...w].length >= 3);
    let common = first[0];
    let most = 0;
    for (const word of [...new Set(first)].slice(0, 40)) {
      const n = (await search.search(word)).length;
      if (n > most) [common, most] = [word, n];
    }
    const phrase = `${first[1]} ${first[2]}`;
    /** @type {{ label: string, text: string, hits?: number }[]} */
    const queries = [
      { label: `rare word (${rareWord})`, text: rareWord },
      { label: 'common word', text: common },
      { label: 'two-word phrase', text: phrase },
    ];
    for (const q of queries) q.hits = (await search.search(q.text)).length;
    return queries;
  } finally {
    book.close();
  }
}

/** Runs the whole measurement in a fresh profile of its own; answers the report to print. */
export async function benchSmartSearch({ url, plain, runs, rareWord }) {
  const bookBytes = statSync(plain).size;
  const queries = await chooseQueries(plain, rareWord);
  const browser = await launchBrowser();
  let build;
  const measured = [];
  try {
    const { page } = browser;
    await page.addInitScript(PAGE_OBSERVER_SCRIPT);
    // The switch is on from the first start: the index is built once the book is open.
    await page.addInitScript(() => {
      if (!localStorage.getItem('zawrani-bench-seeded')) {
        localStorage.setItem('CapacitorStorage.smartSearch', 'b:true');
        localStorage.setItem('zawrani-bench-seeded', '1');
      }
    });
    await page.goto(url);
    await page.getByTestId(TEST_ID.tileSearch).waitFor({ timeout: 300_000 });
    build = await page.evaluate(async () => {
      const w = window;
      const from = performance.now();
      const waits = [];
      let status;
      for (;;) {
        // A statement of another screen, now and then: how long it waits behind the build.
        const start = performance.now();
        await w.__zawraniDatabase.select('SELECT count(*) FROM chapters');
        waits.push(performance.now() - start);
        status = await w.__zawraniSearchIndex();
        if (status.state === 'ready' || status.state === 'failed') break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const tasks = (w.__bench?.longTasks ?? []).filter((t) => t.start >= from).map((t) => t.duration);
      return { status, waits, longestTask: tasks.length ? Math.max(...tasks) : 0 };
    });
    await page.getByTestId(TEST_ID.tileSearch).click();
    await onTop(page, TEST_ID.searchInput).waitFor({ timeout: 60_000 });
    for (const q of queries) {
      const first = await searchToPaint(page, q.text, q.hits);
      const app = [];
      for (let i = 0; i < runs; i++) app.push(await searchToPaint(page, q.text, q.hits));
      measured.push({ ...q, first, app, native: nativeLike(plain, q.text, runs) });
    }
  } finally {
    await browser.close();
  }

  const report = new Report(
    `Smart search (ignores harakat and hamza forms): synthetic book of ${mib(bookBytes)}, ${runs} runs`,
  );
  const { status } = build;
  const share = (status.bytes ?? 0) / bookBytes;
  report
    .section('index build in the database worker (from the book opened)')
    .row('state', status.state)
    .row(
      'build time (wall clock, batches between requests)',
      ms(status.elapsedMs ?? NaN),
      `goal <= 3000 ms: ${verdict((status.elapsedMs ?? Infinity) <= 3000)}`,
    )
    .row(
      'index file size',
      `${mib(status.bytes ?? 0)} (${(share * 100).toFixed(1)}% of the book)`,
      `goal <= 40%: ${verdict(share <= 0.4)}`,
    )
    .row('another statement during the build: median wait', ms(median(build.waits)))
    .row(
      'another statement during the build: longest wait',
      ms(Math.max(...build.waits)),
      `goal <= 50 ms: ${verdict(Math.max(...build.waits) <= 50)}`,
    )
    .row(
      'longest main-thread task during the build',
      build.longestTask ? ms(build.longestTask) : 'none over 50 ms',
      `goal none over 50 ms: ${verdict(build.longestTask <= 50)}`,
    );
  for (const r of measured) {
    const totals = r.app.map((a) => a.total);
    const worker = r.app.map((a) => a.worker);
    report
      .section(`${r.label}: "${r.text}", ${r.hits} hits`)
      .row('app: Enter to list painted, first search', ms(r.first.total))
      .row('app: Enter to list painted, median', ms(median(totals)), `spread ${spread(totals)}`)
      .row(
        'app: query in the worker, median / p95',
        `${ms(median(worker))} / ${ms(quantile(worker, 0.95))}`,
        `via ${r.app[0].via}`,
      )
      .row('native sqlite3, specified LIKE, median', ms(median(r.native)), `spread ${spread(r.native)}`)
      .row(
        'app: longest main-thread task in a search',
        Math.max(...r.app.map((a) => a.longestTask))
          ? ms(Math.max(...r.app.map((a) => a.longestTask)))
          : 'none over 50 ms',
      );
    if (r.label.startsWith('rare')) {
      const p95 = quantile(worker, 0.95);
      report.row(
        'goal: worker p95 <= 10 ms and faster than native LIKE',
        `${ms(p95)} vs ${ms(median(r.native))}`,
        verdict(p95 <= 10 && median(totals) < median(r.native)),
      );
    }
  }
  return report;
}
