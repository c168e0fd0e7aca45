// The screens with books unlike the demo book: titles of many lines, chapters of one topic
// or thousands, texts of one letter or of a hundred thousand.
import { afterAll, describe, expect } from 'vitest';
import { pressBack, removeProfiles, it, type App } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openTopic, top } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

/**
 * One heading line of 161 words without a line break, so the number of lines on screen comes from
 * the width and the text size alone.
 */
const LONG_TITLE = 'كتابُ ' + Array(40).fill('الطهارةِ والصلاةِ والزكاةِ والصيام').join(' ');

describe('a chapter title of many lines', () => {
  it.for([{ fsize: 16 }, { fsize: 24 }])(
    'at size $fsize leaves the topic list in reach below it, and scrolls to its own end',
    async ({ fsize }, { launch }) => {
      const book = buildFixtureBook([
        `# ${LONG_TITLE}\n\n## الموضوع الأول\n\nنص الأول.\n\n## الموضوع الثاني\n\nنص الثاني.\n`,
      ]);
      const app = await launch({ prefs: { fsize }, beforeLoad: (context) => serveBook(context, book) });
      await openChapter(app, 0);
      const header = top(app).getByTestId(TEST_ID.topicListHeader);
      expect(await header.innerText()).toBe(LONG_TITLE);
      const banner = await top(app).getByTestId(TEST_ID.bannerBox).boundingBox();
      const rows = top(app).getByTestId(TEST_ID.topicRow);
      await expect.poll(() => rows.count()).toBe(2);
      // Each row must keep a usable height, not be squeezed flat by the title, and must end above
      // the banner. A row that is not laid out has a null box and fails here too.
      for (const box of [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()]) {
        expect(box!.height).toBeGreaterThan(40);
        expect(box!.y + box!.height).toBeLessThanOrEqual(banner!.y);
      }
      // The whole title can still be read: its box scrolls to its last line.
      const end = await header.evaluate((el) => {
        // More than the box can scroll; the browser stops at the furthest position, which is the
        // end of the title.
        el.scrollTop = el.scrollHeight;
        const last = document.createRange();
        last.selectNodeContents(el);
        // A range over text gives rectangles for its separate lines, so the last one is the
        // title's last line. Measuring the element itself would give only the box.
        const rects = last.getClientRects();
        const box = el.getBoundingClientRect();
        return { bottom: rects[rects.length - 1].bottom, visibleTo: box.bottom };
      });
      expect(end.bottom).toBeLessThanOrEqual(end.visibleTo);
      // The click also proves that nothing covers the second row, as Playwright waits for the
      // element to be the one receiving it.
      await rows.nth(1).click();
      await expect.poll(() => top(app).getByTestId(TEST_ID.readerTopicTitle).innerText()).toBe('الموضوع الثاني');
    },
  );
});

/**
 * Computed colours are reported in this rgb() form and compared as strings, so the spelling and
 * spaces matter.
 */
const WHITE = 'rgb(255, 255, 255)';
const YELLOW = 'rgb(255, 235, 59)';
const glyphColor = (app: App) =>
  top(app)
    .getByTestId(TEST_ID.readerFavorite)
    .locator('.material-icons')
    .evaluate((el) => getComputedStyle(el).color);
const detail = (app: App) => top(app).getByTestId(TEST_ID.readerDetail).innerText();

/**
 * The rules split the first topic into three blocks, so stepping through the chapter passes four
 * pages: three of this topic, then one of the next.
 */
const BLOCKS_BOOK =
  '# فصل الكتل\n\n## ذو الكتل\n\nالكتلة الأولى\n\n---\n\nالكتلة الثانية\n\n---\n\nالكتلة الثالثة\n\n## بعده\n\nنص بعده\n';

describe('a topic of several text blocks', () => {
  it.for([{ smart: false }, { smart: true }])(
    'a search hit in a later block opens the reader at that block (ignoring harakat: $smart)',
    async ({ smart }, { launch }) => {
      const app = await launch({ beforeLoad: (context) => serveBook(context, buildFixtureBook([BLOCKS_BOOK])) });
      await app.page.getByTestId(TEST_ID.tileSearch).click();
      const input = top(app).getByTestId(TEST_ID.searchInput);
      await input.waitFor();
      if (smart) await top(app).getByTestId(TEST_ID.smartSwitch).click();
      const entries = top(app).getByTestId(TEST_ID.topicEntry);
      // The first word stands in the third block alone and gives one entry. The second stands in
      // all three, and its entries follow the order of the text: entry 1 opens the second block,
      // entry 0 the first.
      for (const { text, entry, shown } of [
        { text: 'الثالثة', entry: 0, shown: 'الكتلة الثالثة' },
        { text: 'الكتلة', entry: 1, shown: 'الكتلة الثانية' },
        { text: 'الكتلة', entry: 0, shown: 'الكتلة الأولى' },
      ]) {
        await input.fill(text);
        await input.press('Enter');
        await expect.poll(() => entries.count()).toBe(text === 'الكتلة' ? 3 : 1);
        await entries.nth(entry).click();
        await expect.poll(() => detail(app)).toBe(shown);
        if (smart) expect(await top(app).getByTestId(TEST_ID.readerHit).count()).toBeGreaterThan(0);
        await pressBack(app.page);
        // The next search once the reader's page has gone.
        await expect.poll(() => app.page.locator('.nav-page').count()).toBe(2);
      }
    },
  );

  it('shows its favourite mark on each of its pages, in the topic reader and in the favourites reader', async ({
    launch,
  }) => {
    const book = buildFixtureBook([BLOCKS_BOOK]);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    // Waits for the new text, so that a colour read straight after a step belongs to the page
    // stepped to and not the one before.
    const step = async (control: string, text: string) => {
      await top(app).getByTestId(control).click();
      await expect.poll(() => detail(app)).toBe(text);
    };
    const toggle = async (color: string) => {
      await top(app).getByTestId(TEST_ID.readerFavorite).click();
      await expect.poll(() => glyphColor(app)).toBe(color);
    };

    await openChapter(app, 0);
    await openTopic(app, 0);
    expect(await detail(app)).toBe('الكتلة الأولى');
    await toggle(YELLOW);
    await step(TEST_ID.readerNext, 'الكتلة الثانية');
    expect(await glyphColor(app)).toBe(YELLOW);
    await step(TEST_ID.readerNext, 'الكتلة الثالثة');
    expect(await glyphColor(app)).toBe(YELLOW);
    await step(TEST_ID.readerNext, 'نص بعده');
    expect(await glyphColor(app)).toBe(WHITE);
    // Stepping back from the next topic must land on the last block of this one, not its first,
    // and find the mark still there.
    await step(TEST_ID.readerPrevious, 'الكتلة الثالثة');
    expect(await glyphColor(app)).toBe(YELLOW);

    // The favourites reader: un-marked on its second page, the topic's first page says so too.
    for (let pages = 3; pages > 0; pages -= 1) await pressBack(app.page);
    await app.page.getByTestId(TEST_ID.tileFavorites).click();
    // A click on a locator fails if it matches more than one element, so this also shows that a
    // topic of three blocks is listed once.
    await top(app).getByTestId(TEST_ID.topicEntry).click();
    await expect.poll(() => detail(app)).toBe('الكتلة الأولى');
    await step(TEST_ID.readerNext, 'الكتلة الثانية');
    await toggle(WHITE);
    await step(TEST_ID.readerPrevious, 'الكتلة الأولى');
    expect(await glyphColor(app)).toBe(WHITE);
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.favoritesEmpty).waitFor();
  });
});

describe('a swipe through the browser’s own touch input', () => {
  it('steps the reader once per swipe, both ways, and the browser makes no history step of it', async ({ launch }) => {
    const app = await launch({ beforeLoad: (context) => serveBook(context, buildFixtureBook([BLOCKS_BOOK])) });
    // Touches sent over the DevTools protocol pass through the browser's own gesture handling,
    // which events dispatched by page script would not. Only so could a swipe set off a history
    // step.
    const cdp = await app.context.newCDPSession(app.page);
    const swipe = async (from: number, to: number) => {
      const y = 400;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 6; i++) {
        // Six even moves, the last exactly at the target: from 80 to 330 they are about 42 px
        // apart, at 122, 163, 205, 247, 288 and 330.
        const x = from + ((to - from) * i) / 6;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await openChapter(app, 0);
    await openTopic(app, 0);
    const pages = () => app.page.locator('.nav-page').count();
    // Home, chapters, topics and reader. A step changes the text within the reader's page, so the
    // count stays 4, while a history step back would take a page away.
    expect(await pages()).toBe(4);
    // A swipe to the right goes forward and one to the left goes back. Each row starts from the
    // block the last one reached, so a swipe that stepped twice would put the next row out.
    for (const [from, to, shown] of [
      [80, 330, 'الكتلة الثانية'],
      [80, 330, 'الكتلة الثالثة'],
      [330, 80, 'الكتلة الثانية'],
    ] as const) {
      await swipe(from, to);
      await expect.poll(() => detail(app)).toBe(shown);
      expect(await pages()).toBe(4);
    }
    // Nothing closes the reader afterwards either.
    await app.page.waitForTimeout(500);
    // Looked at again after a pause, since a history step could take effect only after the checks
    // above had passed.
    expect(await pages()).toBe(4);
    expect(await detail(app)).toBe('الكتلة الثانية');
  });
});
