// Sepia and night pages: every text a reader sees on every screen, dialog, menu and
// message keeps a contrast of at least 7:1 on what is drawn behind it, as the browser
// computes both. Texts on the theme colour (app bars, tiles, buttons) are drawn as in day
// and are left out.
import { afterAll, describe, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { pressBack, removeProfiles, type App, it } from './harness';
import { TEST_ID } from '../src/testIds';
import { top } from './pages';

// Walks through the app once per theme and stops at each screen to measure its texts. At a stop,
// `look` waits for the drawing, takes a screenshot if asked, and runs `audit` inside the page,
// which finds the texts on top and compares their blended colours. Findings gather in `seen` under
// the stop's name and are asserted at the very end, so one run reports all screens with low
// contrast. The stops build on each other: the favourite marked in the reader is what later fills
// the favourites list.
afterAll(removeProfiles);

/**
 * A folder for screenshots, taken from the environment; when it is unset or empty none are taken.
 */
const SHOTS = process.env.COMFORT_SHOTS;
/**
 * Written as an rgb() string because `parse` reads it in the page just like a computed colour.
 */
const THEME_FILL = 'rgb(0, 100, 0)';

/**
 * `color` is the text's own computed colour before blending, while `background` is the blended
 * result. The ratio is rounded to two decimals, so a text at 6.996 is listed although its ratio
 * reads 7.
 */
interface Finding {
  text: string;
  color: string;
  background: string;
  ratio: number;
}

/** Every visible text node's colour against the colours painted behind it, where the ratio is under `min`. */
function audit(page: Page, min: number): Promise<{ checked: number; low: Finding[] }> {
  // The function is sent to the browser as source and can't see this module, so its helpers are
  // nested in it and the limit and theme colour come in as arguments.
  return page.evaluate(
    ([min, themeFill]) => {
      type Rgba = [number, number, number, number];
      // Reads both the comma form and the form with spaces and a slash; a missing alpha means
      // opaque. Any other notation becomes fully transparent: as a background it adds no layer,
      // and as a text colour it blends into the background itself, which gives a ratio of 1.
      const parse = (css: string): Rgba => {
        const m = css.match(/rgba?\(([\d.]+),? ([\d.]+),? ([\d.]+)(?:,? \/? ?([\d.]+))?\)/);
        if (!m) return [0, 0, 0, 0];
        return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      };
      // Source-over blending onto an opaque colour, so the result is opaque too. Black at alpha
      // 0.5 over white gives 127.5 in each channel.
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba;
      };
      // Relative luminance as WCAG defines it: each sRGB channel is made linear first, then
      // weighted.
      const lum = ([r, g, b]: Rgba) => {
        const c = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
      };
      // Sorting puts the lighter colour on top, so the order of the arguments doesn't matter.
      // Black and white give 1.05 / 0.05 = 21.
      const ratio = (a: Rgba, b: Rgba) => {
        const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      // Up the drawn (flattened) tree: slots and shadow hosts included.
      const parentOf = (el: Element): Element | null =>
        el.assignedSlot ?? el.parentElement ?? (el.parentNode as ShadowRoot | null)?.host ?? null;
      const fill = parse(themeFill);
      // Allows less than one step of difference per channel, but asks for full opacity; a
      // translucent theme colour is blended like any other layer.
      const same = (a: Rgba, b: Rgba) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) < 1) && a[3] === 1;
      /** The colour behind `el`, or null when it stands on the theme colour. */
      const behind = (text: Text): Rgba | null => {
        // Layers are gathered from the text outwards and stop at the first opaque one, since
        // nothing further out can show through it.
        const layers: Rgba[] = [];
        for (let at: Element | null = text.assignedSlot ?? text.parentElement; at; at = parentOf(at)) {
          if (at.tagName === 'ION-TOOLBAR') return null;
          const style = getComputedStyle(at);
          let bg = parse(style.backgroundColor);
          // A modal's sheet is drawn by its own part in the shadow tree.
          if (at.tagName === 'ION-MODAL') {
            const wrapper = at.shadowRoot?.querySelector('.modal-wrapper');
            if (wrapper) bg = parse(getComputedStyle(wrapper).backgroundColor);
          }
          if (bg[3] > 0) {
            if (same(bg, fill)) return null;
            layers.push(bg);
            if (bg[3] === 1) break;
          }
        }
        // White is the base when no ancestor is opaque. The layers were collected nearest first,
        // so they are reversed to be painted from the bottom up.
        let result: Rgba = [255, 255, 255, 1];
        for (const layer of layers.reverse()) result = over(layer, result);
        return result;
      };
      const low: { text: string; color: string; background: string; ratio: number }[] = [];
      let checked = 0;
      const visit = (root: Node) => {
        // A tree walker doesn't enter shadow roots. Elements are therefore walked along with the
        // texts, so that each shadow root met can be visited by a call of its own.
        const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
        for (let node = w.nextNode(); node; node = w.nextNode()) {
          if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
          const el = node.parentElement;
          if (!el) continue;
          // A range measures the text as laid out; the element's own box may be far wider, and its
          // middle could miss the text.
          const range = document.createRange();
          range.selectNodeContents(node);
          const box = range.getBoundingClientRect();
          if (
            box.width < 1 ||
            box.height < 1 ||
            box.bottom < 0 ||
            box.top > innerHeight ||
            box.right < 0 ||
            box.left > innerWidth
          )
            continue;
          const style = getComputedStyle(el);
          if (style.visibility !== 'visible') continue;
          // Only what is on top at the text's middle counts (pages below, dimmed ones).
          const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
          // The point is kept inside the window for texts that are partly outside, because
          // elementFromPoint returns null beyond it.
          const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
          let hit: Element | null = document.elementFromPoint(x, y);
          // The document's lookup stops at a shadow host, so the search goes on inside each shadow
          // root until it finds nothing deeper or the same element again.
          while (hit?.shadowRoot) {
            const inner = hit.shadowRoot.elementFromPoint(x, y);
            if (!inner || inner === hit) break;
            hit = inner;
          }
          const host = (el.getRootNode() as ShadowRoot).host;
          // The text counts when the element hit lies inside its parent or around it. For text in
          // a shadow tree, a hit on the host or on the host's own children counts as well.
          if (!hit || !(el.contains(hit) || hit.contains(el) || (host && (host === hit || host.contains(hit)))))
            continue;
          // Opacities multiply up the tree and aren't part of the colour blend, so a faded text is
          // left out rather than measured wrongly. Two nested values of 0.995 give 0.990025 and
          // still pass.
          let opacity = 1;
          for (let at: Element | null = el; at; at = parentOf(at)) opacity *= Number(getComputedStyle(at).opacity);
          if (opacity < 0.99) continue;
          const bg = behind(node as Text);
          if (!bg) continue;
          const fg = over(parse(style.color), bg);
          // Counted after all the exclusions, so `checked` is the number of texts really measured.
          checked++;
          const r = ratio(fg, bg);
          if (r < min)
            low.push({
              text: node.textContent.trim().slice(0, 40),
              color: style.color,
              background: `rgb(${bg.slice(0, 3).map(Math.round).join(', ')})`,
              ratio: Math.round(r * 100) / 100,
            });
        }
      };
      visit(document.body);
      return { checked, low };
    },
    [min, THEME_FILL] as const,
  );
}

/**
 * The first callback runs before its frame is painted; the second shows that this frame is over.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * A stop where no text was measured fails at once, as an empty result would otherwise look like
 * good contrast. `where` is both file name and key, so two stops with the same name would
 * overwrite each other.
 */
async function look(app: App, theme: string, where: string, seen: Record<string, Finding[]>) {
  await frames(app.page);
  if (SHOTS) await app.page.screenshot({ path: `${SHOTS}/contrast-${theme}-${where}.png` });
  const { checked, low } = await audit(app.page, 7);
  expect(checked, where).toBeGreaterThan(0);
  if (low.length) seen[where] = low;
}

describe('every text on sepia and night pages', () => {
  it.for(['sepia', 'night'])('%s', async (theme, { launch }) => {
    // The fourth start shows the rate prompt; one favourite gives the favourites list a row.
    const app = await launch({
      prefs: { readTheme: theme, chapterPageViewCount: 3, tid: 4, readOffsets: '[[4,10]]' },
    });
    const seen: Record<string, Finding[]> = {};
    await app.page.getByTestId(TEST_ID.rateDialog).waitFor();
    await look(app, theme, TEST_ID.rateDialog, seen);
    await app.page.getByTestId(TEST_ID.rateLater).click();
    await app.page.getByTestId(TEST_ID.homeResume).waitFor();
    await look(app, theme, 'home', seen);
    await pressBack(app.page);
    await app.page.getByTestId(TEST_ID.exitDialog).waitFor();
    await look(app, theme, TEST_ID.exitDialog, seen);
    await app.page.getByTestId(TEST_ID.exitCancel).click();

    await app.page.getByTestId(TEST_ID.tileFavorites).click();
    await top(app).getByTestId(TEST_ID.favoritesEmpty).waitFor();
    await look(app, theme, TEST_ID.favoritesEmpty, seen);
    await pressBack(app.page);

    await app.page.getByTestId(TEST_ID.tileIndex).click();
    await top(app).getByTestId(TEST_ID.chapterList).waitFor();
    await look(app, theme, 'chapters', seen);
    await top(app).getByTestId(TEST_ID.chapterRow).nth(1).click();
    await top(app).getByTestId(TEST_ID.topicList).waitFor();
    await look(app, theme, 'topics', seen);
    await top(app).getByTestId(TEST_ID.topicRow).nth(1).click();
    await top(app).getByTestId(TEST_ID.readerDetail).waitFor();
    await look(app, theme, 'reader', seen);
    await top(app).getByTestId(TEST_ID.readerFavorite).click();
    await app.page.getByTestId(TEST_ID.appToast).waitFor();
    await look(app, theme, 'toast', seen);
    await top(app).getByTestId(TEST_ID.menuButton).click();
    await app.page.locator('ion-menu.show-menu').waitFor();
    // Gives the menu time to finish moving before its texts are located and measured.
    await app.page.waitForTimeout(400);
    await look(app, theme, TEST_ID.sideMenu, seen);
    // The first back action closes the menu, the second leaves the reader for the topic list.
    await pressBack(app.page);
    await app.page.waitForTimeout(400);
    await pressBack(app.page);
    // Back in the list, the topic just read is marked in the theme colour.
    await app.waitForLog('new scroll position 1');
    await look(app, theme, 'topics-marked', seen);
    await pressBack(app.page);
    await pressBack(app.page);

    await app.page.getByTestId(TEST_ID.tileFavorites).click();
    await top(app).getByTestId(TEST_ID.topicEntry).first().waitFor();
    await look(app, theme, 'favorites', seen);
    await pressBack(app.page);

    await app.page.getByTestId(TEST_ID.tileSearch).click();
    await top(app).getByTestId(TEST_ID.searchInput).fill('الكتاب');
    await top(app).getByTestId(TEST_ID.searchButton).click();
    await top(app).getByTestId(TEST_ID.topicEntry).first().waitFor();
    await look(app, theme, 'search', seen);
    await top(app).getByTestId(TEST_ID.smartSwitchInput).click();
    await top(app).getByTestId(TEST_ID.searchSnippet).first().waitFor({ timeout: 30_000 });
    await look(app, theme, 'search-smart', seen);
    await top(app).getByTestId(TEST_ID.searchInput).fill('قققق');
    await top(app).getByTestId(TEST_ID.searchButton).click();
    await top(app).getByTestId(TEST_ID.searchEmpty).waitFor();
    await look(app, theme, TEST_ID.searchEmpty, seen);
    // Without the switch, the message offers the search that ignores harakat.
    await top(app).getByTestId(TEST_ID.smartSwitchInput).click();
    await top(app).getByTestId(TEST_ID.searchButton).click();
    await top(app).getByTestId(TEST_ID.searchRetrySmart).waitFor();
    await look(app, theme, TEST_ID.searchRetrySmart, seen);
    await pressBack(app.page);

    await app.page.getByTestId(TEST_ID.tileSettings).click();
    await top(app).getByTestId(TEST_ID.settingsScreen).waitFor();
    await look(app, theme, 'settings', seen);
    await top(app).getByTestId(TEST_ID.colorRow).click();
    const dialog = app.page.getByTestId(TEST_ID.selectionDialog);
    // Waits until the dialog reports itself presented; texts still fading in would be skipped for
    // their opacity.
    await expect.poll(() => dialog.getAttribute('data-presented')).toBe('true');
    await look(app, theme, TEST_ID.selectionDialog, seen);
    // Screens without findings never get a key, so an empty object means that each stop passed.
    expect(seen).toEqual({});
  });
});
