// When the list screens ask the book: at the moments their content is built anew,
// never on unrelated redraws.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

// Follows the favourites screen and a topic list through opening, idling and returning, and counts
// the recorded SQL statements that contain a known fragment. The record lives in the page's window
// and is only read here, so each expected number is a running total and not a difference since the
// last check. A poll waits until a total is reached; a pause followed by a plain check then shows
// that it stays there.
afterAll(removeProfiles);

async function statementsContaining(page: Page, text: string): Promise<number> {
  // A missing hook or record counts as zero, so a poll started too early goes on waiting instead
  // of throwing.
  return page.evaluate(
    (t) =>
      ((window.__ZAWRANI_TEST__?.record?.statements as string[] | undefined) ?? []).filter((s) => s.includes(t)).length,
    text,
  );
}

const FAVORITES = 'WHERE top.fav = ?';
const TOPICS = 'SELECT * FROM topics WHERE C_Id = ?';

describe('query moments', () => {
  it('favourites query at creation and after the preference load, and again only for a new screen', async ({
    launch,
  }) => {
    const app = await launch();
    const { page } = app;
    await page.getByText('المفضلة', { exact: true }).click();
    await topPage(page).getByTestId(TEST_ID.favoritesEmpty).waitFor();
    await expect.poll(() => statementsContaining(page, FAVORITES)).toBe(2);
    // Idle redraws (the banner's failure, the frame settling) query nothing more.
    await page.waitForTimeout(1000);
    expect(await statementsContaining(page, FAVORITES)).toBe(2);
    await pressBack(page);
    await page.getByText('المفضلة', { exact: true }).click();
    await topPage(page).getByTestId(TEST_ID.favoritesEmpty).waitFor();
    // The first visit left the total at 2; creation and preference load of the second screen bring
    // it to 4.
    await expect.poll(() => statementsContaining(page, FAVORITES)).toBe(4);
  });

  it('a topic list queries at first display, after its preference load, and again after a return from the reader', async ({
    launch,
  }) => {
    const app = await launch();
    const { page } = app;
    await page.getByText('فهرس الكتاب', { exact: true }).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().waitFor();
    await expect.poll(() => statementsContaining(page, TOPICS)).toBe(2);
    await page.waitForTimeout(1000);
    expect(await statementsContaining(page, TOPICS)).toBe(2);

    await topPage(page).getByTestId(TEST_ID.topicRow).nth(1).click();
    await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();
    await topPage(page).getByTestId(TEST_ID.readerNext).click();
    expect(await statementsContaining(page, TOPICS)).toBe(2);
    await pressBack(page);
    await topPage(page).getByTestId(TEST_ID.topicRow).first().waitFor();
    // The return itself and the preference reload that follows it each rebuild the list.
    await expect.poll(() => statementsContaining(page, TOPICS)).toBeGreaterThan(2);
    await page.waitForTimeout(1000);
    const afterReturn = await statementsContaining(page, TOPICS);
    // Two earlier queries plus at most two rebuilds give the limit of 4. The number reached is
    // kept, because the next check is that it no longer moves.
    expect(afterReturn).toBeLessThanOrEqual(4);
    await page.waitForTimeout(1000);
    expect(await statementsContaining(page, TOPICS)).toBe(afterReturn);
  });
});
