// The reader's toast takes the width its text needs, up to the screen less a margin.
import { afterAll, describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { PHONE, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const LAST_TOPIC = 'أنت بالفعل في الموضوع الأخير.';
const ADDED = 'تمت الإضافة بنجاح إلى قائمة المفضلة';
const NO_ADS = { ads: { banner: 'never', interstitial: 'never' } } as const;

/** Lines the toast's text takes, and the toast's box. */
const layout = (toast: Locator) =>
  toast.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const box = el.getBoundingClientRect();
    return { lines: tops.size, left: box.left, right: box.right, width: box.width };
  });

describe('the toast', () => {
  it.for([16, 24])(
    'at text size %i holds the end message on one line, centred, and a long message within the margins',
    async (fsize, { launch }) => {
      const app = await launch({ prefs: { fsize }, hooks: NO_ADS });
      const { page } = app;
      await page.getByTestId(TEST_ID.tileIndex).click();
      await topPage(page).getByTestId(TEST_ID.chapterRow).nth(5).click();
      await topPage(page).getByTestId(TEST_ID.topicRow).first().click();
      await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();

      await topPage(page).getByTestId(TEST_ID.readerNext).click();
      const toast = page.getByTestId(TEST_ID.appToast);
      expect(await toast.textContent()).toBe(LAST_TOPIC);
      const end = await layout(toast);
      expect(end.lines).toBe(1);
      expect(Math.abs(end.left + end.right - PHONE.width)).toBeLessThan(2);
      await page.screenshot({ path: `.e2e/toast-${fsize}.png` });
      await toast.waitFor({ state: 'detached', timeout: 5000 });

      await topPage(page).getByTestId(TEST_ID.readerFavorite).click();
      await expect.poll(() => toast.textContent()).toBe(ADDED);
      const long = await layout(toast);
      expect(long.left).toBeGreaterThanOrEqual(24 - 1);
      expect(long.right).toBeLessThanOrEqual(PHONE.width - 24 + 1);
      // Wider than half the screen when its text needs it: it no longer wraps at the middle.
      expect(long.width).toBeGreaterThan(PHONE.width / 2);
      await page.screenshot({ path: `.e2e/toast-long-${fsize}.png` });
    },
  );
});
