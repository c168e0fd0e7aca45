// Persistent key-value storage: SharedPreferences on Android, localStorage on the web
// (both through the Preferences plugin, whose web side is localStorage).
import { Preferences } from '@capacitor/preferences';
import { testHooks } from '../testHooks';

export interface KeyValueBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
}

export const keyValueBackend: KeyValueBackend = {
  async loadAll() {
    if (testHooks().preferencesFail) throw new Error('Preference store unavailable');
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    const all = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) all.set(key, value);
    return all;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
};
