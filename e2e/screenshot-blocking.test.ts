// Screenshot blocking holds while any reader is on screen, also when the next reader
// opens while the last one is still leaving.
import { afterAll, describe, expect } from 'vitest';
import { pressBack, removeProfiles, topPage, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const NO_ADS = { ads: { banner: 'never', interstitial: 'never' } } as const;
const calls = (app: App) =>
  app.page.evaluate(() => (window.__ZAWRANI_TEST__?.record?.screenshotCalls as string[] | undefined) ?? []);
const readers = (app: App) => app.page.locator(`.nav-page [data-testid=${TEST_ID.readerDetail}]`).count();

describe('screenshot blocking', () => {
  it('stays on when another topic is tapped within moments of going back from a reader', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await page.getByTestId(TEST_ID.tileIndex).click();
    await topPage(page).getByTestId(TEST_ID.chapterRow).nth(1).click();
    await topPage(page).getByTestId(TEST_ID.topicRow).nth(1).waitFor();
    await topPage(page).getByTestId(TEST_ID.topicRow).nth(1).click();
    await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();
    await expect.poll(() => calls(app)).toEqual(['block']);

    // Back, and at once a tap on another topic, while the first reader is still leaving.
    await pressBack(page);
    const row = topPage(page).getByTestId(TEST_ID.topicRow).nth(2);
    await row.click({ timeout: 2000 }).catch(() => undefined);
    // Either the tap opened a reader, or it was held back until the list was ready: tap again then.
    await page.waitForTimeout(600);
    if ((await topPage(page).getByTestId(TEST_ID.readerDetail).count()) === 0) {
      await topPage(page).getByTestId(TEST_ID.topicRow).nth(2).click();
      await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();
    }
    // Only the second reader is left; captures are blocked while it shows.
    await expect.poll(() => readers(app)).toBe(1);
    await page.waitForTimeout(400);
    expect((await calls(app)).at(-1)).toBe('block');

    await pressBack(page);
    await topPage(page).getByTestId(TEST_ID.topicList).waitFor();
    await expect.poll(async () => (await calls(app)).at(-1)).toBe('allow');
    expect(await readers(app)).toBe(0);
  });
});
