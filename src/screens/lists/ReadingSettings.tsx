// The settings' reading-look part: page colours, typeface and keep-awake, chosen like the
// other options and stored only by the apply button.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../../app/hooks';
import { obtainPreferences, type PreferenceStore } from '../../data/preferences';
import {
  keepAwakeOf,
  readFontOf,
  readThemeOf,
  type ReadFont,
  type ReadingPreferenceSource,
  type ReadTheme,
} from '../../data/readingPreferences';
import { useSelectionDialog } from './SelectionDialog';
import { SettingsHeading, SettingsRow } from './SettingsParts';
import type { SelectionOption } from './settingsOptions';
import { errorText } from '../../errorText';
import { TEST_ID } from '../../testIds';

export const READING_HEADING = 'مظهر القراءة';

export const readThemeOptions: readonly SelectionOption<ReadTheme>[] = [
  { name: 'Day', value: 'day' },
  { name: 'Sepia', value: 'sepia' },
  { name: 'Night', value: 'night' },
];

export const readFontOptions: readonly SelectionOption<ReadFont>[] = [
  { name: 'Noto Naskh Arabic', value: 'naskh' },
  { name: 'Amiri', value: 'amiri' },
  { name: 'IBM Plex Sans Arabic', value: 'plex' },
];

export interface ReadingChoice {
  readTheme: ReadTheme;
  readFont: ReadFont;
  keepAwake: boolean;
}

export function readingChoiceOf(store: ReadingPreferenceSource): ReadingChoice {
  return { readTheme: readThemeOf(store), readFont: readFontOf(store), keepAwake: keepAwakeOf(store) };
}

/** What applying writes: only the values that differ from what is in effect now. */
export function readingWrites(store: ReadingPreferenceSource, chosen: ReadingChoice): Partial<ReadingChoice> {
  const now = readingChoiceOf(store);
  const writes: Partial<ReadingChoice> = {};
  if (chosen.readTheme !== now.readTheme) writes.readTheme = chosen.readTheme;
  if (chosen.readFont !== now.readFont) writes.readFont = chosen.readFont;
  if (chosen.keepAwake !== now.keepAwake) writes.keepAwake = chosen.keepAwake;
  return writes;
}

const nameOf = <V,>(options: readonly SelectionOption<V>[], value: V) =>
  options.find((o) => o.value === value)?.name ?? '';

/** The section to draw in the settings body, and the apply step for the settings' apply button. */
export function useReadingSettings(themeCss: string, log: (line: string) => void) {
  const mounted = useMountedRef();
  const [choice, setChoice] = useState<ReadingChoice | undefined>(undefined);
  const current = useRef(choice);
  const [themeDialog, openThemeDialog] = useSelectionDialog<ReadTheme>();
  const [fontDialog, openFontDialog] = useSelectionDialog<ReadFont>();

  const change = useCallback((patch: Partial<ReadingChoice>) => {
    if (!current.current) return;
    current.current = { ...current.current, ...patch };
    setChoice(current.current);
  }, []);

  useEffect(() => {
    void obtainPreferences().then(
      (store) => {
        if (!mounted.current) return;
        current.current = readingChoiceOf(store);
        setChoice(current.current);
      },
      () => undefined,
    );
  }, [mounted]);

  const apply = useCallback(
    (store: PreferenceStore) => {
      if (!current.current) return;
      const writes = readingWrites(store, current.current);
      const report = (key: string) => (error: unknown) => log(`Failed to store ${key}: ${errorText(error)}`);
      if (writes.readTheme !== undefined) store.setString('readTheme', writes.readTheme).catch(report('readTheme'));
      if (writes.readFont !== undefined) store.setString('readFont', writes.readFont).catch(report('readFont'));
      if (writes.keepAwake !== undefined) store.setBool('keepAwake', writes.keepAwake).catch(report('keepAwake'));
    },
    [log],
  );

  const showThemeDialog = async () => {
    const value = await openThemeDialog('حدد ألوان الصفحة', readThemeOptions, current.current?.readTheme);
    if (value !== undefined && mounted.current) change({ readTheme: value });
  };
  const showFontDialog = async () => {
    const value = await openFontDialog('حدد نوع الخط', readFontOptions, current.current?.readFont);
    if (value !== undefined && mounted.current) change({ readFont: value });
  };

  const awake = choice?.keepAwake ?? false;
  const section = (
    <>
      <SettingsHeading divider>{READING_HEADING}</SettingsHeading>
      <SettingsRow
        testId={TEST_ID.readThemeRow}
        onClick={() => void showThemeDialog()}
        lead={
          <span dir="ltr" lang="en" data-testid={TEST_ID.readThemeName}>
            {choice ? nameOf(readThemeOptions, choice.readTheme) : ''}
          </span>
        }
        label="ألوان الصفحة"
      />
      <SettingsRow
        testId={TEST_ID.readFontRow}
        onClick={() => void showFontDialog()}
        lead={
          <span dir="ltr" lang="en" data-testid={TEST_ID.readFontName}>
            {choice ? nameOf(readFontOptions, choice.readFont) : ''}
          </span>
        }
        label="نوع الخط"
      />
      <SettingsRow
        testId={TEST_ID.keepAwakeSwitch}
        role="switch"
        aria-checked={awake}
        onClick={() => change({ keepAwake: !awake })}
        lead={
          <span
            className="settings-switch"
            aria-hidden
            data-on={awake}
            style={awake ? { background: themeCss } : undefined}
          >
            <span className="settings-switch-thumb" />
          </span>
        }
        label="إبقاء الشاشة مضاءة أثناء القراءة"
      />
      {themeDialog}
      {fontDialog}
    </>
  );
  return { section, apply };
}
