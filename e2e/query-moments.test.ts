// When the list screens ask the book: at the moments their content is built anew,
// never on unrelated redraws.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, pressBack, removeProfiles, topPage } from './harness';

afterAll(removeProfiles);

async function statementsContaining(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      ((window.__ZAWRANI_TEST__?.record?.statements as string[] | undefined) ?? []).filter((s) => s.includes(t)).length,
    text,
  );
}

const FAVORITES = 'WHERE top.fav = ?';
const TOPICS = 'SELECT * FROM topics WHERE C_Id = ?';

describe('query moments', () => {
  it('favourites query at creation and after the preference load, and again only for a new screen', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await page.getByText('المفضلة', { exact: true }).click();
      await topPage(page).getByTestId('favorites-empty').waitFor();
      await expect.poll(() => statementsContaining(page, FAVORITES)).toBe(2);
      // Idle redraws (the banner's failure, the frame settling) query nothing more.
      await page.waitForTimeout(1000);
      expect(await statementsContaining(page, FAVORITES)).toBe(2);
      await pressBack(page);
      await page.getByText('المفضلة', { exact: true }).click();
      await topPage(page).getByTestId('favorites-empty').waitFor();
      await expect.poll(() => statementsContaining(page, FAVORITES)).toBe(4);
    } finally {
      await app.close();
    }
  });

  it('a topic list queries at first display, after its preference load, and again after a return from the reader', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await page.getByText('فهرس الكتاب', { exact: true }).click();
      await topPage(page).getByTestId('chapter-row').first().click();
      await topPage(page).getByTestId('topic-row').first().waitFor();
      await expect.poll(() => statementsContaining(page, TOPICS)).toBe(2);
      await page.waitForTimeout(1000);
      expect(await statementsContaining(page, TOPICS)).toBe(2);

      await topPage(page).getByTestId('topic-row').nth(1).click();
      await topPage(page).getByTestId('reader-detail').waitFor();
      await topPage(page).getByTestId('reader-next').click();
      expect(await statementsContaining(page, TOPICS)).toBe(2);
      await pressBack(page);
      await topPage(page).getByTestId('topic-row').first().waitFor();
      // The return itself and the preference reload that follows it each rebuild the list.
      await expect.poll(() => statementsContaining(page, TOPICS)).toBeGreaterThan(2);
      await page.waitForTimeout(1000);
      const afterReturn = await statementsContaining(page, TOPICS);
      expect(afterReturn).toBeLessThanOrEqual(4);
      await page.waitForTimeout(1000);
      expect(await statementsContaining(page, TOPICS)).toBe(afterReturn);
    } finally {
      await app.close();
    }
  });
});
