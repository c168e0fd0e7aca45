// The storage permission that the splash asks for. Its answer changes nothing in the app.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { testHooks, recordForTests } from '../testHooks';
import { requestPersistentStorage } from './persistentStorage';

let requests = 0;

export async function requestStoragePermission(): Promise<string> {
  requests += 1;
  recordForTests('permissionRequests', requests);
  if (Capacitor.isNativePlatform()) {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage;
  }
  // The web's storage permission: storage the browser does not clear on its own.
  requestPersistentStorage();
  const answer = testHooks().permission ?? 'granted';
  if (answer === 'fail') throw new Error('Permission request failed');
  return answer;
}
