// Favourites, search and settings, driven on the demo book the way a reader uses them.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  launchApp,
  pressBack,
  removeProfiles,
  storedPreference,
  topPage,
  type App,
  type LaunchOptions,
  it,
} from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter } from './pages';

afterAll(removeProfiles);

/**
 * Sets both kinds of ad to fail, so the steps and measurements below do not depend on an ad
 * arriving.
 */
const NO_ADS: LaunchOptions['hooks'] = { ads: { banner: 'fail', interstitial: 'fail' } };
/**
 * A folder for screenshots, taken from the environment. When it is unset or empty, shot does
 * nothing and the tests run the same.
 */
const SHOTS = process.env.LISTS_SHOTS;

/**
 * The order of the arrays matters as much as their contents: a topic's place among those of its
 * chapter is its row in the topic list, and the order of details is the order expected of search
 * results.
 */
interface SourceBook {
  chapters: { id: number; title: string }[];
  topics: { id: number; chapterId: number; title: string }[];
  details: { id: number; topicId: number; chapterId: number; text: string }[];
}

/**
 * Filled by beforeAll, so it can be used inside tests and hooks but not while the describe blocks
 * are being set up. That is why expected counts are worked out within each test.
 */
let book: SourceBook;

beforeAll(async () => {
  // The builder's own reader of the book source: what the packaged database was made from.
  const sourceModule = path.resolve(__dirname, '../tools/book/source.mjs');
  // The path is held in a variable, which leaves TypeScript without types for the module; the cast
  // supplies the one function used here.
  const { readBookSource } = (await import(sourceModule)) as { readBookSource: (dir: string) => Promise<SourceBook> };
  book = await readBookSource(path.resolve(__dirname, '../book'));
});

const topicTitle = (id: number) => book.topics.find((t) => t.id === id)!.title;
const chapterTitle = (id: number) => book.chapters.find((c) => c.id === id)!.title;

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Waits until the top page holds the element with this test id. */
async function onTop(page: Page, testId: string): Promise<Locator> {
  // Waits for the first match but returns the locator for all matches, so callers can go on to
  // count or filter them.
  const el = topPage(page).getByTestId(testId);
  await el.first().waitFor();
  return el;
}

async function openTile(page: Page, tile: string, screen: string): Promise<Locator> {
  await topPage(page).getByTestId(tile).click();
  return onTop(page, screen);
}

/**
 * The first callback runs before the next frame is painted and the second one in the frame after
 * it, so a list has had a whole frame to draw its rows for a new scroll position.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

interface Entry {
  title: string;
  chapter: string;
}

/** Every entry of a list, scrolling it through (only rows near the viewport are drawn). */
async function listEntries(page: Page, testId: string): Promise<Entry[]> {
  const list = topPage(page).getByTestId(testId);
  // The attribute holds the number of entries in the whole list, not the rows drawn at the moment,
  // so it serves as the target for the loop below.
  const count = Number(await list.getAttribute('data-count'));
  // Keyed by index, because neighbouring scroll positions can draw the same row twice; the second
  // reading then replaces the first instead of adding an entry.
  const seen = new Map<number, Entry>();
  await list.evaluate((el) => (el.scrollTop = 0));
  await frames(page);
  for (let round = 0; round < 1000 && seen.size < count; round++) {
    const batch = await list.evaluate((el) =>
      [...el.querySelectorAll('[data-index]')].map((n) => ({
        index: Number(n.getAttribute('data-index')),
        title: n.querySelector('.topic-entry-title')?.textContent ?? '',
        chapter: n.querySelector('.topic-entry-chapter')?.textContent ?? '',
      })),
    );
    for (const { index, ...entry } of batch) seen.set(index, entry);
    // Moves on by one visible height and reports whether the position changed. With 2000 px of
    // content in a 600 px list the positions are 0, 600, 1200 and 1400; the next try stays at 1400
    // and returns false.
    const moved = await list.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight;
      return el.scrollTop !== before;
    });
    await frames(page);
    // At the end of the list with entries still missing, the loop gives up if no rows are drawn at
    // all; otherwise it goes on reading, in case rows are late. The count check after the loop
    // turns any gap into a failure.
    if (!moved && round > 0 && seen.size < count) {
      const again = await list.evaluate((el) => el.querySelectorAll('[data-index]').length);
      if (again === 0) break;
    }
  }
  expect(seen.size).toBe(count);
  // A Map keeps the order of insertion, so the entries are sorted by index before the index is
  // dropped.
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => e);
}

/** Entries in a list on the top page right now; -1 while the list is not there. */
async function listCount(page: Page, testId: string): Promise<number> {
  // Asks the document directly instead of through a locator, so it answers at once. A poll can
  // thus tell an empty list (0) from a list that is not on the top page (-1).
  return page.evaluate((id) => {
    const list = document.querySelector(`.nav-page[data-page-top="true"] [data-testid="${id}"]`);
    return list ? Number(list.getAttribute('data-count')) : -1;
  }, testId);
}

/** Taps the entry at an index, scrolling it into the drawn window first. */
async function tapEntry(page: Page, testId: string, index: number) {
  const list = topPage(page).getByTestId(testId);
  await list.evaluate((el, i) => {
    // The average row height gives a position close to the wanted row. With 20 entries in 2000 px
    // the stride is 100, so index 5 scrolls to 480, leaving 20 px of room above it. Index 0 would
    // give -20 and is held at 0; the inner Math.max avoids a division by zero.
    const stride = el.scrollHeight / Math.max(1, Number(el.getAttribute('data-count')));
    el.scrollTop = Math.max(0, i * stride - 20);
  }, index);
  await frames(page);
  // The row is found by its index attribute, as its place among the drawn rows changes with
  // scrolling.
  await list.locator(`[data-index="${index}"] [data-testid="${TEST_ID.topicEntry}"]`).click();
}

/**
 * Computed values are compared, so colours come back in rgb() form and sizes in px, however the
 * stylesheet writes them. getPropertyValue also reads custom properties such as --background.
 */
const style = (el: Locator, prop: string) => el.evaluate((n, p) => getComputedStyle(n).getPropertyValue(p), prop);

async function readerShows(page: Page, title: string) {
  await expect.poll(() => topPage(page).getByTestId(TEST_ID.readerTopicTitle).textContent()).toBe(title);
}

/** Back to the home screen from anywhere above it. */
async function backHome(page: Page) {
  // The home tiles are looked for before each press, so nothing is pressed when the home screen is
  // already on top. The pause lets a page change finish before the next look; after six presses
  // the final wait decides.
  for (let i = 0; i < 6 && (await topPage(page).getByTestId(TEST_ID.homeTiles).count()) === 0; i++) {
    await pressBack(page);
    await page.waitForTimeout(350);
  }
  await onTop(page, TEST_ID.homeTiles);
}

/** LIKE as SQLite applies it to our pattern: "%" any run, "_" one character, ASCII case folded. */
function likeMatches(text: string, search: string): boolean {
  const pattern = `%${search}%`;
  let source = '';
  // The wildcards become [\s\S] and not a dot, since a dot stops at line breaks and a text block
  // may hold several lines. Other characters with a meaning in a regular expression are escaped.
  // Going by code points, together with the u flag, lets "_" stand for one whole character.
  for (const ch of pattern)
    source += ch === '%' ? '[\\s\\S]*' : ch === '_' ? '[\\s\\S]' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${source}$`, 'iu').test(text);
}

/**
 * Filtering keeps the source order, so the result gives the expected rows as well as their number.
 * An empty search would match every block here, while the app shows none for it; the tests
 * therefore expect 0 for an empty field without asking this function.
 */
const blocksMatching = (search: string) => book.details.filter((d) => likeMatches(d.text, search));

describe('favourites', () => {
  it('lists the marked topics, pages through them and loses each one un-marked in the reader', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS, prefs: { fsize: 24 } });
    const { page } = app;
    await openTile(page, TEST_ID.tileFavorites, TEST_ID.favoritesScreen);
    await expect
      .poll(() => topPage(page).getByTestId(TEST_ID.favoritesEmpty).textContent())
      .toBe('قائمة المفضلة لديك فارغة');
    await backHome(page);

    // Mark three topics of the second chapter in the topic reader.
    const chapterTopics = book.topics.filter((t) => t.chapterId === 2);
    // Rows 0, 3 and 5 leave gaps, so an entry's index in the favourites differs from its row in
    // the chapter for the second and third topic, and mixing up the two would show.
    const marked = [chapterTopics[0], chapterTopics[3], chapterTopics[5]];
    await openChapter(app, 1);
    for (const topic of marked) {
      // The chapter's topics were filtered in book order, so the position in that array is also
      // the index of the row to tap.
      const index = chapterTopics.indexOf(topic);
      await topPage(page).locator(`[data-testid="${TEST_ID.topicRow}"][data-index="${index}"]`).click();
      await readerShows(page, topic.title);
      await topPage(page).getByTestId(TEST_ID.readerFavorite).click();
      await pressBack(page);
      await onTop(page, TEST_ID.topicRow);
    }
    await backHome(page);

    // mark() notes the current place in the log and returns a function that gives the lines
    // written since then.
    const before = app.mark();
    await openTile(page, TEST_ID.tileFavorites, TEST_ID.favoritesList);
    const entries = await listEntries(page, TEST_ID.favoritesList);
    // The topics were marked in book order, so the same array serves as the expected order of the
    // list.
    expect(entries).toEqual(marked.map((t) => ({ title: t.title, chapter: chapterTitle(2) })));
    await shot(page, 'favorites');
    // The query runs at creation and again after the preferences have been read.
    expect(before().filter((l) => l.startsWith('pageerror')).length).toBe(0);

    const first = topPage(page).locator('[data-index="0"]');
    const title = first.locator('.topic-entry-title');
    const chapter = first.locator('.topic-entry-chapter');
    expect(await style(title, 'font-size')).toBe('24px');
    expect(await style(title, 'font-weight')).toBe('700');
    expect(await style(title, 'color')).toBe('rgb(0, 0, 0)');
    expect(await style(title, 'text-overflow')).toBe('ellipsis');
    expect(await title.getAttribute('dir')).toBe('rtl');
    expect(await style(chapter, 'font-size')).toBe('24px');
    expect(await style(chapter, 'color')).toBe('rgb(158, 158, 158)');
    expect(await style(chapter, 'text-align')).toBe('right');
    const picture = await first.getByTestId(TEST_ID.topicEntryPicture).boundingBox();
    expect([picture?.width, picture?.height]).toEqual([44, 44]);
    const glyph = first.locator('[data-glyph="keyboard_arrow_left"]');
    expect(await style(glyph, 'font-size')).toBe('36px');
    // Glyph at the left, texts in the middle, picture at the right.
    const glyphBox = (await glyph.boundingBox())!;
    const titleBox = (await title.boundingBox())!;
    expect(glyphBox.x + glyphBox.width).toBeLessThanOrEqual(titleBox.x + 1);
    // At least 10 px are expected between the texts and the picture, with one pixel allowed for
    // rounding.
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(picture!.x - 10 + 1);

    // Third entry's reader receives every listed id in display order.
    const ids = marked.map((t) => t.id).join(',');
    let since = app.mark();
    // Opens the entry at index 1 with the ids of the whole list, which is why the next button can
    // lead on to the topic at index 2.
    await tapEntry(page, TEST_ID.favoritesList, 1);
    await readerShows(page, marked[1].title);
    expect(since()).toContain(`Fetching data with IDs: ${ids}`);
    expect(since()).toContain('Initial Index: 1');
    await topPage(page).getByTestId(TEST_ID.readerNext).click();
    await readerShows(page, marked[2].title);
    // Taking the mark away in the reader has to reach the list underneath: after going back, its
    // count must fall from 3 to 2 without the screen being opened anew from the home tiles.
    await topPage(page).getByTestId(TEST_ID.readerFavorite).click();
    await page.waitForTimeout(300);
    await pressBack(page);
    await onTop(page, TEST_ID.favoritesList);
    await expect.poll(() => listCount(page, TEST_ID.favoritesList)).toBe(2);
    expect((await listEntries(page, TEST_ID.favoritesList)).map((e) => e.title)).toEqual([
      marked[0].title,
      marked[1].title,
    ]);

    since = app.mark();
    await tapEntry(page, TEST_ID.favoritesList, 0);
    await readerShows(page, marked[0].title);
    expect(since()).toContain(`Fetching data with IDs: ${marked[0].id},${marked[1].id}`);
    // The first topic loses its mark and the next button still leads to the second one: the reader
    // keeps the ids it was opened with, even when one of them is no longer a favourite.
    await topPage(page).getByTestId(TEST_ID.readerFavorite).click();
    await topPage(page).getByTestId(TEST_ID.readerNext).click();
    await readerShows(page, marked[1].title);
    await topPage(page).getByTestId(TEST_ID.readerFavorite).click();
    await page.waitForTimeout(300);
    await pressBack(page);
    // With the last mark gone the message takes the place of the list, so the list element itself
    // must be absent and not merely empty.
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.favoritesEmpty).count()).toBe(1);
    expect(await topPage(page).getByTestId(TEST_ID.favoritesEmpty).textContent()).toBe('قائمة المفضلة لديك فارغة');
    expect(await topPage(page).getByTestId(TEST_ID.favoritesList).count()).toBe(0);
  });

  it('shows "Error: " with the error in place of the list when the query fails, and queries again next time', async ({
    launch,
  }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    // Makes statements that contain this text fail from now on, until the hook is set back to
    // undefined further down.
    await page.evaluate(() => (window.__ZAWRANI_TEST__!.sqlFailContaining = 'top.fav'));
    await openTile(page, TEST_ID.tileFavorites, TEST_ID.favoritesError);
    const text = (await topPage(page).getByTestId(TEST_ID.favoritesError).textContent()) ?? '';
    expect(text.startsWith('Error: ')).toBe(true);
    // The prefix must be followed by something, and the next check keeps it from appearing twice,
    // as in "Error: Error: ...".
    expect(text.length).toBeGreaterThan('Error: '.length);
    expect(text).not.toMatch(/^Error: Error/);
    expect(app.logs.some((l) => l.startsWith('Error: '))).toBe(false);
    await page.evaluate(() => (window.__ZAWRANI_TEST__!.sqlFailContaining = undefined));
    await backHome(page);
    // The empty message can come only from a query that succeeded, so it shows that the earlier
    // failure was not kept.
    await openTile(page, TEST_ID.tileFavorites, TEST_ID.favoritesEmpty);
  });
});

describe('search', () => {
  // One app serves all the search tests, which run in order on the same open screen. Each test
  // therefore meets the text and results left by the one before and clears them where it needs a
  // known start.
  let app: App;
  let page: Page;
  const input = () => topPage(page).getByTestId(TEST_ID.searchInput);
  const count = () => listCount(page, TEST_ID.searchResults);

  async function search(text: string, how: 'enter' | 'button' = 'enter') {
    await input().fill(text);
    if (how === 'enter') await input().press('Enter');
    else await topPage(page).getByTestId(TEST_ID.searchButton).click();
  }

  beforeAll(async () => {
    app = await launchApp({ hooks: NO_ADS });
    page = app.page;
    await openTile(page, TEST_ID.tileSearch, TEST_ID.searchField);
  });
  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll, where app was never set.
    await app?.close();
  });

  it('draws the field: right-aligned text, label in the theme colour, outline only while focused, button at the left', async () => {
    const field = topPage(page).getByTestId(TEST_ID.searchField);
    const label = field.locator('label');
    expect(await label.textContent()).toBe('بحث');
    expect(await style(label, 'color')).toBe('rgb(0, 100, 0)');
    expect(await style(input(), 'text-align')).toBe('right');
    expect(await input().getAttribute('type')).toBe('text');
    const button = topPage(page).getByTestId(TEST_ID.searchButton);
    expect(await button.getAttribute('aria-label')).toMatch(/[\u0600-\u06FF]/);
    expect(await button.locator('[data-glyph="search"]').count()).toBe(1);
    expect((await button.boundingBox())!.x).toBeLessThan((await input().boundingBox())!.x);

    expect(await style(field, 'border-top-width')).toBe('0px');
    expect(await style(field, 'border-bottom-width')).toBe('1px');
    await input().focus();
    await expect.poll(() => style(field, 'border-top-width')).toBe('1px');
    expect(await style(field, 'border-top-color')).toBe('rgb(0, 100, 0)');
    expect(await style(field, 'border-top-left-radius')).toBe('4px');
    // The label moves to the top right and stays right-aligned.
    const fieldBox = (await field.boundingBox())!;
    // Polled because the label moves when the field takes the focus. It has to end within 20 px of
    // the field's right edge, with its middle in the top third: for a field starting at 100 and 60
    // high, above 120.
    await expect
      .poll(async () => {
        const box = (await label.boundingBox())!;
        return (
          box.x + box.width > fieldBox.x + fieldBox.width - 20 &&
          box.y + box.height / 2 < fieldBox.y + fieldBox.height / 3
        );
      })
      .toBe(true);
    await input().blur();
    await expect.poll(() => style(field, 'border-top-width')).toBe('0px');
  });

  it('searches only on Enter or the button, one entry per matching text block in row order', async () => {
    const word = 'الكتاب';
    const hits = blocksMatching(word);
    // Some topics hold the word several times: still one entry per block.
    expect(hits.some((d) => d.text.split(word).length > 2)).toBe(true);
    expect(hits.length).toBeGreaterThan(3);

    // The word is typed but not sent. The pause gives a search started by typing time to show
    // itself before the count is checked.
    await input().fill(word);
    await page.waitForTimeout(400);
    expect(await count()).toBe(0);
    await input().press('Enter');
    await expect.poll(count).toBe(hits.length);
    const entries = await listEntries(page, TEST_ID.searchResults);
    expect(entries).toEqual(hits.map((d) => ({ title: topicTitle(d.topicId), chapter: chapterTitle(d.chapterId) })));
    await shot(page, TEST_ID.searchResults);

    // The reader pages over the hits' topic ids, in row order.
    const since = app.mark();
    // The last hit makes tapEntry scroll, and it also checks that the reader opens at the tapped
    // index instead of at the start.
    const last = hits.length - 1;
    await tapEntry(page, TEST_ID.searchResults, last);
    await readerShows(page, topicTitle(hits[last].topicId));
    // The ids are not made unique: a topic with two matching blocks stands in this list twice,
    // just as it does in the results.
    expect(since()).toContain(`Fetching data with IDs: ${hits.map((d) => d.topicId).join(',')}`);
    await pressBack(page);
    await onTop(page, TEST_ID.searchField);
    // The search screen has to come back as it was left, with both its text and its results.
    expect(await input().inputValue()).toBe(word);
    expect(await count()).toBe(hits.length);

    // Sending an empty text clears the results, which leaves the next test with an empty list.
    await search('', 'button');
    await expect.poll(count).toBe(0);
  });

  it('"%" lists every text block of the book; "_" too; a text found nowhere leaves the list empty and silent', async () => {
    // Wrapped in the app's own wildcards this becomes "%%%", which matches any text. The "_"
    // further down asks for at least one character, which each block of the book has.
    await search('%', 'button');
    await expect.poll(count).toBe(book.details.length);
    const entries = await listEntries(page, TEST_ID.searchResults);
    expect(entries.length).toBe(book.details.length);
    expect(entries.at(-1)).toEqual({
      title: topicTitle(book.details.at(-1)!.topicId),
      chapter: chapterTitle(book.details.at(-1)!.chapterId),
    });
    // Cleared in between because "%" and "_" give the same count; otherwise the old results could
    // pass for the new ones.
    await search('');
    await expect.poll(count).toBe(0);
    await search('_');
    await expect.poll(count).toBe(book.details.length);
    await search('كلمةلاتوجدفيالكتاب');
    await expect.poll(count).toBe(0);
    // An empty text content means that the list holds no rows and no message saying that nothing
    // was found.
    expect(await topPage(page).getByTestId(TEST_ID.searchResults).textContent()).toBe('');
  });

  it('keeps the old results and logs the error when a query fails', async () => {
    const word = 'القراءة';
    await search(word);
    await expect.poll(count).toBe(blocksMatching(word).length);
    const shown = await listEntries(page, TEST_ID.searchResults);
    const since = app.mark();
    await page.evaluate(() => (window.__ZAWRANI_TEST__!.sqlFailContaining = 'LIKE'));
    // The app is shared with the tests that follow, so the hook is taken back even when a check
    // fails.
    try {
      await search('الكتاب');
      await expect.poll(() => since().filter((l) => l.startsWith('Error searching database: ')).length).toBe(1);
      expect(since().find((l) => l.startsWith('Error searching database: '))!.length).toBeGreaterThan(
        'Error searching database: '.length,
      );
      expect(await count()).toBe(shown.length);
      // Equal counts would not be enough, as another result could have the same length; the
      // entries themselves are compared with those read before the failure.
      expect(await listEntries(page, TEST_ID.searchResults)).toEqual(shown);
    } finally {
      await page.evaluate(() => (window.__ZAWRANI_TEST__!.sqlFailContaining = undefined));
    }
    // Shows that the failed search did not block the screen: the same text now gives its own
    // results.
    await search('الكتاب');
    await expect.poll(count).toBe(blocksMatching('الكتاب').length);
  });

  it.each([
    `'`,
    `"`,
    `'; DROP TABLE detail_content; --`,
    `%' OR '1'='1`,
    `" OR 1=1; --`,
    `SELECT * FROM chapters`,
    `ال_تاب`,
    `%%`,
    `\\`,
    ` `,
    `ال%ب`,
  ])('treats %j as data only', async (text) => {
    const since = app.mark();
    // Starts from an empty list, so a count above 0 reached below has to come from this text and
    // not from the one before.
    await search('');
    await expect.poll(count).toBe(0);
    await search(text);
    // Quotes, semicolons and the backslash have to be matched as plain characters, while "%" and
    // "_" keep their wildcard meaning. The expected number comes from the source texts, so it does
    // not depend on the database under test.
    const expected = blocksMatching(text).length;
    await expect.poll(count).toBe(expected);
    // The book is untouched and the statement stayed one statement.
    await page.waitForTimeout(100);
    expect(since().filter((l) => l.startsWith('Error searching database: '))).toEqual([]);
  });

  it('after all those texts the book is whole, and a 10,000-character text returns normally', async () => {
    await search('%');
    await expect.poll(count).toBe(book.details.length);
    const since = app.mark();
    // Seven characters repeated 2000 times make 14,000, which are cut to 10,000. In UTF-8 that is
    // about 18,600 bytes, below the 50,000 that SQLite allows for a LIKE pattern by default.
    const long = 'الكتاب '.repeat(2000).slice(0, 10_000);
    expect(long.length).toBe(10_000);
    await search(long);
    await expect.poll(count).toBe(0);
    await page.waitForTimeout(100);
    expect(since().filter((l) => l.startsWith('Error searching database: '))).toEqual([]);
    expect(await input().inputValue()).toBe(long);
  });
});

describe('settings', () => {
  // Looked up on the whole page and not through topPage, unlike the rows and squares of the
  // settings screen.
  const dialog = (page: Page) => page.getByTestId(TEST_ID.selectionDialog);
  /** The dialog once it has finished opening (taps outside count from then on). */
  const presented = (page: Page) =>
    page.locator(`[data-testid=${TEST_ID.selectionDialog}][data-presented="true"]`).waitFor();
  const options = (page: Page) => dialog(page).getByTestId(TEST_ID.selectionOption);

  async function choose(page: Page, row: typeof TEST_ID.colorRow | typeof TEST_ID.fontSizeRow, name: string) {
    await topPage(page).getByTestId(row).click();
    await dialog(page).waitFor();
    await options(page)
      .filter({ hasText: new RegExp(`^${name}`) })
      .click();
    // Waits until the dialog has left the document, so that the next tap meets the screen behind
    // it.
    await expect.poll(() => dialog(page).count()).toBe(0);
  }

  // Returns a list so that a test can tell no mark at all, or several marks, from the single one
  // it expects.
  async function checkedOptions(page: Page): Promise<string[]> {
    return options(page).evaluateAll((all) =>
      all
        .filter((o) => o.querySelector('[data-glyph="check"]'))
        .map((o) => o.querySelector('.option-name')!.textContent ?? ''),
    );
  }

  const square = (page: Page) => style(topPage(page).getByTestId(TEST_ID.colorSquare), 'background-color');
  const tileColor = (page: Page) => style(topPage(page).getByTestId(TEST_ID.tileFavorites), 'background-color');

  it('on a first start shows dark green and "Medium", and the dialogs mark the current options', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.fontSizeName).textContent()).toBe('Medium');
    expect(await square(page)).toBe('rgb(0, 100, 0)');
    const screen = topPage(page).getByTestId(TEST_ID.settingsScreen);
    expect(await screen.getByText('لون الموضوع المحدد').count()).toBe(1);
    expect(await screen.getByText('حجم الخط المحدد').count()).toBe(1);
    const heading = screen.getByText('لون موضوع التطبيق:');
    expect([
      await style(heading, 'font-weight'),
      await style(heading, 'font-size'),
      await heading.getAttribute('dir'),
    ]).toEqual(['700', '14px', 'rtl']);
    expect(await screen.getByText('حجم الخط:').count()).toBe(1);
    const apply = topPage(page).getByTestId(TEST_ID.applySettings);
    expect(await apply.textContent()).toBe('تطبيق الإعداد');

    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    await dialog(page).waitFor();
    const title = dialog(page).locator('.selection-dialog-title');
    expect(await title.textContent()).toBe('حدد لون سمة التطبيق');
    expect([
      await style(title, 'font-weight'),
      await style(title, 'font-size'),
      await style(title, 'text-align'),
    ]).toEqual(['700', '18px', 'center']);
    expect(await options(page).locator('.option-name').allTextContents()).toEqual([
      'Dark Green',
      'Sea Green',
      'Dark Blue',
      'Dodger Blue',
      'Purple',
      'Indigo',
      'Dark Goldenrod',
      'Saddle Brown',
      'Maroon',
      'Dark Slate Gray',
      'Teal',
    ]);
    expect(await checkedOptions(page)).toEqual(['Dark Green']);
    expect(await style(dialog(page).locator('[data-glyph="check"]'), 'color')).toBe('rgb(33, 150, 243)');
    // Layout height, not the on-screen box: the dialog may still be scaling in.
    expect(
      await dialog(page)
        .locator('.selection-dialog-list')
        .evaluate((el) => (el as HTMLElement).offsetHeight),
    ).toBe(300);
    await shot(page, 'color-dialog');
    await dialog(page).getByText('Close', { exact: true }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    expect(await square(page)).toBe('rgb(0, 100, 0)');

    // Tap outside, then the back action: each closes only the dialog, with nothing chosen.
    await topPage(page).getByTestId(TEST_ID.fontSizeRow).click();
    await dialog(page).waitFor();
    expect(await dialog(page).locator('.selection-dialog-title').textContent()).toBe('حدد حجم الخط');
    expect(await options(page).locator('.option-name').allTextContents()).toEqual([
      'Small',
      'Medium',
      'Large',
      'Extra large',
    ]);
    expect(await checkedOptions(page)).toEqual(['Medium']);
    // A tap outside counts once the dialog has finished opening, so being visible is not enough
    // before the click near the window's corner.
    await presented(page);
    await page.mouse.click(10, 10);
    await expect.poll(() => dialog(page).count()).toBe(0);
    await topPage(page).getByTestId(TEST_ID.fontSizeRow).click();
    await presented(page);
    await pressBack(page);
    await expect.poll(() => dialog(page).count()).toBe(0);
    // A back action that also left the settings screen might take effect a little later; the pause
    // lets that show before the screen is checked.
    await page.waitForTimeout(300);
    expect(await topPage(page).getByTestId(TEST_ID.settingsScreen).count()).toBe(1);
    expect(await topPage(page).getByTestId(TEST_ID.fontSizeName).textContent()).toBe('Medium');
    expect(await storedPreference(page, 'fsize')).toBeUndefined();
  });

  it('a colour chosen and then left by going back is not stored', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    await expect.poll(() => square(page)).toBe('rgb(0, 100, 0)');
    await choose(page, TEST_ID.colorRow, 'Teal');
    expect(await square(page)).toBe('rgb(0, 128, 128)');
    // Only the square follows the choice until it is applied.
    expect(await style(topPage(page).getByTestId(TEST_ID.appBar), '--background')).toMatch(/rgb\(0, 100, 0\)/);
    // Leaves without applying. Both preferences must stay unset, and the screen opened again must
    // start from the stored state instead of from the colour that was chosen.
    await pressBack(page);
    await onTop(page, TEST_ID.homeTiles);
    expect(await storedPreference(page, 'pcolor')).toBeUndefined();
    expect(await storedPreference(page, 'fsize')).toBeUndefined();
    expect(await tileColor(page)).toBe('rgb(0, 100, 0)');
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.fontSizeName).textContent()).toBe('Medium');
    expect(await square(page)).toBe('rgb(0, 100, 0)');
  });

  it('applying Teal stores FF008080, logs the two lines and recolours the home screen at once', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const { page } = app;
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    await expect.poll(() => square(page)).toBe('rgb(0, 100, 0)');
    await choose(page, TEST_ID.colorRow, 'Teal');
    // Set after the choice, so the lines compared below are those written by applying.
    const since = app.mark();
    await topPage(page).getByTestId(TEST_ID.applySettings).click();
    await onTop(page, TEST_ID.homeTiles);
    await expect.poll(() => tileColor(page)).toBe('rgb(0, 128, 128)');
    // The first line names the colour stored before, null on a first start, and the second the new
    // one. FF008080 is an opaque alpha followed by 00, 80, 80 in hexadecimal, which is rgb(0, 128,
    // 128).
    expect(since().filter((l) => l.startsWith('Color Save: ') || l.startsWith('New Color : '))).toEqual([
      'Color Save: null',
      'New Color : FF008080',
    ]);
    await expect.poll(() => storedPreference(page, 'pcolor')).toBe('FF008080');
    // Nothing was stored before, so the size is written too.
    expect(await storedPreference(page, 'fsize')).toBe(16);

    // Reopened, the stored colour is the current one; applying unchanged values logs it.
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    await expect.poll(() => square(page)).toBe('rgb(0, 128, 128)');
    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    await dialog(page).waitFor();
    expect(await checkedOptions(page)).toEqual(['Teal']);
    await dialog(page).getByText('Close', { exact: true }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    const again = app.mark();
    await topPage(page).getByTestId(TEST_ID.applySettings).click();
    await onTop(page, TEST_ID.homeTiles);
    expect(again().filter((l) => l.startsWith('Color Save: ') || l.startsWith('New Color : '))).toEqual([
      'Color Save: FF008080',
      'New Color : FF008080',
    ]);

    // A new start keeps it.
    const restarted = await app.restart();
    expect(await tileColor(restarted.page)).toBe('rgb(0, 128, 128)');
  });

  it('"Extra large" is stored as 24 and a topic list opened afterwards draws its titles at 24', async ({ launch }) => {
    // 18 is not among the sizes offered, while FF12315a is a listed colour: 12, 31 and 5a in
    // hexadecimal are 18, 49 and 90, the square expected below, and its option is named Dark Blue.
    const app = await launch({ hooks: NO_ADS, prefs: { fsize: 18, pcolor: 'FF12315a' } });
    const { page } = app;
    await openTile(page, TEST_ID.tileSettings, TEST_ID.settingsScreen);
    // A stored size that is no option still shows, named "Key not found", with no mark in the dialog.
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.fontSizeName).textContent()).toBe('Key not found');
    expect(await square(page)).toBe('rgb(18, 49, 90)');
    await topPage(page).getByTestId(TEST_ID.fontSizeRow).click();
    await dialog(page).waitFor();
    expect(await checkedOptions(page)).toEqual([]);
    await options(page).filter({ hasText: 'Extra large' }).click();
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.fontSizeName).textContent()).toBe('Extra large');
    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    await dialog(page).waitFor();
    expect(await checkedOptions(page)).toEqual(['Dark Blue']);
    await dialog(page).getByText('Close', { exact: true }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await topPage(page).getByTestId(TEST_ID.applySettings).click();
    await onTop(page, TEST_ID.homeTiles);
    await expect.poll(() => storedPreference(page, 'fsize')).toBe(24);
    // Applying a new size must leave the colour as it was, down to the lower-case letter in the
    // stored text.
    expect(await storedPreference(page, 'pcolor')).toBe('FF12315a');
    await openChapter(app, 0);
    expect(
      await style(topPage(page).locator(`[data-testid=${TEST_ID.topicRow}] .list-row-title`).first(), 'font-size'),
    ).toBe('24px');
  });
});
