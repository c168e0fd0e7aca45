// The outward links, over the web URL launcher (no window in Node: a stand-in records opens).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../src/config';
import { urlLauncher } from '../../src/platform/urlLauncher';
import { openLink, openStorePage } from '../../src/screens/navigation/links';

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

  it.each(['not an address', '/store/apps/details?id=x', 'javascript:alert(1)', 'play.google.com/store', ''])(
    'refuses %j without asking the launcher',
    async (address) => {
      const canOpen = vi.spyOn(urlLauncher, 'canOpen');
      await expect(openLink(address)).rejects.toThrow(new Error('Could not launch ' + address));
      expect(canOpen).not.toHaveBeenCalled();
      expect(opened).toEqual([]);
    },
  );

  it('fails with the address when the launcher cannot open it, and when the launcher itself fails', async () => {
    const address = 'https://www.facebook.com/somewhere';
    vi.spyOn(urlLauncher, 'canOpen').mockResolvedValueOnce(false);
    await expect(openLink(address)).rejects.toThrow(new Error('Could not launch ' + address));
    vi.spyOn(urlLauncher, 'canOpen').mockRejectedValueOnce(new Error('launcher gone'));
    await expect(openLink(address)).rejects.toThrow('launcher gone');
    expect(opened).toEqual([]);
  });
});
