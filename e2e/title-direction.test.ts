// One-line titles that are too long for their row: whichever way the title runs, its
// start shows and the cut falls at its end.
import { afterAll, describe, expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { PHONE, removeProfiles, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openIndex, top } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

const LATIN = 'Introduction to the Reading of Classical Arabic Texts and their Commentaries, Volume One';
const DIGITS_LATIN = '12 Chapters on the Reading of Classical Arabic Texts and their Long Commentaries';
const ARABIC = 'مقدمة في قراءة النصوص العربية الكلاسيكية وشروحها المطولة، الجزء الأول من الكتاب';
const MIXED = 'Sahih al-Bukhari: شرح كتاب الإيمان وما يتصل به من الأبواب الطويلة جدا في الكتاب';
const TITLES = [LATIN, DIGITS_LATIN, ARABIC, MIXED];
const BOOK = [
  `# ${LATIN}\n\n` + TITLES.map((t) => `## ${t}\n\nنص الموضوع\n\n`).join(''),
  `# ${ARABIC}\n\n## ${ARABIC}\n\nنص الموضوع\n`,
  `# ${MIXED}\n\n## ${MIXED}\n\nنص الموضوع\n`,
];

interface Ends {
  /** The title's first and last letters lie within the box that clips it. */
  first: boolean;
  last: boolean;
  /** The first letter begins the line at its left edge (a left-to-right line). */
  atLeft: boolean;
  dir: string | null;
}

/** Where the first and last letters of `title` are drawn inside `row`. */
function ends(row: Locator, title: string): Promise<Ends> {
  return row.evaluate((el, title) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let node: Text | null = null;
    while (walker.nextNode()) if ((walker.currentNode as Text).data.includes(title)) node = walker.currentNode as Text;
    if (!node) throw new Error(`no text ${title}`);
    let clip = node.parentElement!;
    while (clip !== el && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement!;
    const box = clip.getBoundingClientRect();
    const at = node.data.indexOf(title);
    const letter = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    };
    const inside = (r: DOMRect) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    const first = letter(at);
    return {
      first: inside(first),
      last: inside(letter(at + title.length - 1)),
      atLeft: Math.abs(first.left - box.left) < 1,
      dir: node.parentElement!.closest('[dir]')?.getAttribute('dir') ?? null,
    } as const;
  }, title);
}

// A left-to-right title begins at the left of its line; the others at the right, as before.
const expected = (title: string): Ends => ({
  first: true,
  last: false,
  atLeft: title === LATIN || title === DIGITS_LATIN,
  dir: 'rtl',
});

describe('a title longer than its one line', () => {
  it.for([{ fsize: 16 }, { fsize: 24 }])(
    'at size $fsize shows its start in the chapter and topic rows and the search entries',
    async ({ fsize }, { launch }) => {
      const book = buildFixtureBook(BOOK);
      let app = await launch({ prefs: { fsize }, beforeLoad: (context) => serveBook(context, book) });
      await openIndex(app);
      for (const [i, title] of [LATIN, ARABIC, MIXED].entries()) {
        const row = top(app).locator(`[data-testid="${TEST_ID.chapterRow}"][data-index="${i}"]`);
        expect(await ends(row, title), `chapter row ${title}`).toEqual(expected(title));
      }
      await openChapter(app, 0);
      for (const [i, title] of TITLES.entries()) {
        const row = top(app).locator(`[data-testid="${TEST_ID.topicRow}"][data-index="${i}"]`);
        expect(await ends(row, title), `topic row ${title}`).toEqual(expected(title));
      }
      app = await app.restart({ beforeLoad: (context) => serveBook(context, book) });
      await app.page.getByTestId(TEST_ID.tileSearch).click();
      await top(app).getByTestId(TEST_ID.searchInput).fill('الموضوع');
      await top(app).getByTestId(TEST_ID.searchButton).click();
      const entries = top(app).getByTestId(TEST_ID.topicEntry);
      await expect.poll(() => entries.count()).toBe(6);
      const shown: [string, string][] = [
        ...TITLES.map((t) => [t, LATIN] as [string, string]),
        [ARABIC, ARABIC],
        [MIXED, MIXED],
      ];
      for (const [i, [title, chapter]] of shown.entries()) {
        const entry = entries.nth(i);
        expect(await ends(entry.locator('.topic-entry-title'), title), `entry ${title}`).toEqual(expected(title));
        expect(await ends(entry.locator('.topic-entry-chapter'), chapter), `entry's chapter ${chapter}`).toEqual(
          expected(chapter),
        );
      }
    },
  );

  it.for(TITLES.map((title, i) => ({ title, tid: i + 1 })))(
    'shows its start in the home screen line that resumes it: $title',
    async ({ title, tid }, { launch }) => {
      const book = buildFixtureBook(BOOK);
      const app = await launch({ prefs: { tid }, beforeLoad: (context) => serveBook(context, book) });
      const line = app.page.getByTestId(TEST_ID.homeResume);
      await line.waitFor();
      expect(await line.textContent()).toBe(`متابعة القراءة: ${title}`);
      const drawn = await ends(line, title);
      // After the line's own prefix: the title's start is in view wherever it stands.
      expect({ first: drawn.first, last: drawn.last, dir: drawn.dir }).toEqual({
        first: true,
        last: false,
        dir: 'rtl',
      });
      await line.click();
      await expect.poll(() => top(app).getByTestId(TEST_ID.readerTopicTitle).innerText()).toBe(title);
    },
  );
});

describe('a search snippet longer than its line', () => {
  const LATIN_TEXT =
    'The commentary explains the reading of classical texts in great detail and then the word Bukhari appears here followed by a great many further words that run on well past the end of any line on a phone screen';
  const ARABIC_TEXT =
    'نص عربي طويل في أوله ثم يأتي Bukhari في وسطه ثم كلام كثير بعده يتجاوز نهاية السطر على شاشة الهاتف بكثير جدا جدا';
  // A hit at the end of a short text: the snippet keeps a whole line's worth before it.
  const LATE_HIT =
    'والمسألة الخلافية بين المتقدمين والمتأخرين تتعلق بالمستثنيات والمخصوصات والاستحسان عند Bukhari والشافعية جميعا';
  it.for([
    { fsize: 12, wideFirst: false },
    { fsize: 16, wideFirst: false },
    { fsize: 20, wideFirst: false },
    { fsize: 24, wideFirst: false },
    { fsize: 16, wideFirst: true },
    { fsize: 24, wideFirst: true },
  ])(
    'at size $fsize (drawn on a wide window first: $wideFirst) shows its hit, in a Latin text as in an Arabic one, early or late in it',
    async ({ fsize, wideFirst }, { launch }) => {
      const book = buildFixtureBook([
        `# فصل\n\n## لاتيني\n\n${LATIN_TEXT}\n\n## مختلط\n\n${ARABIC_TEXT}\n\n## متأخر\n\n${LATE_HIT}\n`,
      ]);
      const app = await launch({
        prefs: { fsize, smartSearch: true },
        beforeLoad: (context) => serveBook(context, book),
      });
      const snippets = top(app).getByTestId(TEST_ID.searchSnippet);
      const expectHitsShown = async (width: number) => {
        await app.page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        for (const i of [0, 1, 2]) {
          const shown = await snippets.nth(i).evaluate((el) => {
            const box = el.getBoundingClientRect();
            const hit = el.querySelector('mark')!.getBoundingClientRect();
            return { text: el.textContent, inside: hit.left >= box.left - 0.5 && hit.right <= box.right + 0.5 };
          });
          expect(shown, `${width}: ${shown.text}`).toMatchObject({ inside: true });
        }
      };
      // Drawn on a wide window, where a whole snippet may fit, then on the phone's.
      if (wideFirst) await app.page.setViewportSize({ width: 1280, height: PHONE.height });
      await app.page.getByTestId(TEST_ID.tileSearch).click();
      await top(app).getByTestId(TEST_ID.searchInput).fill('Bukhari');
      await top(app).getByTestId(TEST_ID.searchButton).click();
      await expect.poll(() => snippets.locator('mark').count()).toBe(3);
      await expectHitsShown(wideFirst ? 1280 : PHONE.width);
      if (wideFirst) {
        await app.page.setViewportSize(PHONE);
        await expectHitsShown(PHONE.width);
      }
    },
  );
});

describe('a left-to-right title ending in punctuation', () => {
  const LATIN_END = 'Introduction (Part One).';
  const ARABIC_END = 'موضوع عربي.';
  /** Whether the title's last letter (the full stop) is drawn after the one before it, for a left-to-right reader. */
  const stopAtRight = (where: Locator, title: string) =>
    where.evaluate((el, title) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        const at = node.data.indexOf(title);
        if (at === -1) continue;
        const box = (i: number) => {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect();
        };
        const end = at + title.length - 1;
        return box(end).left > box(end - 1).left;
      }
      throw new Error(`no text ${title}`);
    }, title);

  it('has its full stop at its end in the topic list header, the rows and the reader titles; an Arabic one as before', async ({
    launch,
  }) => {
    const book = buildFixtureBook([`# ${LATIN_END}\n\n## ${LATIN_END}\n\nنص\n\n## ${ARABIC_END}\n\nنص\n`]);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    expect(await stopAtRight(top(app).getByTestId(TEST_ID.topicListHeader), LATIN_END)).toBe(true);
    const rows = top(app).getByTestId(TEST_ID.topicRow);
    expect(await stopAtRight(rows.nth(0), LATIN_END)).toBe(true);
    expect(await stopAtRight(rows.nth(1), ARABIC_END)).toBe(false);
    await rows.nth(0).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    expect(await stopAtRight(top(app).getByTestId(TEST_ID.readerChapterTitle), LATIN_END)).toBe(true);
    expect(await stopAtRight(top(app).getByTestId(TEST_ID.readerTopicTitle), LATIN_END)).toBe(true);
    await top(app).getByTestId(TEST_ID.readerNext).click();
    await expect.poll(() => top(app).getByTestId(TEST_ID.readerTopicTitle).innerText()).toBe(ARABIC_END);
    expect(await stopAtRight(top(app).getByTestId(TEST_ID.readerTopicTitle), ARABIC_END)).toBe(false);
  });
});

describe('a paragraph of left-to-right letters only in a topic text', () => {
  const ARABIC = 'فقرة عربية أولى فيها كلام كثير يمتد على أكثر من سطر واحد في عرض الهاتف حتى نرى الضبط والمحاذاة.';
  const LATIN = '(See Sahih al-Bukhari, vol. 1, p. 5; and the commentary of Ibn Hajar, which runs over several lines.)';
  const MIXED = 'Sahih al-Bukhari: شرح كتاب الإيمان.';
  const SHORT = '(See p. 5.)';
  it('is laid out left to right, its brackets and full stop where they belong; the others as before', async ({
    launch,
  }) => {
    const book = buildFixtureBook([`# فصل\n\n## موضوع\n\n${[ARABIC, LATIN, MIXED, SHORT].join('\n\n')}\n`]);
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await top(app).getByTestId(TEST_ID.topicRow).first().click();
    const paragraphs = top(app).getByTestId(TEST_ID.readerDetail).locator('.reader-paragraph');
    await expect.poll(() => paragraphs.count()).toBe(4);
    // The first letter's box against the last one's: where the text begins and ends.
    const ends = (i: number) =>
      paragraphs.nth(i).evaluate((el) => {
        const node = el.firstChild as Text;
        const box = (at: number) => {
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          return range.getClientRects()[0];
        };
        const first = box(0);
        const last = box(node.data.length - 1);
        const para = el.getBoundingClientRect();
        return {
          firstOnTopLine: first.top < para.top + 2,
          firstAtLeft: Math.abs(first.left - para.left) < 2,
          lastRightOfItsNeighbour: last.left > box(node.data.length - 2).left,
        };
      });
    expect(await ends(1)).toEqual({ firstOnTopLine: true, firstAtLeft: true, lastRightOfItsNeighbour: true });
    expect(await ends(0)).toMatchObject({ firstOnTopLine: true, firstAtLeft: false, lastRightOfItsNeighbour: false });
    expect(await ends(2)).toMatchObject({ firstAtLeft: false, lastRightOfItsNeighbour: false });
    // A short one keeps the page's right alignment, as its last line does in a long one.
    const rightGap = (i: number) =>
      paragraphs.nth(i).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const rects = [...range.getClientRects()];
        return el.getBoundingClientRect().right - Math.max(...rects.map((r) => r.right));
      });
    expect(await ends(3)).toMatchObject({ firstOnTopLine: true, lastRightOfItsNeighbour: true });
    expect(await rightGap(3)).toBeLessThan(2);
  });
});
