// The home screen (tiles, banner, exit confirmation, rate prompt) and the page frame
// (app bar, side menu with the outward links, banner box), with the fake ads SDK.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { config } from '../src/config';
import { PHONE, pressBack, removeProfiles, storedPreference, topPage, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { FAKE_BANNER } from '../src/ads/fakeAds';

afterAll(removeProfiles);

/**
 * These strings have the form in which getComputedStyle reports a colour, so they can be compared
 * as text. PURPLE is the stored preference FF800080 without its leading FF: 80, 00, 80 in
 * hexadecimal are 128, 0, 128.
 */
const GREEN = 'rgb(0, 100, 0)';
const PURPLE = 'rgb(128, 0, 128)';
const WHITE = 'rgb(255, 255, 255)';
const STORE_URL = config.storeDetailsUrlPrefix + config.applicationId;

type Recorded = Record<string, unknown>;
/**
 * Copies the record out of the page at the moment of the call, so a later change is seen only by
 * calling again; polls therefore call it inside their callback. Without a record it gives an empty
 * object, and a field nobody has written reads as undefined, which is how tests assert that
 * nothing was opened or exited.
 */
const recorded = (app: App): Promise<Recorded> =>
  app.page.evaluate(() => ({
    ...((window as unknown as { __ZAWRANI_TEST__?: { record?: Recorded } }).__ZAWRANI_TEST__?.record ?? {}),
  }));
/**
 * With no ad record the result is an empty object. A counter missing from it is undefined, and a
 * difference taken with it is NaN, so the toBe checks fail instead of passing by chance.
 */
const adCounts = async (app: App) => ((await recorded(app)).ads ?? {}) as Record<string, number>;

/**
 * Turns the null of an element without a visible box into an error that names the test id. The
 * lookup covers the whole document, and boundingBox refuses a locator that matches several
 * elements, so an id that several stacked pages carry has to be looked up under topPage instead.
 */
async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

/**
 * Reads the first match in document order, which with two pages on the stack need not be the upper
 * one; the page frame tests evaluate on a locator under topPage for that reason. getPropertyValue
 * is used because it also reads custom properties such as --background.
 */
const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/**
 * Leaves the favourites page on top of home, at rest. Callers measure boxes and count banners
 * right after it, and positions taken during the entrance would be those of a moving page.
 */
async function openFavourites(app: App) {
  await app.page.getByTestId(TEST_ID.tileFavorites).click();
  await topPage(app.page).getByTestId(TEST_ID.pageFrame).waitFor();
  // The page has finished entering once the home page below is hidden.
  await expect.poll(() => app.page.locator('.nav-page.nav-entering').count()).toBe(0);
}

describe('home screen', () => {
  it('lays out four tiles in the theme colour, centred, and leaves out the banner box after a failed load', async ({
    launch,
  }) => {
    const app = await launch();
    const { page } = app;
    await expect.poll(() => page.locator('.nav-page.nav-entering').count()).toBe(0);
    // Waiting for the log line first makes the count below mean something: a count of zero could
    // otherwise be read before the load had been decided.
    await app.waitForLog('Failed to load a banner ad: No fill');
    await expect.poll(() => page.getByTestId(TEST_ID.bannerBox).count()).toBe(0);
    await page.screenshot({ path: '/tmp/zawrani-home.png' });

    const bar = await box(page, TEST_ID.appBar);
    expect(bar).toMatchObject({ x: 0, y: 0, width: PHONE.width });
    expect(await style(page, `[data-testid=${TEST_ID.appBar}]`, '--background')).toBe(GREEN);
    const title = await box(page, TEST_ID.appBarTitle);
    // Measures the text itself through a range. The title element can be wider than its text, so
    // its own box could be centred while the words inside it are not.
    const titleText = await page.getByTestId(TEST_ID.appBarTitle).evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      return { centre: r.x + r.width / 2, text: el.textContent };
    });
    expect(titleText.text).toBe('Zawrani');
    expect(Math.abs(titleText.centre - PHONE.width / 2)).toBeLessThan(2);
    expect(title.height).toBe(bar.height);
    expect(await style(page, `[data-testid=${TEST_ID.appBarTitle}]`, 'color')).toBe(WHITE);
    await expect
      .poll(() => page.locator(`[data-testid=${TEST_ID.appBar}] [data-testid=${TEST_ID.backButton}]`).count())
      .toBe(0);

    const fav = await box(page, TEST_ID.tileFavorites);
    const index = await box(page, TEST_ID.tileIndex);
    const settings = await box(page, TEST_ID.tileSettings);
    const search = await box(page, TEST_ID.tileSearch);
    // Two equal columns share what is left after a 20 px margin on each side and a 16 px gap. On a
    // screen 412 px wide that is (412 - 40 - 16) / 2 = 178, and the second column starts at 20 +
    // 178 + 16 = 214.
    const width = (PHONE.width - 2 * 20 - 16) / 2;
    expect(fav).toMatchObject({ x: 20, width });
    expect(index).toMatchObject({ x: 20 + width + 16, y: fav.y, width });
    // The rows are 16 px apart, like the columns, and the lower row is placed from the measured
    // height of the upper one, so no tile height is fixed here.
    expect(settings).toMatchObject({ x: 20, y: fav.y + fav.height + 16, width });
    expect(search).toMatchObject({ x: index.x, y: settings.y, width });
    // The block is centred in the height under the app bar (the whole height: no banner).
    const above = fav.y - bar.height;
    const below = PHONE.height - (settings.y + settings.height);
    // The two spaces may differ by less than 2 px, which leaves room for rounding when the free
    // height does not halve evenly.
    expect(Math.abs(above - below)).toBeLessThan(2);

    const tiles: Array<[string, string, string]> = [
      [TEST_ID.tileFavorites, 'المفضلة', 'favorite'],
      [TEST_ID.tileIndex, 'فهرس الكتاب', 'menu_book'],
      [TEST_ID.tileSettings, 'الإعدادات', 'settings'],
      [TEST_ID.tileSearch, 'بحث التفسير', 'search'],
    ];
    for (const [id, label, glyph] of tiles) {
      const tile = `[data-testid=${id}]`;
      expect(await page.locator(tile).innerText()).toContain(label);
      expect(await style(page, tile, 'background-color')).toBe(GREEN);
      expect(await style(page, tile, 'border-radius')).toBe('16px');
      expect(await style(page, tile, 'border-top-width')).toBe('0px');
      expect(await page.locator(`${tile} [data-glyph]`).getAttribute('data-glyph')).toBe(glyph);
      expect(await style(page, `${tile} [data-glyph]`, 'font-size')).toBe('48px');
      expect(await style(page, `${tile} [data-glyph]`, 'color')).toBe(WHITE);
      expect(await style(page, `${tile} [dir=rtl]`, 'font-size')).toBe('15px');
      expect(await style(page, `${tile} [dir=rtl]`, 'color')).toBe(WHITE);
      const icon = await page.locator(`${tile} [data-glyph]`).boundingBox();
      const text = await page.locator(`${tile} [dir=rtl]`).boundingBox();
      // The gap runs from the bottom edge of the glyph's box to the top edge of the label's box,
      // and it must be exactly 16 px, with no tolerance.
      expect(text!.y - (icon!.y + icon!.height)).toBe(16);
    }
  });

  it('takes the stored theme colour for the app bar, the tiles and the exit buttons', async ({ launch }) => {
    const app = await launch({ prefs: { pcolor: 'FF800080' } });
    const { page } = app;
    // Only this first reading is polled, to give the stored colour time to reach the screen. Once
    // a tile shows it, the bar and the dialog button are expected to have it at once.
    await expect.poll(() => style(page, `[data-testid=${TEST_ID.tileSearch}]`, 'background-color')).toBe(PURPLE);
    expect(await style(page, `[data-testid=${TEST_ID.appBar}]`, '--background')).toBe(PURPLE);
    await pressBack(page);
    await page.getByTestId(TEST_ID.exitDialog).waitFor();
    expect(await style(page, `[data-testid=${TEST_ID.exitConfirm}]`, 'color')).toBe(PURPLE);
  });

  it('adds the 320x100 box under the tiles once a banner has loaded', async ({ launch }) => {
    const app = await launch({ hooks: { ads: { banner: 'load', delayMs: 300 } } });
    const { page } = app;
    await page.getByTestId(FAKE_BANNER).waitFor();
    // The banner can arrive while home is still entering, so the end of the entrance is awaited
    // separately before any box is measured.
    await expect.poll(() => page.locator('.nav-page.nav-entering').count()).toBe(0);
    const banner = await box(page, TEST_ID.bannerBox);
    // The box sits flush with the bottom edge and is centred across: a width of 412 would give x =
    // (412 - 320) / 2 = 46.
    expect(banner).toEqual({ x: (PHONE.width - 320) / 2, y: PHONE.height - 100, width: 320, height: 100 });
    expect(await page.getByTestId(TEST_ID.bannerBox).getByTestId(FAKE_BANNER).count()).toBe(1);
    // The tiles are centred in what is left above the box.
    const fav = await box(page, TEST_ID.tileFavorites);
    const settings = await box(page, TEST_ID.tileSettings);
    // The space above is counted from y = 56, where the first home test subtracts the measured bar
    // height. The space below ends at the top of the banner box, not at the bottom of the screen.
    expect(Math.abs(fav.y - 56 - (banner.y - settings.y - settings.height))).toBeLessThan(2);
    expect(app.logs.some((l) => l.includes('Failed to load a banner ad'))).toBe(false);
  });
});

describe('settings result', () => {
  it('recolours home after a save, and leaving settings by the back action changes nothing', async ({ launch }) => {
    const app = await launch();
    const { page } = app;
    // A function rather than a value, so that each poll and each later check reads the colour as
    // it is then.
    const tileColour = () => style(page, `[data-testid=${TEST_ID.tileFavorites}]`, 'background-color');
    await expect.poll(tileColour).toBe(GREEN);

    // Chosen but not applied: the back action leaves home as it was.
    await page.getByTestId(TEST_ID.tileSettings).click();
    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    // The option is picked only once the dialog is marked as presented, not as soon as its element
    // exists.
    await page.locator(`[data-testid=${TEST_ID.selectionDialog}][data-presented=true]`).waitFor();
    await page.getByTestId(TEST_ID.selectionOption).filter({ hasText: 'Maroon' }).click();
    // The dialog has to be gone before the back action, which is meant for the settings page
    // beneath it.
    await page.getByTestId(TEST_ID.selectionDialog).waitFor({ state: 'detached' });
    await pressBack(page);
    // One page left on the stack means that settings has finished closing, so the colour read next
    // is that of home after the return.
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    expect(await tileColour()).toBe(GREEN);

    await page.getByTestId(TEST_ID.tileSettings).click();
    await topPage(page).getByTestId(TEST_ID.colorRow).click();
    await page.locator(`[data-testid=${TEST_ID.selectionDialog}][data-presented=true]`).waitFor();
    await page.getByTestId(TEST_ID.selectionOption).filter({ hasText: 'Purple' }).click();
    await page.getByTestId(TEST_ID.selectionDialog).waitFor({ state: 'detached' });
    // The same steps as before with another colour, but ending in the apply button; only this way
    // out may recolour home and write the preference.
    await topPage(page).getByTestId(TEST_ID.applySettings).click();
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    await expect.poll(tileColour).toBe(PURPLE);
    expect(await style(page, `[data-testid=${TEST_ID.appBar}]`, '--background')).toBe(PURPLE);
    expect(await storedPreference(page, 'pcolor')).toBe('FF800080');
    // The exit dialog is opened last to show that it takes the new colour too, without a restart
    // of the app.
    await pressBack(page);
    expect(await style(page, `[data-testid=${TEST_ID.exitCancel}]`, 'color')).toBe(PURPLE);
  });
});

describe('exit confirmation', () => {
  it('stays on "إلغاء" and on a tap outside, closes the app on "الخروج"', async ({ launch }) => {
    const app = await launch();
    const { page } = app;
    const dialog = page.getByTestId(TEST_ID.exitDialog);
    await pressBack(page);
    await dialog.waitFor();
    await page.screenshot({ path: '/tmp/zawrani-exit.png' });
    // The toolkit's alert: the test id is on its box; title and message are its own elements.
    const title = `[data-testid=${TEST_ID.exitDialog}] .alert-title`;
    const message = `[data-testid=${TEST_ID.exitDialog}] .alert-message`;
    expect(await page.locator(title).innerText()).toBe('خروج التطبي');
    expect(await style(page, title, 'text-align')).toBe('center');
    expect(await style(page, title, 'color')).toBe('rgb(0, 0, 0)');
    expect(await page.locator(message).innerText()).toBe('هل أنت متأكد أنك تريد إغلاق هذا التطبيق؟');
    expect(await style(page, message, 'direction')).toBe('rtl');
    expect(await style(page, message, 'color')).toBe('rgb(0, 0, 0)');
    expect(await style(page, `[data-testid=${TEST_ID.exitDialog}]`, 'background-color')).toBe(WHITE);
    const buttons = page.getByTestId(TEST_ID.exitDialog).locator('button');
    // The order counts as well as the wording: the button that stays comes first, the one that
    // exits second.
    expect(await buttons.allInnerTexts()).toEqual(['إلغاء', 'الخروج']);
    for (const id of [TEST_ID.exitCancel, TEST_ID.exitConfirm]) {
      expect(await style(page, `[data-testid=${id}]`, 'color')).toBe(GREEN);
      expect(await style(page, `[data-testid=${id}]`, 'font-size')).toBe('20px');
    }

    await page.getByTestId(TEST_ID.exitCancel).click();
    // Each round waits until the dialog is detached before the next back action. A back action
    // sent while it is still open would answer that dialog instead of opening a new one.
    await dialog.waitFor({ state: 'detached' });

    await pressBack(page);
    await dialog.waitFor();
    // At x = 5 and half the screen height the click lands beside the dialog, which tests dismissal
    // without either button.
    await page.mouse.click(5, PHONE.height / 2);
    await dialog.waitFor({ state: 'detached' });

    // The back action while the dialog is open answers it with no, too.
    await pressBack(page);
    await dialog.waitFor();
    await pressBack(page);
    await dialog.waitFor({ state: 'detached' });
    // Checked after all three refusals (the button, the outside tap and the back action), so an
    // exit recorded by any of them fails here. Only the confirm button below may set it.
    expect((await recorded(app)).exited).toBeUndefined();
    await expect(page.getByTestId(TEST_ID.homeScreen).isVisible()).resolves.toBe(true);

    await pressBack(page);
    await page.getByTestId(TEST_ID.exitConfirm).click();
    await expect.poll(async () => (await recorded(app)).exited).toBe(true);
  });

  it('a tap outside in the first frame the dialog is shown in closes it and keeps the app', async ({ launch }) => {
    const app = await launch();
    const { page } = app;
    // The tap goes to what a finger there would hit, at the first moment the dialog has a
    // box on the screen (in the same task, so no frame of the toolkit's entrance has run).
    const hit = await page.evaluate(
      async ([x, y]) => {
        const tapped = new Promise<string>((resolve) => {
          // Observer callbacks run as microtasks after the change that caused them, before the
          // browser draws the next frame. Polling from the test's side would cost a round trip per
          // look and could miss that first moment.
          const observer = new MutationObserver(() => {
            const wrapper = document.querySelector('ion-alert.home-alert.hydrated:not(.overlay-hidden) .alert-wrapper');
            // An alert can be in the document before it has been laid out, and a box of zero width
            // means just that. Returning keeps the observer alive for the next change.
            if (!wrapper || wrapper.getBoundingClientRect().width === 0) return;
            if (getComputedStyle(wrapper).visibility !== 'visible') return;
            // Must come before the click: the click closes the dialog, which changes the page
            // again, and an observer still running could tap a second time.
            observer.disconnect();
            // Asks what lies at the point instead of clicking a known element, so a backdrop that
            // did not yet take hits would show up as another tag name in the result.
            const target = document.elementFromPoint(x, y) as HTMLElement;
            target.click();
            resolve(target.tagName.toLowerCase());
          });
          // Added nodes and class changes are both needed: the alert first appears as a new
          // element, and the selector above then depends on the classes hydrated and
          // overlay-hidden.
          observer.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            attributeFilter: ['class'],
          });
        });
        // Sent from inside the page and only after the observer is in place; had the dialog been
        // opened before that, its first changes would have passed unseen.
        document.dispatchEvent(new Event('backbutton'));
        return tapped;
      },
      [5, PHONE.height / 2],
    );
    expect(hit).toBe('ion-backdrop');
    await page.getByTestId(TEST_ID.exitDialog).waitFor({ state: 'detached' });
    expect((await recorded(app)).exited).toBeUndefined();
    expect(await page.getByTestId(TEST_ID.homeScreen).isVisible()).toBe(true);
  });
});

describe('rate prompt', () => {
  // Counts without waiting, so a zero proves something only after startSettled has shown that the
  // prompt has decided.
  const dialogShown = (app: App) => app.page.getByTestId(TEST_ID.rateDialog).count();
  /** The counter is written right after the dialog would open, so once it is stored the prompt has decided. */
  async function startSettled(app: App, counter: number) {
    await expect.poll(() => storedPreference(app.page, 'chapterPageViewCount'), { timeout: 10_000 }).toBe(counter);
  }

  // The counter goes 1, 2, 3 without a question and asks at 4. The later button sets it back to 0,
  // so the next starts count 1, 2, 3 again and the one after them asks.
  it('counts starts, asks on the fourth, and after "فيما بعد" asks again four starts later', async ({ launch }) => {
    let app = await launch();
    for (const n of [1, 2, 3]) {
      // The first round uses the start made by launch. Each restart returns a new App, so the
      // variable has to be replaced before the page or the preferences are read again.
      if (n > 1) app = await app.restart();
      await startSettled(app, n);
      expect(await dialogShown(app)).toBe(0);
    }
    app = await app.restart();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
    await startSettled(app, 4);
    await app.page.screenshot({ path: '/tmp/zawrani-rate.png' });
    expect(await app.page.locator(`[data-testid=${TEST_ID.rateDialog}] .alert-title`).innerText()).toBe('معدل بنا');
    const message = `[data-testid=${TEST_ID.rateDialog}] .alert-message`;
    expect(await app.page.locator(message).innerText()).toBe('قيم هذا التطبيق في السوق واكتب تجربتك حول هذا التطبيق');
    expect(await style(app.page, message, 'direction')).toBe('rtl');
    expect(await app.page.getByTestId(TEST_ID.rateDialog).locator('button').allInnerTexts()).toEqual([
      'فيما بعد',
      'قيم الآن',
    ]);

    await app.page.getByTestId(TEST_ID.rateLater).click();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor({ state: 'detached' });
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(0);
    // Postponing resets only the counter. The flag that switches the prompt off stays unwritten,
    // or the second question below could not come.
    expect(await storedPreference(app.page, 'rateAppDialogDismissed')).toBeUndefined();

    for (const n of [1, 2, 3]) {
      app = await app.restart();
      await startSettled(app, n);
      expect(await dialogShown(app)).toBe(0);
    }
    app = await app.restart();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
  });

  it('a tap outside stores nothing more; "قيم الآن" opens the store page and switches the prompt off for good', async ({
    launch,
  }) => {
    // Three starts are already stored, so this launch counts as the fourth and asks without three
    // restarts.
    let app = await launch({ prefs: { chapterPageViewCount: 3 } });
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
    await startSettled(app, 4);
    await app.page.mouse.click(5, 5);
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor({ state: 'detached' });
    // A write that must not happen cannot be polled for, so the test allows a fixed time for one
    // to arrive and then checks that the counter is still 4.
    await app.page.waitForTimeout(300);
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(4);

    app = await app.restart();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
    // After the outside tap the counter went on from 4 to 5 and the dialog came again: the prompt
    // asks at four or more, not only at exactly four.
    await startSettled(app, 5);
    await app.page.getByTestId(TEST_ID.rateNow).click();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor({ state: 'detached' });
    expect(await storedPreference(app.page, 'rateAppDialogDismissed')).toBe(true);
    await expect.poll(async () => (await recorded(app)).openedUrls).toEqual([STORE_URL]);
    // Unlike the later button, rating leaves the counter where it was; the flag alone silences the
    // prompt.
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(5);

    app = await app.restart();
    await app.page.getByTestId(TEST_ID.tileSearch).waitFor();
    // startSettled is no help here: the counter already reads 5 and is expected to stay there, so
    // it would return at once. The fixed second gives a wrong dialog or a wrong count time to
    // appear.
    await app.page.waitForTimeout(1000);
    expect(await dialogShown(app)).toBe(0);
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(5);
  });

  it('with the counter stored at the largest integer the store takes, asks and keeps the counter, with no failed write', async ({
    launch,
  }) => {
    // This is 2^53 - 1 = 9007199254740991. One more start would take the counter past the range of
    // exact integers, so it has to stay put while the prompt still asks.
    const app = await launch({ prefs: { chapterPageViewCount: Number.MAX_SAFE_INTEGER } });
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(Number.MAX_SAFE_INTEGER);
    await app.page.getByTestId(TEST_ID.rateLater).click();
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor({ state: 'detached' });
    expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(0);
    // A rejected write that nobody handled would show up in the log under one of these words, even
    // though the dialog itself behaved normally.
    expect(app.logs.filter((line) => /Unhandled|pageerror/.test(line))).toEqual([]);
  });
});

describe('page frame', () => {
  it('has its own banner box from the start, empty after a failed load, released again when the page closes', async ({
    launch,
  }) => {
    const app = await launch();
    const { page } = app;
    await app.waitForLog('Failed to load a banner ad: No fill');
    // Taken after home's banner has failed, so that the differences below count only what the
    // favourites page does.
    const before = await adCounts(app);
    await openFavourites(app);
    const frame = topPage(page);
    const bannerBox = frame.getByTestId(TEST_ID.bannerBox);
    expect(await bannerBox.boundingBox()).toEqual({ x: 46, y: PHONE.height - 100, width: 320, height: 100 });
    // One line comes from home and one from this page. The box and the counters are read again
    // only after the second failure has been logged.
    await expect.poll(() => app.logs.filter((l) => l === 'Failed to load a banner ad: No fill').length).toBe(2);
    // Still there, empty, after the failure.
    expect(await bannerBox.boundingBox()).toEqual({ x: 46, y: PHONE.height - 100, width: 320, height: 100 });
    expect(await bannerBox.locator('*').count()).toBe(0);
    const bar = await frame.getByTestId(TEST_ID.appBar).boundingBox();
    const body = await frame.getByTestId(TEST_ID.pageBody).boundingBox();
    // The body fills exactly what the app bar and the 100 px box leave over, so the three heights
    // add up to that of the screen.
    expect(body).toEqual({ x: 0, y: bar!.height, width: PHONE.width, height: PHONE.height - 100 - bar!.height });
    expect(
      await frame
        .locator(`[data-testid=${TEST_ID.appBar}]`)
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--background')),
    ).toBe(GREEN);
    expect(await frame.getByTestId(TEST_ID.backButton).getAttribute('aria-label')).toBeTruthy();
    await page.screenshot({ path: '/tmp/zawrani-frame.png' });

    const failedOnce = await adCounts(app);
    // The failed load has already released this page's ad once, before the page closes.
    expect(failedOnce.bannersDisposed - before.bannersDisposed).toBe(1);
    await frame.getByTestId(TEST_ID.backButton).click();
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    const after = await adCounts(app);
    // Closing the page makes one more dispose call, but the number of disposed banners stays the
    // same: the ad was released at the failure, and a repeated call must not count as a second
    // release.
    expect(after.bannerDisposeCalls - failedOnce.bannerDisposeCalls).toBe(1);
    expect(after.bannersDisposed).toBe(failedOnce.bannersDisposed);
  });

  it('gives each page its own loaded banner; closing the top page keeps the home banner', async ({ launch }) => {
    const app = await launch({ hooks: { ads: { banner: 'load' } } });
    const { page } = app;
    await page.getByTestId(TEST_ID.homeScreen).getByTestId(FAKE_BANNER).waitFor();
    await openFavourites(app);
    await topPage(page).getByTestId(TEST_ID.bannerBox).getByTestId(FAKE_BANNER).waitFor();
    expect(await page.getByTestId(FAKE_BANNER).count()).toBe(2);
    expect((await adCounts(app)).bannersLoaded).toBe(2);
    await pressBack(page);
    await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
    expect(await page.getByTestId(FAKE_BANNER).count()).toBe(1);
    // Two banners were loaded and one was released, that of the closed page; home's is still
    // attached and visible.
    expect((await adCounts(app)).bannersDisposed).toBe(1);
    expect(await page.getByTestId(TEST_ID.homeScreen).getByTestId(FAKE_BANNER).isVisible()).toBe(true);
  });

  it('opens the side menu from the right with three links that stay open behind what they open', async ({ launch }) => {
    const app = await launch({ prefs: { pcolor: 'FF800080' } });
    const { page } = app;
    await openFavourites(app);
    const frame = topPage(page);
    await frame.getByTestId(TEST_ID.menuButton).click();
    const menu = frame.getByTestId(TEST_ID.sideMenu);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
    // The class says that the menu is showing, not that its slide is over. The pause lets the
    // panel come to rest before its position is measured.
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/zawrani-menu.png' });
    const header = await frame.getByTestId(TEST_ID.menuHeader).boundingBox();
    // The right edge of the header meets that of the screen and its left edge is inside it, so the
    // menu is on the right and does not cover the full width.
    expect(header!.x + header!.width).toBe(PHONE.width);
    expect(header!.x).toBeGreaterThan(0);
    expect(await frame.getByTestId(TEST_ID.menuHeader).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      PURPLE,
    );
    expect(await frame.locator(`[data-testid=${TEST_ID.menuHeader}] img`).getAttribute('src')).toBe(
      'assets/images/splash_icon.png',
    );

    const entries: Array<[string, string, string, string]> = [
      [TEST_ID.menuRate, 'معدل بنا', 'star', STORE_URL],
      [TEST_ID.menuMoreApps, 'المزيد من التطبيقات', 'more', config.developerPageUrl],
      [TEST_ID.menuFacebook, 'مثلنا الفيسبوك', 'facebook', config.socialPageUrl],
    ];
    // Grows by one address per row and is compared with the whole recorded list, so a link that
    // opens twice, opens the wrong address or opens nothing fails at its own row.
    const opened: string[] = [];
    let lastY = 0;
    for (const [id, label, glyph, url] of entries) {
      const row = frame.getByTestId(id);
      expect(await row.locator('ion-label').innerText()).toBe(label);
      expect(await row.locator('ion-label').getAttribute('dir')).toBe('rtl');
      const icon = await row.locator('[data-glyph]').boundingBox();
      const text = await row.locator('ion-label').boundingBox();
      expect(await row.locator('[data-glyph]').getAttribute('data-glyph')).toBe(glyph);
      // The icon stands to the right of its label, as right-to-left text needs, with 1 px allowed
      // for rounding: a label from x = 200 with a width of 100 needs an icon beyond 299.
      expect(icon!.x).toBeGreaterThan(text!.x + text!.width - 1);
      const rowBox = (await row.boundingBox())!;
      // Each row must lie lower than the one before it, which fixes the order of the links on the
      // screen and not just their presence.
      expect(rowBox.y).toBeGreaterThan(lastY);
      lastY = rowBox.y;
      await row.click();
      opened.push(url);
      await expect.poll(async () => (await recorded(app)).openedUrls).toEqual(opened);
    }
    expect(await menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
    expect(app.logs.some((l) => l.includes('Could not launch'))).toBe(false);

    // The back action closes the menu first, then the page.
    await pressBack(page);
    await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(false);
    // Home and favourites are both still on the stack: the menu used up this back action.
    expect(await page.locator('.nav-page').count()).toBe(2);
  });

  it('opens the menu by dragging from the right edge', async ({ launch }) => {
    const app = await launch();
    const { page } = app;
    await openFavourites(app);
    const menus = page.locator('ion-menu');
    // Home has no side menu of its own, so the one found belongs to the favourites page, and the
    // drag can open no other.
    expect(await menus.count()).toBe(1);
    // The press starts 3 px inside the right edge and moves 297 px to the left. The steps send
    // moves in between, so the gesture sees a finger travelling rather than a single jump.
    await page.mouse.move(PHONE.width - 3, 400);
    await page.mouse.down();
    await page.mouse.move(PHONE.width - 150, 400, { steps: 8 });
    await page.mouse.move(PHONE.width - 300, 400, { steps: 8 });
    await page.mouse.up();
    await expect
      .poll(() =>
        topPage(page)
          .getByTestId(TEST_ID.sideMenu)
          .evaluate((el) => el.classList.contains('show-menu')),
      )
      .toBe(true);
  });

  it('a launcher that cannot open gives "Could not launch " with the address, and nothing else happens', async ({
    launch,
  }) => {
    const app = await launch({ hooks: { launcherCanOpen: false } });
    const { page } = app;
    await openFavourites(app);
    const frame = topPage(page);
    await frame.getByTestId(TEST_ID.menuButton).click();
    await expect
      .poll(() => frame.getByTestId(TEST_ID.sideMenu).evaluate((el) => el.classList.contains('show-menu')))
      .toBe(true);
    // Marks the place in the log before the tap, so that the check below looks only at lines the
    // tap itself caused.
    const since = app.mark();
    await frame.getByTestId(TEST_ID.menuRate).click();
    const line = await app.waitForLog(`Could not launch ${STORE_URL}`);
    // A console line of the app's own log, not only the browser's error report.
    expect(since().some((l) => !l.startsWith('pageerror:') && l.includes(`Could not launch ${STORE_URL}`))).toBe(true);
    expect(line).toContain(STORE_URL);
    // The list was never created, so no address reached the launcher's record; the checks below
    // add that the menu stayed open and no further browser page appeared.
    expect((await recorded(app)).openedUrls).toBeUndefined();
    expect(await frame.getByTestId(TEST_ID.sideMenu).evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
    expect(await page.context().pages()).toHaveLength(1);
  });
});
