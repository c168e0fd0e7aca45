// What every reader does on opening and closing, in the browser with the test build's
// stand-ins: captures blocked while any reader is open, the interstitial loaded at
// opening and shown on a return to the app only while the reader is open.
import { beforeEach, describe, expect, it } from 'vitest';
import { useReaderLifecycle } from '../../../src/screens/reading/useReaderLifecycle';
import type { FakeAdsCounts } from '../../../src/ads/fakeAds';
import { FAKE_INTERSTITIAL_CLOSE } from '../../../src/ads/fakeAds';
import { pause, renderInPage } from '../../renderInPage';

function Reader({ topicId }: { topicId: number }) {
  useReaderLifecycle(topicId);
  return null;
}

const recorded = () => window.__ZAWRANI_TEST__?.record ?? {};
const captureCalls = () => (recorded().screenshotCalls as string[] | undefined) ?? [];
const ads = () => (recorded().ads as FakeAdsCounts | undefined) ?? ({} as Partial<FakeAdsCounts>);
const since = (start: Partial<FakeAdsCounts>, key: keyof FakeAdsCounts) => (ads()[key] ?? 0) - (start[key] ?? 0);
/** The app coming back to the foreground, as the web side sees it. */
const comeBack = () => document.dispatchEvent(new Event('visibilitychange'));

beforeEach(() => {
  window.__ZAWRANI_TEST__ = { ...window.__ZAWRANI_TEST__, ads: { interstitial: 'load', delayMs: 0 } };
});

describe('the reader lifecycle', () => {
  it('blocks captures from the first reader opened to the last one closed', async () => {
    const before = captureCalls().length;
    const first = renderInPage(<Reader topicId={1} />);
    await expect.poll(() => captureCalls().slice(before)).toEqual(['block']);
    // The next reader opens before the first has gone, as when a page replaces another.
    const second = renderInPage(<Reader topicId={2} />);
    await pause(50); // its opening has run
    first.unmount();
    await pause(200);
    expect(captureCalls().slice(before)).toEqual(['block']);
    second.unmount();
    await expect.poll(() => captureCalls().slice(before)).toEqual(['block', 'allow']);
  });

  it('loads the interstitial at opening and shows it when the app comes back', async () => {
    const start = { ...ads() };
    renderInPage(<Reader topicId={3} />);
    await expect.poll(() => since(start, 'interstitialsLoaded')).toBe(1);
    comeBack();
    await expect.poll(() => since(start, 'interstitialShows')).toBe(1);
    document.querySelector<HTMLElement>(`[data-testid=${FAKE_INTERSTITIAL_CLOSE}]`)?.click();
    await expect.poll(() => ads().interstitialsShowing).toBe(0);
  });

  it('disposes of its interstitial on closing and shows none on a later return to the app', async () => {
    const start = { ...ads() };
    const reader = renderInPage(<Reader topicId={4} />);
    await expect.poll(() => since(start, 'interstitialsLoaded')).toBe(1);
    reader.unmount();
    await expect.poll(() => since(start, 'interstitialDisposeCalls')).toBe(1);
    comeBack();
    await pause(200);
    expect(since(start, 'interstitialShows')).toBe(0);
    expect(since(start, 'interstitialLoads')).toBe(1);
  });
});
