// Page colours and typeface of the reading: a class on the document for sepia and night
// (night also switches on the toolkit's dark palette), and the chosen face loaded only
// when it is chosen. Day with the bundled face sets nothing, so it draws as before.
import '@ionic/react/css/palettes/dark.class.css';
import { colorFromHex, DEFAULT_THEME_COLOR, type PreferenceStore } from '../data/preferences';
import { readFontOf, readThemeOf, type ReadFont, type ReadTheme } from '../data/readingPreferences';
import { readableOn, rgbCss, rgbFromArgb, type Rgb } from './contrast';
import './readingTheme.css';

/** Every text keeps at least this contrast on its background in sepia and night. */
export const MIN_CONTRAST = 7;

interface Palette {
  /** Page, list and dialog backgrounds a theme-coloured text may stand on. */
  backgrounds: Rgb[];
  /** Where a theme colour moves to become readable. */
  towards: Rgb;
}

const PALETTES: Record<Exclude<ReadTheme, 'day'>, Palette> = {
  // Towards black and white rather than the text colours: the hue stays recognisable.
  sepia: {
    backgrounds: [
      [0xf4, 0xec, 0xd8],
      [0xfa, 0xf4, 0xe6],
    ],
    towards: [0, 0, 0],
  },
  night: {
    backgrounds: [
      [0x12, 0x12, 0x12],
      [0x1e, 0x1e, 0x1e],
    ],
    towards: [0xff, 0xff, 0xff],
  },
};

/** Text in the default colour as drawn on the page. */
export const PAGE_TEXT = 'var(--read-text, rgb(0, 0, 0))';
/** Secondary glyphs and texts. */
export function secondaryText(dayColor: string): string {
  return `var(--read-secondary, ${dayColor})`;
}

/** A list title's colour (black or the theme colour for the remembered row) as drawn on the page. */
export function pageText(color: string): string {
  return color === 'rgb(0, 0, 0)' || color === '#000' ? PAGE_TEXT : accentText(color);
}

/** Theme-coloured text (highlights, titles, dialog buttons) as drawn on the page. */
export function accentText(themeCss: string): string {
  return `var(--read-accent, ${themeCss})`;
}

/** The theme colour, made readable on the page colours of `theme`; undefined for day. */
export function accentFor(theme: ReadTheme, themeColor: string): string | undefined {
  if (theme === 'day') return undefined;
  let argb: number;
  try {
    argb = colorFromHex(themeColor);
  } catch {
    argb = colorFromHex(DEFAULT_THEME_COLOR);
  }
  const palette = PALETTES[theme];
  return rgbCss(readableOn(rgbFromArgb(argb), palette.backgrounds, palette.towards, MIN_CONTRAST));
}

const FONT_STACKS: Record<Exclude<ReadFont, 'naskh'>, string> = {
  amiri: "'Amiri', var(--ion-font-family)",
  plex: "'IBM Plex Sans Arabic', var(--ion-font-family)",
};

const fontModules: Record<Exclude<ReadFont, 'naskh'>, () => Promise<{ registerFaces(): void }>> = {
  amiri: () => import('./fonts/amiri'),
  plex: () => import('./fonts/plexSansArabic'),
};

let fontRequest = 0;

async function applyFont(font: ReadFont): Promise<void> {
  const root = document.documentElement;
  const mine = ++fontRequest;
  if (font === 'naskh') {
    root.style.removeProperty('--read-font');
    return;
  }
  const module = await fontModules[font]();
  module.registerFaces();
  if (mine === fontRequest) root.style.setProperty('--read-font', FONT_STACKS[font]);
}

function applyTheme(theme: ReadTheme, themeColor: string): void {
  const root = document.documentElement;
  root.classList.toggle('read-sepia', theme === 'sepia');
  root.classList.toggle('read-night', theme === 'night');
  root.classList.toggle('ion-palette-dark', theme === 'night');
  const accent = accentFor(theme, themeColor);
  if (accent) root.style.setProperty('--read-accent', accent);
  else root.style.removeProperty('--read-accent');
}

/** Applies the stored page colours and typeface to the whole document. */
export function applyReadingLook(store: PreferenceStore): Promise<void> {
  let themeColor = DEFAULT_THEME_COLOR;
  try {
    themeColor = store.getString('pcolor') ?? DEFAULT_THEME_COLOR;
  } catch {
    // A mistyped colour draws the default, as the screens do.
  }
  applyTheme(readThemeOf(store), themeColor);
  return applyFont(readFontOf(store)).catch(() => undefined);
}
