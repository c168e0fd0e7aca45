// A tap that opens or closes a page acts once: the second tap of a double tap does not go
// through to the page that took its place. Touch taps, as on the phone.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, removeProfiles, storedPreference, topPage, type App, type LaunchOptions, it } from './harness';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';
import { TEST_ID } from '../src/testIds';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

const NO_ADS: LaunchOptions['hooks'] = { ads: { banner: 'never', interstitial: 'never' } };

// What each page of the stack shows, told by the element only that page has.
const PAGES: [string, string][] = [
  ['home', TEST_ID.homeScreen],
  ['index', TEST_ID.chapterList],
  ['topics', TEST_ID.topicListHeader],
  ['reader', TEST_ID.readerPage],
  ['favourites', TEST_ID.favoritesScreen],
  ['search', TEST_ID.searchScreen],
];

/** The pages on the stack, bottom first, once taps and page moves have settled. */
async function stack(page: Page): Promise<string[]> {
  await page.waitForTimeout(900);
  return page
    .locator('.nav-page:not(.nav-leaving)')
    .evaluateAll(
      (pages, known) => pages.map((p) => known.find(([, id]) => p.querySelector(`[data-testid="${id}"]`))?.[0] ?? '?'),
      PAGES,
    );
}

async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  await locator.waitFor();
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Two touch taps at the centre of `locator`, `gapMs` between the lift of the first and the
 * press of the second. The gap is in the touches' own times, as a finger's touches carry
 * theirs however late a busy browser takes them: timed by the wall clock of this side, a
 * slow answer to the first tap would stretch it past the double-tap time.
 */
async function doubleTap(page: Page, locator: Locator, gapMs: number): Promise<void> {
  const { x, y } = await centre(locator);
  const cdp = await page.context().newCDPSession(page);
  try {
    // Never a time still to come: each touch is sent once its time has been reached.
    const touch = (type: 'touchStart' | 'touchEnd', at: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchStart' ? [{ x, y }] : [],
        timestamp: at / 1000,
      });
    await touch('touchStart', Date.now());
    const lift = Date.now();
    await touch('touchEnd', lift);
    const wait = lift + gapMs - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    await touch('touchStart', lift + gapMs);
    await touch('touchEnd', Date.now());
  } finally {
    await cdp.detach();
  }
}

/** One touch tap at the centre of `locator`, as a finger's. */
async function touchTap(page: Page, locator: Locator): Promise<void> {
  const { x, y } = await centre(locator);
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** Opens the chapter index and waits until its rows stand still. */
async function openIndex(page: Page): Promise<void> {
  await topPage(page).getByTestId(TEST_ID.tileIndex).click();
  await topPage(page).getByTestId(TEST_ID.chapterRow).first().waitFor();
  await page.waitForTimeout(600);
}

const TWO_TOPICS = '# الفصل\n\n## الأول\n\nنص مشترك أول.\n\n## الثاني\n\nنص مشترك ثان.\n';

/** Home, then the search list of both topics of a two-topic book, or its favourites with both marked. */
async function openTwoEntryList(launch: (options?: LaunchOptions) => Promise<App>, list: 'search' | 'favourites') {
  const book = buildFixtureBook([TWO_TOPICS]);
  const { page } = await launch({ hooks: NO_ADS, beforeLoad: (context) => serveBook(context, book) });
  const title = () => topPage(page).getByTestId(TEST_ID.readerTopicTitle).innerText();
  if (list === 'search') {
    await topPage(page).getByTestId(TEST_ID.tileSearch).click();
    await topPage(page).getByTestId(TEST_ID.searchInput).fill('مشترك');
    await topPage(page).getByTestId(TEST_ID.searchInput).press('Enter');
  } else {
    // Both topics marked in the topic reader.
    await openIndex(page);
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().click();
    for (const name of ['الأول', 'الثاني']) {
      await expect.poll(title).toBe(name);
      const favourite = topPage(page).getByTestId(TEST_ID.readerFavorite);
      await favourite.click();
      await expect
        .poll(() => favourite.locator('.material-icons').evaluate((el) => getComputedStyle(el).color))
        .toBe('rgb(255, 235, 59)');
      if (name === 'الأول') await topPage(page).getByTestId(TEST_ID.readerNext).click();
    }
    for (let pages = 3; pages > 0; pages -= 1) await pressBack(page);
    await expect.poll(() => stack(page)).toEqual(['home']);
    await topPage(page).getByTestId(TEST_ID.tileFavorites).click();
  }
  const entries = topPage(page).getByTestId(TEST_ID.topicEntry);
  await expect.poll(() => entries.count()).toBe(2);
  await page.waitForTimeout(600);
  return { page, entries, title };
}

describe('a double tap', () => {
  it.for([0, 150, 300])('on the index tile (%i ms apart) opens the chapter index only', async (gap, { launch }) => {
    const app = await launch({ hooks: NO_ADS });
    await doubleTap(app.page, topPage(app.page).getByTestId(TEST_ID.tileIndex), gap);
    expect(await stack(app.page)).toEqual(['home', 'index']);
  });

  it.for([0, 250])(
    'on a chapter row (%i ms apart) opens its topic list only and keeps the reading position',
    async (gap, { launch }) => {
      // The remembered chapter is the tapped one, so the list opens at topic row 12.
      const app = await launch({ hooks: NO_ADS, prefs: { cid: 2, scrollCid: 1, tid: 21, scrollId: 12 } });
      const { page } = app;
      await openIndex(page);
      await doubleTap(page, topPage(page).getByTestId(TEST_ID.chapterRow).nth(1), gap);
      expect(await stack(page)).toEqual(['home', 'index', 'topics']);
      expect(await storedPreference(page, 'tid')).toBe(21);
      expect(await storedPreference(page, 'scrollId')).toBe(12);
    },
  );

  it('on the back arrow of a topic list closes that list only', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await openIndex(page);
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().waitFor();
    await page.waitForTimeout(600);
    await doubleTap(page, topPage(page).getByTestId(TEST_ID.backButton), 100);
    expect(await stack(page)).toEqual(['home', 'index']);
  });

  it.for([
    ['search', 0],
    ['favourites', 250],
  ] as const)('on an entry of the %s list (%i ms apart) opens one reader only', async ([list, gap], { launch }) => {
    const { page, entries, title } = await openTwoEntryList(launch, list);
    await doubleTap(page, entries.nth(1), gap);
    expect(await stack(page)).toEqual(['home', list, 'reader']);
    expect(await title()).toBe('الثاني');
  });

  it('with the mouse on the index tile opens the chapter index only', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    const { x, y } = await centre(topPage(page).getByTestId(TEST_ID.tileIndex));
    // The second click once the index shows its rows, still within the double-click time.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    await topPage(page).getByTestId(TEST_ID.chapterRow).first().waitFor();
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    expect(await stack(page)).toEqual(['home', 'index']);
  });
});

describe('taps the guard leaves alone', () => {
  it('a double tap that opens no page acts twice: the next-topic button steps two topics', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await openIndex(page);
    await topPage(page).getByTestId(TEST_ID.chapterRow).nth(1).click();
    await topPage(page).getByTestId(TEST_ID.topicRow).first().click();
    await topPage(page).getByTestId(TEST_ID.readerDetail).waitFor();
    await page.waitForTimeout(600);
    const before = Number(await storedPreference(page, 'tid'));
    await doubleTap(page, topPage(page).getByTestId(TEST_ID.readerNext), 100);
    await expect.poll(() => storedPreference(page, 'tid')).toBe(before + 2);
  });

  it('a second tap well after the first acts on the page that opened', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    await doubleTap(app.page, topPage(app.page).getByTestId(TEST_ID.tileIndex), 700);
    expect(await stack(app.page)).toEqual(['home', 'index', 'topics']);
  });

  it.for(['search', 'favourites'] as const)(
    'a tap on an entry of the %s list at once after the back action closed its reader opens that entry',
    async (list, { launch }) => {
      const { page, entries, title } = await openTwoEntryList(launch, list);
      await touchTap(page, entries.nth(0));
      await expect.poll(title).toBe('الأول');
      await page.waitForTimeout(600);
      // The back key, then at once a finger on the other entry while the reader's page leaves.
      await pressBack(page);
      await touchTap(page, entries.nth(1));
      await expect.poll(title).toBe('الثاني');
      expect(await stack(page)).toEqual(['home', list, 'reader']);
    },
  );
});
