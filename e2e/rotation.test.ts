// A phone turned while a topic is read, or while it opens: the paragraph at the top of the
// reader stays there, at either width.
import { afterAll, describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { PHONE, pressBack, removeProfiles, it, type App } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openTopic, top } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';
import { settledScroll } from './readerPlace';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

/**
 * Width and height change places, so the text wraps at another width and a pixel scroll position
 * from before no longer points at the same words. That is why places are compared by paragraph.
 */
const TURNED = { width: PHONE.height, height: PHONE.width };
/**
 * The phrase is repeated 3 to 7 times by turns (the fifth paragraph has 7, the sixth 3 again), so
 * heights differ and a place cannot match merely because the paragraphs are alike.
 */
const PARAGRAPHS = Array.from(
  { length: 120 },
  (_, i) => `فقرة رقم ${i + 1}: ` + 'كلام في شرح المسألة وبيان أدلتها وأقوال العلماء فيها '.repeat(3 + (i % 5)),
);
const BOOK = [`# فصل\n\n## موضوع طويل\n\n${PARAGRAPHS.join('\n\n')}\n\n## ثان\n\nنص قصير\n`];

/** The paragraph at the reader's top edge (its start in the text) and how far into it. */
const paragraphAtTop = (scroll: Locator): Promise<{ at: number; into: number }> =>
  scroll.evaluate(async (el) => {
    // The second frame callback runs only after a whole frame has been rendered, so layout and
    // scroll changes made in that frame are in place before anything is measured.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const top = el.getBoundingClientRect().top;
    // Paragraphs come in document order, so the first one ending below the edge is the one cut by
    // it. One that ends exactly at the edge counts as read.
    const paragraph = [...el.querySelectorAll<HTMLElement>('.reader-paragraph')].find(
      (p) => p.getBoundingClientRect().bottom > top,
    )!;
    const box = paragraph.getBoundingClientRect();
    // The depth is a share of the paragraph's own height, since its height changes with the width:
    // 30 px into 120 and 15 px into 60 both give 0.25. It is negative when the edge lies in the
    // gap before the paragraph.
    return { at: Number(paragraph.dataset.offset), into: (top - box.top) / box.height };
  });

/** Scrolls the shown text so that about the 50th paragraph is at the top, and lets it rest. */
async function readOnTo(app: App): Promise<{ at: number; into: number }> {
  const scroll = await settledScroll(app);
  await scroll.evaluate((el) => (el.scrollTop = 6000));
  await app.page.waitForTimeout(400);
  const place = await paragraphAtTop(scroll);
  // Guards against a scroll that did not happen: a reader still at its start would keep its place
  // at either width and prove nothing.
  expect(place.at).toBeGreaterThan(PARAGRAPHS.slice(0, 30).join('\n\n').length);
  return place;
}

/**
 * The paragraph must be the same one, but rewrapping shifts how far into it the edge falls: 0.42
 * against 0.47 passes, 0.42 against 0.55 does not.
 */
function expectSamePlace(now: { at: number; into: number }, before: { at: number; into: number }) {
  expect(now.at).toBe(before.at);
  expect(Math.abs(now.into - before.into)).toBeLessThan(0.1);
}

async function turnAndBack(app: App, before: { at: number; into: number }) {
  const scroll = top(app).getByTestId(TEST_ID.readerScroll);
  await app.page.setViewportSize(TURNED);
  expectSamePlace(await paragraphAtTop(scroll), before);
  await app.page.setViewportSize(PHONE);
  // Compared with the place before the first turn, not the turned one, so small shifts cannot add
  // up unseen.
  expectSamePlace(await paragraphAtTop(scroll), before);
}

describe('a phone turned in a reader', () => {
  it('keeps the paragraph at the top of the topic reader, both ways', async ({ launch }) => {
    const book = buildFixtureBook(BOOK);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await openTopic(app, 0);
    await turnAndBack(app, await readOnTo(app));
  });

  it('keeps the paragraph at the top of the favourites reader, both ways', async ({ launch }) => {
    const book = buildFixtureBook(BOOK);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await openTopic(app, 0);
    await top(app).getByTestId(TEST_ID.readerFavorite).click();
    // Three steps back, from the reader through the topics and the chapters, to the home screen
    // with its favourites tile.
    await pressBack(app.page);
    await pressBack(app.page);
    await pressBack(app.page);
    await app.page.getByTestId(TEST_ID.tileFavorites).click();
    await top(app).getByTestId(TEST_ID.topicEntry).first().click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    await turnAndBack(app, await readOnTo(app));
  });

  it('keeps a topic that has just reopened at its place when the phone turns at once', async ({ launch }) => {
    const book = buildFixtureBook(BOOK);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await openTopic(app, 0);
    const left = await readOnTo(app);
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.topicList).waitFor();
    await openTopic(app, 0);
    const scroll = top(app).getByTestId(TEST_ID.readerScroll);
    // Turned as soon as the reopened topic stands at its place.
    await scroll.evaluate(
      (el, at) =>
        new Promise<void>((resolve) => {
          // Checked inside the page on every frame, so the turn follows as closely as possible on
          // the place being reached. If it never is, the promise stays open and the test runs into
          // its time limit.
          const check = () => {
            const top = el.getBoundingClientRect().top;
            const paragraph = [...el.querySelectorAll<HTMLElement>('.reader-paragraph')].find(
              (p) => p.getBoundingClientRect().bottom > top,
            );
            if (paragraph && Number(paragraph.dataset.offset) === at) resolve();
            else requestAnimationFrame(check);
          };
          check();
        }),
      left.at,
    );
    await app.page.setViewportSize(TURNED);
    expectSamePlace(await paragraphAtTop(scroll), left);
    // And it is still there when it opens again.
    await app.page.waitForTimeout(600);
    await pressBack(app.page);
    await top(app).getByTestId(TEST_ID.topicList).waitFor();
    await openTopic(app, 0);
    // Polled because the reopened text may reach its place only after it is shown. Just the
    // paragraph is compared here, not the depth.
    await expect.poll(async () => (await paragraphAtTop(top(app).getByTestId(TEST_ID.readerScroll))).at).toBe(left.at);
  });
});
