// The database worker seen from the screens: a worker that dies after the book is open
// is replaced on the next request, and a book whose tables carry BLOB columns and
// integers beyond 2^53 lists and reads.
import { afterAll, describe, expect, it } from 'vitest';
import { launchApp, pressBack, removeProfiles, topPage, type App } from './harness';

afterAll(removeProfiles);

const NO_ADS = { ads: { banner: 'fail', interstitial: 'fail' } } as const;
const top = (app: App) => topPage(app.page);

async function openIndex(app: App) {
  await app.page.getByTestId('tile-index').click();
  await top(app).getByTestId('chapter-row').first().waitFor();
  return top(app).getByTestId('chapter-row');
}

async function openChapter(app: App, index: number) {
  await top(app).getByTestId('chapter-row').nth(index).click();
  await top(app).getByTestId('topic-row').first().waitFor();
  return top(app).getByTestId('topic-row');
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
  it('dies after the book is open: the next screen gets a new worker and the book again', async () => {
    const app = await launchApp({ hooks: NO_ADS });
    try {
      const chapters = await (await openIndex(app)).allInnerTexts();
      expect(chapters.length).toBeGreaterThan(0);
      await pressBack(app.page);
      await app.page.getByTestId('home-screen').waitFor();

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

      expect(await (await openIndex(app)).allInnerTexts()).toEqual(chapters);
      expect(await (await openChapter(app, 1)).count()).toBeGreaterThan(0);
      await top(app).getByTestId('topic-row').first().click();
      await top(app).getByTestId('reader-detail').waitFor();
      expect((await top(app).getByTestId('reader-detail').innerText()).length).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });

  it('lists and reads a book whose chapters and topics carry a BLOB column and integers beyond 2^53', async () => {
    const app = await launchApp({ hooks: NO_ADS });
    try {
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

      expect(await (await openIndex(app)).count()).toBeGreaterThan(0);
      expect(await (await openChapter(app, 0)).count()).toBeGreaterThan(0);
      await top(app).getByTestId('topic-row').first().click();
      await top(app).getByTestId('reader-detail').waitFor();
    } finally {
      await app.close();
    }
  });
});
