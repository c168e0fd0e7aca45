// The app, the browser tests and the benchmarks find parts by the names in one module:
// none is written out anywhere else, and no two parts share one.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TEST_ID } from '../src/testIds';

const root = path.resolve(__dirname, '..');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(path.join(dir, e.name)) : /\.(tsx?|mjs)$/.test(e.name) ? [path.join(dir, e.name)] : [],
  );
}

const names: string[] = Object.values(TEST_ID);

describe('test ids', () => {
  it('are unique', () => {
    expect(names.length).toBeGreaterThan(50);
    expect(new Set(names).size).toBe(names.length);
  });

  it.each(['src', 'e2e', 'tools/bench'])('are never spelt out in %s/ outside the module', (dir) => {
    const spelt: string[] = [];
    for (const file of files(path.join(root, dir))) {
      if (file.endsWith(path.join('src', 'testIds.ts'))) continue;
      const text = readFileSync(file, 'utf8');
      // Where a name stands as a test id: the attribute, a testId prop, a selector or a lookup.
      const uses =
        /(?:data-testid=|testId=|testId: |dataset\.testid = |[bB]yTestId\(|onTop(?:Selector)?\((?:\w+, )?)["'`]?([a-z0-9-]+)/g;
      for (const [, name] of text.matchAll(uses)) {
        if (names.includes(name)) spelt.push(`${path.relative(root, file)}: ${name}`);
      }
    }
    expect(spelt).toEqual([]);
  });
});
