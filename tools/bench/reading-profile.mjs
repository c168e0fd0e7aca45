#!/usr/bin/env node
// Where the main-thread time of a reader page step goes: traces `--steps` steps in the
// big chapter of the synthetic book (CPU slowed 4x), each from its press until the page is
// idle again as bench:reading counts it, and prints, summed over the steps,
// the self time of each trace event kind and the hottest JavaScript functions (an
// unminified build, so the names are readable).
//
//   node tools/bench/reading-profile.mjs [--mb 30 --steps 10 --reuse --long]
import path from 'node:path';
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  BENCH_DIR,
  TEST_ID,
  buildBenchApp,
  launchBrowser,
  onTop,
  openFirstTopic,
  serveDist,
  syntheticBenchBook,
  traceTasks,
  workUntilIdle,
} from './lib.mjs';

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    steps: { type: 'string', default: '10' },
    reuse: { type: 'boolean', default: false },
    top: { type: 'string', default: '25' },
    dump: { type: 'boolean', default: false },
    // The book of 50,000-character topics that reading.mjs writes.
    long: { type: 'boolean', default: false },
    // Extra CSS for trying a style change without a build.
    css: { type: 'string', default: '' },
  },
});
const steps = Number(values.steps);
const outDir = path.join(BENCH_DIR, values.long ? 'dist-reading-profile-long' : 'dist-reading-profile');

if (!values.reuse || !existsSync(outDir)) {
  console.error('building the book and an unminified app ...');
  const asset = values.long
    ? path.join(BENCH_DIR, 'book', 'long-topics_en.db')
    : (await syntheticBenchBook({ mb: Number(values.mb) })).asset;
  await buildBenchApp({ asset, outDir, build: { minify: false } });
}
const server = await serveDist(outDir);
const browser = await launchBrowser();
const { page, cdp } = browser;

/** Self time (µs) of each complete event of one thread: its duration minus its children's. */
function selfTimes(events, from, to) {
  const xs = events
    .filter((e) => e.ph === 'X' && e.ts + (e.dur ?? 0) > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const totals = new Map();
  const stack = [];
  const add = (name, us) => totals.set(name, (totals.get(name) ?? 0) + us);
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) add(parent.name, -Math.min(e.dur, parent.ts + parent.dur - e.ts));
    add(e.name, e.dur);
    stack.push(e);
  }
  return totals;
}

/** The step's events as a tree (events of 0.3 ms and more), with the layout and style counts. */
function dumpTree(events, from, to) {
  const xs = events
    .filter((e) => e.ph === 'X' && e.dur >= 300 && e.ts + e.dur > from && e.ts < to)
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const stack = [];
  for (const e of xs) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur <= e.ts) stack.pop();
    const d = e.args?.data ?? e.args?.beginData ?? {};
    const extra = [
      'dirtyObjects',
      'elementCount',
      'totalObjects',
      'elementCount',
      'type',
      'functionName',
      'url',
      'lineNumber',
    ]
      .filter((k) => d[k] !== undefined || e.args?.endData?.[k] !== undefined)
      .map((k) => `${k}=${d[k] ?? e.args.endData[k]}`)
      .join(' ');
    console.log(
      `${((e.ts - from) / 1000).toFixed(1).padStart(6)} ${'  '.repeat(stack.length)}${e.name} ${(e.dur / 1000).toFixed(2)} ms ${extra}`,
    );
    stack.push(e);
  }
}

try {
  await page.goto(server.url);
  await page.getByTestId(TEST_ID.tileIndex).waitFor({ timeout: 180_000 });
  await openFirstTopic(page);
  if (values.css) await page.addStyleTag({ content: values.css });
  await page.waitForTimeout(800);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const next = onTop(page, TEST_ID.readerNext);
  const box = await next.boundingBox();
  if (!box) throw new Error("the reader's next button is not on screen");

  const eventTotals = new Map();
  const fnTotals = new Map();
  const windows = [];
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  for (let i = 0; i < steps; i++) {
    await cdp.send('Profiler.start');
    const trace = await traceTasks(cdp, () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2), {
      settleMs: 1000,
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,blink,v8,disabled-by-default-v8.compile',
    });
    const { profile } = await cdp.send('Profiler.stop');
    const { main, start } = trace;
    // The whole step, as the benchmark counts it: from the press until the page is idle again.
    const work = workUntilIdle(trace);
    const end = start + work.toIdleMs * 1000;
    windows.push(work.totalMs);
    for (const [name, us] of selfTimes(main, start, end)) eventTotals.set(name, (eventTotals.get(name) ?? 0) + us);

    // Samples of the JS profile, attributed to the function on top of the stack.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    // Sample times share the trace's clock: only the step's own samples count.
    let at = profile.startTime;
    for (let k = 0; k < samples.length; k++) {
      at += deltas[k] ?? 0;
      const node = byId.get(samples[k]);
      if (!node || at < start || at > end) continue;
      const dt = deltas[k + 1] ?? 0;
      const f = node.callFrame;
      const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
      fnTotals.set(key, (fnTotals.get(key) ?? 0) + dt);
    }
    if (i === steps - 1 || values.dump) dumpTree(main, start, end);
    // A layout inside an input event's handler is a forced one.
    const inputs = main.filter((e) => e.name === 'EventDispatch' && e.ts >= start && e.ts <= end);
    const forced = main.filter(
      (e) => e.name === 'Layout' && inputs.some((x) => e.ts >= x.ts && e.ts <= x.ts + (x.dur ?? 0)),
    );
    if (forced.length)
      console.error(
        `step ${i + 1}: layout inside an input handler: ${(forced.reduce((s, e) => s + e.dur, 0) / 1000).toFixed(1)} ms`,
      );
    await page.waitForTimeout(150);
  }
  const top = Number(values.top);
  const print = (title, map, n) => {
    console.log(`\n${title} (ms per step)`);
    for (const [name, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, n))
      console.log(`${(us / 1000 / steps).toFixed(2).padStart(8)}  ${name}`);
  };
  console.log(`all work per step, press to idle: ${windows.map((w) => w.toFixed(0)).join(' ')} ms`);
  print('Trace events, self time', eventTotals, top);
  print('JS functions, self time (sampled, press to idle)', fnTotals, top);
} finally {
  await browser.close();
  await server.close();
}
