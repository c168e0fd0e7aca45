// Persistent storage for the web app's book and favourites: asked for on the first start
// only, and a refusal (or a failing request) shows the user nothing.
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchApp, removeProfiles } from './harness';

afterAll(removeProfiles);

const record = (page: import('playwright-core').Page, key: string) =>
  page.evaluate((k) => (window.__ZAWRANI_TEST__?.record ?? {})[k], key);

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
  it('is requested on the first start and not on the next', async () => {
    let app = await launchApp();
    try {
      await expect.poll(() => record(app.page, 'storagePersistRequested')).toBe(true);
      await expect.poll(() => record(app.page, 'storagePersistGranted')).toBeTypeOf('boolean');
      app = await app.restart();
      await app.page.getByTestId('chapter-row').or(app.page.getByTestId('tile-index')).first().waitFor();
      expect(await record(app.page, 'storagePersistRequested')).toBeUndefined();
    } finally {
      await app.close();
    }
  });

  it.each(['refuse', 'throw'] as const)(
    'when the browser answers "%s", the app starts as usual and says nothing',
    async (answer) => {
      const app = await launchApp({ beforeLoad: answerPersist(answer) });
      try {
        const { page } = app;
        await expect.poll(() => record(page, 'storagePersistGranted')).toBe(false);
        expect(await page.evaluate(() => (window as unknown as { __persistCalls: number }).__persistCalls)).toBe(1);
        await page.getByTestId('tile-index').click();
        await page.getByTestId('chapter-row').first().waitFor();
        expect(await page.getByTestId('app-toast').count()).toBe(0);
        expect(await page.getByRole('dialog').count()).toBe(0);
        expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
