// The home screen (tiles, banner, exit confirmation, rate prompt) and the page frame
// (app bar, side menu with the outward links, banner box), with the fake ads SDK.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { config } from '../src/config';
import { launchApp, PHONE, pressBack, removeProfiles, storedPreference, topPage, type App } from './harness';

afterAll(removeProfiles);

const GREEN = 'rgb(0, 100, 0)';
const PURPLE = 'rgb(128, 0, 128)';
const WHITE = 'rgb(255, 255, 255)';
const STORE_URL = config.storeDetailsUrlPrefix + config.applicationId;

type Recorded = Record<string, unknown>;
const recorded = (app: App): Promise<Recorded> =>
  app.page.evaluate(() => ({
    ...((window as unknown as { __ZAWRANI_TEST__?: { record?: Recorded } }).__ZAWRANI_TEST__?.record ?? {}),
  }));
const adCounts = async (app: App) => ((await recorded(app)).ads ?? {}) as Record<string, number>;

async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}

const style = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

async function openFavourites(app: App) {
  await app.page.getByTestId('tile-favorites').click();
  await topPage(app.page).getByTestId('page-frame').waitFor();
  // The page has finished entering once the home page below is hidden.
  await expect.poll(() => app.page.locator('.nav-page.nav-entering').count()).toBe(0);
}

describe('home screen', () => {
  it('lays out four tiles in the theme colour, centred, and leaves out the banner box after a failed load', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await expect.poll(() => page.locator('.nav-page.nav-entering').count()).toBe(0);
      await app.waitForLog('Failed to load a banner ad: No fill');
      await expect.poll(() => page.getByTestId('banner-box').count()).toBe(0);
      await page.screenshot({ path: '/tmp/zawrani-home.png' });

      const bar = await box(page, 'app-bar');
      expect(bar).toMatchObject({ x: 0, y: 0, width: PHONE.width });
      expect(await style(page, '[data-testid=app-bar] ion-toolbar', '--background')).toBe(GREEN);
      const title = await box(page, 'app-bar-title');
      const titleText = await page.getByTestId('app-bar-title').evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        return { centre: r.x + r.width / 2, text: el.textContent };
      });
      expect(titleText.text).toBe('Zawrani');
      expect(Math.abs(titleText.centre - PHONE.width / 2)).toBeLessThan(2);
      expect(title.height).toBe(bar.height);
      expect(await style(page, '[data-testid=app-bar-title]', 'color')).toBe(WHITE);
      await expect.poll(() => page.locator('[data-testid=app-bar] [data-testid=back-button]').count()).toBe(0);

      const fav = await box(page, 'tile-favorites');
      const index = await box(page, 'tile-index');
      const settings = await box(page, 'tile-settings');
      const search = await box(page, 'tile-search');
      const width = (PHONE.width - 2 * 20 - 16) / 2;
      expect(fav).toMatchObject({ x: 20, width });
      expect(index).toMatchObject({ x: 20 + width + 16, y: fav.y, width });
      expect(settings).toMatchObject({ x: 20, y: fav.y + fav.height + 16, width });
      expect(search).toMatchObject({ x: index.x, y: settings.y, width });
      // The block is centred in the height under the app bar (the whole height: no banner).
      const above = fav.y - bar.height;
      const below = PHONE.height - (settings.y + settings.height);
      expect(Math.abs(above - below)).toBeLessThan(2);

      const tiles: Array<[string, string, string]> = [
        ['tile-favorites', 'المفضلة', 'favorite'],
        ['tile-index', 'فهرس الكتاب', 'menu_book'],
        ['tile-settings', 'الإعدادات', 'settings'],
        ['tile-search', 'بحث التفسير', 'search'],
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
        expect(text!.y - (icon!.y + icon!.height)).toBe(16);
      }
    } finally {
      await app.close();
    }
  });

  it('takes the stored theme colour for the app bar, the tiles and the exit buttons', async () => {
    const app = await launchApp({ prefs: { pcolor: 'FF800080' } });
    try {
      const { page } = app;
      await expect.poll(() => style(page, '[data-testid=tile-search]', 'background-color')).toBe(PURPLE);
      expect(await style(page, '[data-testid=app-bar] ion-toolbar', '--background')).toBe(PURPLE);
      await pressBack(page);
      await page.getByTestId('exit-dialog').waitFor();
      expect(await style(page, '[data-testid=exit-confirm]', 'color')).toBe(PURPLE);
    } finally {
      await app.close();
    }
  });

  it('adds the 320x100 box under the tiles once a banner has loaded', async () => {
    const app = await launchApp({ hooks: { ads: { banner: 'load', delayMs: 300 } } });
    try {
      const { page } = app;
      await page.getByTestId('fake-banner').waitFor();
      await expect.poll(() => page.locator('.nav-page.nav-entering').count()).toBe(0);
      const banner = await box(page, 'banner-box');
      expect(banner).toEqual({ x: (PHONE.width - 320) / 2, y: PHONE.height - 100, width: 320, height: 100 });
      expect(await page.getByTestId('banner-box').getByTestId('fake-banner').count()).toBe(1);
      // The tiles are centred in what is left above the box.
      const fav = await box(page, 'tile-favorites');
      const settings = await box(page, 'tile-settings');
      expect(Math.abs(fav.y - 56 - (banner.y - settings.y - settings.height))).toBeLessThan(2);
      expect(app.logs.some((l) => l.includes('Failed to load a banner ad'))).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('settings result', () => {
  it('recolours home after a save, and leaving settings by the back action changes nothing', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      const tileColour = () => style(page, '[data-testid=tile-favorites]', 'background-color');
      await expect.poll(tileColour).toBe(GREEN);

      // Chosen but not applied: the back action leaves home as it was.
      await page.getByTestId('tile-settings').click();
      await topPage(page).getByTestId('color-row').click();
      await page.locator('[data-testid=selection-dialog][data-presented=true]').waitFor();
      await page.getByTestId('selection-option').filter({ hasText: 'Maroon' }).click();
      await page.getByTestId('selection-dialog').waitFor({ state: 'detached' });
      await pressBack(page);
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      expect(await tileColour()).toBe(GREEN);

      await page.getByTestId('tile-settings').click();
      await topPage(page).getByTestId('color-row').click();
      await page.locator('[data-testid=selection-dialog][data-presented=true]').waitFor();
      await page.getByTestId('selection-option').filter({ hasText: 'Purple' }).click();
      await page.getByTestId('selection-dialog').waitFor({ state: 'detached' });
      await topPage(page).getByTestId('apply-settings').click();
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      await expect.poll(tileColour).toBe(PURPLE);
      expect(await style(page, '[data-testid=app-bar] ion-toolbar', '--background')).toBe(PURPLE);
      expect(await storedPreference(page, 'pcolor')).toBe('FF800080');
      await pressBack(page);
      expect(await style(page, '[data-testid=exit-cancel]', 'color')).toBe(PURPLE);
    } finally {
      await app.close();
    }
  });
});

describe('exit confirmation', () => {
  it('stays on "إلغاء" and on a tap outside, closes the app on "الخروج"', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      const dialog = page.getByTestId('exit-dialog');
      await pressBack(page);
      await dialog.waitFor();
      await page.screenshot({ path: '/tmp/zawrani-exit.png' });
      // The toolkit's alert: the test id is on its box; title and message are its own elements.
      const title = '[data-testid=exit-dialog] .alert-title';
      const message = '[data-testid=exit-dialog] .alert-message';
      expect(await page.locator(title).innerText()).toBe('خروج التطبي');
      expect(await style(page, title, 'text-align')).toBe('center');
      expect(await style(page, title, 'color')).toBe('rgb(0, 0, 0)');
      expect(await page.locator(message).innerText()).toBe('هل أنت متأكد أنك تريد إغلاق هذا التطبيق؟');
      expect(await style(page, message, 'direction')).toBe('rtl');
      expect(await style(page, message, 'color')).toBe('rgb(0, 0, 0)');
      expect(await style(page, '[data-testid=exit-dialog]', 'background-color')).toBe(WHITE);
      const buttons = page.getByTestId('exit-dialog').locator('button');
      expect(await buttons.allInnerTexts()).toEqual(['إلغاء', 'الخروج']);
      for (const id of ['exit-cancel', 'exit-confirm']) {
        expect(await style(page, `[data-testid=${id}]`, 'color')).toBe(GREEN);
        expect(await style(page, `[data-testid=${id}]`, 'font-size')).toBe('20px');
      }

      await page.getByTestId('exit-cancel').click();
      await dialog.waitFor({ state: 'detached' });

      await pressBack(page);
      await dialog.waitFor();
      await page.mouse.click(5, PHONE.height / 2);
      await dialog.waitFor({ state: 'detached' });

      // The back action while the dialog is open answers it with no, too.
      await pressBack(page);
      await dialog.waitFor();
      await pressBack(page);
      await dialog.waitFor({ state: 'detached' });
      expect((await recorded(app)).exited).toBeUndefined();
      await expect(page.getByTestId('home-screen').isVisible()).resolves.toBe(true);

      await pressBack(page);
      await page.getByTestId('exit-confirm').click();
      await expect.poll(async () => (await recorded(app)).exited).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('a tap outside in the first frame the dialog is shown in closes it and keeps the app', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      // The tap goes to what a finger there would hit, at the first moment the dialog has a
      // box on the screen (in the same task, so no frame of the toolkit's entrance has run).
      const hit = await page.evaluate(
        async ([x, y]) => {
          const tapped = new Promise<string>((resolve) => {
            const observer = new MutationObserver(() => {
              const wrapper = document.querySelector(
                'ion-alert.home-alert.hydrated:not(.overlay-hidden) .alert-wrapper',
              );
              if (!wrapper || wrapper.getBoundingClientRect().width === 0) return;
              if (getComputedStyle(wrapper).visibility !== 'visible') return;
              observer.disconnect();
              const target = document.elementFromPoint(x, y) as HTMLElement;
              target.click();
              resolve(target.tagName.toLowerCase());
            });
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              attributes: true,
              attributeFilter: ['class'],
            });
          });
          document.dispatchEvent(new Event('backbutton'));
          return tapped;
        },
        [5, PHONE.height / 2],
      );
      expect(hit).toBe('ion-backdrop');
      await page.getByTestId('exit-dialog').waitFor({ state: 'detached' });
      expect((await recorded(app)).exited).toBeUndefined();
      expect(await page.getByTestId('home-screen').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('rate prompt', () => {
  const dialogShown = (app: App) => app.page.getByTestId('rate-dialog').count();
  /** The counter is written right after the dialog would open, so once it is stored the prompt has decided. */
  async function startSettled(app: App, counter: number) {
    await expect.poll(() => storedPreference(app.page, 'chapterPageViewCount'), { timeout: 10_000 }).toBe(counter);
  }

  it('counts starts, asks on the fourth, and after "فيما بعد" asks again four starts later', async () => {
    let app = await launchApp();
    try {
      for (const n of [1, 2, 3]) {
        if (n > 1) app = await app.restart();
        await startSettled(app, n);
        expect(await dialogShown(app)).toBe(0);
      }
      app = await app.restart();
      await app.page.getByTestId('rate-dialog').waitFor();
      await startSettled(app, 4);
      await app.page.screenshot({ path: '/tmp/zawrani-rate.png' });
      expect(await app.page.locator('[data-testid=rate-dialog] .alert-title').innerText()).toBe('معدل بنا');
      const message = '[data-testid=rate-dialog] .alert-message';
      expect(await app.page.locator(message).innerText()).toBe('قيم هذا التطبيق في السوق واكتب تجربتك حول هذا التطبيق');
      expect(await style(app.page, message, 'direction')).toBe('rtl');
      expect(await app.page.getByTestId('rate-dialog').locator('button').allInnerTexts()).toEqual([
        'فيما بعد',
        'قيم الآن',
      ]);

      await app.page.getByTestId('rate-later').click();
      await app.page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
      expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(0);
      expect(await storedPreference(app.page, 'rateAppDialogDismissed')).toBeUndefined();

      for (const n of [1, 2, 3]) {
        app = await app.restart();
        await startSettled(app, n);
        expect(await dialogShown(app)).toBe(0);
      }
      app = await app.restart();
      await app.page.getByTestId('rate-dialog').waitFor();
    } finally {
      await app.close();
    }
  });

  it('a tap outside stores nothing more; "قيم الآن" opens the store page and switches the prompt off for good', async () => {
    let app = await launchApp({ prefs: { chapterPageViewCount: 3 } });
    try {
      await app.page.getByTestId('rate-dialog').waitFor();
      await startSettled(app, 4);
      await app.page.mouse.click(5, 5);
      await app.page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
      await app.page.waitForTimeout(300);
      expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(4);

      app = await app.restart();
      await app.page.getByTestId('rate-dialog').waitFor();
      await startSettled(app, 5);
      await app.page.getByTestId('rate-now').click();
      await app.page.getByTestId('rate-dialog').waitFor({ state: 'detached' });
      expect(await storedPreference(app.page, 'rateAppDialogDismissed')).toBe(true);
      await expect.poll(async () => (await recorded(app)).openedUrls).toEqual([STORE_URL]);
      expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(5);

      app = await app.restart();
      await app.page.getByTestId('tile-search').waitFor();
      await app.page.waitForTimeout(1000);
      expect(await dialogShown(app)).toBe(0);
      expect(await storedPreference(app.page, 'chapterPageViewCount')).toBe(5);
    } finally {
      await app.close();
    }
  });
});

describe('page frame', () => {
  it('has its own banner box from the start, empty after a failed load, released again when the page closes', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await app.waitForLog('Failed to load a banner ad: No fill');
      const before = await adCounts(app);
      await openFavourites(app);
      const frame = topPage(page);
      const bannerBox = frame.getByTestId('banner-box');
      expect(await bannerBox.boundingBox()).toEqual({ x: 46, y: PHONE.height - 100, width: 320, height: 100 });
      await expect.poll(() => app.logs.filter((l) => l === 'Failed to load a banner ad: No fill').length).toBe(2);
      // Still there, empty, after the failure.
      expect(await bannerBox.boundingBox()).toEqual({ x: 46, y: PHONE.height - 100, width: 320, height: 100 });
      expect(await bannerBox.locator('*').count()).toBe(0);
      const bar = await frame.getByTestId('app-bar').boundingBox();
      const body = await frame.getByTestId('page-body').boundingBox();
      expect(body).toEqual({ x: 0, y: bar!.height, width: PHONE.width, height: PHONE.height - 100 - bar!.height });
      expect(
        await frame
          .locator('[data-testid=app-bar] ion-toolbar')
          .evaluate((el) => getComputedStyle(el).getPropertyValue('--background')),
      ).toBe(GREEN);
      expect(await frame.getByTestId('back-button').getAttribute('aria-label')).toBeTruthy();
      await page.screenshot({ path: '/tmp/zawrani-frame.png' });

      const failedOnce = await adCounts(app);
      expect(failedOnce.bannersDisposed - before.bannersDisposed).toBe(1);
      await frame.getByTestId('back-button').click();
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      const after = await adCounts(app);
      expect(after.bannerDisposeCalls - failedOnce.bannerDisposeCalls).toBe(1);
      expect(after.bannersDisposed).toBe(failedOnce.bannersDisposed);
    } finally {
      await app.close();
    }
  });

  it('gives each page its own loaded banner; closing the top page keeps the home banner', async () => {
    const app = await launchApp({ hooks: { ads: { banner: 'load' } } });
    try {
      const { page } = app;
      await page.getByTestId('home-screen').getByTestId('fake-banner').waitFor();
      await openFavourites(app);
      await topPage(page).getByTestId('banner-box').getByTestId('fake-banner').waitFor();
      expect(await page.getByTestId('fake-banner').count()).toBe(2);
      expect((await adCounts(app)).bannersLoaded).toBe(2);
      await pressBack(page);
      await expect.poll(() => page.locator('.nav-page').count()).toBe(1);
      expect(await page.getByTestId('fake-banner').count()).toBe(1);
      expect((await adCounts(app)).bannersDisposed).toBe(1);
      expect(await page.getByTestId('home-screen').getByTestId('fake-banner').isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('opens the side menu from the right with three links that stay open behind what they open', async () => {
    const app = await launchApp({ prefs: { pcolor: 'FF800080' } });
    try {
      const { page } = app;
      await openFavourites(app);
      const frame = topPage(page);
      await frame.getByTestId('menu-button').click();
      const menu = frame.getByTestId('side-menu');
      await expect.poll(() => menu.evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
      await page.waitForTimeout(400);
      await page.screenshot({ path: '/tmp/zawrani-menu.png' });
      const header = await frame.getByTestId('menu-header').boundingBox();
      expect(header!.x + header!.width).toBe(PHONE.width);
      expect(header!.x).toBeGreaterThan(0);
      expect(await frame.getByTestId('menu-header').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        PURPLE,
      );
      expect(await frame.locator('[data-testid=menu-header] img').getAttribute('src')).toBe(
        'assets/images/splash_icon.png',
      );

      const entries: Array<[string, string, string, string]> = [
        ['menu-rate', 'معدل بنا', 'star', STORE_URL],
        ['menu-more-apps', 'المزيد من التطبيقات', 'more', config.developerPageUrl],
        ['menu-facebook', 'مثلنا الفيسبوك', 'facebook', config.socialPageUrl],
      ];
      const opened: string[] = [];
      let lastY = 0;
      for (const [id, label, glyph, url] of entries) {
        const row = frame.getByTestId(id);
        expect(await row.locator('ion-label').innerText()).toBe(label);
        expect(await row.locator('ion-label').getAttribute('dir')).toBe('rtl');
        const icon = await row.locator('[data-glyph]').boundingBox();
        const text = await row.locator('ion-label').boundingBox();
        expect(await row.locator('[data-glyph]').getAttribute('data-glyph')).toBe(glyph);
        expect(icon!.x).toBeGreaterThan(text!.x + text!.width - 1);
        const rowBox = (await row.boundingBox())!;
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
      expect(await page.locator('.nav-page').count()).toBe(2);
    } finally {
      await app.close();
    }
  });

  it('opens the menu by dragging from the right edge', async () => {
    const app = await launchApp();
    try {
      const { page } = app;
      await openFavourites(app);
      const menus = page.locator('ion-menu');
      expect(await menus.count()).toBe(1);
      await page.mouse.move(PHONE.width - 3, 400);
      await page.mouse.down();
      await page.mouse.move(PHONE.width - 150, 400, { steps: 8 });
      await page.mouse.move(PHONE.width - 300, 400, { steps: 8 });
      await page.mouse.up();
      await expect
        .poll(() =>
          topPage(page)
            .getByTestId('side-menu')
            .evaluate((el) => el.classList.contains('show-menu')),
        )
        .toBe(true);
    } finally {
      await app.close();
    }
  });

  it('a launcher that cannot open gives "Could not launch " with the address, and nothing else happens', async () => {
    const app = await launchApp({ hooks: { launcherCanOpen: false } });
    try {
      const { page } = app;
      await openFavourites(app);
      const frame = topPage(page);
      await frame.getByTestId('menu-button').click();
      await expect
        .poll(() => frame.getByTestId('side-menu').evaluate((el) => el.classList.contains('show-menu')))
        .toBe(true);
      const since = app.mark();
      await frame.getByTestId('menu-rate').click();
      const line = await app.waitForLog(`Could not launch ${STORE_URL}`);
      // A console line of the app's own log, not only the browser's error report.
      expect(since().some((l) => !l.startsWith('pageerror:') && l.includes(`Could not launch ${STORE_URL}`))).toBe(
        true,
      );
      expect(line).toContain(STORE_URL);
      expect((await recorded(app)).openedUrls).toBeUndefined();
      expect(await frame.getByTestId('side-menu').evaluate((el) => el.classList.contains('show-menu'))).toBe(true);
      expect(await page.context().pages()).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
