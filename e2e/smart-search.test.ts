// The search that ignores harakat and hamza forms, on the demo book: the switch and its
// preference, hits with snippets, the count and the empty message, hits in the reader.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { findHits, parseQuery } from '../src/data/search/match';
import {
  launchApp,
  pressBack,
  removeProfiles,
  storedPreference,
  topPage,
  type App,
  type LaunchOptions,
  it,
} from './harness';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const NO_ADS: LaunchOptions['hooks'] = { ads: { banner: 'fail', interstitial: 'fail' } };
const SHOTS = process.env.SEARCH_SHOTS;
const VOWELED = 'الزَّرْعُ';

interface SourceBook {
  details: { id: number; topicId: number; chapterId: number; text: string }[];
}
let book: SourceBook;

beforeAll(async () => {
  const sourceModule = path.resolve(__dirname, '../tools/book/source.mjs');
  const { readBookSource } = (await import(sourceModule)) as { readBookSource: (dir: string) => Promise<SourceBook> };
  book = await readBookSource(path.resolve(__dirname, '../book'));
});

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

const input = (page: Page) => topPage(page).getByTestId(TEST_ID.searchInput);
const results = (page: Page) => topPage(page).getByTestId(TEST_ID.searchResults);
const count = async (page: Page) => Number(await results(page).getAttribute('data-count'));
/** The index progress line, for the page's own queries. */
const PROGRESS = `[data-testid=${TEST_ID.smartProgress}]`;
const toggle = (page: Page) => topPage(page).getByTestId(TEST_ID.smartSwitchInput);

async function openSearch(page: Page) {
  await topPage(page).getByTestId(TEST_ID.tileSearch).click();
  await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
}

async function search(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** Text blocks the specified LIKE finds: "%" any run, "_" one character, ASCII case folded; a lone surrogate reaches SQLite as U+FFFD. */
function likeCount(text: string): number {
  const fold = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const body = [
    ...fold(text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')),
  ]
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
  const pattern = new RegExp(body, 'su');
  return book.details.filter((d) => pattern.test(fold(d.text))).length;
}

describe('smart search', () => {
  let app: App;
  let page: Page;

  beforeAll(async () => {
    app = await launchApp({ hooks: NO_ADS });
    page = app.page;
    await openSearch(page);
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts off; "الزرع" finds the voweled word only with the switch on, which is kept between runs', async () => {
    const containing = book.details.filter((d) => d.text.includes(VOWELED));
    expect(containing.length).toBeGreaterThan(0);
    expect(book.details.some((d) => d.text.includes('الزرع'))).toBe(false);

    const label = topPage(page).getByTestId(TEST_ID.smartSwitch);
    expect(await label.textContent()).toContain('تجاهل التشكيل والهمزات');
    expect(await toggle(page).isChecked()).toBe(false);
    expect(await storedPreference(page, 'smartSearch')).toBeUndefined();

    await search(page, 'الزرع');
    const empty = topPage(page).getByTestId(TEST_ID.searchEmpty);
    await empty.waitFor();
    expect(await empty.textContent()).toContain('لا توجد نتائج');
    expect(await count(page)).toBe(0);
    // Off: the specified statement, no count line, and an offer to search again with the switch.
    const statements = (
      await page.evaluate(() => (window.__ZAWRANI_TEST__?.record?.statements as string[]) ?? [])
    ).filter((s) => s.includes('LIKE'));
    expect(statements.length).toBeGreaterThan(0);
    expect(await topPage(page).getByTestId(TEST_ID.searchCount).count()).toBe(0);
    await shot(page, 'smart-off-empty');

    // The offer switches on and searches again.
    await topPage(page).getByTestId(TEST_ID.searchRetrySmart).click();
    await expect.poll(() => count(page)).toBeGreaterThanOrEqual(containing.length);
    expect(await toggle(page).isChecked()).toBe(true);
    await expect.poll(() => storedPreference(page, 'smartSearch')).toBe(true);

    // Switching off runs the text again the specified way.
    await toggle(page).click();
    await expect.poll(() => count(page)).toBe(0);
    await expect.poll(() => storedPreference(page, 'smartSearch')).toBe(false);
    await toggle(page).click();
    await expect.poll(() => count(page)).toBeGreaterThan(0);

    app = await app.restart({ hooks: NO_ADS });
    page = app.page;
    await openSearch(page);
    await expect.poll(() => toggle(page).isChecked()).toBe(true);
  });

  it('shows the count, a snippet of the voweled text with the hit drawn, and every entry keeps its titles', async () => {
    await search(page, 'الزرع');
    await expect.poll(() => count(page)).toBeGreaterThan(0);
    const n = await count(page);
    const digits = String(n).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]);
    await expect.poll(() => topPage(page).getByTestId(TEST_ID.searchCount).textContent()).toBe(`${digits} نتيجة`);

    const first = results(page).getByTestId(TEST_ID.topicEntry).first();
    const snippet = first.getByTestId(TEST_ID.searchSnippet);
    await expect.poll(() => snippet.getByTestId(TEST_ID.searchHit).count()).toBeGreaterThan(0);
    const hit = snippet.getByTestId(TEST_ID.searchHit).first();
    expect(await hit.textContent()).toBe(VOWELED);
    expect(await hit.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 224, 102)');
    expect(await snippet.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect((await snippet.textContent())!.length).toBeLessThan(100);
    expect(await first.locator('.topic-entry-title').textContent()).not.toBe('');
    // The hit is drawn inside the visible part of the line.
    const lineBox = (await snippet.boundingBox())!;
    const hitBox = (await hit.boundingBox())!;
    expect(hitBox.x).toBeGreaterThanOrEqual(lineBox.x - 1);
    expect(hitBox.x + hitBox.width).toBeLessThanOrEqual(lineBox.x + lineBox.width + 1);
    await shot(page, 'smart-results');
  });

  it('finds plain forms of voweled words and hamza forms ("اداب", "قراءه")', async () => {
    for (const text of ['اداب', 'قراءه']) {
      await search(page, text);
      await expect.poll(() => count(page), { timeout: 10_000 }).toBeGreaterThan(0);
    }
  });

  it('says "لا توجد نتائج" without an offer when the switch is on, and takes bad input without an error', async () => {
    const since = app.mark();
    for (const text of ['كلمةلاتوجدفيالكتاب', '%', '_', '"*" NEAR OR -:()', 'َُِّْ', '   ', 'x'.repeat(10_000)]) {
      await search(page, text);
      await topPage(page).getByTestId(TEST_ID.searchEmpty).waitFor();
      expect(await topPage(page).getByTestId(TEST_ID.searchRetrySmart).count()).toBe(0);
    }
    // The worker still answers.
    await search(page, 'الزرع');
    await expect.poll(() => count(page)).toBeGreaterThan(0);
    expect(since().filter((l) => l.startsWith('Error searching database') || l.startsWith('pageerror'))).toEqual([]);
    await search(page, 'كلمةلاتوجدفيالكتاب');
    await topPage(page).getByTestId(TEST_ID.searchEmpty).waitFor();
    await shot(page, 'smart-empty');
  });

  it('takes quotes, operators, wildcards, lone surrogates, spaces, harakat, tatweel, punctuation, bidi marks, joiners, other spaces, emoji and digits on both switch states', async () => {
    const since = app.mark();
    const bad = [
      "'",
      '"كتاب"',
      '* NEAR OR - : ( )',
      '%',
      '_',
      '\ud800',
      'كتاب\udfffالله',
      '   ',
      'َُِّْ',
      'ال'.repeat(5000),
      'ـــ',
      '؟!،.«»',
      '\u200f',
      '\u061c\u200e',
      '\u200c\u200d',
      'قال\u00a0الله',
      'قال\u2003الله',
      '😀',
      'الله😀',
      '١٢',
      '۱۲',
    ];
    const empty = () => topPage(page).getByTestId(TEST_ID.searchEmpty);
    for (const on of [false, true]) {
      // Each search starts from an empty field and waits for its own answer: searches are not
      // serialised, and a switch flipped with text in the field searches that text again.
      await search(page, '');
      await expect.poll(() => empty().count()).toBe(0);
      if ((await toggle(page).isChecked()) !== on) await toggle(page).click();
      for (const text of bad) {
        await search(page, '');
        await expect.poll(() => empty().count()).toBe(0);
        // Typed into the field in the page itself, so a lone surrogate stays one.
        await input(page).evaluate((el, value) => {
          const field = el as HTMLInputElement;
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, value);
          field.dispatchEvent(new Event('input', { bubbles: true }));
        }, text);
        expect(await input(page).inputValue()).toBe(text);
        await input(page).press('Enter');
        const expected = on
          ? book.details.filter((d) => findHits(d.text, parseQuery(text), 1).length > 0).length
          : likeCount(text);
        if (expected === 0) await empty().waitFor();
        else await expect.poll(() => count(page)).toBe(expected);
      }
      // The worker still answers, the same way as before.
      await search(page, VOWELED);
      await expect.poll(() => count(page)).toBeGreaterThan(0);
    }
    expect(since().filter((l) => l.includes('Error') || l.startsWith('pageerror'))).toEqual([]);
  });

  it("opens the reader with every hit drawn and the tapped entry's first hit in view", async () => {
    await search(page, 'القراءة');
    await expect.poll(() => count(page)).toBeGreaterThan(0);
    const found = await count(page);
    await results(page).getByTestId(TEST_ID.topicEntry).first().click();
    const detail = topPage(page).getByTestId(TEST_ID.readerDetail);
    await detail.waitFor();
    await expect.poll(() => detail.getByTestId(TEST_ID.readerHit).count()).toBeGreaterThan(0);
    const hits = detail.getByTestId(TEST_ID.readerHit);
    const texts = await hits.allTextContents();
    for (const t of texts) expect(t.replace(/[\u064B-\u065F\u0670]/g, '')).toMatch(/قراء/);
    expect(await hits.first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 224, 102)');
    const scroller = topPage(page).getByTestId(TEST_ID.readerScroll);
    await expect
      .poll(async () => {
        const box = (await scroller.boundingBox())!;
        const hit = (await hits.first().boundingBox())!;
        return hit.y >= box.y && hit.y + hit.height <= box.y + box.height;
      })
      .toBe(true);
    await shot(page, 'smart-reader');
    // A step shows the next hit topic with its hits drawn too.
    if (found > 1) {
      await topPage(page).getByTestId(TEST_ID.readerNext).click();
      await expect
        .poll(() => topPage(page).getByTestId(TEST_ID.readerDetail).getByTestId(TEST_ID.readerHit).count())
        .toBeGreaterThan(0);
    }
    await pressBack(page);
    await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
    // The results take taps again once the reader has finished leaving.
    await page.locator('.nav-leaving').waitFor({ state: 'detached' });
  });

  it('scrolls a hit far down a long topic into view', async () => {
    // A word whose only hit in the book stands near the end of the longest text.
    const longest = [...book.details].sort((a, b) => b.text.length - a.text.length)[0];
    const tail = longest.text
      .slice(-400)
      .split(/[^\p{L}\p{M}]+/u)
      .filter((w) => w.length >= 4);
    const word = tail.find((w) => {
      const hits = findHits(longest.text, parseQuery(w));
      return (
        hits.length > 0 &&
        hits[0][0] > longest.text.length * 0.7 &&
        book.details.every((d) => d === longest || findHits(d.text, parseQuery(w)).length === 0)
      );
    });
    expect(word).toBeDefined();
    await search(page, word!);
    await expect.poll(() => count(page)).toBe(1);
    // The entry sits where the previous test tapped before its reader opened: a tap there
    // within the browser's double-click time (500 ms) would count as its second click, which
    // the app drops after a page change.
    await page.waitForTimeout(600);
    await results(page).getByTestId(TEST_ID.topicEntry).first().click();
    const hit = topPage(page).getByTestId(TEST_ID.readerDetail).getByTestId(TEST_ID.readerHit).first();
    const scroller = topPage(page).getByTestId(TEST_ID.readerScroll);
    await expect
      .poll(async () => {
        const box = await scroller.boundingBox();
        const h = await hit.boundingBox();
        return !!box && !!h && h.y >= box.y && h.y + h.height <= box.y + box.height;
      })
      .toBe(true);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    await shot(page, 'smart-far');
    await pressBack(page);
    await topPage(page).getByTestId(TEST_ID.searchField).waitFor();
  });

  it('shows how far the index is while it is built, then searches through it', async () => {
    await expect
      .poll(() => page.evaluate((selector) => document.querySelector(selector) === null, PROGRESS), {
        timeout: 30_000,
      })
      .toBe(true);
    const files = () =>
      page.evaluate(() =>
        (window as unknown as { __zawraniDatabaseFiles(): Promise<string[]> }).__zawraniDatabaseFiles(),
      );
    // A line not drawn at this moment does not mean the build has ended: wait for its files.
    await expect.poll(files, { timeout: 30_000 }).toContain('search-index.db');
    await expect.poll(files, { timeout: 30_000 }).not.toContain('search-build.db');
  });
});

describe('index progress', () => {
  it('reads "تجهيز البحث… N٪" in Arabic-Indic digits under the switch while building', async ({ launch }) => {
    const app = await launch({ hooks: NO_ADS, prefs: { smartSearch: true } });
    const { page } = app;
    await openSearch(page);
    expect(await toggle(page).isChecked()).toBe(true);
    // The demo book builds fast; the line may already be gone. Any text it showed has the form.
    const seen = await page.evaluate(
      (selector) =>
        new Promise<string | null>((resolve) => {
          const check = () => document.querySelector(selector)?.textContent ?? null;
          const first = check();
          if (first) return resolve(first);
          const observer = new MutationObserver(() => {
            const text = check();
            if (text) {
              observer.disconnect();
              resolve(text);
            }
          });
          observer.observe(document.body, { subtree: true, childList: true, characterData: true });
          setTimeout(() => resolve(null), 3000);
        }),
      PROGRESS,
    );
    if (seen !== null) expect(seen).toMatch(/^تجهيز البحث… [٠-٩]+٪$/);
    await search(page, 'الزرع');
    await expect.poll(() => count(page)).toBeGreaterThan(0);
  });

  it('falls back to off for a damaged stored value', async ({ launch }) => {
    const app = await launch({
      hooks: NO_ADS,
      beforeLoad: (context) =>
        context.addInitScript(() => localStorage.setItem('CapacitorStorage.smartSearch', 's:yes')),
    });
    await openSearch(app.page);
    await app.page.waitForTimeout(300);
    expect(await toggle(app.page).isChecked()).toBe(false);
  });
});
