// The whole test suite: unit tests (Node, real SQLite and WebCrypto) and browser tests
// (Debian Chromium against the production build). Ends with "N passed, N failed", followed
// by ", N skipped" when tests were skipped.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

const chromium = ensureChromium();
const resultsDir = path.join(root, '.e2e');
mkdirSync(resultsDir, { recursive: true });
// Another file for a run inside a run (the runner's own test), so the two never share one.
const results = process.env.ZAWRANI_TEST_RESULTS
  ? path.resolve(process.env.ZAWRANI_TEST_RESULTS)
  : path.join(resultsDir, 'results.json');

rmSync(results, { force: true });
const extra = process.argv.slice(2);
const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${results}`,
    ...extra,
  ],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A file that failed without any failed test (an import or setup error) counts once.
  for (const suite of report.testResults ?? []) {
    const tests = suite.assertionResults ?? [];
    if (suite.status === 'failed' && !tests.some((t) => t.status === 'failed')) failed += 1;
  }
}
if (run.status !== 0 && failed === 0) failed = 1; // the runner itself failed
console.log(`${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 && run.status === 0 ? 0 : 1);
