// The main menu and the bottom of the page stack: four tiles, a banner once one has
import '../../app/ionicSetup';
// loaded, the exit confirmation on the back action and the occasional rate prompt.
import { IonAlert, IonRippleEffect } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { BannerBox } from '../../ads/BannerBox';
import { InterstitialAdManager, type BannerAd } from '../../ads/InterstitialAdManager';
import { APP_TITLE } from '../../app/appTitle';
import { Glyph } from '../../app/Glyph';
import { useMountedRef } from '../../app/hooks';
import { useBackInterceptor, useNavigator } from '../../app/navigation';
import { DEFAULT_THEME_COLOR, obtainPreferences, readDisplayPreferences, readOrAbsent } from '../../data/preferences';
import { FavoritesScreen } from '../lists/FavoritesScreen';
import { SearchScreen } from '../lists/SearchScreen';
import { SettingsScreen } from '../lists/SettingsScreen';
import { TopicReaderScreen } from '../reading/TopicReaderScreen';
import { accentText, applyReadingLook } from '../readingTheme';
import { ChapterIndexScreen } from './ChapterIndexScreen';
import { readChaptersAheadWhenIdle, takeChaptersAhead } from './chaptersAhead';
import { openStorePage } from './links';
import { themeCss } from '../../data/preferences';
import { AppBar } from './PageFrame';
import { findResumeTarget, RESUME_PREFIX, type ResumeTarget } from './resumeReading';
import { isLeftToRightTitle, LTR_TITLE } from '../titleDirection';
import { TEST_ID } from '../../testIds';
import './HomeScreen.css';
import { STORAGE_NOTICE_MESSAGE, STORAGE_NOTICE_OK, STORAGE_NOTICE_TITLE, useStorageNotice } from './storageNotice';

export { warmUpScreens } from './warmUp';

export const EXIT_TITLE = 'خروج التطبي';
export const EXIT_MESSAGE = 'هل أنت متأكد أنك تريد إغلاق هذا التطبيق؟';
export const RATE_TITLE = 'معدل بنا';
export const RATE_MESSAGE = 'قيم هذا التطبيق في السوق واكتب تجربتك حول هذا التطبيق';

/** Home-screen starts after which the rate prompt shows (the fourth start shows it). */
const STARTS_BEFORE_PROMPT = 3;

/**
 * Counts this start and opens the prompt from the fourth start on, until the user chose
 * to rate. The counter is written after the dialog opens, so "later" always overwrites it.
 */
export async function maybeShowRatePrompt(openDialog: () => void): Promise<void> {
  const store = await obtainPreferences();
  if (readOrAbsent(() => store.getBool('rateAppDialogDismissed')) === true) return;
  const n = readOrAbsent(() => store.getInt('chapterPageViewCount')) ?? 0;
  if (n + 1 > STARTS_BEFORE_PROMPT) openDialog();
  // A count at the largest integer the store takes stays there: one more could not be written.
  await store.setInt('chapterPageViewCount', Math.min(n + 1, Number.MAX_SAFE_INTEGER));
}

interface AlertAction {
  label: string;
  testId: string;
  /** Answers false to keep the dialog open (it then closes when its `isOpen` turns false). */
  onPress(): boolean | void;
}

/**
 * One of the home screen's dialogs, drawn by the toolkit's alert: a tap outside it or the
 * back action closes it with no answer. Mounted while wanted; `onClosed` once it has gone.
 */
function HomeAlert({
  testId,
  title,
  message,
  accent,
  large,
  centred,
  isOpen = true,
  actions,
  onClosed,
}: {
  testId: string;
  title: string;
  message: string;
  /** Colour (CSS) of the button labels. */
  accent: string;
  /** Button labels at 20 instead of the toolkit's 14. */
  large?: boolean;
  centred?: boolean;
  isOpen?: boolean;
  actions: AlertAction[];
  onClosed(): void;
}) {
  // Over everything, as the toolkit's own overlays are, not inside the page's stacking.
  return createPortal(
    <IonAlert
      isOpen={isOpen}
      // Without the toolkit's fade in and out: a tap outside must close the dialog from its
      // first frame, and the toolkit ignores taps until its animation has ended.
      animated={false}
      className={`home-alert${large ? ' home-alert-large' : ''}${centred ? ' home-alert-centred' : ''}`}
      style={{ '--home-alert-accent': accent } as CSSProperties}
      htmlAttributes={{ 'data-testid': testId }}
      header={title}
      message={message}
      buttons={actions.map((action) => ({
        text: action.label,
        htmlAttributes: { 'data-testid': action.testId },
        handler: () => action.onPress() !== false,
      }))}
      onDidDismiss={onClosed}
    />,
    document.body,
  );
}

function Tile({
  testId,
  label,
  glyph,
  background,
  onPress,
}: {
  testId: string;
  label: string;
  glyph: string;
  background: string;
  onPress(): void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      className="ion-activatable"
      onClick={onPress}
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: '1 1 0',
        minWidth: 0,
        border: 'none',
        borderRadius: 16,
        background,
        padding: '16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        fontFamily: 'var(--ion-font-family)',
        boxShadow: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
      }}
    >
      <Glyph name={glyph} size={48} color="#ffffff" />
      <span dir="rtl" style={{ marginTop: 16, fontSize: 15, lineHeight: 1.3, color: '#ffffff' }}>
        {label}
      </span>
      <IonRippleEffect />
    </button>
  );
}

function TileRow({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', gap: 16 }}>{children}</div>;
}

export function HomeScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [themeColor, setThemeColor] = useState(DEFAULT_THEME_COLOR);
  const [homeBanner, setHomeBanner] = useState<BannerAd>();
  const [exitOpen, setExitOpen] = useState(false);
  // 'closing': the answer is stored and the toolkit is taking the dialog away.
  const [rate, setRate] = useState<'closed' | 'open' | 'closing'>('closed');
  const answerExit = useRef<((exit: boolean) => void) | null>(null);
  const rateBusy = useRef(false);
  const [resume, setResume] = useState<ResumeTarget>();

  const refreshResume = useCallback(() => {
    void obtainPreferences()
      .then(findResumeTarget)
      .then(
        (target) => {
          if (mounted.current) setResume(target);
        },
        () => undefined,
      );
  }, [mounted]);
  const [storageNoticeOpen, closeStorageNotice] = useStorageNotice();

  useEffect(() => {
    void obtainPreferences().then((store) => {
      if (mounted.current) setThemeColor(readDisplayPreferences(store).themeColor);
      void applyReadingLook(store);
    });
    refreshResume();
    // Only its banner is wanted; the manager is kept just to release it at the end.
    const manager = new InterstitialAdManager();
    manager.loadBanner((banner) => {
      if (mounted.current) setHomeBanner(banner);
    });
    void maybeShowRatePrompt(() => {
      if (mounted.current) setRate('open');
    });
    return () => manager.disposeAds();
  }, [mounted, refreshResume]);

  useEffect(readChaptersAheadWhenIdle, []);

  const confirmExit = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        answerExit.current?.(false);
        answerExit.current = resolve;
        setExitOpen(true);
      }),
    [],
  );
  useBackInterceptor(confirmExit);

  const closeExit = (exit: boolean) => {
    const answer = answerExit.current;
    answerExit.current = null;
    answer?.(exit);
  };

  const rateLater = async () => {
    if (rateBusy.current) return;
    rateBusy.current = true;
    try {
      const store = await obtainPreferences();
      await store.setInt('chapterPageViewCount', 0);
    } finally {
      rateBusy.current = false;
      if (mounted.current) setRate((shown) => (shown === 'open' ? 'closing' : shown));
    }
  };

  const rateNow = async () => {
    if (rateBusy.current) return;
    rateBusy.current = true;
    try {
      const store = await obtainPreferences();
      await store.setBool('rateAppDialogDismissed', true);
      void openStorePage();
    } finally {
      rateBusy.current = false;
      if (mounted.current) setRate((shown) => (shown === 'open' ? 'closing' : shown));
    }
  };

  const openSettings = async () => {
    const result = await navigator.push<boolean>(<SettingsScreen />);
    if (result !== true) return;
    const store = await obtainPreferences();
    if (mounted.current) setThemeColor(readDisplayPreferences(store).themeColor);
    void applyReadingLook(store);
  };

  const color = themeCss(themeColor);
  // Opens a page; the resume line follows what was read there.
  const open = (page: ReactNode) => void navigator.push(page).then(refreshResume);

  return (
    <div
      data-testid={TEST_ID.homeScreen}
      style={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        height: '100%',
        paddingBottom: 'var(--ion-safe-area-bottom, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <AppBar title={APP_TITLE} background={color} />
      <div
        data-testid={TEST_ID.homeTilesArea}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ margin: 'auto 0', overflowY: 'auto', minHeight: 0 }}>
          <div
            data-testid={TEST_ID.homeTiles}
            className="home-tiles"
            style={{ padding: '10px 20px', display: 'flex', flexDirection: 'column', gap: 16 }}
          >
            {resume && (
              // The line's room is matched above the tiles, so that they stay centred where they were.
              <div aria-hidden className="home-resume-balance" />
            )}
            <TileRow>
              <Tile
                testId={TEST_ID.tileFavorites}
                label="المفضلة"
                glyph="favorite"
                background={color}
                onPress={() => open(<FavoritesScreen />)}
              />
              <Tile
                testId={TEST_ID.tileIndex}
                label="فهرس الكتاب"
                glyph="menu_book"
                background={color}
                onPress={() => open(<ChapterIndexScreen ahead={takeChaptersAhead()} />)}
              />
            </TileRow>
            <TileRow>
              <Tile
                testId={TEST_ID.tileSettings}
                label="الإعدادات"
                glyph="settings"
                background={color}
                onPress={() => void openSettings()}
              />
              <Tile
                testId={TEST_ID.tileSearch}
                label="بحث التفسير"
                glyph="search"
                background={color}
                onPress={() => open(<SearchScreen />)}
              />
            </TileRow>
            {resume && (
              <button
                type="button"
                className={isLeftToRightTitle(resume.title) ? 'home-resume home-resume-split' : 'home-resume'}
                data-testid={TEST_ID.homeResume}
                dir="rtl"
                style={{ color: accentText(color) }}
                onClick={() =>
                  open(<TopicReaderScreen topicId={resume.topicId} chapterId={resume.chapterId} rowId={resume.rowId} />)
                }
              >
                {isLeftToRightTitle(resume.title) ? (
                  // The title in a box of its own, cut at its own end.
                  <>
                    <span className="home-resume-label">{RESUME_PREFIX}</span>
                    <span className={`home-resume-title ${LTR_TITLE}`}>{resume.title}</span>
                  </>
                ) : (
                  RESUME_PREFIX + resume.title
                )}
              </button>
            )}
          </div>
        </div>
      </div>
      {homeBanner && <BannerBox banner={homeBanner} />}
      {exitOpen && (
        <HomeAlert
          testId={TEST_ID.exitDialog}
          title={EXIT_TITLE}
          message={EXIT_MESSAGE}
          accent={accentText(color)}
          large
          centred
          actions={[
            { label: 'إلغاء', testId: TEST_ID.exitCancel, onPress: () => closeExit(false) },
            { label: 'الخروج', testId: TEST_ID.exitConfirm, onPress: () => closeExit(true) },
          ]}
          onClosed={() => {
            setExitOpen(false);
            closeExit(false);
          }}
        />
      )}
      {storageNoticeOpen && (
        <HomeAlert
          testId={TEST_ID.storageDialog}
          title={STORAGE_NOTICE_TITLE}
          message={STORAGE_NOTICE_MESSAGE}
          accent={accentText(color)}
          centred
          actions={[{ label: STORAGE_NOTICE_OK, testId: TEST_ID.storageOk, onPress: () => undefined }]}
          onClosed={closeStorageNotice}
        />
      )}
      {rate !== 'closed' && (
        <HomeAlert
          testId={TEST_ID.rateDialog}
          title={RATE_TITLE}
          message={RATE_MESSAGE}
          accent={accentText(color)}
          isOpen={rate === 'open'}
          actions={[
            // Kept open until the answer is stored.
            {
              label: 'فيما بعد',
              testId: TEST_ID.rateLater,
              onPress: () => {
                void rateLater();
                return false;
              },
            },
            {
              label: 'قيم الآن',
              testId: TEST_ID.rateNow,
              onPress: () => {
                void rateNow();
                return false;
              },
            },
          ]}
          onClosed={() => setRate('closed')}
        />
      )}
    </div>
  );
}
