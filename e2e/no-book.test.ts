// A start on which the book cannot be installed: the app still opens, and each screen
// that needs the book asks for it again and shows its own failure.
import { afterAll, describe, expect } from 'vitest';
import { pressBack, removeProfiles, topPage, it } from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

describe('without an installable book', () => {
  it('reaches home, and the screens that need the book fail each in their own way', async ({ launch }) => {
    let assetRequests = 0;
    const app = await launch({
      beforeLoad: (context) =>
        context.route('**/assets/db/bookData_en.db', (route) => {
          assetRequests += 1;
          return route.fulfill({ status: 404, body: 'missing' });
        }),
    });
    const { page } = app;
    const afterSplash = assetRequests;
    expect(afterSplash).toBeGreaterThanOrEqual(1);

    await page.getByText('بحث التفسير').click();
    await topPage(page).getByText('حدث خطأ أثناء تحميل البيانات').waitFor();
    expect(await topPage(page).getByTestId(TEST_ID.searchField).count()).toBe(0);
    // The failed preparation is not remembered: the search screen tried again.
    expect(assetRequests).toBeGreaterThan(afterSplash);
    await pressBack(page);

    await page.getByText('المفضلة').click();
    await topPage(page).getByTestId(TEST_ID.favoritesError).waitFor();
    expect(await topPage(page).getByTestId(TEST_ID.favoritesError).textContent()).toMatch(/^Error: /);
    await pressBack(page);

    await page.getByText('فهرس الكتاب').click();
    await topPage(page).getByTestId(TEST_ID.loadingView).waitFor();
    // The chapter index has no error view: it keeps waiting.
    await page.waitForTimeout(1500);
    expect(await topPage(page).getByTestId(TEST_ID.loadingView).isVisible()).toBe(true);
  });
});
