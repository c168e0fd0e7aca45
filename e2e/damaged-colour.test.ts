// A stored theme colour that is not a colour string: every screen draws in the default
// colour instead of stopping.
import { afterAll, describe, expect } from 'vitest';
import { pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const GREEN = 'rgb(0, 100, 0)';
const NO_ADS = { ads: { banner: 'never', interstitial: 'never' } } as const;

describe('a stored colour that is not a colour', () => {
  it.for(['red', '', 'FF00640G'])(
    'pcolor %j: splash, home, search and settings draw in the default colour',
    async (pcolor, { launch }) => {
      const app = await launch({ prefs: { pcolor }, hooks: NO_ADS, waitForHome: false });
      const { page } = app;
      const splash = page.getByTestId(TEST_ID.splashScreen);
      await splash.waitFor();
      expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(GREEN);
      await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 15_000 });
      expect(await page.getByTestId(TEST_ID.tileSearch).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        GREEN,
      );

      await page.getByTestId(TEST_ID.tileSearch).click();
      await topPage(page).getByTestId(TEST_ID.searchInput).waitFor();
      expect(
        await topPage(page)
          .locator('label[for=search-text]')
          .evaluate((el) => getComputedStyle(el).color),
      ).toBe(GREEN);
      expect(
        await topPage(page)
          .locator(`[data-testid=${TEST_ID.appBar}]`)
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
      ).toBe(GREEN);
      await pressBack(page);
      await topPage(page).getByTestId(TEST_ID.homeScreen).waitFor();

      await page.getByTestId(TEST_ID.tileSettings).click();
      const settings = topPage(page).getByTestId(TEST_ID.settingsScreen);
      await settings.waitFor();
      await expect
        .poll(() =>
          topPage(page)
            .getByTestId(TEST_ID.colorSquare)
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        )
        .toBe(GREEN);
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
