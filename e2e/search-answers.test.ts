// The search screen driven faster than its answers come: only the newest search may fill
// the list, whatever answers after it.
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp, removeProfiles, topPage, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const results = (page: Page) => topPage(page).getByTestId(TEST_ID.searchResults);
const count = async (page: Page) => Number(await results(page).getAttribute('data-count'));

type Step = { search: string } | 'switch';

/**
 * Types and presses in one task of the page, as a user faster than the worker would, then
 * waits until the worker has answered everything asked before (it answers in order) and
 * the page has drawn what came.
 */
async function act(page: Page, steps: readonly Step[]): Promise<void> {
  await page.evaluate(
    async ({ steps, ids }) => {
      const top = document.querySelector('.nav-page[data-page-top="true"]')!;
      const field = top.querySelector<HTMLInputElement>(`[data-testid="${ids.input}"]`)!;
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const step of steps) {
        if (step === 'switch') {
          top.querySelector<HTMLInputElement>(`[data-testid="${ids.toggle}"]`)!.click();
          continue;
        }
        setValue.call(field, step.search);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        top.querySelector<HTMLButtonElement>(`[data-testid="${ids.button}"]`)!.click();
      }
      const handle = (window as unknown as { __zawraniDatabase: { select(sql: string): Promise<unknown> } })
        .__zawraniDatabase;
      // After the requests' own awaits have posted them.
      await new Promise((done) => setTimeout(done, 0));
      await handle.select('SELECT 1');
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    },
    {
      steps,
      ids: { input: TEST_ID.searchInput, button: TEST_ID.searchButton, toggle: TEST_ID.smartSwitchInput },
    },
  );
}

describe('search answers that come late', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ hooks: { ads: { banner: 'fail', interstitial: 'fail' } } });
    page = app.page;
    await topPage(page).getByTestId(TEST_ID.tileSearch).click();
    await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each([
    { name: 'every block, then the field searched empty', smart: false, first: '%' },
    { name: 'a voweled word ignoring harakat, then the field searched empty', smart: true, first: 'الزرع' },
  ])('$name: the list ends empty', async ({ smart, first }) => {
    const on = await topPage(page).getByTestId(TEST_ID.smartSwitchInput).isChecked();
    if (on !== smart) await act(page, ['switch']);
    // The first text alone finds blocks, so an empty list below is not a miss.
    await act(page, [{ search: first }]);
    expect(await count(page)).toBeGreaterThan(0);
    await act(page, [{ search: '' }]);
    expect(await count(page)).toBe(0);

    await act(page, [{ search: first }, { search: '' }]);
    expect(await topPage(page).getByTestId(TEST_ID.searchInput).inputValue()).toBe('');
    expect(await count(page)).toBe(0);
    // Nothing was searched, so nothing is said either.
    expect(await topPage(page).getByTestId(TEST_ID.searchEmpty).count()).toBe(0);
    expect(await topPage(page).getByTestId(TEST_ID.searchCount).count()).toBe(0);
  });
});
