// The common page of every content screen: app bar, end-side menu with the outward
// links, the screen's body and the page's own 320x100 banner box under it.
import { IonItem, IonLabel, IonList, IonMenu } from '@ionic/react';
import { useId, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BannerBox, useFrameBanner } from '../../ads/BannerBox';
import { Glyph } from '../../app/Glyph';
import { useNavigator, usePage } from '../../app/navigation';
import { themeCss } from '../../data/preferences';
import { openDeveloperPage, openSocialPage, openStorePage } from './links';
import { TEST_ID } from '../../testIds';
import './PageFrame.css';

export interface PageFrameProps {
  body: ReactNode;
  title: string;
  themeColor: string;
  scaffoldKey: string;
}

/** A key unique to the calling screen and stable for its life; names its menu. */
export function useScaffoldKey(): string {
  return 'page' + useId().replace(/[^A-Za-z0-9_-]/g, '');
}

const WHITE = '#ffffff';

/**
 * The app bar: 56 px, the theme colour, the title centred over the whole bar. Plain
 * elements drawn like the toolkit's Material toolbar (PageFrame.css): its header,
 * toolbar, title and button components cost a page opening more than the rest of the
 * frame together.
 */
export function AppBar({
  title,
  background,
  start,
  end,
}: {
  title: string;
  background: string;
  start?: ReactNode;
  end?: ReactNode;
}) {
  return (
    <header data-testid={TEST_ID.appBar} className="app-bar" style={{ '--background': background } as CSSProperties}>
      {start && <div className="app-bar-buttons app-bar-start">{start}</div>}
      <div data-testid={TEST_ID.appBarTitle} className="app-bar-title">
        <div className="app-bar-title-text">{title}</div>
      </div>
      {end && <div className="app-bar-buttons app-bar-end">{end}</div>}
    </header>
  );
}

/** A glyph button of the app bar. Press feedback is a style: the toolkit's tap handling marks it. */
export function AppBarButton({
  glyph,
  label,
  testId,
  onClick,
}: {
  glyph: string;
  label?: string;
  testId?: string;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className="app-bar-button ion-activatable"
      data-testid={testId}
      aria-label={label}
      onClick={onClick}
    >
      <Glyph name={glyph} color={WHITE} />
    </button>
  );
}

const MENU_ENTRIES = [
  { testId: TEST_ID.menuRate, label: 'معدل بنا', glyph: 'star', open: openStorePage },
  { testId: TEST_ID.menuMoreApps, label: 'المزيد من التطبيقات', glyph: 'more', open: openDeveloperPage },
  { testId: TEST_ID.menuFacebook, label: 'مثلنا الفيسبوك', glyph: 'facebook', open: openSocialPage },
] as const;

export function PageFrame({ body, title, themeColor, scaffoldKey }: PageFrameProps) {
  const navigator = useNavigator();
  const { isTop, canGoBack } = usePage();
  const frameBanner = useFrameBanner();
  const background = themeCss(themeColor);
  const menu = useRef<HTMLIonMenuElement>(null);
  const menuId = `menu-${scaffoldKey}`;
  const contentId = `content-${scaffoldKey}`;
  // The menu's rows are built when it first starts to open (button or edge drag), not
  // with every page: most pages are left without opening it.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const buildMenu = () => {
    if (!menuBuilt) flushSync(() => setMenuBuilt(true));
  };

  return (
    <>
      <IonMenu
        data-testid={TEST_ID.sideMenu}
        side="end"
        type="overlay"
        menuId={menuId}
        contentId={contentId}
        disabled={!isTop}
        style={{ '--width': '304px' } as CSSProperties}
        ref={menu}
        onIonWillOpen={buildMenu}
      >
        {menuBuilt && (
          <>
            <div
              data-testid={TEST_ID.menuHeader}
              style={{
                background,
                height: 160,
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <img src="assets/images/splash_icon.png" alt="" style={{ width: 100, height: 100 }} />
            </div>
            <IonList style={{ flex: 1, overflowY: 'auto', padding: 0 }}>
              {MENU_ENTRIES.map((entry) => (
                <IonItem
                  key={entry.testId}
                  button
                  detail={false}
                  lines="none"
                  data-testid={entry.testId}
                  onClick={() => void entry.open()}
                >
                  <IonLabel dir="rtl" style={{ textAlign: 'right' }}>
                    {entry.label}
                  </IonLabel>
                  <Glyph name={entry.glyph} size={24} color="rgba(0, 0, 0, 0.54)" style={{ marginLeft: 16 }} />
                </IonItem>
              ))}
            </IonList>
          </>
        )}
      </IonMenu>
      <div id={contentId} data-testid={TEST_ID.pageFrame} className="page-frame">
        <AppBar
          title={title}
          background={background}
          start={
            canGoBack && (
              <AppBarButton
                glyph="arrow_back"
                label="رجوع"
                testId={TEST_ID.backButton}
                onClick={() => void navigator.back()}
              />
            )
          }
          end={
            <AppBarButton
              glyph="menu"
              label="القائمة"
              testId={TEST_ID.menuButton}
              onClick={() => void menu.current?.open()}
            />
          }
        />
        <div
          data-testid={TEST_ID.pageBody}
          style={{
            flex: 1,
            minHeight: 0,
            position: 'relative',
            display: 'flex',
            flexDirection: 'column',
            overflowY: 'auto',
          }}
        >
          {body}
        </div>
        <BannerBox banner={frameBanner} />
      </div>
    </>
  );
}
