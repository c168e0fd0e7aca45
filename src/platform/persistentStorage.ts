// The web app keeps the book and the favourites in the origin's storage, which the browser
// may clear under storage pressure unless the site's storage is persistent. Asked once, on
// the first start; the answer is not shown to the user and changes nothing in the app.
import { Capacitor } from '@capacitor/core';
import { recordForTests } from '../testHooks';

const ASKED_KEY = 'zawrani-storage-persist-asked';

export function requestPersistentStorage(): void {
  if (Capacitor.isNativePlatform()) return;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return;
  try {
    if (localStorage.getItem(ASKED_KEY) !== null) return;
    localStorage.setItem(ASKED_KEY, new Date().toISOString());
  } catch {
    // Without local storage there is no telling a first start; ask no more than now.
  }
  recordForTests('storagePersistRequested', true);
  // Not awaited: a browser that prompts must not hold the start.
  void Promise.resolve()
    .then(() => storage.persist())
    .then(
      (granted) => recordForTests('storagePersistGranted', granted),
      () => recordForTests('storagePersistGranted', false),
    );
}
