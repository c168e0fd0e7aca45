// Theme colour and font size: chosen in dialogs, shown at once in the rows, stored only
// by the apply button, which closes the screen with true so the home screen recolours.
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { DEFAULT_THEME_COLOR, obtainPreferences, readDisplayPreferences, themeCss } from '../../data/preferences';
import { debugLog } from '../../debugLog';
import { PageFrame, useScaffoldKey } from '../navigation/PageFrame';
import { useReadingSettings } from './ReadingSettings';
import { useSelectionDialog } from './SelectionDialog';
import { SettingsHeading, SettingsRow } from './SettingsParts';
import {
  applySettingsTo,
  colorOptions,
  fontSizeNameFor,
  fontSizeOptions,
  INITIAL_SETTINGS_FONT_SIZE,
} from './settingsOptions';
import { TEST_ID } from '../../testIds';
import './lists.css';

interface SettingsState {
  themeColor: string;
  selectedColor: string | undefined;
  fontSize: number;
  fontSizeName: string;
}

const INITIAL_STATE: SettingsState = {
  themeColor: DEFAULT_THEME_COLOR,
  selectedColor: undefined,
  fontSize: INITIAL_SETTINGS_FONT_SIZE,
  fontSizeName: fontSizeNameFor(INITIAL_SETTINGS_FONT_SIZE),
};

export function SettingsScreen() {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [state, setState] = useState<SettingsState>(INITIAL_STATE);
  // Mirrors the state as each change is made, so that applying reads the values of the
  // moment it runs (after its await), not those of the render that bound the handler.
  const current = useRef(state);
  const applying = useRef(false);
  const [colorDialog, openColorDialog] = useSelectionDialog<string>();
  const [sizeDialog, openSizeDialog] = useSelectionDialog<number>();
  const reading = useReadingSettings(themeCss(state.themeColor), debugLog);

  const update = useCallback((change: Partial<SettingsState>) => {
    current.current = { ...current.current, ...change };
    setState(current.current);
  }, []);

  // Not useDisplayPreferences: the stored values seed the choices being edited, and the size
  // shown before they arrive is the screen's own, not the default.
  const loadDisplayPreferences = useCallback(async () => {
    const store = await obtainPreferences();
    if (!mountedRef.current) return;
    const { themeColor, fontSize } = readDisplayPreferences(store);
    update({ themeColor, selectedColor: themeColor, fontSize, fontSizeName: fontSizeNameFor(fontSize) });
  }, [mountedRef, update]);

  useEffect(() => {
    loadDisplayPreferences().catch(() => undefined);
  }, [loadDisplayPreferences]);

  const showColorDialog = async () => {
    const value = await openColorDialog('حدد لون سمة التطبيق', colorOptions, current.current.selectedColor);
    if (value !== undefined && mountedRef.current) update({ selectedColor: value });
  };

  const showFontSizeDialog = async () => {
    const value = await openSizeDialog('حدد حجم الخط', fontSizeOptions, current.current.fontSize);
    if (value !== undefined && mountedRef.current) update({ fontSize: value, fontSizeName: fontSizeNameFor(value) });
  };

  const applySettings = async () => {
    if (applying.current) return;
    applying.current = true;
    try {
      const store = await obtainPreferences();
      const { selectedColor, fontSize } = current.current;
      applySettingsTo(store, { selectedColor, fontSize }, debugLog);
      reading.apply(store);
      loadDisplayPreferences().catch(() => undefined);
      navigator.pop(true);
    } catch (error) {
      applying.current = false;
      throw error;
    }
  };

  const squareColor = state.selectedColor === undefined ? 'transparent' : themeCss(state.selectedColor);

  const body = (
    <div
      data-testid={TEST_ID.settingsScreen}
      className="settings-body"
      style={{ padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <SettingsHeading>لون موضوع التطبيق:</SettingsHeading>
      <SettingsRow
        testId={TEST_ID.colorRow}
        onClick={() => void showColorDialog()}
        lead={
          <span
            data-testid={TEST_ID.colorSquare}
            style={{ width: 16, height: 16, flex: 'none', backgroundColor: squareColor }}
          />
        }
        label={state.selectedColor === undefined ? 'لون موضوع التطبيق' : 'لون الموضوع المحدد'}
      />
      <SettingsHeading divider>حجم الخط:</SettingsHeading>
      <SettingsRow
        testId={TEST_ID.fontSizeRow}
        onClick={() => void showFontSizeDialog()}
        lead={
          <span dir="ltr" lang="en" data-testid={TEST_ID.fontSizeName}>
            {state.fontSizeName}
          </span>
        }
        label="حجم الخط المحدد"
      />
      {reading.section}
      <IonButton
        expand="block"
        data-testid={TEST_ID.applySettings}
        onClick={() => void applySettings()}
        style={{
          '--background': themeCss(state.themeColor),
          '--color': '#fff',
          '--border-radius': '6px',
          '--border-width': 0,
          margin: 0,
          textTransform: 'none',
        }}
      >
        تطبيق الإعداد
      </IonButton>
      {colorDialog}
      {sizeDialog}
    </div>
  );

  return <PageFrame body={body} title={APP_TITLE} themeColor={state.themeColor} scaffoldKey={scaffoldKey} />;
}
