// The browser's back button on the web app: every page is a history entry, so it closes
// the top page as the system back does, asks on home, and "الخروج" leaves the app.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL, launchApp, removeProfiles, topPage, type LaunchOptions } from './harness';

afterAll(removeProfiles);

const NO_ADS: LaunchOptions['hooks'] = { ads: { banner: 'never', interstitial: 'never' } };
const BEFORE = 'http://before.test/';

const PAGES: [string, string][] = [
  ['home', 'home-screen'],
  ['index', 'chapter-list'],
  ['topics', 'topic-list-header'],
  ['reader', 'reader-page'],
];

/** The pages on the stack, bottom first, once page moves have settled. */
async function stack(page: Page): Promise<string[]> {
  await page.waitForTimeout(500);
  return page
    .locator('.nav-page:not(.nav-leaving)')
    .evaluateAll(
      (pages, known) => pages.map((p) => known.find(([, id]) => p.querySelector(`[data-testid="${id}"]`))?.[0] ?? '?'),
      PAGES,
    );
}

const exitDialogs = (page: Page) => page.getByTestId('exit-dialog').count();

async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe('the browser back button', () => {
  it('closes the top page each time like the system back, and on home opens the exit confirmation', async () => {
    const app = await launchApp({ hooks: NO_ADS });
    try {
      const { page } = app;
      const entries = () => page.evaluate(() => history.length);
      const start = await entries();
      await topPage(page).getByTestId('tile-index').click();
      await topPage(page).getByTestId('chapter-row').nth(1).click();
      await topPage(page).getByTestId('topic-row').first().click();
      await topPage(page).getByTestId('reader-detail').waitFor();
      expect(await stack(page)).toEqual(['home', 'index', 'topics', 'reader']);
      expect(await entries()).toBe(start + 3);

      for (const expected of [['home', 'index', 'topics'], ['home', 'index'], ['home']]) {
        await browserBack(page);
        expect(await stack(page)).toEqual(expected);
      }
      expect(await exitDialogs(page)).toBe(0);

      // On home: the confirmation, which the next back closes, as the system back does.
      await browserBack(page);
      await page.getByTestId('exit-dialog').waitFor();
      await browserBack(page);
      await expect.poll(() => exitDialogs(page)).toBe(0);
      // "إلغاء" keeps the app, and the back button still asks.
      await browserBack(page);
      await page.getByTestId('exit-cancel').click();
      await expect.poll(() => exitDialogs(page)).toBe(0);
      await browserBack(page);
      await page.getByTestId('exit-dialog').waitFor();
      expect(page.url()).toBe(baseURL());
      expect(await stack(page)).toEqual(['home']);
    } finally {
      await app.close();
    }
  });

  it('"الخروج" leaves for the page the app was opened from; pages closed in the app take their entries with them', async () => {
    const app = await launchApp({
      hooks: NO_ADS,
      beforeLoad: (context) =>
        context.route(`${BEFORE}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>before</title>' }),
        ),
    });
    try {
      const { page } = app;
      await page.goto(BEFORE);
      await page.goto(baseURL());
      await page.getByTestId('home-screen').waitFor();

      // Closed by the back arrow and by the system back: each takes its entry away again.
      await topPage(page).getByTestId('tile-index').click();
      await topPage(page).getByTestId('chapter-row').first().click();
      await topPage(page).getByTestId('topic-row').first().waitFor();
      await page.waitForTimeout(500);
      await topPage(page).getByTestId('back-button').click();
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      expect(await stack(page)).toEqual(['home']);

      await browserBack(page);
      await page.getByTestId('exit-dialog').waitFor();
      expect(page.url()).toBe(baseURL());
      await page.getByTestId('exit-confirm').click();
      await page.waitForURL(BEFORE);
      expect(await page.title()).toBe('before');
    } finally {
      await app.close();
    }
  });

  it('after a reload on a page of the stack, "الخروج" still leaves for the page before the app', async () => {
    const app = await launchApp({
      hooks: NO_ADS,
      beforeLoad: (context) =>
        context.route(`${BEFORE}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>before</title>' }),
        ),
    });
    try {
      const { page } = app;
      await page.goto(BEFORE);
      await page.goto(baseURL());
      await topPage(page).getByTestId('tile-index').click();
      await topPage(page).getByTestId('chapter-row').first().waitFor();
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.waitForTimeout(500);
      await browserBack(page);
      await page.getByTestId('exit-dialog').waitFor();
      await page.getByTestId('exit-confirm').click();
      await page.waitForURL(BEFORE);
    } finally {
      await app.close();
    }
  });
});
