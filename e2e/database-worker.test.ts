// The database worker seen from the screens: a worker that dies after the book is open
// is replaced on the next request, and a book whose tables carry BLOB columns and
// integers beyond 2^53 lists and reads.
import { afterAll, describe, expect } from 'vitest';
import { it, pressBack, removeProfiles, type App } from './harness';
import { openChapter, openIndex, top } from './pages';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const NO_ADS = { ads: { banner: 'fail', interstitial: 'fail' } } as const;
/** The chapter rows, once drawn. */
async function chapterRows(app: App) {
  const rows = (await openIndex(app)).getByTestId(TEST_ID.chapterRow);
  await rows.first().waitFor();
  return rows;
}

/** The topic rows of a chapter, once drawn. */
async function topicRows(app: App, index: number) {
  const rows = (await openChapter(app, index)).getByTestId(TEST_ID.topicRow);
  await rows.first().waitFor();
  return rows;
}

type Handle = {
  run(sql: string, args?: unknown[]): Promise<number>;
  select(sql: string): Promise<Record<string, unknown>[]>;
};
const onHandle = (app: App, statements: string[]) =>
  app.page.evaluate(async (statements) => {
    const handle = (window as unknown as { __zawraniDatabase: Handle }).__zawraniDatabase;
    for (const sql of statements) await handle.run(sql);
  }, statements);

describe('the database worker', () => {
  it('dies after the book is open: the next screen gets a new worker and the book again', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS });
    const chapters = await (await chapterRows(app)).allInnerTexts();
    expect(chapters.length).toBeGreaterThan(0);
    await pressBack(app.page);
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor();

    await app.page.evaluate(() =>
      (window as unknown as { __zawraniCrashDatabaseWorker: () => void }).__zawraniCrashDatabaseWorker(),
    );
    // The failure reaches the page as the worker's error event.
    await expect
      .poll(() =>
        app.page.evaluate(
          () =>
            (window as unknown as { __ZAWRANI_TEST__: { record?: Record<string, unknown> } }).__ZAWRANI_TEST__.record
              ?.databaseWorkerError,
        ),
      )
      .toMatch(/^Database worker failed: .*simulated worker crash/);

    expect(await (await chapterRows(app)).allInnerTexts()).toEqual(chapters);
    expect(await (await topicRows(app, 1)).count()).toBeGreaterThan(0);
    await top(app).getByTestId(TEST_ID.topicRow).first().click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    expect((await top(app).getByTestId(TEST_ID.readerDetail).innerText()).length).toBeGreaterThan(0);
  });

  it('lists and reads a book whose chapters and topics carry a BLOB column and integers beyond 2^53', async ({
    launch,
  }) => {
    const app = await launch({ hooks: NO_ADS });
    await onHandle(app, [
      'ALTER TABLE chapters ADD COLUMN cover BLOB',
      "UPDATE chapters SET cover = x'89504e470d0a1a0a00ff'",
      'ALTER TABLE chapters ADD COLUMN views INTEGER',
      'UPDATE chapters SET views = 9223372036854775807',
      'ALTER TABLE topics ADD COLUMN icon BLOB',
      "UPDATE topics SET icon = x'0001'",
      'ALTER TABLE topics ADD COLUMN stamp INTEGER',
      'UPDATE topics SET stamp = 9007199254740993',
    ]);
    const values = await app.page.evaluate(async () => {
      const handle = (window as unknown as { __zawraniDatabase: Handle }).__zawraniDatabase;
      const [chapter] = await handle.select('SELECT * FROM chapters');
      const [topic] = await handle.select('SELECT * FROM topics');
      return {
        cover: chapter.cover instanceof Uint8Array ? Array.from(chapter.cover) : String(chapter.cover),
        views: typeof chapter.views === 'bigint' ? chapter.views.toString() : String(chapter.views),
        stamp: typeof topic.stamp === 'bigint' ? topic.stamp.toString() : String(topic.stamp),
      };
    });
    expect(values).toEqual({
      cover: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff],
      views: '9223372036854775807',
      stamp: '9007199254740993',
    });

    expect(await (await chapterRows(app)).count()).toBeGreaterThan(0);
    expect(await (await topicRows(app, 0)).count()).toBeGreaterThan(0);
    await top(app).getByTestId(TEST_ID.topicRow).first().click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
  });
});
