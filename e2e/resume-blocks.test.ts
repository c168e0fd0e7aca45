// The home screen's resume line and the reopened reader when the topic reader's running
// tid does not name the topic on screen: after a topic of several text blocks, and across
// a gap in the topic ids of a chapter.
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { pressBack, removeProfiles, storedPreference, it, type App } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openTopic, top, topicTitle } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook, type FixtureBook } from './fixtureBook';
import { placeAtTop, settledScroll } from './readerPlace';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

const SHOTS = process.env.RESUME_SHOTS;
const LINE = 'متابعة القراءة: ';

/** A text of many numbered paragraphs, each beginning with `label`, long enough to scroll far. */
const paragraphs = (label: string) =>
  Array.from(
    { length: 70 },
    (_, i) => `${label}، الفقرة ${i + 1}: كلام يطول قليلا حتى يملأ سطرين من الشاشة عند القراءة المتأنية.`,
  ).join('\n\n');

// Topic 1 has the blocks (rows) 1 and 2, topic 2 the row 3.
const TWO_BLOCKS = `# فصل الكتلتين\n\n## ذو كتلتين\n\n${paragraphs('الكتلة الأولى')}\n\n---\n\n${paragraphs(
  'الكتلة الثانية',
)}\n\n## بعده\n\n${paragraphs('بعده')}\n`;

// Topics 1 and 2 in the first chapter, 3 and 4 in the second.
const TWO_CHAPTERS = [
  `# الأول\n\n## ألف\n\n${paragraphs('ألف')}\n\n## باء\n\n${paragraphs('باء')}\n`,
  `# الثاني\n\n## جيم\n\n${paragraphs('جيم')}\n\n## دال\n\n${paragraphs('دال')}\n`,
];

let twoBlocks: FixtureBook | undefined;
let twoChapters: FixtureBook | undefined;
const twoBlocksBook = () => (twoBlocks ??= buildFixtureBook([TWO_BLOCKS]));
const twoChaptersBook = () => (twoChapters ??= buildFixtureBook(TWO_CHAPTERS));

/** How the text on screen begins: which block of which topic it is. */
const blockShown = async (app: App) =>
  (await top(app).getByTestId(TEST_ID.readerDetail).innerText()).split('،')[0].trim();

const line = (app: App) => app.page.getByTestId(TEST_ID.homeResume);

async function shot(app: App, name: string) {
  if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Scrolls the shown text down to `scrollTop` and answers the place at the top, once its entry is stored. */
async function scrollAndStore(app: App, topicId: number, scrollTop: number): Promise<string> {
  const scroll = await settledScroll(app);
  await scroll.evaluate((el, to) => (el.scrollTop = to), scrollTop);
  const place = await placeAtTop(scroll);
  expect(place).toMatch(/^\d+ \+\d+$/);
  // Whichever block it was taken in, if any.
  const entry = new RegExp(`^\\[\\[${topicId},${scrollTop},\\d+,[\\d.]+(,\\d+)?\\]\\]$`);
  await expect.poll(() => storedPreference(app.page, 'readOffsets')).toMatch(entry);
  return place;
}

/** Runs statements on the installed book, as an edition with other ids would hold it. */
async function changeBook(app: App, statements: readonly string[]): Promise<void> {
  await app.page.waitForFunction(() => '__zawraniDatabase' in window);
  for (const sql of statements) {
    await app.page.evaluate(
      (sql) =>
        (window as unknown as { __zawraniDatabase: { run(sql: string): Promise<number> } }).__zawraniDatabase.run(sql),
      sql,
    );
  }
}

/** Raw stored values written before the first start (damaged or mistyped ones too). */
function seeded(raw: Record<string, string>) {
  return (context: BrowserContext) =>
    context.addInitScript((raw) => {
      if (localStorage.getItem('resume-raw-seeded')) return;
      for (const [k, v] of Object.entries(raw)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      localStorage.setItem('resume-raw-seeded', '1');
    }, raw);
}

describe('the resume line after a topic of several text blocks', () => {
  it('names the topic read and reopens it at the block and place it was left', async ({ launch }) => {
    const book = twoBlocksBook();
    let app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await openTopic(app, 0);
    expect(await blockShown(app)).toBe('الكتلة الأولى');
    await top(app).getByTestId(TEST_ID.readerNext).click();
    await expect.poll(() => blockShown(app)).toBe('الكتلة الثانية');
    const place = await scrollAndStore(app, 1, 2500);
    // The running tid moved on by one row, as the topic list expects it.
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(2);

    app = await app.restart();
    await expect.poll(() => line(app).count()).toBe(1);
    expect(await line(app).innerText()).toBe(LINE + 'ذو كتلتين');
    await shot(app, 'home-resume-blocks');
    await line(app).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    expect((await topicTitle(app)).trim()).toBe('ذو كتلتين');
    expect(await blockShown(app)).toBe('الكتلة الثانية');
    const reopened = top(app).getByTestId(TEST_ID.readerScroll);
    await expect.poll(() => placeAtTop(reopened)).toBe(place);
    await shot(app, 'reader-resumed-blocks');
    // Opened at the second block, the reader steps from there; tid runs on from the
    // topic opened (to 0 here), and the line still names the topic read.
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    await expect.poll(() => blockShown(app)).toBe('الكتلة الأولى');
    await pressBack(app.page);
    await expect.poll(() => storedPreference(app.page, 'tid')).toBe(0);
    await expect.poll(() => line(app).innerText()).toBe(LINE + 'ذو كتلتين');
  });

  it('reopened from the topic list, it opens at its first block with only a place taken there', async ({ launch }) => {
    const book = twoBlocksBook();
    const app = await launch({ beforeLoad: (context) => serveBook(context, book) });
    await openChapter(app, 0);
    await openTopic(app, 0);
    await top(app).getByTestId(TEST_ID.readerNext).click();
    await expect.poll(() => blockShown(app)).toBe('الكتلة الثانية');
    await scrollAndStore(app, 1, 2500);
    await pressBack(app.page);

    // The place stored belongs to the second block: the first shows from its top.
    await openTopic(app, 0);
    expect(await blockShown(app)).toBe('الكتلة الأولى');
    const first = top(app).getByTestId(TEST_ID.readerScroll);
    await placeAtTop(first);
    expect(await first.evaluate((el) => el.scrollTop)).toBe(0);
    // A place taken in the first block comes back there.
    const firstPlace = await scrollAndStore(app, 1, 1800);
    await pressBack(app.page);
    await openTopic(app, 0);
    await expect.poll(() => placeAtTop(top(app).getByTestId(TEST_ID.readerScroll))).toBe(firstPlace);
  });
});

describe('the resume line across a gap in topic ids', () => {
  it.for([
    // The second topic of the first chapter renumbered: the running tid names no topic.
    [
      'an id no topic has',
      9,
      ['UPDATE topics SET Id = 9 WHERE Id = 2', 'UPDATE detail_content SET T_Id = 9 WHERE T_Id = 2'],
    ],
    // The ids 2 and 4 swapped: the running tid names a topic of the other chapter.
    [
      'the id of a topic in another chapter',
      4,
      [
        'UPDATE topics SET Id = -2 WHERE Id = 2',
        'UPDATE topics SET Id = 2 WHERE Id = 4',
        'UPDATE topics SET Id = 4 WHERE Id = -2',
        'UPDATE detail_content SET T_Id = CASE T_Id WHEN 2 THEN 4 ELSE 2 END WHERE T_Id IN (2, 4)',
      ],
    ],
  ] as const)(
    'when the running tid is %s, names the topic read and reopens it at its place',
    async ([, shownId, sql], { launch }) => {
      const book = twoChaptersBook();
      let app = await launch({ beforeLoad: (context) => serveBook(context, book) });
      await changeBook(app, sql);
      await openChapter(app, 0);
      await openTopic(app, 0);
      expect((await topicTitle(app)).trim()).toBe('ألف');
      await top(app).getByTestId(TEST_ID.readerNext).click();
      await expect.poll(async () => (await topicTitle(app)).trim()).toBe('باء');
      const place = await scrollAndStore(app, shownId, 2500);
      await expect.poll(() => storedPreference(app.page, 'tid')).toBe(2);

      app = await app.restart();
      await expect.poll(() => line(app).count()).toBe(1);
      expect(await line(app).innerText()).toBe(LINE + 'باء');
      await line(app).click();
      await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
      expect((await topicTitle(app)).trim()).toBe('باء');
      await expect.poll(() => placeAtTop(top(app).getByTestId(TEST_ID.readerScroll))).toBe(place);
    },
  );
});

describe('a stored reader place that cannot be used', () => {
  // tid is 2 ("بعده"); each place below is unknown, of another type, damaged, gone or
  // stored beside another tid, and the line follows tid as it always has.
  it.for([
    ['of another type', 'i:2'],
    ['not JSON', 's:{"tid":2,'],
    ['a list', 's:[2,1,2]'],
    ['naming a row that is gone', 's:{"tid":2,"topic":1,"row":99}'],
    ['naming a row of another topic', 's:{"tid":2,"topic":1,"row":3}'],
    ['naming a topic that is gone', 's:{"tid":2,"topic":77,"row":2}'],
    ['naming a row gone from the topic of tid', 's:{"tid":2,"topic":2,"row":99}'],
    ['stored beside another tid', 's:{"tid":5,"topic":1,"row":2}'],
  ])('%s: the line and its tap follow tid', async ([, raw], { launch }) => {
    const book = twoBlocksBook();
    const app = await launch({
      beforeLoad: async (context) => {
        await serveBook(context, book);
        await seeded({ tid: 'i:2', readPlace: raw })(context);
      },
    });
    await expect.poll(() => line(app).count()).toBe(1);
    expect(await line(app).innerText()).toBe(LINE + 'بعده');
    await line(app).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    expect((await topicTitle(app)).trim()).toBe('بعده');
    expect(await blockShown(app)).toBe('بعده');
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
