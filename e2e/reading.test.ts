// The reading road: chapter index, topic list, topic reader and back, with the
// remembered positions, the favourite mark, the toasts and the interstitials.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, removeProfiles, storedPreference, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { FAKE_INTERSTITIAL, FAKE_INTERSTITIAL_CLOSE } from '../src/ads/fakeAds';
import { openChapter, openIndex, openTopic, toasts, top, topicTitle } from './pages';

// Reads each outcome from three sides: the drawn page, the stored preferences and the log.
// `app.mark()` is taken before an action, and the function it returns gives the lines logged from
// then on, which keeps repeated messages apart. A step in the reader is drawn at once and stored a
// little later, so titles and scroll positions are checked directly while `tid` is polled. List
// positions follow one rule throughout: row n stands at n × 66 px.
afterAll(removeProfiles);

/**
 * Computed colours come back as strings in this spelling, so the spaces matter for an equal
 * comparison.
 */
const GREEN = 'rgb(0, 100, 0)';
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';
const YELLOW = 'rgb(255, 235, 59)';
const LAST_TOPIC = 'أنت بالفعل في الموضوع الأخير.';
const FIRST_TOPIC = 'أنت بالفعل في الموضوع الأول.';

/** Colours of the drawn rows by row index (a long list draws only the rows near the visible part). */
const rowColors = (page: Locator, part: string, property: 'color' | 'backgroundColor') =>
  page.locator('.list-row').evaluateAll(
    (els, [part, property]) => {
      // Keyed by the row's own index and not by its place among the elements, since the drawn rows
      // of a scrolled list needn't start at 0.
      const out: Record<number, string> = {};
      for (const el of els)
        out[Number((el as HTMLElement).dataset.index)] = getComputedStyle(el.querySelector(part)!)[property as 'color'];
      return out;
    },
    [part, property] as const,
  );
/**
 * Copying into an array puts each colour at its row index, so `colors[12]` is row 12 even if the
 * first rows aren't drawn. Such rows stay as holes: `filter` passes over them, but a Set built
 * from the array would contain undefined.
 */
const titleColors = async (page: Locator) =>
  Object.assign([] as string[], await rowColors(page, '.list-row-title', 'color'));
const pictureColors = async (page: Locator) =>
  Object.assign([] as string[], await rowColors(page, '.tinted-picture', 'backgroundColor'));
const scrollTop = (list: Locator) => list.evaluate((el) => el.scrollTop);
const glyphColor = (app: App) =>
  top(app)
    .getByTestId(TEST_ID.readerFavorite)
    .locator('.material-icons')
    .evaluate((el) => getComputedStyle(el).color);

/**
 * Run between two toasts, so that the text read next can't be that of the earlier one.
 */
async function waitToastGone(page: Page) {
  await page.getByTestId(TEST_ID.appToast).waitFor({ state: 'detached', timeout: 5000 });
}

/** Lines of `lines` matching each pattern, in the order given (each after the previous). */
function inOrder(lines: string[], patterns: (string | RegExp)[]): boolean {
  let at = 0;
  for (const p of patterns) {
    const found = lines.findIndex((l, i) => i >= at && (typeof p === 'string' ? l.includes(p) : p.test(l)));
    if (found < 0) return false;
    at = found + 1;
  }
  return true;
}

describe('the typical reading', () => {
  it('goes from the index to a topic, pages, and comes back to the topic and chapter it ended on', async ({
    launch,
  }) => {
    const app = await launch();
    const index = await openIndex(app);
    // First use: nothing highlighted, nothing restored.
    expect(await index.getByTestId(TEST_ID.chapterRow).count()).toBe(7);
    // Comparing the set of colours with a single one covers all the drawn rows at once.
    expect(new Set(await titleColors(index))).toEqual(new Set([BLACK]));
    // Row plus divider is the 66 px the restore counts with.
    const rowTops = await index
      .getByTestId(TEST_ID.chapterRow)
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().top));
    expect(rowTops[3] - rowTops[2]).toBeCloseTo(66, 2);

    const chapterTitle = await index.getByTestId(TEST_ID.chapterRow).nth(1).locator('.list-row-title').innerText();
    const list = await openChapter(app, 1);
    // `cid` is the chapter's id and `scrollCid` its row, here id 2 in row 1. `scrollId` is the row
    // within the topic list and is 0 for a chapter opened for the first time.
    expect(await storedPreference(app.page, 'cid')).toBe(2);
    expect(await storedPreference(app.page, 'scrollCid')).toBe(1);
    expect(await storedPreference(app.page, 'scrollId')).toBe(0);
    const header = top(app).getByTestId(TEST_ID.topicListHeader);
    expect(await header.innerText()).toBe(chapterTitle.trim());
    expect(
      await header.evaluate((el) => [
        getComputedStyle(el).color,
        getComputedStyle(el).fontSize,
        getComputedStyle(el).fontWeight,
      ]),
    ).toEqual([GREEN, '18px', '700']);
    // `data-count` tells the full length, while the titles below come from the drawn rows alone.
    // The steps further down compare against titles up to index 6, so more than seven are enough.
    expect(await list.getAttribute('data-count')).toBe('30');
    const titles = (await list.locator('.list-row-title').allInnerTexts()).map((t) => t.trim());
    expect(titles.length).toBeGreaterThan(7);
    // Rows come in as the list scrolls; the last one ends the list exactly.
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => list.locator('.list-row[data-index="29"]').count()).toBe(1);
    const ends = await list.evaluate((el) => {
      const last = el.querySelector('.list-row[data-index="29"]')!.getBoundingClientRect();
      return [last.bottom, el.getBoundingClientRect().bottom];
    });
    // With zero digits, toBeCloseTo accepts a difference below half a pixel.
    expect(ends[0]).toBeCloseTo(ends[1], 0);
    // Row 3 must be drawn again before it can be tapped. The logged position 0 shows that the list
    // has noticed the return to the top.
    await list.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => list.locator('.list-row[data-index="3"]').count()).toBe(1);
    await app.waitForLog('new scroll position 0');

    const opened = app.mark();
    await openTopic(app, 3);
    // `tid` is the topic's id and `scrollId` its row in the list. In this chapter the id is the
    // row plus 9: row 3 is topic 12, and the steps below reach 13, 14 and 15.
    expect(await storedPreference(app.page, 'tid')).toBe(12);
    expect(await storedPreference(app.page, 'scrollId')).toBe(3);
    expect(await topicTitle(app)).toBe(titles[3]);
    await app.waitForLog('Screenshot Off: false');
    expect(opened()).toContain('Topic id: 12');
    // The record keeps growing: entering the reader adds 'block', and leaving it later adds
    // 'allow' behind it.
    expect(await app.page.evaluate(() => window.__ZAWRANI_TEST__?.record?.screenshotCalls)).toEqual(['block']);

    // Scroll the text down: each step must show the new topic from its top.
    const text = top(app).getByTestId(TEST_ID.readerScroll);
    await text.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Pairs of list row and topic id, for three steps forward.
    for (const [i, expected] of [
      [4, 13],
      [5, 14],
      [6, 15],
    ] as const) {
      await top(app).getByTestId(TEST_ID.readerNext).click();
      expect(await topicTitle(app)).toBe(titles[i]);
      expect(await scrollTop(text)).toBe(0);
      // The step is stored after it is drawn, so `tid` is waited for. `scrollId` is then read
      // without waiting: once the id has arrived, the row must be there too.
      await expect.poll(() => storedPreference(app.page, 'tid')).toBe(expected);
      expect(await storedPreference(app.page, 'scrollId')).toBe(i);
    }
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await topicTitle(app)).toBe(titles[5]);
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(14);
    expect(await storedPreference(app.page, 'scrollId')).toBe(5);

    const back = app.mark();
    await top(app).getByTestId(TEST_ID.backButton).click();
    // The reader ended on row 5, not on row 3 where it was opened, so the list returns to 5 × 66 =
    // 330.
    await app.waitForLog('Restoring scroll position to index 5 at offset 330.0');
    const restored = top(app).getByTestId(TEST_ID.topicList);
    await expect.poll(() => scrollTop(restored)).toBe(330);
    const colors = await titleColors(restored);
    expect(colors[5]).toBe(GREEN);
    // Exactly one drawn row may be green; the row the reader started from must not keep its mark.
    expect(colors.filter((c) => c === GREEN)).toHaveLength(1);
    expect((await pictureColors(restored))[5]).toBe(GREEN);
    await app.waitForLog('Enable Screenshot: false');
    // The list must take over the reader's last row before it restores. In the other order it
    // would scroll to the row that was tapped.
    expect(inOrder(back(), ['new scroll position 5', 'Restoring scroll position to index 5 at offset 330.0'])).toBe(
      true,
    );
    expect(await app.page.evaluate(() => window.__ZAWRANI_TEST__?.record?.screenshotCalls)).toEqual(['block', 'allow']);

    const leave = app.mark();
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.chapterList).waitFor();
    await app.waitForLog('Restoring scroll position to index 1 at offset 66.0');
    // No interstitial was set up for this launch, and both lines are still expected, one after the
    // other. 'Interstitial ad shown' in the log is therefore no proof that an ad was on the
    // screen.
    expect(
      inOrder(leave(), [
        'Interstitial ad not loaded.',
        'Interstitial ad shown',
        'Restoring scroll position to index 1 at offset 66.0',
      ]),
    ).toBe(true);
    const chapterColors = await titleColors(top(app));
    expect(chapterColors[1]).toBe(GREEN);
    expect(chapterColors.filter((c) => c === GREEN)).toHaveLength(1);
  });

  it('reopening the last chapter keeps its topic position; another chapter starts at the top', async ({ launch }) => {
    // Stands for an earlier session that ended in the chapter of row 1, on topic row 12, whose id
    // is 12 + 9 = 21.
    const app = await launch({ prefs: { cid: 2, scrollCid: 1, scrollId: 12, tid: 21 } });
    await openIndex(app);
    await app.waitForLog('Restoring scroll position to index 1 at offset 66.0');
    expect((await titleColors(top(app)))[1]).toBe(GREEN);

    const list = await openChapter(app, 1);
    // Opening the chapter that is already stored must not reset the row, unlike the change of
    // chapter below, which sets it to 0. The restore then goes to 12 × 66 = 792.
    expect(await storedPreference(app.page, 'scrollId')).toBe(12);
    await app.waitForLog('Restoring scroll position to index 12 at offset 792.0');
    await expect.poll(() => scrollTop(list)).toBe(792);
    const colors = await titleColors(list);
    expect(colors[12]).toBe(GREEN);
    expect(colors.filter((c) => c === GREEN)).toHaveLength(1);

    // The same restore line was logged when the index first opened, so the lines after this mark
    // are searched and not the whole log.
    const returned = app.mark();
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.chapterList).waitFor();
    await expect.poll(() => returned().includes('Restoring scroll position to index 1 at offset 66.0')).toBe(true);
    const other = app.mark();
    const second = await openChapter(app, 2);
    expect(await storedPreference(app.page, 'scrollId')).toBe(0);
    expect(await storedPreference(app.page, 'cid')).toBe(3);
    expect(await storedPreference(app.page, 'scrollCid')).toBe(2);
    await app.waitForLog(/new scroll position 0$/);
    // A restore that must not happen can't be waited for. The pause gives a late one time to show
    // up before its absence is checked.
    await app.page.waitForTimeout(400);
    expect(await scrollTop(second)).toBe(0);
    expect(other().some((l) => l.startsWith('Restoring scroll position'))).toBe(false);
    // tid 21 is not one of chapter 3's topics.
    expect(new Set(await titleColors(second))).toEqual(new Set([BLACK]));
  });

  it('a chapter without topics says so under its title', async ({ launch }) => {
    const app = await launch();
    await openIndex(app);
    await top(app).getByTestId(TEST_ID.chapterRow).nth(6).click();
    await expect.poll(() => top(app).getByTestId(TEST_ID.topicListEmpty).textContent()).toBe('No topic found.');
    expect(await top(app).getByTestId(TEST_ID.topicListHeader).isVisible()).toBe(true);
  });
});

describe('a failing topic query', () => {
  it('shows the error in place of the list, under the title', async ({ launch }) => {
    // Statements containing this text are made to fail; the chapter list doesn't match it and
    // still loads.
    const app = await launch({ hooks: { sqlFailContaining: 'FROM topics WHERE C_Id' } });
    await openIndex(app);
    await top(app).getByTestId(TEST_ID.chapterRow).nth(0).click();
    const error = top(app).getByTestId(TEST_ID.topicListError);
    await error.waitFor();
    // The wording of the error is left open, but something must follow the prefix.
    expect(await error.textContent()).toMatch(/^Error: \S/);
    expect(await top(app).getByTestId(TEST_ID.topicList).count()).toBe(0);
    expect(await top(app).getByTestId(TEST_ID.topicListHeader).isVisible()).toBe(true);
  });
});

describe('the topic reader', () => {
  it('in a single-topic chapter answers both step controls with their messages, once per pending toast, at the set size', async ({
    launch,
  }) => {
    const app = await launch({ prefs: { fsize: 20 } });
    await openIndex(app);
    // Row 5 is the chapter with a single topic, which makes that topic the first and the last at
    // once.
    await openChapter(app, 5);
    await openTopic(app, 0);
    const title = await topicTitle(app);
    const sizes = await Promise.all(
      [TEST_ID.readerChapterTitle, TEST_ID.readerTopicTitle, TEST_ID.readerDetail].map((id) =>
        top(app)
          .getByTestId(id)
          .evaluate((el) => getComputedStyle(el).fontSize),
      ),
    );
    // The topic's title and text use the stored size of 20 as it is; the chapter title is 2 px
    // larger.
    expect(sizes).toEqual(['22px', '20px', '20px']);

    for (let i = 0; i < 3; i++) await top(app).getByTestId(TEST_ID.readerNext).click();
    const toast = app.page.getByTestId(TEST_ID.appToast);
    expect(await toast.textContent()).toBe(LAST_TOPIC);
    expect(
      await toast.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).color,
        getComputedStyle(el).fontSize,
      ]),
    ).toEqual([BLACK, WHITE, '20px']);
    const box = await toast.boundingBox();
    expect(Math.abs(box!.y + box!.height / 2 - 915 / 2)).toBeLessThan(2);
    // Three quick taps leave one entry, so a request made while the same toast is pending adds
    // none. The list keeps past toasts in order, which is why the second message later stands
    // behind this one.
    expect(await toasts(app.page)).toEqual([LAST_TOPIC]);
    await waitToastGone(app.page);

    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await toast.textContent()).toBe(FIRST_TOPIC);
    expect(await toasts(app.page)).toEqual([LAST_TOPIC, FIRST_TOPIC]);
    expect(await topicTitle(app)).toBe(title);
  });

  it('keeps a favourite marked across a restart of the app', async ({ launch }) => {
    const app = await launch();
    await openIndex(app);
    await openChapter(app, 0);
    await openTopic(app, 2);
    expect(await glyphColor(app)).toBe(WHITE);
    await top(app).getByTestId(TEST_ID.readerFavorite).click();
    // The colour changes once the update is through, so it is polled; the paging below reads it
    // directly, because the row is already in memory.
    await expect.poll(() => glyphColor(app)).toBe(YELLOW);
    expect(await app.page.getByTestId(TEST_ID.appToast).textContent()).toBe('تمت الإضافة بنجاح إلى قائمة المفضلة');
    // Paging away and back shows the mark from the row kept in memory.
    await top(app).getByTestId(TEST_ID.readerNext).click();
    expect(await glyphColor(app)).toBe(WHITE);
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await glyphColor(app)).toBe(YELLOW);

    // The restart returns a new app handle, and all that follows must use it. Rows kept in memory
    // are gone, so the yellow star now has to come from what was stored.
    const again = await app.restart();
    await openIndex(again);
    await openChapter(again, 0);
    await openTopic(again, 2);
    await expect.poll(() => glyphColor(again)).toBe(YELLOW);
    await top(again).getByTestId(TEST_ID.readerFavorite).click();
    await expect.poll(() => glyphColor(again)).toBe(WHITE);
    expect(await again.page.getByTestId(TEST_ID.appToast).textContent()).toBe('تمت الإزالة بنجاح من قائمة المفضلة');
  });

  it('leaves the glyph as it was when the favourite update fails', async ({ launch }) => {
    // Reading still works with this hook; statements containing UPDATE fail, so the toast, the log
    // and the unchanged star can be checked together.
    const app = await launch({ hooks: { sqlFailContaining: 'UPDATE' } });
    await openIndex(app);
    await openChapter(app, 0);
    await openTopic(app, 0);
    const failed = app.mark();
    await top(app).getByTestId(TEST_ID.readerFavorite).click();
    await expect
      .poll(() => app.page.getByTestId(TEST_ID.appToast).textContent())
      .toBe('حدث خطأ أثناء تحديث الحالة المفضلة');
    expect(await glyphColor(app)).toBe(WHITE);
    // The line must be longer than its prefix, so that the reason of the failure is really logged.
    expect(failed().some((l) => l.startsWith('Error updating fav: ') && l.length > 'Error updating fav: '.length)).toBe(
      true,
    );
  });

  it('shows its interstitial on the first return to the foreground only', async ({ launch }) => {
    const app = await launch({ hooks: { ads: { interstitial: 'load' } } });
    await openIndex(app);
    await openChapter(app, 0);
    await openTopic(app, 0);
    // The topic list loads an interstitial as well, so a single load wouldn't prove that the
    // reader's own is ready before the switch.
    await expect
      .poll(() =>
        app.page.evaluate(
          () =>
            (window.__ZAWRANI_TEST__?.record?.ads as { interstitialsLoaded: number } | undefined)?.interstitialsLoaded,
        ),
      )
      .toBe(2);
    // Headless Chromium keeps every page visible (other pages, window states and
    // lifecycle states leave visibilityState alone), so the switch is played out here.
    const switchAwayAndBack = () =>
      app.page.evaluate(async () => {
        // An own property on `document` hides the browser's getter, and it is configurable so that
        // the second call can define it again. Changing it raises no event, so the event is sent
        // by hand.
        const set = (state: string) => {
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
          document.dispatchEvent(new Event('visibilitychange'));
        };
        set('hidden');
        // Leaves the page time to handle being hidden before it is told that it is visible again.
        await new Promise((r) => setTimeout(r, 50));
        set('visible');
      });
    const first = app.mark();
    await switchAwayAndBack();
    await app.page.getByTestId(FAKE_INTERSTITIAL).waitFor();
    expect(first()).not.toContain('Interstitial ad not loaded.');
    await app.page.getByTestId(FAKE_INTERSTITIAL_CLOSE).click();
    await app.page.getByTestId(FAKE_INTERSTITIAL).waitFor({ state: 'detached' });

    const second = app.mark();
    await switchAwayAndBack();
    // The log line shows that the second return was handled; without this wait, a count of zero
    // could simply be too early.
    await app.waitForLog('Interstitial ad not loaded.');
    expect(second()).toContain('Interstitial ad not loaded.');
    expect(await app.page.getByTestId(FAKE_INTERSTITIAL).count()).toBe(0);
  });
});

describe('leaving a topic list', () => {
  it('asks for the interstitial by the app-bar back control and by the system back action', async ({ launch }) => {
    const app = await launch({ hooks: { ads: { interstitial: 'load' } } });
    await openIndex(app);
    // Both ways out run in the same app, so the second round needs a newly loaded interstitial.
    // The mark inside the loop makes the wait for 'Interstitial loaded' refer to the current
    // round.
    for (const leave of [() => top(app).getByTestId(TEST_ID.backButton).click(), () => pressBack(app.page)]) {
      const lines = app.mark();
      await openChapter(app, 0);
      await expect.poll(() => lines().includes('Interstitial loaded')).toBe(true);
      await leave();
      await app.page.getByTestId(FAKE_INTERSTITIAL).waitFor();
      // The chapter list has to be there while the interstitial is still open, so leaving doesn't
      // wait for the ad to be closed.
      await top(app).getByTestId(TEST_ID.chapterList).waitFor();
      expect(lines().filter((l) => l === 'Interstitial ad shown')).toHaveLength(1);
      await app.page.getByTestId(FAKE_INTERSTITIAL_CLOSE).click();
      await app.page.getByTestId(FAKE_INTERSTITIAL).waitFor({ state: 'detached' });
    }
    const counts = await app.page.evaluate(() => window.__ZAWRANI_TEST__?.record?.ads as { interstitialShows: number });
    // The counter isn't reset between rounds, so 2 means one show for each way out.
    expect(counts.interstitialShows).toBe(2);
  });
});

describe('the selection reader', () => {
  it('pages through the favourites from the tapped one and stores the topic on screen as tid', async ({ launch }) => {
    const app = await launch();
    // Mark topics 12 (chapter 2) and 40, 41 (chapter 3) in the topic reader.
    await openIndex(app);
    for (const [chapter, rows] of [
      [1, [3]],
      [2, [1, 2]],
    ] as const) {
      await openChapter(app, chapter);
      for (const row of rows) {
        await openTopic(app, row);
        await top(app).getByTestId(TEST_ID.readerFavorite).click();
        // Waiting for the yellow star makes sure that the update is finished before the reader is
        // left.
        await expect.poll(() => glyphColor(app)).toBe(YELLOW);
        await pressBack(app.page);
        await top(app).getByTestId(TEST_ID.topicList).waitFor();
      }
      await pressBack(app.page);
      await top(app).getByTestId(TEST_ID.chapterList).waitFor();
    }
    await pressBack(app.page);
    await app.page.getByTestId(TEST_ID.tileFavorites).click();
    const favorites = top(app).getByTestId(TEST_ID.favoritesList).locator('[role="listitem"]');
    await expect.poll(() => favorites.count()).toBe(3);
    // The marking above ended on topic 41, so this is what the two preferences hold before the
    // favourites are opened.
    const tidBefore = await storedPreference(app.page, 'tid');
    const scrollIdBefore = await storedPreference(app.page, 'scrollId');

    const opened = app.mark();
    await favorites.nth(1).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    // 'Current Index' is the last of the five lines checked below, so the others must be there
    // once it is.
    await expect.poll(() => opened().some((l) => l.startsWith('Current Index: '))).toBe(true);
    const lines = opened().filter((l) =>
      /^(Fetching data with IDs|SQL Query|Fetched Data|Initial Index|Current Index): /.test(l),
    );
    expect(lines.map((l) => l.split(': ')[0])).toEqual([
      'Fetching data with IDs',
      'SQL Query',
      'Fetched Data',
      'Initial Index',
      'Current Index',
    ]);
    // The ids stand in the order of the favourites list. The second row was tapped, so the text
    // begins with topic 40, at index 1.
    expect(lines[0]).toBe('Fetching data with IDs: 12,40,41');
    expect(lines[1]).toMatch(/^SQL Query: SELECT .* WHERE dc\.T_Id IN \(12,40,41\)$/);
    // Each row's values, its texts cut to their first 100 characters with their lengths.
    const fetched = [...lines[2].matchAll(/\{Id: \d+, T_Id: (\d+), C_Id: \d+, Detail: "([^"]*)" \(([\d,]+) chars\)/g)];
    expect(fetched.map((m) => Number(m[1]))).toEqual([12, 40, 41]);
    for (const [, , start, length] of fetched) {
      // The logged length has thousands separators, which go before the conversion. A text of
      // '1,234 chars' becomes 1234, and its logged start must be min(100, 1234) = 100 characters
      // long; a text of 60 characters is logged whole.
      expect(start.length).toBe(Math.min(100, Number(length.replaceAll(',', ''))));
    }
    // At least one text must be longer than 100 characters, or the cut would never have been put
    // to the test.
    expect(fetched.some(([, , , length]) => Number(length.replaceAll(',', '')) > 100)).toBe(true);
    expect(lines[2].length).toBeLessThan(1500);
    expect(lines.slice(3)).toEqual(['Initial Index: 1', 'Current Index: 1']);
    expect(opened()).toContain('Topic id: 40');
    await app.waitForLog('Screenshot Off: false');

    // Star glyph, circles side by side.
    const fav = top(app).getByTestId(TEST_ID.readerFavorite);
    expect(await fav.locator('.material-icons').textContent()).toBe('star');
    expect(await glyphColor(app)).toBe(YELLOW);
    const boxes = await Promise.all(
      [TEST_ID.readerNext, TEST_ID.readerFavorite, TEST_ID.readerPrevious].map((id) =>
        top(app).getByTestId(id).boundingBox(),
      ),
    );
    // The next control is the leftmost: its right edge meets the left edge of the star, and the
    // star's right edge meets the previous control, each within half a pixel.
    expect(boxes[0]!.x + boxes[0]!.width).toBeCloseTo(boxes[1]!.x, 0);
    expect(boxes[1]!.x + boxes[1]!.width).toBeCloseTo(boxes[2]!.x, 0);
    expect(boxes[1]!.width).toBeCloseTo(boxes[1]!.height, 0);

    const title40 = await topicTitle(app);
    await top(app).getByTestId(TEST_ID.readerNext).click();
    expect(await topicTitle(app)).not.toBe(title40);
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(41);
    // Already on the last of the three, so this tap brings the message and stays on 41. That is
    // why two taps on the previous control then lead to 40 and to 12.
    await top(app).getByTestId(TEST_ID.readerNext).click();
    expect(await app.page.getByTestId(TEST_ID.appToast).textContent()).toBe(LAST_TOPIC);
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    // From 40 back to 12: the stored tid names the topic on screen, not 39.
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(12);
    // Shows that the 12 just read was written by this reader and wasn't left over from the
    // marking.
    expect(tidBefore).not.toBe(12);
    // This reader stores the topic's id alone. Its index counts favourites, and as `scrollId` it
    // would send the topic list to an unrelated row.
    expect(await storedPreference(app.page, 'scrollId')).toBe(scrollIdBefore);

    // Un-marking keeps the row in the pages, with the white star.
    await top(app).getByTestId(TEST_ID.readerFavorite).click();
    await expect.poll(() => glyphColor(app)).toBe(WHITE);
    await waitToastGone(app.page);
    await top(app).getByTestId(TEST_ID.readerNext).click();
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await glyphColor(app)).toBe(WHITE);

    const closing = app.mark();
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.favoritesScreen).waitFor();
    await expect.poll(() => closing().includes('Enable Screenshot: false')).toBe(true);
    // The favourites are queried again on the return, and topic 12 is gone: 3 − 1 = 2.
    await expect.poll(() => favorites.count()).toBe(2);
  });
});

describe('the topics prepared either side', () => {
  /** The reader's topics in the page: the one shown and those prepared out of sight. */
  const slots = (app: App) =>
    top(app)
      .locator('.reader-scroll')
      .evaluateAll((els) =>
        els.map((el) => {
          const stack = el.parentElement!.getBoundingClientRect();
          const box = el.getBoundingClientRect();
          return {
            title: el.querySelector('.reader-topic-title')!.textContent!.trim(),
            testIds: el.querySelectorAll('[data-testid]').length + (el.hasAttribute('data-testid') ? 1 : 0),
            hidden: el.getAttribute('aria-hidden') === 'true',
            // Wholly beside the visible box, which clips it.
            outOfSight: box.right <= stack.left || box.left >= stack.right,
            scrollTop: el.scrollTop,
          };
        }),
      );
  // Topics out of sight are told apart by `aria-hidden`, since they carry no test ids to find them
  // by.
  const prepared = async (app: App) => (await slots(app)).filter((s) => s.hidden);

  it('shows the prepared topic on a step, survives a step during the preparation, never reuses a read topic and goes with the page', async ({
    launch,
  }) => {
    const app = await launch();
    const list = await openChapter(app, 1);
    const titles = (await list.locator('.list-row-title').allInnerTexts()).map((t) => t.trim());
    await openTopic(app, 3);
    // Both neighbours, out of sight, without test ids, hidden from screen readers.
    await expect
      .poll(async () => (await prepared(app)).map((s) => s.title).sort())
      .toEqual([titles[2], titles[4]].sort());
    for (const slot of await prepared(app)) expect(slot).toMatchObject({ testIds: 0, outOfSight: true, scrollTop: 0 });
    const shown = (await slots(app)).filter((s) => !s.hidden);
    expect(shown).toMatchObject([{ title: titles[3], outOfSight: false }]);
    expect(shown[0].testIds).toBeGreaterThanOrEqual(4);

    // The step shows the very element prepared for the next topic.
    await top(app)
      .locator('.reader-scroll[aria-hidden="true"]')
      .evaluateAll((els, next) => {
        // The id is set on the DOM element itself, so it is found after the step only if this
        // element was brought into view and not built again.
        for (const el of els) if (el.querySelector('.reader-topic-title')!.textContent!.trim() === next) el.id = 'kept';
      }, titles[4]);
    await top(app).getByTestId(TEST_ID.readerNext).click();
    expect(await topicTitle(app)).toBe(titles[4]);
    expect(await top(app).getByTestId(TEST_ID.readerScroll).getAttribute('id')).toBe('kept');
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(13);

    // A tap while the preparation runs: the step queued right behind the preparation's
    // first task still lands on the topic after the one it was pressed on.
    await expect
      .poll(async () => (await prepared(app)).map((s) => s.title).sort())
      .toEqual([titles[3], titles[5]].sort());
    // Both taps and the pause run inside the page, so no round trip to the test can stretch the
    // time between them. From row 4 they lead to row 6, whose topic id is 6 + 9 = 15.
    await top(app)
      .getByTestId(TEST_ID.readerNext)
      .evaluate(
        (button) =>
          new Promise<void>((resolve) => {
            (button as HTMLButtonElement).click();
            setTimeout(() => {
              (button as HTMLButtonElement).click();
              resolve();
            }, 300);
          }),
      );
    expect(await topicTitle(app)).toBe(titles[6]);
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(15);
    expect(await storedPreference(app.page, 'scrollId')).toBe(6);
    await expect
      .poll(async () => (await prepared(app)).map((s) => s.title).sort())
      .toEqual([titles[5], titles[7]].sort());
    // The topic shown and its two neighbours; those left behind by the two steps must be gone.
    expect((await slots(app)).length).toBe(3);

    // A topic that was scrolled is shown from its top when the reader comes back to it.
    const text = top(app).getByTestId(TEST_ID.readerScroll);
    // A locator is resolved at each use and the test id belongs to the topic on screen, so `text`
    // means row 6 here and row 6 again after the two steps below.
    await text.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await top(app).getByTestId(TEST_ID.readerNext).click();
    // Row 6 has to be prepared again before the step back; otherwise the check of its scroll
    // position wouldn't test the prepared topic.
    await expect
      .poll(async () => (await prepared(app)).map((s) => s.title).sort())
      .toEqual([titles[6], titles[8]].sort());
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await topicTitle(app)).toBe(titles[6]);
    expect(await text.evaluate((el) => el.scrollTop)).toBe(0);

    // Leaving the reader takes every topic with it.
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.topicList).waitFor();
    await expect.poll(() => app.page.locator('.reader-scroll').count()).toBe(0);
  });

  it('a step the page draws itself shows the prepared topic at once; a second step before React has drawn it lands right and never shows a read topic again', async ({
    launch,
  }) => {
    // A larger size, so that the topic scrolled in the step is longer than the screen.
    const app = await launch({ prefs: { fsize: 24 } });
    const list = await openChapter(app, 1);
    const titles = (await list.locator('.list-row-title').allInnerTexts()).map((t) => t.trim());
    await openTopic(app, 5);
    await expect
      .poll(async () => (await prepared(app)).map((s) => s.title).sort())
      .toEqual([titles[4], titles[6]].sort());
    // In one task: a step, the topic it shows scrolled, and a second step right away.
    const seen = await top(app)
      .getByTestId(TEST_ID.readerNext)
      .evaluate(
        (button, ids) => {
          // The search starts from the button's own page, because other pages may still be in the
          // document. The test ids are passed in, as the module's constants don't exist in the
          // browser.
          const page = button.closest(`[data-testid="${ids.page}"]`)!;
          const shownTitle = () => page.querySelector(`[data-testid="${ids.title}"]`)!.textContent!.trim();
          // `click()` runs its handlers before it returns, so the title read next must already be
          // that of the new topic.
          (button as HTMLButtonElement).click();
          const first = shownTitle();
          // Looked up after the first step, since the test id moves to the topic now shown; an
          // element fetched earlier would be the wrong one to scroll.
          const scroll = page.querySelector<HTMLElement>(`[data-testid="${ids.scroll}"]`)!;
          scroll.scrollTop = 200;
          // The browser limits the value to what the text allows, so it is read back. A topic that
          // fits the screen would give 0, and the check below would then fail instead of passing
          // without having scrolled.
          const scrolled = scroll.scrollTop;
          (button as HTMLButtonElement).click();
          return {
            first,
            scrolled,
            second: shownTitle(),
            shown: page.querySelectorAll(`[data-testid="${ids.scroll}"]`).length,
          };
        },
        { page: TEST_ID.readerPage, title: TEST_ID.readerTopicTitle, scroll: TEST_ID.readerScroll },
      );
    expect(seen).toMatchObject({ first: titles[6], second: titles[7], shown: 1 });
    expect(seen.scrolled).toBeGreaterThan(0);
    expect(await topicTitle(app)).toBe(titles[7]);
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(16);
    expect(await storedPreference(app.page, 'scrollId')).toBe(7);
    const shown = (await slots(app)).filter((s) => !s.hidden);
    expect(shown).toMatchObject([{ title: titles[7], outOfSight: false, scrollTop: 0 }]);
    expect(shown[0].testIds).toBeGreaterThanOrEqual(4);
    // The topic scrolled while it was shown ahead of React is made anew, shown from its top.
    await expect
      .poll(async () => (await prepared(app)).map((s) => [s.title, s.scrollTop]))
      .toEqual(expect.arrayContaining([[titles[6], 0]]));
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(await topicTitle(app)).toBe(titles[6]);
    expect(
      await top(app)
        .getByTestId(TEST_ID.readerScroll)
        .evaluate((el) => el.scrollTop),
    ).toBe(0);
  });

  // The first entry completes the test's name, and the second chooses how the page is left.
  it.for([
    ['goes to the background', 'hidden'],
    ['is closed', 'reload'],
  ] as const)('stores the position of a step when the app %s right after it', async ([, how], { launch }) => {
    const app = await launch();
    await openChapter(app, 1);
    await openTopic(app, 3);
    // Both neighbours must be ready, so that the two taps below fall on a reader that has finished
    // preparing.
    await expect.poll(async () => (await prepared(app)).length).toBe(2);
    expect(await storedPreference(app.page, 'tid')).toBe(12);
    const stored = await top(app)
      .getByTestId(TEST_ID.readerNext)
      .evaluate(async (button, how) => {
        (button as HTMLButtonElement).click();
        (button as HTMLButtonElement).click();
        // The reload starts in the same task as the taps, so the steps have no later moment to be
        // stored. Null is returned because this page has nothing more to report.
        if (how === 'reload') {
          location.reload();
          return null;
        }
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        // A task queued now runs long before the writes' own pause ends.
        await new Promise((resolve) => setTimeout(resolve));
        // Storage is read from inside the page, since a round trip to the test could give the
        // delayed writes time to finish by themselves. Two steps from row 3 end on row 5, id 14.
        // The raw values carry an 'i:' in front of the number, which `storedPreference` returns
        // without it.
        return [localStorage.getItem('CapacitorStorage.tid'), localStorage.getItem('CapacitorStorage.scrollId')];
      }, how);
    if (how === 'hidden') expect(stored).toEqual(['i:14', 'i:5']);
    else {
      // The start screen shows that the app has loaded again; what is read now was stored before
      // the old page went away.
      await app.page.getByTestId(TEST_ID.tileIndex).waitFor();
      expect([await storedPreference(app.page, 'tid'), await storedPreference(app.page, 'scrollId')]).toEqual([14, 5]);
    }
  });
});
