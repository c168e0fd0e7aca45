// The browser's back button on the web app: every page is a history entry, so it closes
// the top page as the system back does, asks on home, and "الخروج" leaves the app.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL, removeProfiles, topPage, type LaunchOptions, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const NO_ADS: LaunchOptions['hooks'] = { ads: { banner: 'never', interstitial: 'never' } };
const BEFORE = 'http://before.test/';

const PAGES: [string, string][] = [
  ['home', TEST_ID.homeScreen],
  ['index', TEST_ID.chapterList],
  ['topics', TEST_ID.topicListHeader],
  ['reader', TEST_ID.readerPage],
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

const exitDialogs = (page: Page) => page.getByTestId(TEST_ID.exitDialog).count();

async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

describe('the browser back button', () => {
  it('closes the top page each time like the system back, and on home opens the exit confirmation', async ({
    launch,
  }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    const entries = () => page.evaluate(() => history.length);
    const start = await entries();
    await topPage(page).getByTestId(TEST_ID.tileIndex).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).nth(1).click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().click();
    await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();
    expect(await stack(page)).toEqual(['home', 'index', 'topics', 'reader']);
    expect(await entries()).toBe(start + 3);

    for (const expected of [['home', 'index', 'topics'], ['home', 'index'], ['home']]) {
      await browserBack(page);
      expect(await stack(page)).toEqual(expected);
    }
    expect(await exitDialogs(page)).toBe(0);

    // On home: the confirmation, which the next back closes, as the system back does.
    await browserBack(page);
    await page.getByTestId(TEST_ID.exitDialog).waitFor();
    await browserBack(page);
    await expect.poll(() => exitDialogs(page)).toBe(0);
    // "إلغاء" keeps the app, and the back button still asks.
    await browserBack(page);
    await page.getByTestId(TEST_ID.exitCancel).click();
    await expect.poll(() => exitDialogs(page)).toBe(0);
    await browserBack(page);
    await page.getByTestId(TEST_ID.exitDialog).waitFor();
    expect(page.url()).toBe(baseURL());
    expect(await stack(page)).toEqual(['home']);
  });

  it('"الخروج" leaves for the page the app was opened from; pages closed in the app take their entries with them', async ({
    launch,
  }) => {
    const app = await launch({
      hooks: NO_ADS,
      beforeLoad: (context) =>
        context.route(`${BEFORE}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>before</title>' }),
        ),
    });
    const { page } = app;
    await page.goto(BEFORE);
    await page.goto(baseURL());
    await page.getByTestId(TEST_ID.homeScreen).waitFor();

    // Closed by the back arrow and by the system back: each takes its entry away again.
    await topPage(page).getByTestId(TEST_ID.tileIndex).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().waitFor();
    await page.waitForTimeout(500);
    await topPage(page).getByTestId(TEST_ID.backButton).click();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    expect(await stack(page)).toEqual(['home']);

    await browserBack(page);
    await page.getByTestId(TEST_ID.exitDialog).waitFor();
    expect(page.url()).toBe(baseURL());
    await page.getByTestId(TEST_ID.exitConfirm).click();
    await page.waitForURL(BEFORE);
    expect(await page.title()).toBe('before');
  });

  it('after a reload on a page of the stack, "الخروج" still leaves for the page before the app', async ({ launch }) => {
    const app = await launch({
      hooks: NO_ADS,
      beforeLoad: (context) =>
        context.route(`${BEFORE}**`, (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>before</title>' }),
        ),
    });
    const { page } = app;
    await page.goto(BEFORE);
    await page.goto(baseURL());
    await topPage(page).getByTestId(TEST_ID.tileIndex).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().waitFor();
    await page.reload();
    await page.getByTestId(TEST_ID.homeScreen).waitFor();
    await page.waitForTimeout(500);
    await browserBack(page);
    await page.getByTestId(TEST_ID.exitDialog).waitFor();
    await page.getByTestId(TEST_ID.exitConfirm).click();
    await page.waitForURL(BEFORE);
  });
});
