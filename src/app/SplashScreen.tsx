// First screen of every start: asks for the storage permission, reads the theme colour
// and installs/opens the book, then makes way for the home screen.
import { useCallback, useEffect, useState } from 'react';
import { BookDatabase } from '../data/BookDatabase';
import { DEFAULT_THEME_COLOR, obtainPreferences, readDisplayPreferences, themeCss } from '../data/preferences';
import { startSearchIndexIfWanted } from '../data/search/smartSearch';
import { requestStoragePermission } from '../platform/permission';
import { Glyph } from './Glyph';
import { LOADING_CAPTION } from './loadingCaption';
import { useMountedRef } from './hooks';
import { useNavigator } from './navigation';
import { TEST_ID } from '../testIds';

const SPLASH_PAUSE_MS = 1000;

// The rest of the app (and the UI toolkit) loads while the splash waits, and its pages
// are drawn once out of sight, so that the first page opened later is not the slow one.
const loadHomeScreen = () =>
  import('../screens/navigation/HomeScreen').then((m) => {
    m.warmUpScreens();
    return m.HomeScreen;
  });
const ERROR_RED = 'rgb(244, 67, 54)';

export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [themeColor, setThemeColor] = useState(DEFAULT_THEME_COLOR);
  const [isLoading, setIsLoading] = useState(true);
  const [hasError, setHasError] = useState(false);

  const loadAppData = useCallback(() => {
    const start = async () => {
      const homeScreen = loadHomeScreen();
      const permissionTask = requestStoragePermission();
      const preferenceTask = obtainPreferences().then((store) => {
        if (mounted.current) setThemeColor(readDisplayPreferences(store).themeColor);
      });
      // A book that cannot be prepared does not stop the start: the screens that need it ask again.
      const databaseTask = BookDatabase.database().then(
        // With the search switch on, the index is built (or checked) once the book is open.
        () => void startSearchIndexIfWanted().catch(() => undefined),
        () => undefined,
      );
      const [permission, preference] = await Promise.allSettled([permissionTask, preferenceTask, databaseTask]);
      if (permission.status === 'rejected') throw permission.reason;
      if (preference.status === 'rejected') throw preference.reason;
      await new Promise((resolve) => setTimeout(resolve, SPLASH_PAUSE_MS));
      const HomeScreen = await homeScreen;
      if (mounted.current) navigator.replace(<HomeScreen />);
    };
    void start().catch(() => {
      if (mounted.current) {
        setIsLoading(false);
        setHasError(true);
      }
    });
  }, [mounted, navigator]);

  // Once per splash (both inputs stay the same); "Retry" runs it again.
  useEffect(loadAppData, [loadAppData]);

  const retry = () => {
    setIsLoading(true);
    setHasError(false);
    loadAppData();
  };

  return (
    <div
      className="splash-screen"
      data-testid={TEST_ID.splashScreen}
      style={{
        flex: 1,
        background: themeCss(themeColor),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <img
          src="assets/images/splash_icon.png"
          alt=""
          style={{ padding: 20, width: 160, height: 160, boxSizing: 'content-box' }}
        />
        {isLoading ? (
          <>
            <div
              className="splash-spinner"
              data-testid={TEST_ID.splashSpinner}
              role="progressbar"
              aria-label="جارٍ التحميل"
            />
            <div style={{ height: 20 }} />
            <div dir="rtl" style={{ color: 'rgb(255, 255, 255)', fontSize: 16 }}>
              {LOADING_CAPTION}
            </div>
          </>
        ) : hasError ? (
          <>
            <Glyph name="error" size={40} color={ERROR_RED} />
            <div style={{ height: 10 }} />
            <div data-testid={TEST_ID.splashError} lang="en" style={{ color: ERROR_RED, fontSize: 16 }}>
              Failed to load app data.
            </div>
            <div style={{ height: 10 }} />
            <button type="button" className="raised-button" lang="en" onClick={retry}>
              Retry
            </button>
          </>
        ) : null}
      </div>
    </div>
  );
}
