// Stored values of another type than their key's, or out of range (a damaged store, or
// one written by something else): every screen draws with the defaults instead of
// stopping, and the next apply in the settings writes the values in their own types.
import { afterAll, describe, expect } from 'vitest';
import { it, removeProfiles, storedPreference, topPage, pressBack } from './harness';
import { openChapter, openTopic, top } from './pages';
import { TEST_ID } from '../src/testIds';

afterAll(removeProfiles);

const GREEN = 'rgb(0, 100, 0)';
const NO_ADS = { ads: { banner: 'never', interstitial: 'never' } } as const;

/** Raw stored forms, each of a type its key is never written with (or a size no text can have). */
const DAMAGED: Record<string, string>[] = [
  {
    pcolor: 'd:1',
    fsize: 's:16',
    cid: 's:x',
    scrollCid: 'b:true',
    tid: 'd:2.5',
    scrollId: 's:',
    chapterPageViewCount: 'b:false',
    rateAppDialogDismissed: 'i:1',
    smartSearch: 'i:1',
    readTheme: 'i:2',
    readFont: 'b:true',
    keepAwake: 's:yes',
    readOffsets: 'i:3',
  },
  { pcolor: 'b:true', fsize: 'd:0', cid: 'd:1.5', scrollCid: 's:1', tid: 'b:true', scrollId: 'd:1e3' },
  { pcolor: 'i:5', fsize: 'd:-12' },
];

describe('stored values of another type', () => {
  it.for(DAMAGED.map((raw) => [Object.keys(raw).length, raw] as const))(
    '%i damaged keys: the app starts, every screen draws with the defaults, and applying the settings repairs them',
    async ([, raw], { launch }) => {
      const app = await launch({
        hooks: NO_ADS,
        waitForHome: false,
        beforeLoad: (context) =>
          context.addInitScript((seed) => {
            if (localStorage.getItem('zawrani-e2e-damaged')) return;
            for (const [key, value] of Object.entries(seed)) localStorage.setItem(`CapacitorStorage.${key}`, value);
            localStorage.setItem('zawrani-e2e-damaged', '1');
          }, raw),
      });
      const { page } = app;
      await page.getByTestId(TEST_ID.homeScreen).waitFor({ timeout: 30_000 });
      expect(await page.getByTestId(TEST_ID.splashError).count()).toBe(0);
      const tile = page.getByTestId(TEST_ID.tileSearch);
      expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(GREEN);

      await openChapter(app, 0);
      const title = top(app).locator(`[data-testid=${TEST_ID.topicRow}] .list-row-title`).first();
      expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('16px');
      await openTopic(app, 0);
      expect(
        await top(app)
          .getByTestId(TEST_ID.readerDetail)
          .evaluate((el) => getComputedStyle(el).fontSize),
      ).toBe('16px');
      for (const screen of [TEST_ID.topicList, TEST_ID.chapterList, TEST_ID.homeTiles]) {
        await pressBack(page);
        await top(app).getByTestId(screen).waitFor();
      }

      await page.getByTestId(TEST_ID.tileSettings).click();
      await topPage(page).getByTestId(TEST_ID.settingsScreen).waitFor();
      await expect
        .poll(() => topPage(page).getByTestId(TEST_ID.fontSizeName).textContent(), { timeout: 10_000 })
        .toBe('Medium');
      await topPage(page).getByTestId(TEST_ID.applySettings).click();
      await topPage(page).getByTestId(TEST_ID.homeTiles).waitFor();
      await expect.poll(() => storedPreference(page, 'fsize'), { timeout: 10_000 }).toBe(16);
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.fsize'))).toBe('d:16');
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );
});
