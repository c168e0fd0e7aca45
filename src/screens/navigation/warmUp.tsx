// While the splash waits, draws once, out of sight, what every content page and list is
// made of (app bar, the toolkit's menu, list rows, progress indicator) and removes
// it a frame later. The first page the reader opens then finds that code compiled, the
// toolkit's elements defined, their styles parsed and the titles' glyphs measured;
// nothing of it is kept.
import { IonMenu, IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { LoadingView } from '../../app/LoadingView';
import { DEFAULT_FONT_SIZE, obtainPreferences, readDisplayPreferences } from '../../data/preferences';
import { BLACK, ListRow, ROW_PICTURE_SIZE, RowList } from './ListRow';
import { AppBar, AppBarButton } from './PageFrame';
import { TEST_ID } from '../../testIds';

const SAMPLE_TITLE = 'باب في بيان المعنى';
// Every Arabic letter alone and joined on both sides, the marks, both sets of digits, the
// punctuation and the ellipsis. A text's first layout measures each glyph it meets for the
// first time at that face and size, which made the first list opened shape its titles at
// several times the cost of every later opening.
const LETTERS = [...'ءآأؤإئابةتثجحخدذرزسشصضطظعغفقكلمنهوىي'];
const MARKS = [...'\u064B\u064C\u064D\u064E\u064F\u0650\u0651\u0652'];
const GLYPH_WORDS = [
  ...LETTERS.map((letter) => `${letter} ${letter.repeat(3)}`),
  ...MARKS.map((mark) => `ب${mark}ب${mark}ب${mark} ا${mark}`),
  ...'لا لأ لإ لآ ، ؛ ؟ ( ) « » - . : 0123456789 ٠١٢٣٤٥٦٧٨٩ …'.split(' '),
];
const ROWS = 12;
/** Row `index`'s share of the glyph words, so that the rows together hold them all. */
const sampleTitle = (index: number) => [SAMPLE_TITLE, ...GLYPH_WORDS.filter((_, i) => i % ROWS === index)].join(' ');
const noop = () => undefined;
// The chapter index's and the topic lists' pictures, decoded ahead.
const PICTURES = ['assets/images/book.svg', 'assets/images/page.svg'];

/**
 * Draws each picture once at the rows' size: a picture out of sight is never painted, and
 * the first paint of an SVG lays out its document, inside the first list's frame otherwise.
 */
function paintPictures(): void {
  const side = Math.ceil(ROW_PICTURE_SIZE * (window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d');
  if (!context) return;
  for (const src of PICTURES) {
    const image = new Image();
    image.src = src;
    image
      .decode()
      .then(() => context.drawImage(image, 0, 0, side, side))
      .catch(() => undefined);
  }
}

// In three parts, each in a task of its own, so that no single task holds the thread long.
const PARTS: ((props: { fontSize: number }) => ReactElement)[] = [
  () => (
    <>
      <IonMenu side="end" type="overlay" menuId="warm-up-menu" contentId="warm-up-content" disabled />
      <div id="warm-up-content" className="page-frame">
        <AppBar
          title="Zawrani"
          background="rgb(0, 100, 0)"
          start={<AppBarButton glyph="arrow_back" />}
          end={<AppBarButton glyph="menu" />}
        />
      </div>
    </>
  ),
  ({ fontSize }) => (
    <>
      {/* The topic list's header: the chapter title, bold, two sizes up. */}
      <div dir="rtl" style={{ fontWeight: 700, fontSize: fontSize + 2 }}>
        {GLYPH_WORDS.join(' ')}
      </div>
      <RowList
        count={ROWS}
        testId={TEST_ID.warmUpList}
        scrollRef={noop}
        renderRow={(index) => (
          <ListRow
            index={index}
            title={sampleTitle(index)}
            picture={PICTURES[index % 2]}
            color={BLACK}
            fontSize={fontSize}
            onTap={noop}
          />
        )}
      />
    </>
  ),
  () => (
    <>
      <IonSpinner name="circular" />
      <LoadingView />
    </>
  ),
];

/**
 * The menu finishes loading (its registration, its edge gesture) over the next frames; it
 * stays until then, or that code would first run with the first page's menu.
 */
const MENU_LOAD_MS = 300;
function menuLoaded(host: HTMLElement): Promise<void> {
  const menu = host.querySelector('ion-menu');
  const until = performance.now() + MENU_LOAD_MS;
  return new Promise((resolve) => {
    const check = () => {
      if (!menu || menu.classList.contains('hydrated') || performance.now() > until) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
}

export function warmUpScreens(): void {
  if (typeof document === 'undefined') return;
  // The lists' size; the store is read by then (the splash asked for it first).
  let fontSize = DEFAULT_FONT_SIZE;
  void obtainPreferences().then(
    (store) => (fontSize = readDisplayPreferences(store).fontSize),
    () => undefined,
  );
  let host: HTMLDivElement | undefined;
  let root: Root | undefined;
  const finish = () => {
    root?.unmount();
    host?.remove();
  };
  const draw = (part: number) => {
    try {
      if (part >= PARTS.length) {
        paintPictures();
        // After the frame that laid out the last part.
        requestAnimationFrame(() => setTimeout(finish, 0));
        return;
      }
      if (!host) {
        host = document.createElement('div');
        host.setAttribute('aria-hidden', 'true');
        host.style.cssText =
          'position:fixed;left:-10000px;top:0;width:412px;height:915px;visibility:hidden;pointer-events:none;contain:strict;';
        document.body.appendChild(host);
        root = createRoot(host);
      }
      const Part = PARTS[part];
      flushSync(() => root!.render(<Part fontSize={fontSize} />));
      const next = () => setTimeout(() => draw(part + 1), 0);
      if (part === 0) void menuLoaded(host).then(next);
      else next();
    } catch {
      // Only a head start: the pages draw the same without it.
      finish();
    }
  };
  setTimeout(() => draw(0), 0);
}
