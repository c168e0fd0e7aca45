// The settings' option tables and the rules of applying them, free of any screen so
// that they can be checked on their own.
import { readOrAbsent } from '../../data/preferences';
import { errorText } from '../../errorText';

export interface SelectionOption<V> {
  readonly name: string;
  readonly value: V;
}

/** Theme colours in dialog order; strings are stored verbatim and compared exactly. */
export const colorOptions: readonly SelectionOption<string>[] = [
  { name: 'Dark Green', value: 'FF006400' },
  { name: 'Sea Green', value: 'FF2E8B57' },
  { name: 'Dark Blue', value: 'FF12315a' },
  { name: 'Dodger Blue', value: 'FF1E90FF' },
  { name: 'Purple', value: 'FF800080' },
  { name: 'Indigo', value: 'FF4B0082' },
  { name: 'Dark Goldenrod', value: 'FFB8860B' },
  { name: 'Saddle Brown', value: 'FF8B4513' },
  { name: 'Maroon', value: 'FF800000' },
  { name: 'Dark Slate Gray', value: 'FF2F4F4F' },
  { name: 'Teal', value: 'FF008080' },
];

/** Font sizes in dialog order. */
export const fontSizeOptions: readonly SelectionOption<number>[] = [
  { name: 'Small', value: 12.0 },
  { name: 'Medium', value: 16.0 },
  { name: 'Large', value: 20.0 },
  { name: 'Extra large', value: 24.0 },
];

export const FONT_SIZE_NOT_FOUND = 'Key not found';

/** Size the screen shows before the stored one has been read. */
export const INITIAL_SETTINGS_FONT_SIZE = 20.0;

/** Name of the first size option equal to `size`, or "Key not found". */
export function fontSizeNameFor(size: number): string {
  return fontSizeOptions.find((option) => option.value === size)?.name ?? FONT_SIZE_NOT_FOUND;
}

export interface StoredSettings {
  pcolor: string | undefined;
  fsize: number | undefined;
}

export interface ChosenSettings {
  selectedColor: string | undefined;
  fontSize: number;
}

/** What applying writes: a colour only when one is chosen and differs; a size when it differs or none is stored. */
export function settingsWrites(
  stored: StoredSettings,
  chosen: ChosenSettings,
): Partial<{ pcolor: string; fsize: number }> {
  const writes: Partial<{ pcolor: string; fsize: number }> = {};
  if (chosen.selectedColor !== undefined && chosen.selectedColor !== stored.pcolor)
    writes.pcolor = chosen.selectedColor;
  if (stored.fsize === undefined || chosen.fontSize !== stored.fsize) writes.fsize = chosen.fontSize;
  return writes;
}

/** The two diagnostic lines of an apply. */
export function applyLogLines(stored: StoredSettings, chosen: ChosenSettings): [string, string] {
  return [`Color Save: ${stored.pcolor ?? 'null'}`, `New Color : ${chosen.selectedColor ?? 'null'}`];
}

/** The part of the preference store that applying uses. */
export interface SettingsStore {
  getString(key: string): string | undefined;
  getDouble(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
}

/**
 * Logs the two lines and starts the needed writes without waiting for them; the store
 * holds the new values in memory at once, so the next screen's reads see them.
 */
export function applySettingsTo(store: SettingsStore, chosen: ChosenSettings, log: (line: string) => void): void {
  const stored: StoredSettings = {
    pcolor: readOrAbsent(() => store.getString('pcolor')),
    fsize: readOrAbsent(() => store.getDouble('fsize')),
  };
  for (const line of applyLogLines(stored, chosen)) log(line);
  const writes = settingsWrites(stored, chosen);
  // A failed persist keeps the value for this run only; say so rather than leave an unhandled rejection.
  const report = (key: string) => (error: unknown) => log(`Failed to store ${key}: ${errorText(error)}`);
  if (writes.pcolor !== undefined) store.setString('pcolor', writes.pcolor).catch(report('pcolor'));
  if (writes.fsize !== undefined) store.setDouble('fsize', writes.fsize).catch(report('fsize'));
}
