// An engine without what the book store needs: the home screen still comes, with one
// notice per start over it, and the screens behind keep their own failure states. An
// engine that has everything (this Chromium) gets no notice.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { STORAGE_NOTICE_MESSAGE, STORAGE_NOTICE_TITLE } from '../src/screens/navigation/storageNotice';
import { pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const checkResult = (page: Page) =>
  page
    .waitForFunction(
      () =>
        (window as unknown as { __ZAWRANI_TEST__?: { record?: { storageSupport?: string[] } } }).__ZAWRANI_TEST__
          ?.record?.storageSupport,
      undefined,
      {
        timeout: 20_000,
      },
    )
    .then((handle) => handle.jsonValue() as Promise<string[]>);

describe('engines that cannot hold the book', () => {
  it('this Chromium passes the check and shows no notice', async ({ launch }) => {
    const app = await launch();
    expect(await checkResult(app.page)).toEqual([]);
    await app.page.waitForTimeout(300);
    expect(await app.page.getByTestId(TEST_ID.storageDialog).count()).toBe(0);
    expect(app.logs.some((line) => line.startsWith('Book storage unavailable'))).toBe(false);
  });

  const cases: { removed: string; script: string; missing: RegExp }[] = [
    {
      removed: 'the origin-private file system',
      script: 'delete StorageManager.prototype.getDirectory',
      missing: /OPFS/,
    },
    { removed: 'WebAssembly', script: 'delete globalThis.WebAssembly', missing: /WebAssembly/ },
    { removed: 'WebAssembly sign extension', script: 'WebAssembly.validate = () => false', missing: /sign extension/ },
  ];
  it.for(cases)(
    'without $removed the home screen shows with the notice, once',
    async ({ script, missing }, { launch }) => {
      const app = await launch({ beforeLoad: (context) => context.addInitScript({ content: script }) });
      const { page } = app;
      await page.getByTestId(TEST_ID.storageDialog).waitFor();
      const message = page.locator(`[data-testid=${TEST_ID.storageDialog}] .alert-message`);
      expect(await page.locator(`[data-testid=${TEST_ID.storageDialog}] .alert-title`).textContent()).toBe(
        STORAGE_NOTICE_TITLE,
      );
      expect(await message.textContent()).toBe(STORAGE_NOTICE_MESSAGE);
      expect(await message.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      expect(await page.getByTestId(TEST_ID.homeScreen).isVisible()).toBe(true);
      expect((await checkResult(page)).join(', ')).toMatch(missing);
      expect(app.logs.some((line) => line.startsWith('Book storage unavailable: '))).toBe(true);

      await page.getByTestId(TEST_ID.storageOk).click();
      await expect.poll(() => page.getByTestId(TEST_ID.storageDialog).count()).toBe(0);
      // Once per start: leaving home and coming back does not bring it again.
      await page.getByTestId(TEST_ID.tileSettings).click();
      await topPage(page).getByTestId(TEST_ID.pageFrame).waitFor();
      await pressBack(page);
      await page.getByTestId(TEST_ID.tileIndex).waitFor();
      await page.waitForTimeout(300);
      expect(await page.getByTestId(TEST_ID.storageDialog).count()).toBe(0);
    },
  );

  // What is missing only inside a worker: the page's own check cannot see it, so the
  // worker scripts themselves are served with a first line that takes it away.
  const workerCases: { removed: string; prelude: string; missing: RegExp }[] = [
    {
      removed: 'sync access handles in workers',
      prelude: 'delete FileSystemFileHandle.prototype.createSyncAccessHandle;',
      missing: /sync access handles/,
    },
    {
      removed: 'a synchronous close() of sync access handles',
      prelude:
        'const close = FileSystemSyncAccessHandle.prototype.close; FileSystemSyncAccessHandle.prototype.close = function () { close.call(this); return Promise.resolve(); };',
      missing: /synchronous close\(\)/,
    },
  ];
  it.for(workerCases)(
    'without $removed the notice shows, though the page has all it checks',
    async ({ prelude, missing }, { launch }) => {
      const patched: string[] = [];
      const app = await launch({
        beforeLoad: (context) =>
          context.route(/\/assets\/[^/]*worker[^/]*\.js$/, async (route) => {
            const response = await route.fetch();
            patched.push(new URL(route.request().url()).pathname);
            await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
          }),
      });
      const { page } = app;
      await page.getByTestId(TEST_ID.storageDialog).waitFor();
      expect(await page.locator(`[data-testid=${TEST_ID.storageDialog}] .alert-message`).textContent()).toBe(
        STORAGE_NOTICE_MESSAGE,
      );
      expect(await page.getByTestId(TEST_ID.homeScreen).isVisible()).toBe(true);
      expect((await checkResult(page)).join(', ')).toMatch(missing);
      expect(patched.some((name) => /storageProbe/.test(name))).toBe(true);
    },
  );

  it('without workers the notice shows and the screens keep their failure states behind it', async ({ launch }) => {
    const app = await launch({
      beforeLoad: (context) => context.addInitScript({ content: 'delete globalThis.Worker' }),
    });
    const { page } = app;
    await page.getByTestId(TEST_ID.storageDialog).waitFor();
    await page.screenshot({ path: '/tmp/zawrani-storage-notice.png' });
    // A tap outside closes it like the other dialogs.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByTestId(TEST_ID.storageDialog).count()).toBe(0);

    await page.getByText('المفضلة').click();
    await topPage(page).getByTestId(TEST_ID.favoritesError).waitFor();
    expect(await topPage(page).getByTestId(TEST_ID.favoritesError).textContent()).toMatch(/^Error: /);
    await pressBack(page);
    await page.getByText('بحث التفسير').click();
    await topPage(page).getByText('حدث خطأ أثناء تحميل البيانات').waitFor();
    await pressBack(page);
    expect(await page.getByTestId(TEST_ID.storageDialog).count()).toBe(0);
  });
});
