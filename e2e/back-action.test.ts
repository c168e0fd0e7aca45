// The back action from the first frame on, before the UI toolkit's own back handling has loaded.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, pressBack, removeProfiles, topPage } from './harness';

afterAll(removeProfiles);

const exited = (page: import('playwright-core').Page) => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.exited);

describe('the back action during the splash', () => {
  it('closes the app while the rest of the app is still loading', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await launchApp({
      waitForHome: false,
      // The home screen's code (and the toolkit with it) arrives only when the test lets it.
      beforeLoad: (context) =>
        context.route('**/assets/HomeScreen-*.js', async (route) => {
          await held;
          await route.continue();
        }),
    });
    try {
      const { page } = app;
      await page.getByTestId('splash-spinner').waitFor();
      expect(await exited(page)).toBeUndefined();
      await pressBack(page);
      await expect.poll(() => exited(page), { timeout: 3000 }).toBe(true);
      release();
      await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
    } finally {
      release();
      await app.close();
    }
  });
});

describe('the back action over the toolkit', () => {
  it('closes the open side menu first, and a second press while a dialog closes does not close its page', async () => {
    const app = await launchApp({ hooks: { ads: { banner: 'never', interstitial: 'never' } } });
    try {
      const { page } = app;
      await page.getByTestId('tile-settings').click();
      await topPage(page).getByTestId('menu-button').click();
      const menu = topPage(page).getByTestId('side-menu');
      await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
      // The menu takes the back action once it has finished opening.
      await page.waitForTimeout(400);
      await pressBack(page);
      await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(false);
      expect(await topPage(page).getByTestId('settings-screen').count()).toBe(1);

      await topPage(page).getByTestId('color-row').click();
      await page.locator('[data-testid=selection-dialog][data-presented=true]').waitFor();
      await pressBack(page);
      await pressBack(page);
      await expect.poll(() => page.getByTestId('selection-dialog').count()).toBe(0);
      await page.waitForTimeout(400);
      expect(await topPage(page).getByTestId('settings-screen').count()).toBe(1);
    } finally {
      await app.close();
    }
  });
});
