import { describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../../src/data/preferences';
import type { KeyValueBackend } from '../../../src/platform/keyValueStore';
import {
  applySettingsTo,
  colorOptions,
  fontSizeNameFor,
  fontSizeOptions,
  settingsWrites,
} from '../../../src/screens/lists/settingsOptions';

describe('option tables', () => {
  it('keep the dialog order and the stored strings verbatim', () => {
    expect(colorOptions.map((o) => [o.name, o.value])).toEqual([
      ['Dark Green', 'FF006400'],
      ['Sea Green', 'FF2E8B57'],
      ['Dark Blue', 'FF12315a'],
      ['Dodger Blue', 'FF1E90FF'],
      ['Purple', 'FF800080'],
      ['Indigo', 'FF4B0082'],
      ['Dark Goldenrod', 'FFB8860B'],
      ['Saddle Brown', 'FF8B4513'],
      ['Maroon', 'FF800000'],
      ['Dark Slate Gray', 'FF2F4F4F'],
      ['Teal', 'FF008080'],
    ]);
    expect(fontSizeOptions.map((o) => [o.name, o.value])).toEqual([
      ['Small', 12],
      ['Medium', 16],
      ['Large', 20],
      ['Extra large', 24],
    ]);
  });
});

describe('fontSizeNameFor', () => {
  it.each([
    [12, 'Small'],
    [16, 'Medium'],
    [20, 'Large'],
    [24, 'Extra large'],
    [16.0000001, 'Key not found'],
    [18, 'Key not found'],
    [0, 'Key not found'],
    [Number.NaN, 'Key not found'],
  ])('%s → %s', (size, name) => {
    expect(fontSizeNameFor(size)).toBe(name);
  });
});

describe('settingsWrites', () => {
  it.each([
    [
      'nothing stored: both defaults are written',
      { pcolor: undefined, fsize: undefined },
      { selectedColor: 'FF006400', fontSize: 16 },
      { pcolor: 'FF006400', fsize: 16 },
    ],
    [
      'equal to the stored values: nothing',
      { pcolor: 'FF008080', fsize: 24 },
      { selectedColor: 'FF008080', fontSize: 24 },
      {},
    ],
    [
      'only the colour changed',
      { pcolor: 'FF006400', fsize: 16 },
      { selectedColor: 'FF008080', fontSize: 16 },
      { pcolor: 'FF008080' },
    ],
    [
      'only the size changed',
      { pcolor: 'FF006400', fsize: 16 },
      { selectedColor: 'FF006400', fontSize: 24 },
      { fsize: 24 },
    ],
    [
      'case counts: a capital A is another string',
      { pcolor: 'FF12315a', fsize: 16 },
      { selectedColor: 'FF12315A', fontSize: 16 },
      { pcolor: 'FF12315A' },
    ],
    [
      'no colour chosen yet: no colour write, absent size still written',
      { pcolor: undefined, fsize: undefined },
      { selectedColor: undefined, fontSize: 20 },
      { fsize: 20 },
    ],
    [
      'size absent but colour stored',
      { pcolor: 'FF800080', fsize: undefined },
      { selectedColor: 'FF800080', fontSize: 16 },
      { fsize: 16 },
    ],
  ])('%s', (_what, stored, chosen, writes) => {
    expect(settingsWrites(stored, chosen)).toEqual(writes);
  });
});

/** A real store over a backend that remembers what reached it. */
function storeWith(initial: Record<string, string>, failSet = false) {
  const persisted = new Map<string, string>();
  const backend: KeyValueBackend = {
    loadAll: async () => new Map(Object.entries(initial)),
    set: async (key, value) => {
      if (failSet) throw new Error('disk full');
      persisted.set(key, value);
    },
  };
  return { store: new PreferenceStore(new Map(Object.entries(initial)), backend), persisted };
}

describe('applySettingsTo', () => {
  it('logs the stored and the new colour, writes what differs and is readable at once', async () => {
    const { store, persisted } = storeWith({ pcolor: 's:FF006400', fsize: 'd:16' });
    const lines: string[] = [];
    applySettingsTo(store, { selectedColor: 'FF008080', fontSize: 16 }, (l) => lines.push(l));
    expect(lines).toEqual(['Color Save: FF006400', 'New Color : FF008080']);
    // Memory first: the home screen reads right after the settings close.
    expect(store.getString('pcolor')).toBe('FF008080');
    await Promise.resolve();
    expect([...persisted]).toEqual([['pcolor', 's:FF008080']]);
  });

  it.each<{ when: string; stored: Record<string, string> }>([
    { when: 'on a first start', stored: {} },
    { when: 'over values stored with another type (taken for none)', stored: { pcolor: 'i:5', fsize: 's:16' } },
  ])('$when stores the default colour and 16.0 as a double, logging "null"', async ({ stored }) => {
    const { store, persisted } = storeWith(stored);
    const lines: string[] = [];
    applySettingsTo(store, { selectedColor: 'FF006400', fontSize: 16 }, (l) => lines.push(l));
    expect(lines).toEqual(['Color Save: null', 'New Color : FF006400']);
    await Promise.resolve();
    expect(Object.fromEntries(persisted)).toEqual({ pcolor: 's:FF006400', fsize: 'd:16' });
    expect(store.getDouble('fsize')).toBe(16);
  });

  it('writes nothing when the choices equal the stored values', async () => {
    const { store, persisted } = storeWith({ pcolor: 's:FF12315a', fsize: 'd:24' });
    applySettingsTo(store, { selectedColor: 'FF12315a', fontSize: 24 }, () => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(persisted.size).toBe(0);
  });

  it('reports a failed persist as a log line instead of an unhandled rejection', async () => {
    const { store } = storeWith({}, true);
    const lines: string[] = [];
    applySettingsTo(store, { selectedColor: 'FF008080', fontSize: 24 }, (l) => lines.push(l));
    await new Promise((r) => setTimeout(r, 0));
    expect(lines.slice(2).sort()).toEqual(['Failed to store fsize: disk full', 'Failed to store pcolor: disk full']);
    expect(store.getString('pcolor')).toBe('FF008080');
  });
});
