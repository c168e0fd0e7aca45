// The search that ignores harakat and hamza forms in the app itself, on a book written in
// many ways (Quranic marks, presentation forms, Persian letters, joiners, other digits),
// against a literal reading of the matching rule: the worker's answer, the list's count
// and, for a few hits, which topics the entries are.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it, removeProfiles, topPage } from './harness';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';
import { recordedValue } from './pages';
import { TEST_ID } from '../src/testIds';
import { generateBlocks, generateQueries, seeded, type GeneratedBlock } from '../tests/data/search/orthographyBooks';
import { refMatches, refQuery } from '../tests/data/search/ruleReference';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

/** Blocks as the book source can hold them unchanged: no blank lines at their ends. */
function blocksOfBook(): GeneratedBlock[] {
  const r = seeded(515);
  const all = (['quranic', 'presentation', 'persian', 'joiners', 'mixed', 'dense'] as const).flatMap((style) =>
    generateBlocks(r, style, 25),
  );
  return all.filter((b) => b.text.trim() === b.text && !/^(#|---$)/m.test(b.text)).map((b, i) => ({ ...b, id: i + 1 }));
}

const input = (page: Page) => topPage(page).getByTestId(TEST_ID.searchInput);
const results = (page: Page) => topPage(page).getByTestId(TEST_ID.searchResults);
const searches = async (page: Page) =>
  ((await recordedValue(page, 'smartSearchTimes')) as { rows: number; via: string }[] | undefined) ?? [];

describe('smart search on a book written in many ways', () => {
  it('finds in the app the blocks the rule finds, through the scan and the index', async ({ launch }) => {
    const blocks = blocksOfBook();
    expect(blocks.length).toBeGreaterThan(100);
    const chapter = '# باب\n\n' + blocks.map((b) => `## ب${b.id}\n\n${b.text}\n`).join('\n');
    const app = await launch({ beforeLoad: (context) => serveBook(context, buildFixtureBook([chapter])) });
    const page = app.page;
    await topPage(page).getByTestId(TEST_ID.tileSearch).click();
    await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
    await topPage(page).getByTestId(TEST_ID.smartSwitchInput).click();

    const queries = generateQueries(seeded(516), blocks, 70).filter((q) => refQuery(q).words.length > 0);
    const faults: string[] = [];
    const via = new Set<string>();
    let found = 0;
    for (const text of queries) {
      const expected = blocks.filter((b) => refMatches(refQuery(text), b.text)).map((b) => `ب${b.id}`);
      if (expected.length > 0) found++;
      const before = (await searches(page)).length;
      await input(page).fill(text);
      await input(page).press('Enter');
      await expect.poll(async () => (await searches(page)).length).toBeGreaterThan(before);
      const answer = (await searches(page)).at(-1)!;
      via.add(answer.via);
      if (answer.rows !== expected.length)
        faults.push(`${JSON.stringify(text)}: ${expected.length} blocks, ${answer.rows} found`);
      await expect.poll(async () => Number(await results(page).getAttribute('data-count'))).toBe(answer.rows);
      if (expected.length > 0 && expected.length <= 3) {
        const titles = await results(page).locator('.topic-entry-title').allTextContents();
        if (JSON.stringify(titles) !== JSON.stringify(expected))
          faults.push(`${JSON.stringify(text)}: entries ${titles}, expected ${expected}`);
      }
    }
    expect(faults).toEqual([]);
    expect(found).toBeGreaterThan(queries.length / 2);
    expect(via.has('index')).toBe(true);
  });
});
