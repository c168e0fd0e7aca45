#!/usr/bin/env node
// Search benchmark: the search screen's query on the synthetic 30 MB book, timed in the
// app (from Enter to the first paint of the new list, in Chromium, database worker on
// OPFS), beside the same statement with the same bound pattern run by the native
// `sqlite3` on the same decrypted file, and by sqlite-wasm in Node on an in-memory copy
// (the engine alone, without worker, storage and screen). Prints figures only.
//
//   npm run bench:search [-- --mb 30 --runs 7]
//
// Builds go to .bench/dist-search; public/assets/db/bookData_en.db is not touched.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
  PAGE_OBSERVER_SCRIPT,
  Report,
  TEST_ID,
  buildBenchApp,
  hasTool,
  launchBrowser,
  ms,
  now,
  onTop,
  spread,
  searchToPaint,
  serveDist,
  syntheticBenchBook,
  verdict,
} from './lib.mjs';
import { openDatabase } from '../book/database.mjs';
import { RARE_WORD } from '../book/synthetic.mjs';
import { benchSmartSearch } from './smart-search.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    runs: { type: 'string', default: '7' },
  },
});
const megabytes = Number(values.mb);
const runs = Math.max(1, Number(values.runs));
// Every text block and a word on most blocks may cost up to 3x native; narrower searches 1.5x.
const WIDE_GOAL = 3;
const GOAL = 1.5;

// The statement of the search screen, with its one argument.
const SEARCH_SQL =
  'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?';

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sqlText = (text) => `'${text.replaceAll("'", "''")}'`;

/** Native sqlite3: the statement `times` times in one process with the pattern bound; run times in ms. */
function nativeRuns(file, pattern, times) {
  const script = ['.timer on', '.output /dev/null', `.parameter set ?1 ${sqlText(pattern)}`];
  for (let i = 0; i < times; i++) script.push(`${SEARCH_SQL.replace('LIKE ?', 'LIKE ?1')};`);
  const out = execFileSync('sqlite3', [file], {
    input: script.join('\n') + '\n',
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 1 << 30,
  });
  const times_ = [...out.matchAll(/Run Time: real ([\d.]+)/g)].map((m) => Number(m[1]) * 1000);
  if (times_.length !== times) throw new Error(`sqlite3 reported ${times_.length} run times:\n${out}`);
  return times_;
}

function nativeCount(file, pattern) {
  const script = [`.parameter set ?1 ${sqlText(pattern)}`, 'SELECT count(*) FROM detail_content WHERE Detail LIKE ?1;'];
  return Number(execFileSync('sqlite3', [file], { input: script.join('\n') + '\n', encoding: 'utf8' }).trim());
}

/** A word of the book with a middling number of hits, picked from the text itself. */
function middlingWord(file, blocks) {
  const sample = execFileSync('sqlite3', [file, 'SELECT Detail FROM detail_content WHERE Id = 1'], {
    encoding: 'utf8',
  });
  const words = [...new Set(sample.split(/[\s.,،]+/).filter((w) => [...w].length >= 4))];
  for (const word of words) {
    const hits = nativeCount(file, `%${word}%`);
    if (hits >= blocks / 50 && hits <= blocks / 5) return word;
  }
  return words[0];
}

/** The word of the first text block found on the most blocks: a common word of the book. */
function commonWord(file) {
  const sample = execFileSync('sqlite3', [file, 'SELECT Detail FROM detail_content ORDER BY rowid LIMIT 1'], {
    encoding: 'utf8',
  });
  const words = [...new Set(sample.split(/[\s.,،]+/).filter((w) => [...w].length >= 3))].slice(0, 40);
  let best = words[0];
  let most = -1;
  for (const word of words) {
    const hits = nativeCount(file, `%${word}%`);
    if (hits > most) [best, most] = [word, hits];
  }
  return best;
}

/** sqlite-wasm in Node on an in-memory copy, rows as objects like the app's worker makes them. */
async function wasmRuns(file, pattern, times) {
  const db = await openDatabase(readFileSync(file));
  try {
    const out = [];
    for (let i = 0; i < times; i++) {
      const start = now();
      const rows = [];
      db.exec({ sql: SEARCH_SQL, bind: [pattern], rowMode: 'object', callback: (row) => void rows.push({ ...row }) });
      out.push(now() - start);
    }
    return out;
  } finally {
    db.close();
  }
}

if (!hasTool('sqlite3')) throw new Error('the native sqlite3 is needed (apt-get install sqlite3)');

const { asset, plain, summary } = await syntheticBenchBook({ mb: megabytes });
const blocks = summary.texts;
/** @type {{ label: string, text: string, goal: number, hits?: number }[]} */
const queries = [
  { label: `rare word (${RARE_WORD})`, text: RARE_WORD, goal: GOAL },
  { label: 'middling word', text: middlingWord(plain, blocks), goal: GOAL },
  { label: 'common word', text: commonWord(plain), goal: WIDE_GOAL },
  { label: '"%" (every text block)', text: '%', goal: WIDE_GOAL },
];
for (const q of queries) q.hits = nativeCount(plain, `%${q.text}%`);

const outDir = path.join(BENCH_DIR, 'dist-search');
await buildBenchApp({ asset, outDir });
const server = await serveDist(outDir);
const browser = await launchBrowser();
const results = [];
let smartReport;
try {
  const { page } = browser;
  await page.addInitScript(PAGE_OBSERVER_SCRIPT);
  await page.goto(server.url);
  await page.getByTestId(TEST_ID.tileSearch).waitFor({ timeout: 300_000 });
  await page.getByTestId(TEST_ID.tileSearch).click();
  await onTop(page, TEST_ID.searchInput).waitFor({ timeout: 60_000 });

  for (const q of queries) {
    const pattern = `%${q.text}%`;
    const first = await searchToPaint(page, q.text, q.hits);
    const app = [];
    for (let i = 0; i < runs; i++) app.push(await searchToPaint(page, q.text, q.hits));
    const native = nativeRuns(plain, pattern, runs);
    const wasm = await wasmRuns(plain, pattern, runs);
    results.push({
      ...q,
      first: first.total,
      app: median(app.map((a) => a.total)),
      appRuns: app.map((a) => a.total),
      nativeRuns: native,
      longestTask: Math.max(...app.map((a) => a.longestTask)),
      native: median(native),
      wasm: median(wasm),
    });
  }
  // The search that ignores harakat and hamza forms, in a fresh profile of its own.
  await browser.close();
  smartReport = await benchSmartSearch({ url: server.url, plain, runs, rareWord: RARE_WORD });
} finally {
  await browser.close().catch(() => undefined);
  await server.close();
}

const report = new Report(
  `Search benchmark: synthetic ${megabytes} MB book, ${blocks} text blocks (medians of ${runs} runs)`,
);
for (const r of results) {
  const ratio = r.app / r.native;
  report
    .section(`${r.label}: ${r.hits} hits`)
    .row('app: Enter to list painted, first search', ms(r.first))
    .row('app: Enter to list painted', spread(r.appRuns))
    .row('native sqlite3, same statement and pattern', spread(r.nativeRuns))
    .row('sqlite-wasm in Node, in memory (engine only)', ms(r.wasm))
    .row('app: longest main-thread task in a search', r.longestTask ? ms(r.longestTask) : 'none over 50 ms')
    .row('app / native', `${ratio.toFixed(2)}x`, `goal <= ${r.goal}x: ${verdict(ratio <= r.goal)}`);
}
report.print();
console.log('');
smartReport?.print();
