// The back action from the first frame on, before the UI toolkit's own back handling has loaded.
import { afterAll, describe, expect } from 'vitest';
import { it, pressBack, removeProfiles, topPage } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const exited = (page: import('playwright-core').Page) => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.exited);

describe('the back action during the splash', () => {
  it('closes the app while the rest of the app is still loading', async ({ launch, onTestFinished }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    onTestFinished(() => release());
    const app = await launch({
      waitForHome: false,
      // The home screen's code (and the toolkit with it) arrives only when the test lets it.
      beforeLoad: (context) =>
        context.route('**/assets/HomeScreen-*.js', async (route) => {
          await held;
          await route.continue();
        }),
    });
    const { page } = app;
    await page.getByTestId(TEST_ID.splashSpinner).waitFor();
    expect(await exited(page)).toBeUndefined();
    await pressBack(page);
    await expect.poll(() => exited(page), { timeout: 3000 }).toBe(true);
    release();
    await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 15_000 });
  });
});

describe('the back action over the toolkit', () => {
  it('closes the open side menu first, and a second press while a dialog closes does not close its page', async ({
    launch,
  }) => {
    const app = await launch({ hooks: { ads: { banner: 'never', interstitial: 'never' } } });
    const { page } = app;
    await page.getByTestId(TEST_ID.tileSettings).click();
    await topPage(page).getByTestId(TEST_ID.menuButton).click();
    const menu = topPage(page).getByTestId(TEST_ID.sideMenu);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
    // The menu takes the back action once it has finished opening.
    await page.waitForTimeout(400);
    await pressBack(page);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(false);
    expect(await topPage(page).getByTestId(TEST_ID.settingsScreen).count()).toBe(1);

    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    await page.locator(`[data-testid=${TEST_ID.selectionDialog}][data-presented=true]`).waitFor();
    await pressBack(page);
    await pressBack(page);
    await expect.poll(() => page.getByTestId(TEST_ID.selectionDialog).count()).toBe(0);
    await page.waitForTimeout(400);
    expect(await topPage(page).getByTestId(TEST_ID.settingsScreen).count()).toBe(1);
  });
});
