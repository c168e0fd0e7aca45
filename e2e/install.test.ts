// Installation of the book into OPFS on the first start, and what later starts do.
// Test builds expose window.__zawraniDatabaseFiles() (the databases directory's file
// names) and record the install's outcome under __ZAWRANI_TEST__.record.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, describe, expect } from 'vitest';
import type { BrowserContext, Request } from 'playwright-core';
import { removeProfiles, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { recordedValue } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook, type FixtureBook } from './fixtureBook';

afterAll(removeProfiles);
afterAll(removeFixtureBooks);

const ASSET_PATH = 'assets/db/bookData_en.db';
const packagedAsset = () => readFileSync(path.resolve(__dirname, '..', 'public', ASSET_PATH));

function watchAssetRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request: Request) => {
    if (request.url().includes('bookData_en.db')) seen.push(request.url());
  });
  return seen;
}

const record = (app: App, key: string) => recordedValue(app.page, key);

type Handle = {
  select(
    query: string | { sql: string; keys: string[] },
    args?: (string | number | null)[],
  ): Promise<Record<string, unknown>[]>;
  run(sql: string, args?: (string | number | null)[]): Promise<number>;
};

/** Runs a statement on the app's open handle (test builds only), answering the rows or the error text. */
const onHandle = (
  app: App,
  kind: 'select' | 'run',
  sql: string,
  args: (string | number | null)[] = [],
  keys?: string[],
) =>
  app.page.evaluate(
    async ({ kind, sql, args, keys }) => {
      const handle = (window as unknown as { __zawraniDatabase: Handle }).__zawraniDatabase;
      try {
        return {
          value: kind === 'select' && keys ? await handle.select({ sql, keys }, args) : await handle[kind](sql, args),
        };
      } catch (error) {
        return { error: error instanceof Error ? `Error: ${error.message}` : `not an Error: ${String(error)}` };
      }
    },
    { kind, sql, args, keys },
  );

const databaseFiles = (app: App) =>
  app.page.evaluate(() =>
    (window as unknown as { __zawraniDatabaseFiles: () => Promise<string[]> }).__zawraniDatabaseFiles(),
  );

async function installOutcome(app: App) {
  await expect
    .poll(async () => (await record(app, 'databaseInstall')) ?? (await record(app, 'databaseInstallError')), {
      timeout: 30_000,
    })
    .toBeTruthy();
  return {
    timings: (await record(app, 'databaseInstall')) as { found: string } | undefined,
    error: (await record(app, 'databaseInstallError')) as string | undefined,
  };
}

describe('book installation', () => {
  it('installs on the first start and opens the working file on the next start without the asset', async ({
    launch,
  }) => {
    let requests: string[] = [];
    let app = await launch({ beforeLoad: async (context) => (requests = watchAssetRequests(context)) });
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
    expect(requests.some((url) => url.endsWith(ASSET_PATH))).toBe(true);
    // The worker keys rows as the statement declares them and reports SQLite's own error text.
    const sql =
      'SELECT dc.id, dc.T_Id, ch.title as chTitle, dc.Detail FROM detail_content dc JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Id = ?';
    const details = await onHandle(app, 'select', sql, [1], ['id', 'T_Id', 'chTitle', 'Detail']);
    const [row] = details.value as Record<string, unknown>[];
    expect(Object.keys(row)).toEqual(['id', 'T_Id', 'chTitle', 'Detail']);
    // The long text crossed from the worker as bytes and reads back whole.
    const plain = await onHandle(app, 'select', 'SELECT Detail FROM detail_content WHERE Id = ?', [1]);
    expect(row.Detail).toBe((plain.value as Record<string, unknown>[])[0].Detail);
    expect(String(row.Detail).length).toBeGreaterThan(300);
    expect(await onHandle(app, 'select', 'SELECT * FROM no_such_table')).toEqual({
      error: 'Error: no such table: no_such_table',
    });
    expect(await onHandle(app, 'run', 'UPDATE topics SET fav = ? WHERE Id = ?', [1, 2])).toEqual({ value: 1 });
    expect(await onHandle(app, 'select', 'PRAGMA user_version')).toEqual({ value: [{ user_version: 1 }] });

    app = await app.restart({ beforeLoad: async (context) => (requests = watchAssetRequests(context)) });
    expect((await installOutcome(app)).timings?.found).toBe('working');
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
    expect(requests).toEqual([]);
    // The favourite mark written on the first start is in the working file.
    expect(await onHandle(app, 'select', 'SELECT Id FROM topics WHERE fav = 1')).toEqual({ value: [{ Id: 2 }] });
  });

  it('a start whose asset download fails leaves nothing behind, and the next start installs', async ({ launch }) => {
    let app = await launch({
      beforeLoad: (context) => context.route(`**/${ASSET_PATH}`, (route) => route.abort('connectionreset')),
    });
    expect((await installOutcome(app)).error).toMatch(/fetch|network|Failed/i);
    expect(await databaseFiles(app)).toEqual([]);

    app = await app.restart();
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
  });

  it('a start closed while the asset is still arriving leaves no copy; the next start copies again', async ({
    launch,
    onTestFinished,
  }) => {
    // Sends the first half of the asset, then holds the connection open.
    const asset = packagedAsset();
    let halfSent!: () => void;
    const sent = new Promise<void>((resolve) => (halfSent = resolve));
    const stalling: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': asset.length });
      response.write(asset.subarray(0, asset.length >> 1), () => halfSent());
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const { port } = stalling.address() as { port: number };
    onTestFinished(() => {
      stalling.closeAllConnections();
      stalling.close();
    });
    let app = await launch({
      waitForHome: false,
      beforeLoad: (context) =>
        context.route(`**/${ASSET_PATH}`, (route) => route.continue({ url: `http://127.0.0.1:${port}/${ASSET_PATH}` })),
    });
    await sent;
    await app.page.waitForTimeout(300);
    let requests: string[] = [];
    app = await app.restart({ beforeLoad: async (context) => (requests = watchAssetRequests(context)) });
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(requests.some((url) => url.endsWith(ASSET_PATH))).toBe(true);
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
  });

  it.for([
    {
      name: 'a damaged first block (not an SQLite file after decryption)',
      body: () => {
        const bytes = Buffer.from(packagedAsset());
        bytes[3] ^= 0x5a;
        return bytes;
      },
      error: /not an SQLite file/,
    },
    {
      name: 'a length that is not a multiple of 16',
      body: () => packagedAsset().subarray(0, packagedAsset().length - 5),
      error: /not a multiple of 16/,
    },
    {
      name: 'one byte damaged in the middle (only the recorded SHA-256 tells)',
      body: () => {
        const bytes = Buffer.from(packagedAsset());
        bytes[bytes.length >> 1] ^= 0x10;
        return bytes;
      },
      error: /does not match the SHA-256/,
    },
    { name: 'no bytes', body: () => Buffer.alloc(0), error: /empty/ },
    {
      name: 'the start page served in its place',
      body: () => readFileSync(path.resolve(__dirname, '..', 'index.html')),
      error: /multiple of 16|not an SQLite file/,
    },
  ])(
    'an asset with $name fails saying the copy was removed; the next start installs the good one',
    async ({ body, error }, { launch }) => {
      const serve = (context: BrowserContext) =>
        context.route(`**/${ASSET_PATH}`, (route) =>
          route.fulfill({ status: 200, contentType: 'application/octet-stream', body: body() }),
        );
      let app = await launch({ beforeLoad: serve });
      const failed = (await installOutcome(app)).error;
      expect(failed).toMatch(error);
      expect(failed).toMatch(/the encrypted copy was removed; the next start copies the book again/);
      expect(await databaseFiles(app)).toEqual([]);

      // The next start fetches the asset again (the good one now) and installs it.
      let requests: string[] = [];
      app = await app.restart({ beforeLoad: async (context) => (requests = watchAssetRequests(context)) });
      expect((await installOutcome(app)).timings?.found).toBe('none');
      expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
      expect(requests.filter((url) => url.endsWith(ASSET_PATH))).toHaveLength(1);
      await app.page.getByTestId(TEST_ID.tileIndex).click();
      await app.page.getByTestId(TEST_ID.chapterRow).first().waitFor();
    },
  );
});

// A first start gets its copy from two helpers (download and copy; decryption); where one of
// them is missing or lost, the database worker copies and decrypts the asset itself.
describe('the helpers of the first start', () => {
  const LOST_ON_START = "self.onmessage = () => { throw new Error('lost helper'); };";
  it.for([
    { name: 'decryption worker, its script missing', script: '**/decryptWorker-*.js', body: undefined },
    { name: 'asset worker, its script missing', script: '**/assetWorker-*.js', body: undefined },
    { name: 'decryption worker, lost once started', script: '**/decryptWorker-*.js', body: LOST_ON_START },
    { name: 'asset worker, lost once started', script: '**/assetWorker-*.js', body: LOST_ON_START },
  ])('without the $name, the first start still installs', async ({ script, body }, { launch }) => {
    let replaced = 0;
    const app = await launch({
      beforeLoad: (context) =>
        context.route(script, (route) => {
          replaced++;
          return body === undefined
            ? route.fulfill({ status: 404, body: 'missing' })
            : route.fulfill({ status: 200, contentType: 'text/javascript', body });
        }),
    });
    // A decryption worker lost after the asset worker has written and renamed the copy leaves
    // the database worker a complete copy to read back ('copy'); otherwise it copies itself.
    expect(await installOutcome(app)).toMatchObject({
      timings: { found: expect.stringMatching(/^(none|copy)$/) as string },
      error: undefined,
    });
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
    expect(await onHandle(app, 'select', 'SELECT count(*) AS n FROM chapters')).toMatchObject({
      value: [{ n: expect.any(Number) as number }],
    });
    expect(replaced).toBe(1);
  });
});

// The page notes an installed book so that a first start can download at once; the note
// only decides what starts first: the databases directory decides what is done.
describe('the note of an installed book', () => {
  const NOTE = 'zawrani-book-installed';

  it('with the note but no book in storage: the start installs as a first start does', async ({ launch }) => {
    const app = await launch({
      beforeLoad: (context) => context.addInitScript((key) => localStorage.setItem(key, '1'), NOTE),
    });
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
  });

  it.for([
    { name: 'missing', value: null },
    { name: 'damaged', value: 'yes' },
  ])(
    '$name on a start with the book installed: the installed book is opened as it is',
    async ({ value }, { launch }) => {
      let app = await launch();
      expect((await installOutcome(app)).timings?.found).toBe('none');
      expect(await app.page.evaluate((key) => localStorage.getItem(key), NOTE)).toBe('1');
      expect(await onHandle(app, 'run', 'UPDATE topics SET fav = ? WHERE Id = ?', [1, 2])).toEqual({ value: 1 });
      await app.page.evaluate(
        ({ key, value }) => (value === null ? localStorage.removeItem(key) : localStorage.setItem(key, value)),
        { key: NOTE, value },
      );
      app = await app.restart();
      expect((await installOutcome(app)).timings?.found).toBe('working');
      expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
      expect(await onHandle(app, 'select', 'SELECT Id FROM topics WHERE fav = 1')).toEqual({ value: [{ Id: 2 }] });
    },
  );
});

// A book of several decryption slices: its plaintext is stored in the database worker's pool
// while it arrives and gets the working file's name only once it is checked.
describe('a book larger than a decryption slice', () => {
  const TOPICS = 150;
  let large: FixtureBook | undefined;
  const book = () =>
    (large ??= buildFixtureBook(
      [1, 2, 3].map((c) => {
        let text = `# الباب ${c}\n\n`;
        for (let i = 1; i <= TOPICS; i++)
          text += `## الموضوع ${c}-${i}\n\n${`نص طويل من الكتاب ${i} `.repeat(300)}\n\n`;
        return text;
      }),
    ));
  const topics = async (app: App) => onHandle(app, 'select', 'SELECT count(*) AS n FROM topics');
  /** A first start that copied the book and wrote its working file, with every topic in it. */
  const expectInstalledWhole = async (app: App) => {
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(await databaseFiles(app)).toEqual(['bookData.db', 'bookData_en.db']);
    expect(await topics(app)).toEqual({ value: [{ n: 3 * TOPICS }] });
  };
  const lastText = async (app: App) =>
    onHandle(app, 'select', 'SELECT Detail FROM detail_content ORDER BY Id DESC LIMIT 1');

  it('installs whole, and the next start opens it as it is', async ({ launch }) => {
    expect(book().asset.length).toBeGreaterThan(4 << 20);
    let app = await launch({ beforeLoad: (context) => serveBook(context, book()) });
    await expectInstalledWhole(app);
    expect(String(((await lastText(app)).value as Record<string, unknown>[])[0].Detail)).toContain(
      `نص طويل من الكتاب ${TOPICS} `,
    );
    expect(await onHandle(app, 'run', 'UPDATE topics SET fav = 1 WHERE Id = ?', [TOPICS * 2])).toEqual({ value: 1 });
    app = await app.restart({ beforeLoad: (context) => serveBook(context, book()) });
    expect((await installOutcome(app)).timings?.found).toBe('working');
    expect(await onHandle(app, 'select', 'SELECT Id FROM topics WHERE fav = 1')).toEqual({
      value: [{ Id: TOPICS * 2 }],
    });
  });

  it('with one byte damaged in its middle: refused, nothing left, the next start installs the good one', async ({
    launch,
  }) => {
    const damaged = Buffer.from(book().asset);
    damaged[damaged.length >> 1] ^= 0x10;
    let app = await launch({ beforeLoad: (context) => serveBook(context, { ...book(), asset: damaged }) });
    const failed = (await installOutcome(app)).error;
    expect(failed).toMatch(/does not match the SHA-256/);
    expect(failed).toMatch(/the encrypted copy was removed; the next start copies the book again/);
    expect(await databaseFiles(app)).toEqual([]);
    app = await app.restart({ beforeLoad: (context) => serveBook(context, book()) });
    await expectInstalledWhole(app);
  });

  it('a start closed after part of it was stored leaves no working file; the next start installs', async ({
    launch,
    onTestFinished,
  }) => {
    const asset = book().asset;
    let partSent!: () => void;
    const sent = new Promise<void>((resolve) => (partSent = resolve));
    const stalling: Server = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': asset.length });
      response.write(asset.subarray(0, Math.floor(asset.length * 0.75)), () => partSent());
    });
    await new Promise<void>((resolve) => stalling.listen(0, '127.0.0.1', resolve));
    const { port } = stalling.address() as { port: number };
    onTestFinished(() => {
      stalling.closeAllConnections();
      stalling.close();
    });
    let app = await launch({
      waitForHome: false,
      beforeLoad: async (context) => {
        await serveBook(context, book());
        await context.route(`**/${ASSET_PATH}`, (route) =>
          route.continue({ url: `http://127.0.0.1:${port}/${ASSET_PATH}` }),
        );
      },
    });
    await sent;
    await app.page.waitForTimeout(500);
    app = await app.restart({ beforeLoad: (context) => serveBook(context, book()) });
    await expectInstalledWhole(app);
  });

  it('a working file whose copy is gone: the copy is fetched again, the working file stays as it is', async ({
    launch,
  }) => {
    let app = await launch({ beforeLoad: (context) => serveBook(context, book()) });
    expect((await installOutcome(app)).timings?.found).toBe('none');
    expect(await onHandle(app, 'run', 'UPDATE topics SET fav = 1 WHERE Id = ?', [7])).toEqual({ value: 1 });
    app = await app.restart({ beforeLoad: (context) => serveBook(context, book()) });
    await installOutcome(app);
    await app.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle('databases')).removeEntry('bookData_en.db');
      localStorage.clear();
    });
    let requests: string[] = [];
    app = await app.restart({
      beforeLoad: async (context) => {
        requests = watchAssetRequests(context);
        await serveBook(context, book());
      },
    });
    expect((await installOutcome(app)).timings?.found).toBe('working');
    expect(requests.some((url) => url.endsWith(ASSET_PATH))).toBe(true);
    expect(await onHandle(app, 'select', 'SELECT Id FROM topics WHERE fav = 1')).toEqual({ value: [{ Id: 7 }] });
    expect(await topics(app)).toEqual({ value: [{ n: 3 * TOPICS }] });
  });
});
