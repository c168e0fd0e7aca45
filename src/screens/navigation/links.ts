// Outward links: the store page, the maker's other apps, the maker's social page.
// Callers start them from a tap and never wait: a failure ends unhandled.
import { config } from '../../config';
import { debugLog } from '../../debugLog';
import { isSecureWebAddress, urlLauncher } from '../../platform/urlLauncher';

export const COULD_NOT_LAUNCH = 'Could not launch ';

/** Opens an absolute address outside the app; fails with "Could not launch <address>". */
export async function openLink(address: string): Promise<void> {
  // Only secure web addresses reach the launcher: a plain http or another scheme is refused.
  if (!isSecureWebAddress(address)) throw new Error(COULD_NOT_LAUNCH + address);
  const canOpen = await urlLauncher.canOpen(address);
  if (canOpen !== true) throw new Error(COULD_NOT_LAUNCH + address);
  await urlLauncher.open(address);
}

export function openStorePage(): Promise<void> {
  return openLink(config.storeDetailsUrlPrefix + config.applicationId);
}

export function openDeveloperPage(): Promise<void> {
  return openLink(config.developerPageUrl);
}

export function openSocialPage(): Promise<void> {
  return openLink(config.socialPageUrl);
}

// Launch failures stay uncaught on purpose; their report must still reach the debug
// log (a WebView does not always forward unhandled rejections there).
let reportInstalled = false;
function reportUnhandledRejections(): void {
  if (reportInstalled || typeof window === 'undefined') return;
  reportInstalled = true;
  window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    debugLog('Unhandled error: ' + (reason instanceof Error ? reason.message : String(reason)));
  });
}
reportUnhandledRejections();
