// The outward links, over the web URL launcher (no window in Node: a stand-in records opens).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../../src/config';
import { urlLauncher } from '../../../src/platform/urlLauncher';
import { openLink, openStorePage } from '../../../src/screens/navigation/links';

let opened: unknown[][];
beforeEach(() => {
  opened = [];
  vi.stubGlobal('window', { open: (...args: unknown[]) => void opened.push(args), addEventListener: () => {} });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('openLink', () => {
  it('opens the store page at exactly the prefix followed by the application id', async () => {
    await openStorePage();
    expect(opened).toEqual([[config.storeDetailsUrlPrefix + config.applicationId, '_blank', 'noopener']]);
  });

  it.each([
    'not an address',
    '/store/apps/details?id=x',
    'javascript:alert(1)',
    'play.google.com/store',
    '',
    'http://play.google.com/store/apps/details?id=com.zawrani.reader',
    'http://com.zawrani.reader',
    'HTTP://www.facebook.com/page',
    'ftp://example.com/file',
    'file:///data/data/com.zawrani.reader/databases/bookData.db',
    'intent://scan/#Intent;scheme=zxing;end',
    'market://details?id=com.zawrani.reader',
    'https://',
  ])('refuses %j without asking the launcher', async (address) => {
    const canOpen = vi.spyOn(urlLauncher, 'canOpen');
    await expect(openLink(address)).rejects.toThrow(new Error('Could not launch ' + address));
    expect(canOpen).not.toHaveBeenCalled();
    expect(opened).toEqual([]);
  });

  it('hands a secure web address to the launcher, and the web launcher itself opens nothing else', async () => {
    await openLink('https://www.facebook.com/somewhere');
    expect(opened).toEqual([['https://www.facebook.com/somewhere', '_blank', 'noopener']]);
    expect(await urlLauncher.canOpen('http://www.facebook.com/somewhere')).toBe(false);
    expect(await urlLauncher.canOpen('https://www.facebook.com/somewhere')).toBe(true);
  });

  it('fails with the address when the launcher cannot open it, and when the launcher itself fails', async () => {
    const address = 'https://www.facebook.com/somewhere';
    vi.spyOn(urlLauncher, 'canOpen').mockResolvedValueOnce(false);
    await expect(openLink(address)).rejects.toThrow(new Error('Could not launch ' + address));
    vi.spyOn(urlLauncher, 'canOpen').mockRejectedValueOnce(new Error('launcher gone'));
    await expect(openLink(address)).rejects.toThrow('launcher gone');
    expect(opened).toEqual([]);
  });
});
