// Reading comfort: page colours, typefaces, resume, swipe and key steps, keep-awake,
// large screens and accessibility.
import { afterAll, describe, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pressBack, removeProfiles, storedPreference, type App, type LaunchOptions, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { openChapter, openTopic as openTopicOfList, toasts, top, topicTitle } from './pages';
import { placeAtTop, settledScroll } from './readerPlace';

afterAll(removeProfiles);

const LAST_TOPIC = 'أنت بالفعل في الموضوع الأخير.';
const FIRST_TOPIC = 'أنت بالفعل في الموضوع الأول.';
const GREEN = 'rgb(0, 100, 0)';
const SHOTS = process.env.COMFORT_SHOTS;

async function shot(app: App, name: string) {
  if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The reader at a topic of a chapter, from home or the chapter index. */
async function openTopic(app: App, chapter: number, topic: number): Promise<void> {
  await openChapter(app, chapter);
  await openTopicOfList(app, topic);
}

const styleOf = (el: Locator, ...props: string[]) =>
  el.evaluate((node, props) => {
    const style = getComputedStyle(node);
    return props.map((p) => style.getPropertyValue(p));
  }, props);

/** Raw stored texts written before the first start (for damaged or mistyped values). */
function rawPrefs(raw: Record<string, string>): LaunchOptions['beforeLoad'] {
  return (context) =>
    context.addInitScript((raw) => {
      if (localStorage.getItem('comfort-raw-seeded')) return;
      for (const [k, v] of Object.entries(raw)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      localStorage.setItem('comfort-raw-seeded', '1');
    }, raw);
}

function parseRgb(css: string): [number, number, number] {
  const m = css.match(/rgba?\((\d+), (\d+), (\d+)/);
  if (!m) throw new Error(`not a colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    const [r, g, b] = parseRgb(css).map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('page colours', () => {
  it.for([
    // theme, page background, reader text, list title, dialog background, dialog text
    ['day', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.87)', 'rgb(0, 0, 0)', 'rgb(243, 237, 247)', 'rgb(29, 27, 32)'],
    ['sepia', 'rgb(244, 236, 216)', 'rgb(59, 42, 26)', 'rgb(59, 42, 26)', 'rgb(250, 244, 230)', 'rgb(59, 42, 26)'],
    ['night', 'rgb(18, 18, 18)', 'rgb(214, 214, 214)', 'rgb(214, 214, 214)', 'rgb(30, 30, 30)', 'rgb(214, 214, 214)'],
  ])(
    '%s draws the reader, a list and a dialog in its colours, the bars in the theme colour',
    async ([theme, page, text, listText, dialog, dialogText], { launch }) => {
      const app = await launch({ prefs: theme === 'day' ? {} : { readTheme: theme } });
      const html = app.page.locator('html');
      await expect
        .poll(() => html.getAttribute('class').then((c) => c ?? ''))
        .toMatch(theme === 'day' ? /^(?!.*read-)/ : new RegExp(`read-${theme}`));
      await openTopic(app, 1, 3);
      await shot(app, `theme-${theme}-reader`);
      const pageEl = app.page.locator('.nav-page[data-page-top="true"]');
      expect(await styleOf(pageEl, 'background-color')).toEqual([page]);
      expect(await styleOf(top(app).getByTestId(TEST_ID.readerDetail), 'color')).toEqual([text]);
      expect(await styleOf(top(app).getByTestId(TEST_ID.readerTopicTitle), 'color')).toEqual([text]);
      const bar = top(app).getByTestId(TEST_ID.appBar);
      expect(await bar.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim())).toBe(GREEN);
      expect(await styleOf(top(app).getByTestId(TEST_ID.readerNext), 'background-color')).toEqual([GREEN]);
      // The chapter title in the theme colour, readable on the page.
      const accent = (await styleOf(top(app).getByTestId(TEST_ID.readerChapterTitle), 'color'))[0];
      if (theme === 'day') expect(accent).toBe(GREEN);
      else expect(contrast(accent, page)).toBeGreaterThanOrEqual(7);

      await top(app).getByTestId(TEST_ID.backButton).click();
      const list = top(app).getByTestId(TEST_ID.topicList);
      await list.waitFor();
      await shot(app, `theme-${theme}-list`);
      // The list is drawn again after the reader closes, with the topic read last highlighted.
      await app.waitForLog('new scroll position 3');
      await expect.poll(() => list.locator('.list-row[data-index="3"]').count()).toBe(1);
      const rows = await list
        .locator('.list-row')
        .evaluateAll((els) =>
          els.map((el) => [
            (el as HTMLElement).dataset.index!,
            getComputedStyle(el.querySelector('.list-row-title')!).color,
            getComputedStyle(el.querySelector('.material-icons')!).color,
          ]),
        );
      const highlighted = rows.find(([i]) => i === '3')!;
      const plain = rows.filter(([i, c]) => i !== '3' && c !== '').map(([, c]) => [c]);
      expect(new Set(plain.map(([c]) => c))).toEqual(new Set([listText]));
      if (theme !== 'day') {
        // Rows being laid out while the list settles have no style yet; the others are checked.
        const styled = rows.filter(([, title, glyph]) => title !== '' && glyph !== '');
        expect(styled.length).toBeGreaterThanOrEqual(5);
        expect(styled.some(([i]) => i === '3')).toBe(true);
        for (const [, title, glyph] of styled) {
          expect(contrast(title, page)).toBeGreaterThanOrEqual(7);
          expect(contrast(glyph, page)).toBeGreaterThanOrEqual(7);
        }
      } else {
        expect(highlighted[1]).toBe(GREEN);
      }

      await pressBack(app.page);
      await pressBack(app.page);
      await app.page.getByTestId(TEST_ID.tileSettings).click();
      await top(app).getByTestId(TEST_ID.readThemeRow).click();
      const dialogEl = app.page.getByTestId(TEST_ID.selectionDialog);
      await expect.poll(() => dialogEl.getAttribute('data-presented')).toBe('true');
      await shot(app, `theme-${theme}-dialog`);
      const modal = app.page.locator('ion-modal.selection-dialog');
      expect(
        await modal.evaluate((el) => getComputedStyle(el).getPropertyValue('--background').trim().toLowerCase()),
      ).toBe(theme === 'day' ? '#f3edf7' : theme === 'sepia' ? '#faf4e6' : '#1e1e1e');
      expect(await styleOf(dialogEl.locator('.selection-dialog-option').first(), 'color')).toEqual([dialogText]);
      expect(await styleOf(dialogEl.locator('.selection-dialog-title'), 'color')).toEqual([dialogText]);
      expect(contrast(dialogText, dialog)).toBeGreaterThanOrEqual(theme === 'day' ? 4.5 : 7);
    },
  );

  it.for<[string, Record<string, string>]>([
    ['unknown', { readTheme: 's:midnight', readFont: 's:Amiri', keepAwake: 's:yes' }],
    ['of another type', { readTheme: 'i:2', readFont: 'b:true', keepAwake: 'i:1' }],
    ['damaged', { readTheme: 'night', readFont: 'x:plex', keepAwake: 'b:' }],
  ])(
    'stored values that are %s draw the defaults: day, the bundled face, the screen left to dim',
    async ([, raw], { launch }) => {
      const app = await launch({ beforeLoad: rawPrefs(raw) });
      await openTopic(app, 2, 0);
      const selector = `.nav-page[data-page-top="true"] [data-testid=${TEST_ID.readerDetail}] p`;
      await expect.poll(() => facesUsed(app, selector), { timeout: 10_000 }).toContain('Noto Naskh Arabic');
      const look = await app.page.evaluate(() => [
        document.documentElement.className,
        document.documentElement.style.getPropertyValue('--read-font'),
      ]);
      expect(look[0]).not.toMatch(/read-|palette/);
      expect(look[1]).toBe('');
      expect(await styleOf(app.page.locator('.nav-page[data-page-top="true"]'), 'background-color')).toEqual([
        'rgb(255, 255, 255)',
      ]);
      expect(await app.page.evaluate(() => window.__ZAWRANI_TEST__?.record?.keepAwakeCalls ?? [])).toEqual([]);
      expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    },
  );

  it('is chosen in the settings and applied with the apply button; a bad stored value draws day', async ({
    launch,
  }) => {
    const app = await launch({
      beforeLoad: rawPrefs({ readTheme: 's:midnight', readFont: 'i:2', keepAwake: 's:yes', readOffsets: 's:[[1,' }),
    });
    const html = app.page.locator('html');
    await app.page.getByTestId(TEST_ID.tileSettings).click();
    await expect.poll(() => top(app).getByTestId(TEST_ID.readThemeName).innerText()).toBe('Day');
    expect(await top(app).getByTestId(TEST_ID.readFontName).innerText()).toBe('Noto Naskh Arabic');
    expect(await top(app).getByTestId(TEST_ID.keepAwakeSwitch).getAttribute('aria-checked')).toBe('false');
    await shot(app, 'settings-day');
    await top(app).getByTestId(TEST_ID.readThemeRow).click();
    await app.page.getByTestId(TEST_ID.selectionOption).filter({ hasText: 'Night' }).click();
    await expect.poll(() => top(app).getByTestId(TEST_ID.readThemeName).innerText()).toBe('Night');
    // Chosen, not yet applied.
    expect(await html.getAttribute('class')).not.toMatch(/read-night/);
    await top(app).getByTestId(TEST_ID.keepAwakeSwitch).click();
    await top(app).getByTestId(TEST_ID.applySettings).click();
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor();
    await expect.poll(() => html.getAttribute('class')).toMatch(/read-night/);
    expect(await storedPreference(app.page, 'readTheme')).toBe('night');
    expect(await storedPreference(app.page, 'keepAwake')).toBe(true);
    // The font was left alone: its damaged value stays as it was.
    expect(await app.page.evaluate(() => localStorage.getItem('CapacitorStorage.readFont'))).toBe('i:2');
    await app.page.getByTestId(TEST_ID.tileSettings).click();
    await shot(app, 'settings-night');
  });
});

/** The faces Chromium actually drew the node's text with. */
async function facesUsed(app: App, selector: string): Promise<string[]> {
  const cdp = await app.context.newCDPSession(app.page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    // A node replaced between the two questions (the page still rendering) is asked for again.
    for (let attempt = 1; ; attempt++) {
      try {
        const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((f) => f.familyName);
      } catch (error) {
        if (attempt >= 5 || !String(error).includes('Could not find node')) throw error;
        await app.page.waitForTimeout(100);
      }
    }
  } finally {
    await cdp.detach();
  }
}

const fontFiles = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((n) => /\.woff2?(\?|$)/.test(n))
      .map((n) => n.split('/').pop()!),
  );

describe('typefaces', () => {
  it.for<[string, string, RegExp]>([
    ['naskh', 'Noto Naskh Arabic', /noto-naskh/],
    ['amiri', 'Amiri', /amiri/],
    ['plex', 'IBM Plex Sans Arabic', /ibm-plex/],
  ])('%s draws the reading text and the list titles', async ([font, family, file], { launch }) => {
    const app = await launch({ prefs: font === 'naskh' ? {} : { readFont: font } });
    await openTopic(app, 2, 0);
    await app.page.evaluate(() => document.fonts.ready);
    const selector = `.nav-page[data-page-top="true"] [data-testid=${TEST_ID.readerDetail}] p`;
    await expect.poll(() => facesUsed(app, selector), { timeout: 10_000 }).toContain(family);
    await shot(app, `font-${font}-reader`);
    expect((await fontFiles(app.page)).some((n) => file.test(n))).toBe(true);
    await top(app).getByTestId(TEST_ID.backButton).click();
    await top(app).getByTestId(TEST_ID.topicList).waitFor();
    await expect
      .poll(() => facesUsed(app, '.nav-page[data-page-top="true"] .list-row-title'), { timeout: 10_000 })
      .toContain(family);
    // Only Arabic and Latin woff2 files of the chosen face, none of the others.
    const files = await fontFiles(app.page);
    expect(
      files
        .filter((n) => /amiri|ibm-plex/.test(n))
        .every((n) => file.test(n) && /-(arabic|latin)-(400|700)-normal.*\.woff2$/.test(n)),
    ).toBe(true);
  });

  it('the first paint loads no extra face', async ({ launch }) => {
    const app = await launch();
    const families = await app.page.evaluate(() => [...document.fonts].map((f) => f.family.replace(/"/g, '')));
    expect(families.filter((f) => /Amiri|Plex/.test(f))).toEqual([]);
    expect((await fontFiles(app.page)).filter((n) => /amiri|ibm-plex/.test(n))).toEqual([]);
  });
});

describe('typefaces offline', () => {
  it('a face chosen with the network off draws from the web app’s own cache', async ({ launch }) => {
    const app = await launch({ hooks: { serviceWorker: true } });
    // Every built file is in the worker's cache once it has taken over.
    await app.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 100));
    });
    await app.context.setOffline(true);
    await app.page.getByTestId(TEST_ID.tileSettings).click();
    await top(app).getByTestId(TEST_ID.readFontRow).click();
    await app.page.getByTestId(TEST_ID.selectionOption).filter({ hasText: 'Amiri' }).click();
    await top(app).getByTestId(TEST_ID.applySettings).click();
    await app.page.getByTestId(TEST_ID.homeScreen).waitFor();
    await openTopic(app, 2, 0);
    const selector = `.nav-page[data-page-top="true"] [data-testid=${TEST_ID.readerDetail}] p`;
    await expect.poll(() => facesUsed(app, selector), { timeout: 10_000 }).toContain('Amiri');
    expect(
      await app.page.evaluate(
        () => [...document.fonts].filter((f) => f.family.includes('Amiri') && f.status === 'error').length,
      ),
    ).toBe(0);
  });
});

describe('resume', () => {
  const textAtTop = (scroll: Locator) =>
    scroll.evaluate(async (el) => {
      await document.fonts.ready;
      // A block scrolled to joins the layout in the frame after the scroll; until then a
      // hit test meets only the block's empty box.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const box = el.getBoundingClientRect();
      const range = document.caretRangeFromPoint(box.left + box.width / 2, box.top + 40);
      // Only a caret in a paragraph's text names the text there.
      if (!range || range.startContainer.nodeType !== Node.TEXT_NODE) return '';
      if (!range.startContainer.parentElement?.closest('.reader-paragraph')) return '';
      return range.startContainer.textContent!.slice(range.startOffset, range.startOffset + 12);
    });
  /** Where the first paragraph met down from the top of the screen starts in the topic's text. */
  const paragraphAtTop = (scroll: Locator) =>
    scroll.evaluate(async (el) => {
      await document.fonts.ready;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const box = el.getBoundingClientRect();
      for (let y = box.top + 4; y < box.top + 100; y += 4) {
        const offset = document.elementFromPoint(box.left + box.width / 2, y)?.closest<HTMLElement>('.reader-paragraph')
          ?.dataset.offset;
        if (offset !== undefined) return offset;
      }
      return undefined;
    });
  const storedOffsets = (app: App) => app.page.evaluate(() => localStorage.getItem('CapacitorStorage.readOffsets'));

  it('a long topic reopens where it was left after a restart, from the home line and from the topic list', async ({
    launch,
  }) => {
    let app = await launch();
    expect(await app.page.getByTestId(TEST_ID.homeResume).count()).toBe(0);
    const tilesBefore = await app.page.getByTestId(TEST_ID.tileSearch).boundingBox();
    await openTopic(app, 2, 9);
    const title = (await topicTitle(app)).trim();
    const scroll = await settledScroll(app);
    await scroll.evaluate((el) => (el.scrollTop = 4000));
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(3000);
    await expect.poll(() => textAtTop(scroll)).not.toBe('');
    const seen = await textAtTop(scroll);
    await expect.poll(() => storedOffsets(app)).toMatch(/^s:\[\[\d+,\d{4},\d+,[\d.]+\]\]$/);

    app = await app.restart();
    // The home line names the topic; the tiles stay where they were.
    const line = app.page.getByTestId(TEST_ID.homeResume);
    await expect.poll(() => line.count()).toBe(1);
    expect(await line.innerText()).toBe(`متابعة القراءة: ${title}`);
    expect(await app.page.getByTestId(TEST_ID.tileSearch).boundingBox()).toEqual(tilesBefore);
    expect(
      await line.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
      }),
    ).toBe(true);
    await shot(app, TEST_ID.homeResume);
    await line.click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    expect((await topicTitle(app)).trim()).toBe(title);
    const reopened = top(app).getByTestId(TEST_ID.readerScroll);
    await expect.poll(() => reopened.evaluate((el) => el.scrollTop)).toBeGreaterThan(3000);
    await expect.poll(() => textAtTop(reopened)).toBe(seen);
    // A step still shows the next topic from its top.
    await top(app).getByTestId(TEST_ID.readerPrevious).click();
    expect(
      await top(app)
        .getByTestId(TEST_ID.readerScroll)
        .evaluate((el) => el.scrollTop),
    ).toBe(0);
    await pressBack(app.page);

    await openTopic(app, 2, 9);
    await expect.poll(() => textAtTop(top(app).getByTestId(TEST_ID.readerScroll))).toBe(seen);
  });

  it.for<[string, Record<string, string>, { width: number; height: number } | undefined]>([
    ['a larger text', { fsize: 'd:24' }, undefined],
    ['a wider window', {}, { width: 560, height: 915 }],
  ])('after %s the same paragraph comes back to the top', async ([, raw, viewport], { launch }) => {
    let app = await launch();
    await openTopic(app, 2, 9);
    const scroll = await settledScroll(app);
    const scrolledTo = async () => {
      await scroll.evaluate((el) => (el.scrollTop = 3000));
      return paragraphAtTop(scroll);
    };
    await expect.poll(scrolledTo).toMatch(/^\d+$/);
    const paragraph = await paragraphAtTop(scroll);
    await expect.poll(() => storedOffsets(app)).toMatch(/,\d+,[\d.]+\]\]$/);
    await app.page.evaluate(
      (raw) => Object.entries(raw).forEach(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v)),
      raw,
    );
    app = await app.restart();
    if (viewport) await app.page.setViewportSize(viewport);
    await app.page.getByTestId(TEST_ID.homeResume).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    await expect.poll(() => paragraphAtTop(top(app).getByTestId(TEST_ID.readerScroll))).toBe(paragraph);
  });

  // These faces load only when text first needs them, so the reopened text is laid out
  // before they arrive; a jump measured in the fallback face lands lines off.
  it.for(['amiri', 'plex'])(
    'in a face loaded when needed (%s) the text comes back to the same line, and reopening stores nothing new',
    async (font, { launch }) => {
      let app = await launch({ prefs: { readFont: font } });
      await openTopic(app, 2, 9);
      const scroll = await settledScroll(app);
      await scroll.evaluate((el) => (el.scrollTop = 3000));
      const place = await placeAtTop(scroll);
      expect(place).toMatch(/^\d+ \+\d+$/);
      await expect.poll(() => storedOffsets(app)).toMatch(/^s:\[\[\d+,3000,\d+,[\d.]+\]\]$/);
      const stored = await storedOffsets(app);

      app = await app.restart();
      await app.page.getByTestId(TEST_ID.homeResume).click();
      await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
      const reopened = top(app).getByTestId(TEST_ID.readerScroll);
      await expect.poll(() => reopened.evaluate((el) => el.scrollTop)).toBeGreaterThan(2000);
      await expect.poll(() => placeAtTop(reopened)).toBe(place);
      // The restore's own scroll is not the reader's: past the quiet time the entry is as it was.
      await app.page.waitForTimeout(800);
      expect(await storedOffsets(app)).toBe(stored);
    },
  );

  it('going to the background stores the place at once, not after the quiet time', async ({ launch }) => {
    const app = await launch();
    await openTopic(app, 2, 9);
    const scroll = await settledScroll(app);
    const stored = await scroll.evaluate(async (el) => {
      await new Promise((resolve) => {
        el.addEventListener('scroll', resolve, { once: true });
        el.scrollTop = 2000;
      });
      // Hidden in the task of the scroll event: the next task comes long before the
      // quiet time is over, so only a store on hiding can be seen there.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((resolve) => setTimeout(resolve));
      return localStorage.getItem('CapacitorStorage.readOffsets');
    });
    expect(stored).toMatch(/^s:\[\[\d+,2000,\d+,[\d.]+\]\]$/);
  });

  it.for([
    ['not JSON', 's:[[1,'],
    ['of another type', 'i:7'],
    ['not a list', 's:{"1":5}'],
    ['entries of the wrong shape', 's:[["x",5],[1,-3],[2]]'],
  ])('a stored list %s opens the topic at its top and is replaced by a sound one', async ([, raw], { launch }) => {
    const app = await launch({ beforeLoad: rawPrefs({ readOffsets: raw }) });
    await openTopic(app, 2, 9);
    const scroll = top(app).getByTestId(TEST_ID.readerScroll);
    expect(await scroll.evaluate((el) => el.scrollTop)).toBe(0);
    await scroll.evaluate((el) => (el.scrollTop = 1000));
    await expect.poll(() => storedPreference(app.page, 'readOffsets')).toMatch(/^\[\[\d+,1000(,\d+,[\d.]+)?\]\]$/);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('trims stored offsets past the bound and of topics that are gone; no line for a topic that is gone', async ({
    launch,
  }) => {
    const entries = Array.from({ length: 60 }, (_, i) => [i < 5 ? 90000 + i : i + 1, 100 + i]);
    const app = await launch({ prefs: { tid: 99999, readOffsets: JSON.stringify(entries) } });
    await expect
      .poll(async () => JSON.parse(String(await storedPreference(app.page, 'readOffsets'))) as number[][])
      .toEqual(entries.slice(10).filter(([id]) => id < 90000));
    expect(await app.page.getByTestId(TEST_ID.homeResume).count()).toBe(0);
  });
});

/**
 * A one-finger movement over the element, as touch events dispatched to the element under
 * the finger. (Input sent through the browser would be taken by its own history gesture
 * whenever the page answers a move late, which a loaded machine makes happen.)
 */
async function drag(target: Locator, dx: number, dy: number) {
  await target.evaluate(
    (el, [dx, dy]) => {
      const box = el.getBoundingClientRect();
      const x = box.left + box.width / 2 - dx / 2;
      const y = box.top + box.height / 2 - dy / 2;
      const under = document.elementFromPoint(x, y)!;
      const touch = (cx: number, cy: number) => new Touch({ identifier: 7, target: under, clientX: cx, clientY: cy });
      const send = (type: string, at: Touch | null) =>
        under.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: at ? [at] : [],
            targetTouches: at ? [at] : [],
            changedTouches: [at ?? touch(x + dx, y + dy)],
          }),
        );
      send('touchstart', touch(x, y));
      for (let i = 1; i <= 8; i++) send('touchmove', touch(x + (dx * i) / 8, y + (dy * i) / 8));
      send('touchend', null);
    },
    [dx, dy] as const,
  );
}

describe('swipe and keys', () => {
  it.for(['topic', 'selection'] as const)(
    'step the %s reader in the buttons’ direction; a vertical drag does not',
    async (reader, { launch }) => {
      const app = await launch();
      const list = await openChapter(app, 1);
      const titles = (await list.locator('.list-row-title').allInnerTexts()).map((t) => t.trim());
      if (reader === 'selection') {
        // Three favourites, read through the favourites list.
        for (const i of [2, 3, 4]) {
          await top(app).getByTestId(TEST_ID.topicRow).nth(i).click();
          await top(app).getByTestId(TEST_ID.readerFavorite).click();
          await pressBack(app.page);
          await top(app).getByTestId(TEST_ID.topicList).waitFor();
        }
        await pressBack(app.page);
        await pressBack(app.page);
        await app.page.getByTestId(TEST_ID.tileFavorites).click();
        await top(app).getByTestId(TEST_ID.topicEntry).nth(1).click();
      } else {
        await top(app).getByTestId(TEST_ID.topicRow).nth(3).click();
      }
      await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
      const page = top(app).getByTestId(TEST_ID.readerPage);
      const title = async () => (await topicTitle(app)).trim();
      expect(await title()).toBe(titles[3]);
      for (const [move, dx, dy, expected] of [
        ['rightwards', 200, 10, titles[4]],
        ['leftwards', -200, -10, titles[3]],
        ['vertical', 40, -300, titles[3]],
        ['short', 30, 0, titles[3]],
      ] as const) {
        await drag(page, dx, dy);
        await app.page.waitForTimeout(50);
        await shot(app, `swipe-${reader}-${move}`);
        expect(await title(), move).toBe(expected);
      }
      await app.page.keyboard.press('ArrowLeft');
      expect(await title()).toBe(titles[4]);
      await app.page.keyboard.press('ArrowRight');
      await app.page.keyboard.press('ArrowRight');
      expect(await title()).toBe(titles[2]);
      if (reader === 'selection') {
        await app.page.keyboard.press('ArrowRight');
        await expect.poll(() => toasts(app.page)).toContain(FIRST_TOPIC);
        expect(await title()).toBe(titles[2]);
      }
    },
  );

  it('a swipe at the end answers with the end message', async ({ launch }) => {
    const app = await launch();
    await openTopic(app, 5, 0);
    await drag(top(app).getByTestId(TEST_ID.readerPage), 200, 0);
    await expect.poll(() => toasts(app.page)).toEqual([LAST_TOPIC]);
  });
});

describe('keep awake', () => {
  it.for([
    ['off (default)', {}, [], []],
    ['on', { keepAwake: true }, ['request'], ['request', 'release']],
  ] as const)(
    '%s: requested while a reader is open, released when it closes',
    async ([, prefs, open, closed], { launch }) => {
      const app = await launch({ prefs });
      const calls = () =>
        app.page.evaluate(() => (window.__ZAWRANI_TEST__?.record?.keepAwakeCalls as string[] | undefined) ?? []);
      await openTopic(app, 0, 0);
      await expect.poll(calls).toEqual(open);
      await top(app).getByTestId(TEST_ID.backButton).click();
      await top(app).getByTestId(TEST_ID.topicList).waitFor();
      await expect.poll(calls).toEqual(closed);
    },
  );
});

describe('keep awake in the background', () => {
  it('lets go while the app is hidden and holds again when it comes back', async ({ launch }) => {
    const app = await launch({ prefs: { keepAwake: true } });
    const calls = () =>
      app.page.evaluate(() => (window.__ZAWRANI_TEST__?.record?.keepAwakeCalls as string[] | undefined) ?? []);
    const visibility = (state: 'hidden' | 'visible') =>
      app.page.evaluate((state) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await openTopic(app, 0, 0);
    await expect.poll(calls).toEqual(['request']);
    await visibility('hidden');
    await visibility('visible');
    await top(app).getByTestId(TEST_ID.backButton).click();
    await expect.poll(calls).toEqual(['request', 'release', 'request', 'release']);
  });
});

describe('screen sizes and accessibility', () => {
  it.for<[string, number, number]>([
    ['phone', 412, 915],
    ['desktop', 1280, 800],
  ])('%s: reading measure, list and tile widths', async ([name, width, height], { launch }) => {
    const app = await launch();
    await app.page.setViewportSize({ width, height });
    const tiles = (await app.page.getByTestId(TEST_ID.homeTiles).boundingBox())!;
    await openTopic(app, 1, 3);
    await shot(app, `size-${name}-reader`);
    const detail = (await top(app).getByTestId(TEST_ID.readerDetail).boundingBox())!;
    const scroll = (await top(app).getByTestId(TEST_ID.readerScroll).boundingBox())!;
    if (name === 'phone') {
      expect(tiles.width).toBe(412);
      expect(detail.width).toBe(412 - 32);
    } else {
      expect(tiles.width).toBeLessThanOrEqual(640);
      expect(detail.width).toBeLessThanOrEqual(42 * 16);
      expect(detail.width).toBeGreaterThan(40 * 16);
      expect(Math.abs(detail.x - scroll.x - (scroll.x + scroll.width - detail.x - detail.width))).toBeLessThan(20);
      await top(app).getByTestId(TEST_ID.backButton).click();
      // The list is back on top once the reader's page has been taken off the stack. Under a
      // loaded machine the row found first has been seen without a box a moment later: ask again.
      const firstRow = top(app).getByTestId(TEST_ID.topicRow).first();
      await expect.poll(async () => (await firstRow.boundingBox()) !== null, { timeout: 10_000 }).toBe(true);
      const row = (await firstRow.boundingBox())!;
      expect(row.width).toBeLessThanOrEqual(720);
      await shot(app, `size-${name}-list`);
    }
  });

  /** Each control's Arabic name, and whether the edges of a 48 x 48 square around its centre reach it. */
  const controlChecks = (app: App, ids: readonly string[]) =>
    Promise.all(
      ids.map((id) =>
        top(app)
          .getByTestId(id)
          .evaluate((el) => {
            // The toolkit's buttons hand their name on to the button inside them.
            const label =
              el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? '';
            const box = el.getBoundingClientRect();
            const cx = box.left + box.width / 2;
            const cy = box.top + box.height / 2;
            const reached = [
              [-23, 0],
              [23, 0],
              [0, -23],
              [0, 23],
            ].every(([dx, dy]) => {
              const hit = document.elementFromPoint(cx + dx, cy + dy);
              return hit !== null && (el === hit || el.contains(hit) || (el.shadowRoot?.contains(hit) ?? false));
            });
            return { arabicName: /^[\u0600-\u06FF ]+$/.test(label), reached };
          })
          .then((result) => [id, result] as const),
      ),
    );
  /** Buttons on the top page (and any open dialog) whose only content is a glyph, without a name. */
  const unnamedControls = (app: App) =>
    app.page.evaluate(() =>
      [
        ...document.querySelectorAll(
          '.nav-page[data-page-top="true"] :is(button, ion-button, [role="button"]), ion-modal :is(button, ion-button)',
        ),
      ]
        .filter(
          (el) =>
            (el.textContent ?? '').trim() !== '' &&
            [...el.querySelectorAll('.material-icons')].map((g) => g.textContent).join('') ===
              (el.textContent ?? '').trim(),
        )
        .filter(
          (el) => !el.getAttribute('aria-label') && !el.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
        )
        .map((el) => el.outerHTML.slice(0, 80)),
    );

  /**
   * Texts of the top page whose language differs from the one they are marked with: Arabic
   * letters outside lang="ar", or English words (not the app's name, nor glyph ligatures)
   * outside lang="en".
   */
  const languages = (app: App) =>
    app.page.evaluate(() => {
      const arabicNotAr: string[] = [];
      const latinNotEn: string[] = [];
      const root = document.querySelector('.nav-page[data-page-top="true"]')!;
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!.trim();
        const el = node.parentElement!;
        if (!text || el.closest('.material-icons') || text === 'Zawrani') continue;
        const lang = el.closest('[lang]')?.getAttribute('lang');
        if (/[\u0600-\u06FF]/.test(text) && lang !== 'ar') arabicNotAr.push(text.slice(0, 30));
        if (/^[\x20-\x7E]*[A-Za-z]{2}/.test(text) && !/[\u0600-\u06FF]/.test(text) && lang !== 'en')
          latinNotEn.push(text.slice(0, 30));
      }
      return { arabicNotAr, latinNotEn };
    });

  const BAR = [TEST_ID.backButton, TEST_ID.menuButton];
  const READER = [...BAR, TEST_ID.readerNext, TEST_ID.readerFavorite, TEST_ID.readerPrevious];
  it.for([
    ['topic reader', READER, (app: App) => openTopic(app, 1, 3)],
    [
      'selection reader',
      READER,
      async (app: App) => {
        await app.page.getByTestId(TEST_ID.tileSearch).click();
        await top(app).getByTestId(TEST_ID.searchInput).fill('الكتاب');
        await top(app).getByTestId(TEST_ID.searchButton).click();
        await top(app).getByTestId(TEST_ID.topicEntry).first().click();
        await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
      },
    ],
    [
      'search',
      [...BAR, TEST_ID.searchButton],
      async (app: App) => {
        await app.page.getByTestId(TEST_ID.tileSearch).click();
        await top(app).getByTestId(TEST_ID.searchInput).waitFor();
      },
    ],
    ['topic list', BAR, (app: App) => openChapter(app, 1).then(() => undefined)],
    [
      'favourites',
      BAR,
      async (app: App) => {
        await app.page.getByTestId(TEST_ID.tileFavorites).click();
        await top(app).getByTestId(TEST_ID.favoritesEmpty).waitFor();
      },
    ],
    [
      'settings',
      BAR,
      async (app: App) => {
        await app.page.getByTestId(TEST_ID.tileSettings).click();
        await top(app).getByTestId(TEST_ID.settingsScreen).waitFor();
      },
    ],
  ] as const)(
    '%s: icon-only controls have Arabic names and 48 px touch areas; the document is Arabic',
    async ([, ids, open], { launch }) => {
      const app = await launch();
      expect(await app.page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
        'ar',
        'ltr',
      ]);
      await open(app);
      for (const [id, result] of await controlChecks(app, ids))
        expect(result, id).toEqual({ arabicName: true, reached: true });
      expect(await unnamedControls(app)).toEqual([]);
      expect(await languages(app)).toEqual({ arabicNotAr: [], latinNotEn: [] });
    },
  );
});
