// Persistent storage for the web app's book and favourites: asked for on the first start
// only, and a refusal (or a failing request) shows the user nothing.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { removeProfiles, it } from './harness';
import { recordedValue } from './pages';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

/** Replaces navigator.storage.persist with an answer of the test's choice, counting calls. */
const answerPersist = (answer: 'refuse' | 'throw') => (context: BrowserContext) =>
  context.addInitScript((how) => {
    const counted = window as unknown as { __persistCalls: number };
    counted.__persistCalls = 0;
    navigator.storage.persist = () => {
      counted.__persistCalls += 1;
      return how === 'throw'
        ? Promise.reject(new DOMException('blocked', 'InvalidStateError'))
        : Promise.resolve(false);
    };
  }, answer);

describe('persistent storage', () => {
  it('is requested on the first start and not on the next', async ({ launch }) => {
    let app = await launch();
    await expect.poll(() => recordedValue(app.page, 'storagePersistRequested')).toBe(true);
    await expect.poll(() => recordedValue(app.page, 'storagePersistGranted')).toBeTypeOf('boolean');
    app = await app.restart();
    await app.page.getByTestId(TEST_ID.chapterRow).or(app.page.getByTestId(TEST_ID.tileIndex)).first().waitFor();
    expect(await recordedValue(app.page, 'storagePersistRequested')).toBeUndefined();
  });

  it.for(['refuse', 'throw'] as const)(
    'when the browser answers "%s", the app starts as usual and says nothing',
    async (answer, { launch }) => {
      const app = await launch({ beforeLoad: answerPersist(answer) });
      const { page } = app;
      await expect.poll(() => recordedValue(page, 'storagePersistGranted')).toBe(false);
      expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
      await page.getByTestId(TEST_ID.tileIndex).click();
      await page.getByTestId(TEST_ID.chapterRow).first().waitFor();
      expect(await page.getByTestId(TEST_ID.appToast).count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
