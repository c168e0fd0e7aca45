// A stored theme colour that is not a colour string: every screen draws in the default
// colour instead of stopping.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, pressBack, removeProfiles, topPage } from './harness';

afterAll(removeProfiles);

const GREEN = 'rgb(0, 100, 0)';
const NO_ADS = { ads: { banner: 'never', interstitial: 'never' } } as const;

describe('a stored colour that is not a colour', () => {
  it.each(['red', '', 'FF00640G'])(
    'pcolor %j: splash, home, search and settings draw in the default colour',
    async (pcolor) => {
      const app = await launchApp({ prefs: { pcolor }, hooks: NO_ADS, waitForHome: false });
      try {
        const { page } = app;
        const splash = page.getByTestId('splash-screen');
        await splash.waitFor();
        expect(await splash.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(GREEN);
        await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
        expect(await page.getByTestId('tile-search').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
          GREEN,
        );

        await page.getByTestId('tile-search').click();
        await topPage(page).getByTestId('search-input').waitFor();
        expect(
          await topPage(page)
            .locator('label[for=search-text]')
            .evaluate((el) => getComputedStyle(el).color),
        ).toBe(GREEN);
        expect(
          await topPage(page)
            .locator('[data-testid=app-bar] ion-toolbar')
            .evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim()),
        ).toBe(GREEN);
        await pressBack(page);
        await topPage(page).getByTestId('home-screen').waitFor();

        await page.getByTestId('tile-settings').click();
        const settings = topPage(page).getByTestId('settings-screen');
        await settings.waitFor();
        await expect
          .poll(() =>
            topPage(page)
              .getByTestId('color-square')
              .evaluate((el) => getComputedStyle(el).backgroundColor),
          )
          .toBe(GREEN);
        expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
