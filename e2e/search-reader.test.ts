// A reader opened from the search that ignores harakat, on long topics of a book made for
// it: the tapped hit is in view once the reader has opened, wherever it stands in the
// text (far down, at the very end, in the middle of long paragraphs) and at any font size.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { it, pressBack, removeProfiles, topPage } from './harness';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';
import { TEST_ID } from '../src/testIds';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

/** A paragraph of `words` words, some of them voweled. */
const paragraph = (n: number, words: number) =>
  Array.from({ length: words }, (_, k) => `كلمة${(n * 7 + k) % 13 === 0 ? 'ٌ' : ''} عادية رقم ${k}`).join(' ');

/** Topics whose one hit stands `at` (0 to 1) through `paragraphs` paragraphs of `words` words. */
const TOPICS = [
  { word: 'فريدةاولى', paragraphs: 120, words: 40, at: 0.95 },
  { word: 'فريدةثانية', paragraphs: 200, words: 30, at: 1 },
  { word: 'فريدةثالثة', paragraphs: 3, words: 3000, at: 0.5 },
  { word: 'فريدةرابعة', paragraphs: 60, words: 150, at: 0.8 },
];

function topicText({ word, paragraphs, words, at }: (typeof TOPICS)[number]): string {
  const texts = Array.from({ length: paragraphs }, (_, i) => paragraph(i, words));
  const last = Math.min(paragraphs - 1, Math.floor(paragraphs * at));
  texts[last] += ` ${word}`;
  return texts.join('\n\n');
}

const BOOK = buildFixtureBook([
  `# باب\n\n${TOPICS.map((t, i) => `## موضوع ${i + 1}\n\n${topicText(t)}\n`).join('\n')}`,
]);

const results = (page: Page) => topPage(page).getByTestId(TEST_ID.searchResults);

async function hitInView(page: Page): Promise<boolean> {
  const box = await topPage(page).getByTestId(TEST_ID.readerScroll).boundingBox();
  const hit = await topPage(page).getByTestId(TEST_ID.readerHit).first().boundingBox();
  return !!box && !!hit && hit.y >= box.y && hit.y + hit.height <= box.y + box.height;
}

describe('the reader opened at a hit of a long topic', () => {
  it.for([16, 24])('at font size %i, shows the hit and keeps it in view', async (fsize, { launch }) => {
    const app = await launch({
      prefs: { fsize, smartSearch: true },
      hooks: { ads: { banner: 'fail', interstitial: 'fail' } },
      beforeLoad: (context) => serveBook(context, BOOK),
    });
    const page = app.page;
    await topPage(page).getByTestId(TEST_ID.tileSearch).click();
    await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
    const missed: string[] = [];
    for (const [i, { word }] of TOPICS.entries()) {
      await topPage(page).getByTestId(TEST_ID.searchInput).fill(word);
      await topPage(page).getByTestId(TEST_ID.searchInput).press('Enter');
      await expect.poll(async () => Number(await results(page).getAttribute('data-count'))).toBe(1);
      // Not within the double-click time of the previous tap at the same place.
      await page.waitForTimeout(600);
      await results(page).getByTestId(TEST_ID.topicEntry).first().click();
      await expect.poll(() => topPage(page).getByTestId(TEST_ID.readerTopicTitle).innerText()).toBe(`موضوع ${i + 1}`);
      await expect.poll(() => hitInView(page)).toBe(true);
      // Still there once the text around it has been drawn.
      await page.waitForTimeout(800);
      if (!(await hitInView(page))) missed.push(word);
      await pressBack(page);
      await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
    }
    expect(missed).toEqual([]);
  });
});
