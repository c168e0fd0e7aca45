// First screens of every start: the splash, its failure view, and what the root sets.
import { afterAll, describe, expect } from 'vitest';
import { removeProfiles, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const splashBackground = (app: App) =>
  app.page.getByTestId(TEST_ID.splashScreen).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('splash screen', () => {
  it('turns to the stored theme colour, then makes way for the home screen', async ({ launch }) => {
    const app = await launch({ prefs: { pcolor: 'FF800080' }, waitForHome: false });
    await expect.poll(() => splashBackground(app)).toBe('rgb(128, 0, 128)');
    expect(await app.page.getByText('الرجاء الانتظار، جارٍ تحميل البيانات...').isVisible()).toBe(true);
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor();
    expect(await app.page.title()).toBe('Zawrani');
    // The splash is gone from the stack: nothing of it is left behind the home screen.
    expect(await app.page.getByTestId(TEST_ID.splashScreen).count()).toBe(0);
  });

  it('starts in dark green without a stored colour and keeps the light look in dark mode', async ({ launch }) => {
    const app = await launch({ waitForHome: false });
    await app.page.emulateMedia({ colorScheme: 'dark' });
    expect(await splashBackground(app)).toBe('rgb(0, 100, 0)');
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor();
    const body = await app.page.evaluate(() => getComputedStyle(document.querySelector('.nav-stack')!).backgroundColor);
    expect(body).toBe('rgb(255, 255, 255)');
    expect(
      await app.page.evaluate(() => document.documentElement.dir || getComputedStyle(document.body).direction),
    ).toBe('ltr');
  });

  it('shows the failure view when the preference store fails, and Retry starts over', async ({ launch }) => {
    const app = await launch({ hooks: { preferencesFail: true }, waitForHome: false });
    const { page } = app;
    await page.getByText('Failed to load app data.').waitFor();
    const error = page.getByTestId(TEST_ID.splashError);
    expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 67, 54)');
    expect(await page.locator('[data-glyph="error"]').count()).toBe(1);
    expect(await page.evaluate(() => window.__ZAWRANI_TEST__?.record?.permissionRequests)).toBe(1);

    // Still failing: Retry asks again and ends in the failure view again.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.evaluate(() => window.__ZAWRANI_TEST__?.record?.permissionRequests)).toBe(2);
    await page.getByText('Failed to load app data.').waitFor();

    await page.evaluate(() => {
      window.__ZAWRANI_TEST__!.preferencesFail = false;
    });
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByTestId(TEST_ID.splashSpinner).waitFor();
    await page.getByTestId(TEST_ID.homeScreen).waitFor();
    // Every Retry asks for the permission again.
    expect(await page.evaluate(() => window.__ZAWRANI_TEST__?.record?.permissionRequests)).toBe(3);
  });

  it.for([
    ['denied', true],
    ['fail', false],
  ] as const)('with the permission answer %s reaches home: %s', async ([permission, reachesHome], { launch }) => {
    const app = await launch({ hooks: { permission }, waitForHome: false });
    if (reachesHome) await app.page.getByTestId(TEST_ID.homeScreen).waitFor();
    else await app.page.getByText('Failed to load app data.').waitFor();
  });

  it('goes on to the home screen when the book cannot be installed', async ({ launch }) => {
    const app = await launch({
      waitForHome: false,
      beforeLoad: (context) =>
        context.route('**/assets/db/bookData_en.db', (route) => route.fulfill({ status: 404, body: 'missing' })),
    });
    await app.page.getByTestId(TEST_ID.splashSpinner).waitFor();
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 15_000 });
    expect(await app.page.getByText('Failed to load app data.').count()).toBe(0);
  });
});
