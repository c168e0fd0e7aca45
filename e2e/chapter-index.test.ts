// The chapter index opened first after a start: its rows were read while the home screen
// stood idle, so its list shows in the frame that opens it, drawn as the stored preferences
// say; every later opening reads the chapters itself.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const CHAPTERS = 'SELECT * FROM chapters';
const PURPLE = 'rgb(128, 0, 128)';

const chapterStatements = (page: Page) =>
  page.evaluate(
    (sql) =>
      ((window.__ZAWRANI_TEST__?.record?.statements as string[] | undefined) ?? []).filter((s) => s.trim() === sql)
        .length,
    CHAPTERS,
  );

// The read waits for an idle moment of home, at most two seconds.
const readAhead = (page: Page) => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.chaptersReadAhead === true);

interface FrameSeen {
  waiting: boolean;
  bar: string;
  /** Colour and size of each chapter title drawn, by row index. */
  titles: Record<number, [string, string]>;
}

/** Taps the index tile and answers what the top page holds in the first frame after the tap. */
async function tapIndexAndSeeFirstFrame(page: Page): Promise<FrameSeen> {
  await page.evaluate(
    (ids) => {
      const w = window as unknown as { __firstFrame: Promise<FrameSeen> };
      w.__firstFrame = new Promise((resolve, reject) =>
        // Before the app's own handlers, so that this frame callback runs first in that frame.
        addEventListener(
          'click',
          () =>
            requestAnimationFrame(() => {
              const top = document.querySelector('.nav-page[data-page-top="true"]');
              if (!top) return reject(new Error('no page on top in the first frame'));
              const titles: Record<number, [string, string]> = {};
              for (const row of top.querySelectorAll<HTMLElement>(`[data-testid="${ids.row}"]`)) {
                const style = getComputedStyle(row.querySelector('.list-row-title')!);
                titles[Number(row.dataset.index)] = [style.color, style.fontSize];
              }
              resolve({
                waiting: top.querySelector(`[data-testid="${ids.waiting}"]`) !== null,
                bar: getComputedStyle(top.querySelector(`[data-testid="${ids.bar}"]`)!).backgroundColor,
                titles,
              });
            }),
          { capture: true, once: true },
        ),
      );
    },
    { row: TEST_ID.chapterRow, waiting: TEST_ID.loadingView, bar: TEST_ID.appBar },
  );
  await page.getByTestId(TEST_ID.tileIndex).click();
  return page.evaluate(() => (window as unknown as { __firstFrame: Promise<FrameSeen> }).__firstFrame);
}

describe('the chapter index opened first after a start', () => {
  it('shows its list, in the stored colour and size, in the frame that opens it, from the one read while home stood idle', async ({
    launch,
  }) => {
    const app = await launch({ prefs: { pcolor: 'FF800080', fsize: 20, cid: 2 } });
    const { page } = app;
    await expect.poll(() => readAhead(page), { timeout: 10_000 }).toBe(true);
    expect(await chapterStatements(page)).toBe(1);

    const seen = await tapIndexAndSeeFirstFrame(page);
    expect(seen.waiting).toBe(false);
    expect(seen.bar).toBe(PURPLE);
    const rows = Object.keys(seen.titles).map(Number);
    expect(rows).toContain(0);
    expect(rows).toContain(1);
    for (const index of rows) {
      // Chapter 2 is the row at index 1: the one opened last.
      expect(seen.titles[index][1]).toBe('20px');
      if (index === 1) expect(seen.titles[index][0]).toBe(PURPLE);
      else expect(seen.titles[index][0]).not.toBe(PURPLE);
    }
    // The rows read ahead were the screen's chapter load.
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().waitFor();
    expect(await chapterStatements(page)).toBe(1);

    // A later opening reads the chapters itself, once.
    await pressBack(page);
    await page.getByTestId(TEST_ID.tileIndex).waitFor();
    await page.getByTestId(TEST_ID.tileIndex).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().waitFor();
    await expect.poll(() => chapterStatements(page)).toBe(2);
    await page.waitForTimeout(500);
    expect(await chapterStatements(page)).toBe(2);
  });

  it('with the last chapter stored as text, shows its list in that frame all the same, with nothing highlighted', async ({
    launch,
  }) => {
    const app = await launch({
      prefs: { pcolor: 'FF800080' },
      // Read as a number, a text value counts as absent.
      beforeLoad: (context) => context.addInitScript(() => localStorage.setItem('CapacitorStorage.cid', 's:2')),
    });
    const { page } = app;
    await expect.poll(() => readAhead(page), { timeout: 10_000 }).toBe(true);
    const seen = await tapIndexAndSeeFirstFrame(page);
    expect(seen.waiting).toBe(false);
    const colours = Object.values(seen.titles).map(([colour]) => colour);
    expect(colours.length).toBeGreaterThan(1);
    expect(colours).not.toContain(PURPLE);
    expect(new Set(colours).size).toBe(1);
    expect(await chapterStatements(page)).toBe(1);
  });
});
