// How the app's modules stand to each other and what a release build carries: no import
// circle in src/, and none of the test builds' stand-ins or switches in a release build.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../..');
const src = path.join(root, 'src');

function sources(dir = src): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(path.join(dir, e.name)) : /\.(ts|tsx)$/.test(e.name) ? [path.join(dir, e.name)] : [],
  );
}

/**
 * The files under src/ that `file` imports at run time (static and dynamic imports,
 * re-exports); type-only imports are erased from the build and do not count.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/^(?:import|export) type [^;]*;/gm, '');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g)) {
    const base = path.resolve(path.dirname(file), m[1].replace(/\?.*$/, ''));
    const hit = [base, base + '.ts', base + '.tsx', path.join(base, 'index.ts')].find(
      (p) => existsSync(p) && /\.tsx?$/.test(p),
    );
    if (hit) found.push(hit);
  }
  return found;
}

/** Every import circle, each as the list of files along it. */
function importCircles(files: string[]): string[][] {
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') circles.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return circles.map((c) => c.map((f) => path.relative(root, f)));
}

describe('modules', () => {
  it('src/ has no import circle', () => {
    expect(importCircles(sources())).toEqual([]);
  });
});

describe('a release build', () => {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-release-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('carries neither the fake ads SDK nor the test switches and recordings', () => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
    delete env.VITE_ADS_SDK;
    delete env.VITE_TEST_HOOKS;
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      {
        cwd: root,
        env,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    const assets = path.join(outDir, 'assets');
    const code = readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => readFileSync(path.join(assets, f), 'utf8'))
      .join('\n');
    expect(code).toContain('ca-app-pub-'); // the real ads code is there, so the search below is meaningful
    const fake = readFileSync(path.join(src, 'ads/fakeAds.ts'), 'utf8');
    const fakeTexts = [...fake.matchAll(/export const FAKE_\w+ = '([^']+)'/g)].map((m) => m[1]);
    expect(fakeTexts.length).toBeGreaterThan(0);
    const recorded = new Set(
      sources().flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/recordForTests\(\s*'([^']+)'/g)].map((m) => m[1])),
    );
    expect(recorded.size).toBeGreaterThan(3);
    const leaks = [...fakeTexts, '__ZAWRANI_TEST__', 'interstitialsShowing', ...recorded].filter((t) =>
      new RegExp(
        `["'\`]${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}["'\`]|${t === '__ZAWRANI_TEST__' ? t : '(?!)'}`,
      ).test(code),
    );
    expect(leaks).toEqual([]);
  });
});

describe('the rejection report', () => {
  it('writes each unhandled rejection to the debug log, Error or not, once installed', async () => {
    const { reportUnhandledRejections } = await import('../../src/debugLog');
    const target = new EventTarget();
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => void lines.push(line);
    try {
      const reject = (reason: unknown) =>
        target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
      reject(new Error('before'));
      reportUnhandledRejections(target as unknown as Window);
      reject(new Error('Could not launch https://example.org/'));
      reject({ message: 'plugin said no' });
      reject('plain');
    } finally {
      console.log = log;
    }
    expect(lines).toEqual([
      'Unhandled error: Could not launch https://example.org/',
      'Unhandled error: plugin said no',
      'Unhandled error: plain',
    ]);
  });
});
