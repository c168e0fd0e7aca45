// The search that ignores harakat on a device whose storage is full: the app's profile
// lives on a small file system of its own, filled up once the book is installed. Needs the
// rights to mount one (root); elsewhere the tests are skipped.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { findHits, parseQuery } from '../src/data/search/match';
import { it, topPage } from './harness';
import { recordedValue } from './pages';
import { TEST_ID } from '../src/testIds';

const NO_ADS = { ads: { banner: 'fail', interstitial: 'fail' } } as const;
const WORD = 'الزرع';

function tryMount(): string | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zawrani-small-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}
const disk = tryMount();

afterAll(() => {
  if (!disk) return;
  execFileSync('umount', ['-l', disk], { stdio: 'ignore' });
  rmSync(disk, { recursive: true, force: true });
});

let blocks: string[];
beforeAll(async () => {
  const sourceModule = path.resolve(__dirname, '../tools/book/source.mjs');
  const { readBookSource } = (await import(sourceModule)) as {
    readBookSource: (dir: string) => Promise<{ details: { text: string }[] }>;
  };
  blocks = (await readBookSource(path.resolve(__dirname, '../book'))).details.map((d) => d.text);
});

/** Fills the file system but for `leave` bytes. */
function fill(file: string, leave: number) {
  const free = () => {
    const s = statfsSync(disk!);
    return s.bavail * s.bsize;
  };
  try {
    writeFileSync(file, Buffer.alloc(Math.max(0, free() - leave)));
  } catch {
    // full before the end: all the better
  }
  // The browser's own files may come and go meanwhile; a few pages either way change nothing.
  expect(free()).toBeLessThanOrEqual(leave + 16 * 4096);
}

const results = (page: Page) => topPage(page).getByTestId(TEST_ID.searchResults);
const count = async (page: Page) => Number(await results(page).getAttribute('data-count'));
const searches = async (page: Page) =>
  ((await recordedValue(page, 'smartSearchTimes')) as { via: string }[] | undefined) ?? [];

async function search(page: Page, text: string) {
  await topPage(page).getByTestId(TEST_ID.searchInput).fill(text);
  await topPage(page).getByTestId(TEST_ID.searchInput).press('Enter');
}

describe.skipIf(!disk)('search on a full storage', () => {
  it.for([
    { name: 'no room even for the index files', leave: 0 },
    { name: 'room for the files but not for the index', leave: 128 * 1024 },
  ])(
    '$name: finds every hit from the text, says nothing, and builds the index once there is room',
    async ({ leave }, { launch, onTestFinished }) => {
      const expected = blocks.filter((text) => findHits(text, parseQuery(WORD), 1).length > 0).length;
      expect(expected).toBeGreaterThan(0);
      const profile = mkdtempSync(path.join(disk!, 'profile-'));
      const filler = `${profile}.fill`;
      onTestFinished(() => rmSync(filler, { force: true }));
      let app = await launch({ userDataDir: profile, hooks: NO_ADS });
      let page = app.page;
      await topPage(page).getByTestId(TEST_ID.tileSearch).click();
      await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
      fill(filler, leave);

      const since = app.mark();
      await topPage(page).getByTestId(TEST_ID.smartSwitchInput).click();
      await search(page, WORD);
      await expect.poll(() => count(page)).toBe(expected);
      // The build gave up; the screen says nothing of it, and the next search answers too.
      await expect
        .poll(() =>
          page.evaluate(() =>
            (window as unknown as { __zawraniSearchIndex(): Promise<{ state: string }> })
              .__zawraniSearchIndex()
              .then((s) => s.state),
          ),
        )
        .toBe('failed');
      await expect.poll(() => topPage(page).getByTestId(TEST_ID.smartProgress).count()).toBe(0);
      await search(page, 'القراءة');
      await expect.poll(() => count(page)).toBeGreaterThan(0);
      await search(page, WORD);
      await expect.poll(() => count(page)).toBe(expected);
      expect(since().filter((l) => l.startsWith('Error searching database: ') || l.startsWith('pageerror'))).toEqual(
        [],
      );
      expect((await searches(page)).every((s) => s.via === 'scan')).toBe(true);

      // Room again: the next start builds the index and searches through it.
      rmSync(filler, { force: true });
      app = await app.restart({ hooks: NO_ADS });
      page = app.page;
      await topPage(page).getByTestId(TEST_ID.tileSearch).click();
      await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
      await expect
        .poll(
          async () => {
            await search(page, WORD);
            return (await searches(page)).at(-1)?.via;
          },
          { timeout: 30_000 },
        )
        .toBe('index');
      await expect.poll(() => count(page)).toBe(expected);
    },
  );
});
