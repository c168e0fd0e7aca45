// The home screen's exit and rate dialogs in the browser with the real toolkit, on the
// Android side of the app's platform layer: only the Capacitor plugins are stand-ins, so
// each answer is seen where it leaves the app (a stored value, a launched address, an exit).
import '../../../src/app/ionicSetup';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { NavigatorProvider } from '../../../src/app/navigation';
import { config } from '../../../src/config';
import { resetPreferencesForTests } from '../../../src/data/preferences';
import { HomeScreen } from '../../../src/screens/navigation/HomeScreen';
import { TEST_ID } from '../../../src/testIds';
import { pause, pressBack, renderInPage } from '../../renderInPage';

/** What the plugins were asked, and what the key-value plugin holds (the stored form). */
const android = vi.hoisted(() => ({
  stored: new Map<string, string>(),
  exits: 0,
  canOpenAsked: [] as string[],
  opened: [] as string[],
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return {
    ...actual,
    Capacitor: { ...actual.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' },
  };
});
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...android.stored.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: android.stored.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void android.stored.set(key, value),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async () => ({ remove: async () => undefined }),
    exitApp: async () => void (android.exits += 1),
  },
}));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: async ({ url }: { url: string }) => {
      android.canOpenAsked.push(url);
      return { value: true };
    },
    openUrl: async ({ url }: { url: string }) => {
      android.opened.push(url);
      return { completed: true };
    },
  },
}));

const GREEN = 'rgb(0, 100, 0)';
const STORE_PAGE = config.storeDetailsUrlPrefix + config.applicationId;

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`);
/** The toolkit marks a shown alert; until then its buttons take no taps. */
const shown = (id: string) => byTestId(id)?.classList.contains('overlay-hidden') === false;
const texts = (id: string, selector: string) =>
  [...(byTestId(id)?.querySelectorAll<HTMLElement>(selector) ?? [])].map((e) => e.textContent?.trim());
const style = (id: string, selector: string, property: string) =>
  getComputedStyle(byTestId(id)!.querySelector(selector)!).getPropertyValue(property);
/** A tap in the screen's corner: the alert's host covers the screen, its box (with the test id) is in the middle. */
const tapOutside = (id: string) => userEvent.click(byTestId(id)!.closest('ion-alert')!, { position: { x: 5, y: 5 } });

/** A start of the app on a home screen, with these values already stored. */
async function startHome(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) android.stored.set(key, value);
  renderInPage(createElement('ion-app', null, <NavigatorProvider root={<HomeScreen />} />));
  await expect.poll(() => byTestId(TEST_ID.homeScreen)).not.toBeNull();
}

beforeEach(() => {
  android.stored.clear();
  android.exits = 0;
  android.canOpenAsked.length = 0;
  android.opened.length = 0;
  resetPreferencesForTests();
});
afterEach(() => resetPreferencesForTests());

describe('the exit confirmation', () => {
  async function openExitDialog() {
    pressBack();
    await expect.poll(() => shown(TEST_ID.exitDialog)).toBe(true);
  }

  it('asks in its own words, with "إلغاء" then "الخروج" in the theme colour at 20', async () => {
    await startHome();
    await openExitDialog();
    expect(texts(TEST_ID.exitDialog, '.alert-title')).toEqual(['خروج التطبي']);
    expect(texts(TEST_ID.exitDialog, '.alert-message')).toEqual(['هل أنت متأكد أنك تريد إغلاق هذا التطبيق؟']);
    expect(texts(TEST_ID.exitDialog, 'button')).toEqual(['إلغاء', 'الخروج']);
    expect(style(TEST_ID.exitDialog, '.alert-title', 'text-align')).toBe('center');
    expect(style(TEST_ID.exitDialog, '.alert-message', 'direction')).toBe('rtl');
    for (const id of [TEST_ID.exitCancel, TEST_ID.exitConfirm]) {
      expect(getComputedStyle(byTestId(id)!).color).toBe(GREEN);
      expect(getComputedStyle(byTestId(id)!).fontSize).toBe('20px');
    }
  });

  it.each([
    ['"إلغاء"', () => userEvent.click(byTestId(TEST_ID.exitCancel)!)],
    ['a tap outside', () => tapOutside(TEST_ID.exitDialog)],
    ['the back key', async () => pressBack()],
  ] as const)('keeps the app open on %s, and asks again on the next back action', async (_way, answer) => {
    await startHome();
    await openExitDialog();
    await answer();
    await expect.poll(() => byTestId(TEST_ID.exitDialog)).toBeNull();
    await pause(200);
    expect(android.exits).toBe(0);
    expect(byTestId(TEST_ID.homeScreen)?.isConnected).toBe(true);
    await openExitDialog();
  });

  it('closes the app through the platform on "الخروج"', async () => {
    await startHome();
    await openExitDialog();
    await userEvent.click(byTestId(TEST_ID.exitConfirm)!);
    await expect.poll(() => android.exits).toBe(1);
  });
});

describe('the rate prompt', () => {
  /** The fourth start: three counted before it. */
  async function startAsked() {
    await startHome({ chapterPageViewCount: 'i:3' });
    await expect.poll(() => shown(TEST_ID.rateDialog)).toBe(true);
    // The start is counted right after the dialog opens.
    await expect.poll(() => android.stored.get('chapterPageViewCount')).toBe('i:4');
  }

  it('asks in its own words, with "فيما بعد" then "قيم الآن"', async () => {
    await startAsked();
    expect(texts(TEST_ID.rateDialog, '.alert-title')).toEqual(['معدل بنا']);
    expect(texts(TEST_ID.rateDialog, '.alert-message')).toEqual([
      'قيم هذا التطبيق في السوق واكتب تجربتك حول هذا التطبيق',
    ]);
    expect(style(TEST_ID.rateDialog, '.alert-message', 'direction')).toBe('rtl');
    expect(texts(TEST_ID.rateDialog, 'button')).toEqual(['فيما بعد', 'قيم الآن']);
  });

  it('does not ask on the first three starts', async () => {
    await startHome({ chapterPageViewCount: 'i:2' });
    await expect.poll(() => android.stored.get('chapterPageViewCount')).toBe('i:3');
    await pause(200);
    expect(byTestId(TEST_ID.rateDialog)).toBeNull();
  });

  it.each([
    ['"فيما بعد" sets the counter back to 0', TEST_ID.rateLater, { chapterPageViewCount: 'i:0' }, []],
    [
      '"قيم الآن" switches the prompt off and opens the store page',
      TEST_ID.rateNow,
      { chapterPageViewCount: 'i:4', rateAppDialogDismissed: 'b:true' },
      [STORE_PAGE],
    ],
    ['a tap outside writes nothing', 'outside', { chapterPageViewCount: 'i:4' }, []],
  ] as const)('%s, and closes it', async (_case, button, stored, opened) => {
    await startAsked();
    await (button === 'outside' ? tapOutside(TEST_ID.rateDialog) : userEvent.click(byTestId(button)!));
    await expect.poll(() => byTestId(TEST_ID.rateDialog)).toBeNull();
    await expect.poll(() => android.opened).toEqual(opened);
    expect(android.canOpenAsked).toEqual(opened);
    expect(Object.fromEntries(android.stored)).toEqual(stored);
  });

  it('asks no more once the user chose to rate, and leaves the counter alone', async () => {
    await startHome({ chapterPageViewCount: 'i:7', rateAppDialogDismissed: 'b:true' });
    await pause(300);
    expect(byTestId(TEST_ID.rateDialog)).toBeNull();
    expect(android.stored.get('chapterPageViewCount')).toBe('i:7');
  });
});
