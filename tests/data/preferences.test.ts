/*
 * Checks the typed preference store, the display values read from it and the colour helpers that
 * turn a stored text into CSS. Each stored value is a text with a type tag in front, such as i:3
 * or d:20, and the tests look at it from both sides: through the typed getters, and as raw text in
 * an in-memory backend. That backend holds writes back until its flush runs, which separates what
 * the store answers from what has been persisted. The loaded store is shared by the whole module,
 * so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  colorFromHex,
  cssColor,
  obtainPreferences,
  preferenceDefaults,
  preferenceKeys,
  readDisplayPreferences,
  readOrAbsent,
  resetPreferencesForTests,
  WRITE_LATER_MS,
  PreferenceTypeError,
  themeCss,
} from '../../src/data/preferences';
import type { KeyValueBackend } from '../../src/platform/keyValueStore';

/** Stands in for the platform's key-value storage, with writes that complete when told. */
function memoryBackend(initial: Record<string, string> = {}) {
  const stored = new Map(Object.entries(initial));
  // Each entry performs one write and resolves its promise, so a write has no effect on the stored
  // map until flush runs it.
  const pendingWrites: Array<() => void> = [];
  let loads = 0;
  let failNext = 0;
  const backend: KeyValueBackend = {
    // The attempt is counted before it can fail, so a rejected load shows up in loads too. A copy
    // is returned, which keeps the store's own map apart from the persisted one.
    async loadAll() {
      loads += 1;
      if (failNext > 0) {
        failNext -= 1;
        throw new Error('storage unavailable');
      }
      return new Map(stored);
    },
    set(key, value) {
      return new Promise((resolve) => {
        pendingWrites.push(() => {
          stored.set(key, value);
          resolve();
        });
      });
    },
  };
  return {
    backend,
    stored,
    // A getter, because a plain property would keep the count at 0 from when the object was built.
    get loads() {
      return loads;
    },
    failLoads(n: number) {
      failNext = n;
    },
    flush() {
      // First in, first out: the stored map then receives keys in the order the store wrote them,
      // which the tests of order rely on.
      while (pendingWrites.length) pendingWrites.shift()!();
    },
  };
}

beforeEach(() => resetPreferencesForTests());

describe('PreferenceStore', () => {
  it('loads everything once and hands every later request the same store', async () => {
    const mem = memoryBackend({ pcolor: 's:FF800080', fsize: 'd:20', cid: 'i:3', rateAppDialogDismissed: 'b:true' });
    // Both requests start before the load has finished, so the second must join the load in
    // flight. The request after them covers the case where the store is already there.
    const [a, b] = await Promise.all([obtainPreferences(mem.backend), obtainPreferences(mem.backend)]);
    const c = await obtainPreferences(mem.backend);
    expect(a).toBe(b);
    expect(a).toBe(c);
    expect(mem.loads).toBe(1);
    expect(a.getString('pcolor')).toBe('FF800080');
    expect(a.getDouble('fsize')).toBe(20);
    expect(a.getInt('cid')).toBe(3);
    expect(a.getBool('rateAppDialogDismissed')).toBe(true);
  });

  it('forgets a failed load so that the next request tries again', async () => {
    const mem = memoryBackend({ pcolor: 's:FF008080' });
    mem.failLoads(1);
    await expect(obtainPreferences(mem.backend)).rejects.toThrow('storage unavailable');
    const store = await obtainPreferences(mem.backend);
    expect(store.getString('pcolor')).toBe('FF008080');
    // One failed load and one good one. A count of 1 would mean the rejected promise had been
    // kept.
    expect(mem.loads).toBe(2);
  });

  it('answers reads from memory at once after a write, before it is persisted', async () => {
    const mem = memoryBackend();
    const store = await obtainPreferences(mem.backend);
    const written = store.setString('pcolor', 'FF008080');
    void store.setDouble('fsize', 24);
    void store.setInt('scrollId', 9);
    void store.setBool('rateAppDialogDismissed', true);
    expect(store.getString('pcolor')).toBe('FF008080');
    expect(store.getDouble('fsize')).toBe(24);
    expect(store.getInt('scrollId')).toBe(9);
    expect(store.getBool('rateAppDialogDismissed')).toBe(true);
    expect(mem.stored.has('pcolor')).toBe(false);
    mem.flush();
    await written;
    // A new process reads back exactly what was written, with its type.
    resetPreferencesForTests();
    // The reset dropped the store in memory, so these values can come only from the texts that
    // flush persisted.
    const again = await obtainPreferences(mem.backend);
    expect(again.getString('pcolor')).toBe('FF008080');
    expect(again.getDouble('fsize')).toBe(24);
    expect(again.getInt('scrollId')).toBe(9);
  });

  describe('writes made later', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('are read at once and persisted once per key after the pause, in the order first set', async () => {
      const mem = memoryBackend();
      const store = await obtainPreferences(mem.backend);
      const order: string[] = [];
      // The original is bound before the property is replaced; calling mem.backend.set inside the
      // wrapper would recurse without end.
      const set = mem.backend.set.bind(mem.backend);
      mem.backend.set = (key, value) => {
        order.push(`${key}=${value}`);
        return set(key, value);
      };
      store.setIntLater('tid', 12);
      store.setIntLater('scrollId', 3);
      store.setIntLater('tid', 13);
      // Not an integer, so it is ignored and the 3 set before it stays, both for reads and for the
      // write to come.
      store.setIntLater('scrollId', 2.5);
      expect([store.getInt('tid'), store.getInt('scrollId')]).toEqual([13, 3]);
      // Fake time stands still between the four calls, so one millisecond short of the pause
      // nothing may have been written.
      vi.advanceTimersByTime(WRITE_LATER_MS - 1);
      expect(order).toEqual([]);
      vi.advanceTimersByTime(1);
      // The key tid comes first because it was set first, though its final value 13 arrived after
      // scrollId was set.
      expect(order).toEqual(['tid=i:13', 'scrollId=i:3']);
      mem.flush();
      expect(Object.fromEntries(mem.stored)).toEqual({ tid: 'i:13', scrollId: 'i:3' });
    });

    it('keep a text a text, persisted with the integers in the order first set', async () => {
      const mem = memoryBackend();
      const store = await obtainPreferences(mem.backend);
      store.setStringLater('readPlace', '{"a":1}');
      store.setIntLater('tid', 5);
      // A text that looks like a number: only the tag tells it from an integer, so getInt must
      // still refuse it.
      store.setStringLater('readPlace', '12');
      expect(store.getString('readPlace')).toBe('12');
      expect(() => store.getInt('readPlace')).toThrow(PreferenceTypeError);
      store.flush();
      mem.flush();
      // Spreading the map keeps insertion order, so this also checks that setting readPlace again
      // did not move it behind tid.
      expect([...mem.stored]).toEqual([
        ['readPlace', 's:12'],
        ['tid', 'i:5'],
      ]);
    });

    it('are persisted at once by flush, and give way to a plain write of the same key', async () => {
      const mem = memoryBackend();
      const store = await obtainPreferences(mem.backend);
      store.setIntLater('tid', 7);
      store.setIntLater('scrollId', 1);
      // This must cancel the pending 1. Otherwise flush would queue i:1 behind i:4 and the older
      // value would win.
      void store.setInt('scrollId', 4);
      store.flush();
      mem.flush();
      expect(Object.fromEntries(mem.stored)).toEqual({ tid: 'i:7', scrollId: 'i:4' });
      // Nothing is left for the timer: the later pause writes nothing again.
      mem.stored.clear();
      vi.advanceTimersByTime(WRITE_LATER_MS);
      mem.flush();
      expect(mem.stored.size).toBe(0);
    });
  });

  it('gives absent for unknown keys and refuses a read with another type', async () => {
    const store = await obtainPreferences(memoryBackend({ fsize: 'd:16' }).backend);
    expect(store.getInt('tid')).toBeUndefined();
    expect(() => store.getInt('fsize')).toThrow(PreferenceTypeError);
    expect(() => store.getString('fsize')).toThrow(PreferenceTypeError);
  });

  it('keeps a whole-number double a double and rejects non-integers for integer keys', async () => {
    const mem = memoryBackend();
    const store = await obtainPreferences(mem.backend);
    void store.setDouble('fsize', 16);
    // No await comes before this, so the test also needs setDouble to hand its text to the backend
    // before returning.
    mem.flush();
    expect(mem.stored.get('fsize')).toBe('d:16');
    // The error arrives as a rejected promise, not a synchronous throw, and the value in memory
    // must stay untouched.
    await expect(store.setInt('scrollId', 1.5)).rejects.toThrow(TypeError);
    expect(store.getInt('scrollId')).toBeUndefined();
  });

  it('reads values it cannot decode as absent instead of failing the whole store', async () => {
    // The first text has no type tag and the second has a tag but no number after it. Both count
    // as absent, so the display values fall back to their defaults.
    const store = await obtainPreferences(memoryBackend({ pcolor: 'garbage', cid: 'i:x', other: 's:ok' }).backend);
    expect(store.getString('pcolor')).toBeUndefined();
    expect(store.getInt('cid')).toBeUndefined();
    expect(readDisplayPreferences(store)).toEqual({ themeColor: 'FF006400', fontSize: 16 });
  });

  it.each<[string, Record<string, string>]>([
    ['of another type', { pcolor: 'i:5', fsize: 's:16' }],
    ['of other types again', { pcolor: 'b:true', fsize: 'i:20' }],
    ['a size of nothing', { pcolor: 'd:1', fsize: 'd:0' }],
    ['a negative size', { fsize: 'd:-12' }],
  ])('reads display values %s as the defaults, and readOrAbsent as absent', async (_, raw) => {
    const store = await obtainPreferences(memoryBackend(raw).backend);
    expect(readDisplayPreferences(store)).toEqual({ themeColor: 'FF006400', fontSize: 16 });
    // No row stores pcolor as text, so each expects undefined; the last row has no pcolor at all,
    // hence the optional chaining.
    expect(readOrAbsent(() => store.getString('pcolor'))).toBe(raw.pcolor?.startsWith('s:') ? raw.pcolor : undefined);
  });

  it('readOrAbsent gives the value stored with the asked type and lets other errors through', async () => {
    const store = await obtainPreferences(memoryBackend({ cid: 'i:4', tid: 's:4', fsize: 'd:20' }).backend);
    expect(readOrAbsent(() => store.getInt('cid'))).toBe(4);
    expect(readOrAbsent(() => store.getInt('tid'))).toBeUndefined();
    expect(readDisplayPreferences(store).fontSize).toBe(20);
    // Only a type mismatch is turned into absent. Swallowing other errors would hide faults in the
    // callback.
    expect(() =>
      readOrAbsent(() => {
        throw new RangeError('not a preference fault');
      }),
    ).toThrow(RangeError);
  });

  it('declares every key with a type and a default', () => {
    expect(Object.keys(preferenceKeys).sort()).toEqual(Object.keys(preferenceDefaults).sort());
    expect(preferenceDefaults.pcolor).toBe('FF006400');
    expect(preferenceDefaults.fsize).toBe(16.0);
  });
});

describe('colorFromHex', () => {
  it.each([
    ['FF006400', 0xff006400],
    ['ff006400', 0xff006400],
    ['FF12315a', 0xff12315a],
    ['#FF800080', 0xff800080],
    ['008080', 0xff008080],
    ['#1E90FF', 0xff1e90ff],
    ['80FFFFFF', 0x80ffffff],
    ['00000000', 0],
  ])('%s -> %i', (text, argb) => {
    // Six digits get an opaque alpha, so 008080 becomes 0xff008080. The result must be unsigned:
    // 0xff006400 is 4278215680, where a plain 32-bit OR in JavaScript would give a negative
    // number.
    expect(colorFromHex(text)).toBe(argb);
  });

  // The last text has eight characters, but one is a space, so checking the length alone would not
  // reject it.
  it.each(['', 'GG006400', 'FF0064000', 'red', 'FF 00640'])('rejects %j', (text) => {
    expect(() => colorFromHex(text)).toThrow();
  });

  it.each(['red', '', 'FF00640G', '#', 'FF0064000', ' FF006400'])(
    'draws a stored %j that is no colour in the default colour',
    (text) => {
      // The default FF006400 drawn as CSS: 0x64 is 100, and the opaque alpha is left out.
      expect(themeCss(text)).toBe('rgb(0, 100, 0)');
    },
  );

  it('draws a good stored colour as itself', () => {
    expect(themeCss('FF12315a')).toBe('rgb(18, 49, 90)');
    expect(themeCss('#800080')).toBe('rgb(128, 0, 128)');
  });

  it('turns ARGB into CSS, with alpha only when not opaque', () => {
    expect(cssColor(0xff006400)).toBe('rgb(0, 100, 0)');
    // Alpha 0x80 is 128, and 128 / 255 rounded to three places is 0.502.
    expect(cssColor(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
