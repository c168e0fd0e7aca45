// The screens with books unlike the demo book: titles of many lines, chapters of one topic
// or thousands, texts of one letter or of a hundred thousand.
import { afterAll, describe, expect } from 'vitest';
import { removeProfiles, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, top } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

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
      for (const box of [await rows.nth(0).boundingBox(), await rows.nth(1).boundingBox()]) {
        expect(box!.height).toBeGreaterThan(40);
        expect(box!.y + box!.height).toBeLessThanOrEqual(banner!.y);
      }
      // The whole title can still be read: its box scrolls to its last line.
      const end = await header.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        const last = document.createRange();
        last.selectNodeContents(el);
        const rects = last.getClientRects();
        const box = el.getBoundingClientRect();
        return { bottom: rects[rects.length - 1].bottom, visibleTo: box.bottom };
      });
      expect(end.bottom).toBeLessThanOrEqual(end.visibleTo);
      await rows.nth(1).click();
      await expect.poll(() => top(app).getByTestId(TEST_ID.readerTopicTitle).innerText()).toBe('الموضوع الثاني');
    },
  );
});
