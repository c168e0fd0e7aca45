// Outward links: the store page, the maker's other apps, the maker's social page.
// Callers start them from a tap and never wait: a failure ends unhandled, and the
// entry point's rejection report writes it to the debug log.
import { config } from '../../config';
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
