// Keyboard use and wide windows: what a desktop reader meets beyond the phone the screens
// were drawn for.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, removeProfiles, it, type App } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openTopic, top, topicTitle } from './pages';
import { buildFixtureBook, removeFixtureBooks, serveBook } from './fixtureBook';

afterAll(() => {
  removeProfiles();
  removeFixtureBooks();
});

/**
 * True while some ion-menu carries show-menu, a class Ionic sets before the opening animation has
 * ended. That makes it fit for watching the menu close, while the opening is awaited through
 * menuFocused.
 */
const menuOpen = (page: Page) => page.evaluate(() => document.querySelector('ion-menu.show-menu') !== null);
/** The menu has finished opening: it has taken the focus. */
const menuFocused = (page: Page) => page.evaluate(() => document.activeElement?.closest('ion-menu.show-menu') != null);

describe('arrow keys in a reader with its side menu open', () => {
  it.for([{ reader: 'topic reader' }, { reader: 'selection reader' }])(
    '$reader: the keys do not step the topic under the menu, and step again once it is closed',
    async ({ reader }, { launch }) => {
      const app = await launch();
      await app.page.setViewportSize({ width: 1280, height: 800 });
      // Both cases end in a reader opened on a first entry, one by way of a chapter and one by way
      // of a search. From there topicTitle reads either reader, so the key presses below are
      // shared.
      if (reader === 'topic reader') {
        await openChapter(app, 0);
        await openTopic(app, 0);
      } else {
        await app.page.getByTestId(TEST_ID.tileSearch).click();
        const input = top(app).getByTestId(TEST_ID.searchInput);
        await input.fill('القراءة');
        await input.press('Enter');
        await top(app).getByTestId(TEST_ID.topicEntry).first().click();
        await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
      }
      const first = await topicTitle(app);

      // The focus must be in the menu before the arrows are pressed, or they could still reach the
      // reader while the menu comes in. The title is compared after Escape has closed the menu, so
      // a step made underneath would show by then.
      await top(app).getByTestId(TEST_ID.menuButton).click();
      await expect.poll(() => menuFocused(app.page)).toBe(true);
      await app.page.keyboard.press('ArrowLeft');
      await app.page.keyboard.press('ArrowLeft');
      await app.page.keyboard.press('Escape');
      await expect.poll(() => menuOpen(app.page)).toBe(false);
      expect(await topicTitle(app)).toBe(first);

      // ArrowLeft leads on to the next topic and ArrowRight leads back, following right-to-left
      // text. This half shows that the unchanged title above was due to the open menu and not to
      // keys that do nothing at all.
      await app.page.keyboard.press('ArrowLeft');
      await expect.poll(() => topicTitle(app)).not.toBe(first);
      await app.page.keyboard.press('ArrowRight');
      await expect.poll(() => topicTitle(app)).toBe(first);
    },
  );
});

/** A screenshot of a box (with a margin for rings around it) once two in a row agree. */
async function settledShot(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // Six pixels are added on each side, and the corner is held at 0 because a clip must not start
  // outside the page. A box at x = 2 gives a clip from 0 with width + 12, so its right margin
  // grows to 10.
  const clip = { x: Math.max(0, box.x - 6), y: Math.max(0, box.y - 6), width: box.width + 12, height: box.height + 12 };
  let last = await page.screenshot({ clip });
  // Each shot is compared byte for byte with the one before it, which waits out transitions of
  // unknown length. A box that never gives two equal neighbours in 31 shots ends in the error
  // below, not in a half-finished picture.
  for (let i = 0; i < 30; i += 1) {
    const next = await page.screenshot({ clip });
    if (next.equals(last)) return next;
    last = next;
  }
  throw new Error('the box kept changing');
}

/** The largest difference of a colour channel between two pictures of one size, decoded by the page. */
const largestChange = (page: Page, a: Buffer, b: Buffer): Promise<number> =>
  page.evaluate(
    async ([a, b]) => {
      // Runs in the page, where the browser can decode a PNG: base64 to bytes, bytes to a bitmap,
      // and the bitmap drawn on a canvas to read back four bytes per pixel.
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const picture = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(picture.width, picture.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(picture, 0, 0);
        return context.getImageData(0, 0, picture.width, picture.height).data;
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      let most = 0;
      // Pixels lie as red, green, blue, alpha, so i moves by 4 and c stops before alpha. A pixel
      // going from (10, 20, 30) to (10, 50, 25) counts as 30. Both pictures need the same size: a
      // shorter second one would turn the result into NaN.
      for (let i = 0; i < x.length; i += 4) {
        for (let c = 0; c < 3; c += 1) most = Math.max(most, Math.abs(x[i + c] - y[i + c]));
      }
      return most;
    },
    [a.toString('base64'), b.toString('base64')],
  );

/** The largest change of a colour channel that keyboard focus makes to the control's box. */
async function focusShows(page: Page, control: Locator): Promise<number> {
  // A toolkit button takes the focus only once its element is defined.
  await expect
    .poll(() => control.evaluate((el) => !el.tagName.includes('-') || el.classList.contains('hydrated')))
    .toBe(true);
  // Tab starts from the top of a page that has finished coming in (a busy machine can keep
  // the focus in the page it left).
  await control.waitFor({ state: 'visible' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The focus may sit on the control itself or on an element within it. For a focus inside a
  // shadow root, document.activeElement names the host, which the equality covers.
  const hasFocus = () => control.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
  // Real Tab presses are used because browsers may draw a focus ring for keyboard focus and not
  // for focus set by a script. The loop ends at 80 presses, and the check after it fails if the
  // control was not reached.
  for (let i = 0; i < 80 && !(await hasFocus()); i += 1) await page.keyboard.press('Tab');
  expect(await hasFocus()).toBe(true);
  // Measured once and used for both shots, so the two pictures have the same size, as
  // largestChange requires.
  const box = (await control.boundingBox())!;
  const focused = await settledShot(page, box);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  return largestChange(page, focused, await settledShot(page, box));
}

/** How much keyboard focus changes a topic row, a reader control, the apply button and a button of the exit dialog. */
async function focusMarks(app: App): Promise<Record<string, number>> {
  const page = app.page;
  const marks: Record<string, number> = {};
  await openChapter(app, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  marks.topicRow = await focusShows(page, top(app).getByTestId(TEST_ID.topicRow).first());
  await openTopic(app, 0);
  marks.readerNext = await focusShows(page, top(app).getByTestId(TEST_ID.readerNext));
  // Three back actions lead from the reader to the home screen, where the settings tile is.
  for (let pages = 3; pages > 0; pages -= 1) await pressBack(page);
  await page.getByTestId(TEST_ID.tileSettings).click();
  marks.apply = await focusShows(page, top(app).getByTestId(TEST_ID.applySettings));
  await pressBack(page);
  // A back action on the home screen is what brings up the exit dialog, so that screen has to be
  // in place before the second press.
  await page.getByTestId(TEST_ID.homeScreen).waitFor();
  await pressBack(page);
  await page.getByTestId(TEST_ID.exitConfirm).waitFor();
  marks.exitCancel = await focusShows(page, page.getByTestId(TEST_ID.exitCancel));
  return marks;
}

/**
 * Sixty numbered paragraphs of forty repeats each make a topic much taller than the 800 px window,
 * so that PageDown has something to scroll. The blank lines between them keep them separate
 * paragraphs.
 */
const longText = (word: string) =>
  Array.from({ length: 60 }, (_, i) => `${word} ${i + 1} ${'نص طويل '.repeat(40)}`).join('\n\n');
/**
 * One chapter with two long topics: the step under test goes from the first to the second, and
 * both must be able to scroll.
 */
const LONG_TOPICS_BOOK = `# فصل طويل\n\n## الأول\n\n${longText('أول')}\n\n## الثاني\n\n${longText('ثان')}\n`;

describe('keyboard scrolling in the topic reader', () => {
  it('goes on in the new topic after a step made while the text had the focus', async ({ launch }) => {
    const app = await launch({ beforeLoad: (context) => serveBook(context, buildFixtureBook([LONG_TOPICS_BOOK])) });
    const page = app.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await openChapter(app, 0);
    await openTopic(app, 0);
    // A locator looks its element up again at each use, so the two checks below read the text that
    // is on the top page at that moment, before the step and after it.
    const text = top(app).getByTestId(TEST_ID.readerScroll);
    const scrollTop = () => text.evaluate((element) => element.scrollTop);
    const textFocused = () => text.evaluate((element) => element.contains(document.activeElement));
    // Tab brings the focus to the text, as a reader at a keyboard would.
    for (let presses = 0; presses < 10 && !(await textFocused()); presses += 1) await page.keyboard.press('Tab');
    expect(await textFocused()).toBe(true);
    // Moves the first topic away from its top; without this, the scrollTop of 0 expected after the
    // step would prove nothing.
    await page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(0);

    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => topicTitle(app)).toBe('الثاني');
    // The new topic starts at its top and the text still holds the focus. No Tab is pressed in
    // between, so the PageDown that follows works through that kept focus alone.
    expect(await scrollTop()).toBe(0);
    expect(await textFocused()).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(0);
  });
});

describe('keyboard focus', () => {
  it('shows on the night page at least as plainly as on the day page', async ({ launch }) => {
    const day = await focusMarks(await launch());
    const night = await focusMarks(await launch({ prefs: { readTheme: 'night' } }));
    // A mark passes when it is no weaker than by day and reaches 20. With 60 by day, 75 at night
    // passes; with 90 by day, 75 fails; with 10 by day, 15 fails on the floor of 20. Keeping the
    // control names as keys makes a failure say which control it was.
    const shown = (marks: Record<string, number>) =>
      Object.fromEntries(
        Object.keys(day).map((control) => [control, marks[control] >= day[control] && marks[control] >= 20]),
      );
    expect(shown(night)).toEqual(Object.fromEntries(Object.keys(day).map((control) => [control, true])));
  });
});

describe('the search screen on a wide window', () => {
  it.for<[string, number, number]>([
    ['phone', 412, 915],
    ['tablet', 800, 1280],
    ['desktop', 1280, 800],
    ['full HD', 1920, 1080],
  ])('%s: the field, the switch and the count stand over the results', async ([, width, height], { launch }) => {
    const app = await launch({ prefs: { smartSearch: true } });
    await app.page.setViewportSize({ width, height });
    await app.page.getByTestId(TEST_ID.tileSearch).click();
    const input = top(app).getByTestId(TEST_ID.searchInput);
    await input.fill('القراءة');
    await input.press('Enter');
    const entry = top(app).getByTestId(TEST_ID.topicEntry).first();
    await entry.waitFor();
    // The first entry stands for the column of results that the field, the switch and the count
    // are measured against.
    const column = (await entry.boundingBox())!;
    const field = (await top(app).getByTestId(TEST_ID.searchField).boundingBox())!;
    const label = (await top(app).getByTestId(TEST_ID.smartSwitch).boundingBox())!;
    // The count's box may reach past its text, so the right padding is taken off: a right edge of
    // 900 with a padding of 16 puts the end of the text at 884.
    const countEnd = await top(app)
      .getByTestId(TEST_ID.searchCount)
      .evaluate((el) => el.getBoundingClientRect().right - parseFloat(getComputedStyle(el).paddingRight));
    const centre = (box: { x: number; width: number }) => box.x + box.width / 2;
    // Centres are compared because field and column need not be equally wide; one pixel is allowed
    // for rounding.
    expect(Math.abs(centre(field) - centre(column))).toBeLessThanOrEqual(1);
    // The switch and the count line up with the field's right edge, where the Arabic texts start.
    expect(Math.abs(label.x + label.width - (field.x + field.width))).toBeLessThanOrEqual(1);
    expect(Math.abs(countEnd - (field.x + field.width))).toBeLessThanOrEqual(1);
    expect(label.x).toBeGreaterThanOrEqual(column.x);
  });
});

describe('a short window (a phone on its side)', () => {
  it.for<[number, number, number]>([
    [568, 320, 16],
    [915, 412, 24],
  ])(
    '%sx%s at size %s: a search result can be scrolled into full view and opened',
    async ([width, height, fsize], { launch }) => {
      const app = await launch({ prefs: { smartSearch: true, fsize } });
      await app.page.setViewportSize({ width, height });
      await app.page.getByTestId(TEST_ID.tileSearch).click();
      const input = top(app).getByTestId(TEST_ID.searchInput);
      await input.fill('القراءة');
      await input.press('Enter');
      const results = top(app).getByTestId(TEST_ID.searchResults);
      const entry = top(app).getByTestId(TEST_ID.topicEntry).first();
      // Being in the document is enough at this point, since the boxes measured further down
      // decide whether the entry can be seen in full.
      await entry.waitFor({ state: 'attached' });
      // As a finger would: the screen around the list as far as it goes.
      await results.evaluate((list) => {
        // Starts at the list's parent, so the list itself stays at its first entry while what
        // surrounds it scrolls. The browser limits scrollTop to the possible range, and elements
        // that cannot scroll stay where they are.
        for (let el = list.parentElement; el; el = el.parentElement) el.scrollTop = el.scrollHeight;
      });
      const bar = (await top(app).getByTestId(TEST_ID.appBar).boundingBox())!;
      const banner = (await top(app).getByTestId(TEST_ID.bannerBox).boundingBox())!;
      const box = (await entry.boundingBox())!;
      // The free strip runs from the lower edge of the app bar to the upper edge of the banner.
      // With a bar ending at 56 and a banner starting at 270, an entry from 60 to 160 fits.
      expect(box.y).toBeGreaterThanOrEqual(bar.y + bar.height);
      expect(box.y + box.height).toBeLessThanOrEqual(banner.y);
      // Read before the click, because afterwards the reader is the top page and its title has to
      // match this one.
      const title = await entry.evaluate((el) => el.querySelector('.topic-entry-title')?.textContent ?? '');
      await entry.click();
      await expect.poll(() => topicTitle(app)).toBe(title);
    },
  );

  it.for<[number, number]>([
    [568, 320],
    [915, 412],
    [412, 915],
  ])('%sx%s: the colour dialog shows its last option and Close', async ([width, height], { launch }) => {
    const app = await launch();
    await app.page.setViewportSize({ width, height });
    await app.page.getByTestId(TEST_ID.tileSettings).click();
    await top(app).getByTestId(TEST_ID.colorRow).click();
    const options = app.page.getByTestId(TEST_ID.selectionOption);
    await expect.poll(() => options.count()).toBe(11);
    await options.last().evaluate((el) => el.parentElement!.scrollTo({ top: el.parentElement!.scrollHeight }));
    const close = app.page.getByTestId(TEST_ID.selectionDialog).getByText('Close', { exact: true });
    for (const part of [options.last(), close]) {
      await expect
        .poll(async () => {
          // The box is measured from the window's corner, so these two limits mean the part is
          // fully inside from top to bottom. Polling allows for a dialog that is still moving into
          // place.
          const box = (await part.boundingBox())!;
          return box.y >= 0 && box.y + box.height <= height;
        })
        .toBe(true);
    }
    await close.click();
    await expect.poll(() => app.page.getByTestId(TEST_ID.selectionDialog).isVisible()).toBe(false);
  });
});

describe('text zoomed to 200% on a phone (a window 206 px wide)', () => {
  it.for([{ dialog: 'exit' }, { dialog: 'rate' }])(
    'the $dialog dialog lies within the window, its buttons whole',
    async ({ dialog }, { launch }) => {
      const app = await launch({ prefs: dialog === 'rate' ? { chapterPageViewCount: 5 } : {} });
      // Zooming to 200% halves the window in CSS pixels: a phone of 412 by 915 becomes 206 by
      // about 458.
      await app.page.setViewportSize({ width: 206, height: 458 });
      const id = dialog === 'rate' ? TEST_ID.rateDialog : TEST_ID.exitDialog;
      if (dialog === 'exit') await pressBack(app.page);
      await app.page.getByTestId(id).waitFor();
      const parts = app.page.getByTestId(id).locator('.alert-wrapper, .alert-title, .alert-message, button');
      await expect
        .poll(async () => {
          // A part without a box counts as a failure. The limits are horizontal ones: each part
          // has to start at 0 or later and end by 206.
          const boxes = await Promise.all((await parts.all()).map((part) => part.boundingBox()));
          return boxes.every((box) => box !== null && box.x >= 0 && box.x + box.width <= 206);
        })
        .toBe(true);
    },
  );
});

describe('the search field while it has the focus', () => {
  it.for<[string, string]>([
    ['night', 'FF006400'],
    ['night', 'FF12315a'],
    ['sepia', 'FFB8860B'],
  ])(
    'on a %s page with theme colour %s: its outline stands out from the page',
    async ([readTheme, pcolor], { launch }) => {
      const app = await launch({ prefs: { readTheme, pcolor } });
      await app.page.getByTestId(TEST_ID.tileSearch).click();
      await top(app).getByTestId(TEST_ID.searchInput).focus();
      const field = top(app).getByTestId(TEST_ID.searchField);
      await expect.poll(() => field.evaluate((el) => el.classList.contains('focused'))).toBe(true);
      const [line, page] = await field.evaluate((el) => [
        getComputedStyle(el).borderTopColor,
        getComputedStyle(el.closest('.nav-page')!).backgroundColor,
      ]);
      // A control's boundary: at least 3:1 against the page.
      expect(contrast(line, page)).toBeGreaterThanOrEqual(3);
    },
  );
});

function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it. The first three numbers of an rgb() or rgba() text are
  // taken, so alpha is left out, and each channel is made linear before weighting. For rgb(0, 100,
  // 0) green becomes about 0.127 and the luminance about 0.091.
  const lum = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Putting the lighter colour on top makes the order of the arguments irrelevant and the ratio at
  // least 1. Dark green with 0.091 against white gives 1.05 / 0.141, about 7.4.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
