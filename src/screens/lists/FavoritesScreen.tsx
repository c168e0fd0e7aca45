// The favourite topics with their chapters; a tap pages through all of them in the
// selection reader. The list is queried anew at every rebuild that the state changes
// cause (creation, the preference load, each return from the reader).
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { LoadingView } from '../../app/LoadingView';
import { useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { BookDatabase, type FavoriteTopicRow } from '../../data/BookDatabase';
import { DEFAULT_FONT_SIZE, DEFAULT_THEME_COLOR, obtainPreferences, readDisplayPreferences } from '../../data/preferences';
import { PageFrame, useScaffoldKey } from '../navigation/PageFrame';
import { SelectionReaderScreen } from '../reading/SelectionReaderScreen';
import { errorText } from '../../errorText';
import { columnId, columnText } from './listText';
import { TopicEntry } from './TopicEntry';
import { TopicList } from './TopicList';
import './lists.css';

export const EMPTY_FAVORITES_TEXT = 'قائمة المفضلة لديك فارغة';

type Favorites = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; rows: readonly FavoriteTopicRow[] };

export function FavoritesScreen() {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [display, setDisplay] = useState({ themeColor: DEFAULT_THEME_COLOR, fontSize: DEFAULT_FONT_SIZE });
  const [favorites, setFavorites] = useState<Favorites>({ state: 'pending' });
  const favoriteTopicIds = useRef<number[]>([]);
  const latestQuery = useRef(0);
  const readerOpen = useRef(false);

  // Only the newest query may fill the list; an older one that answers late is dropped.
  const issueQuery = useCallback(() => {
    const ticket = ++latestQuery.current;
    setFavorites({ state: 'pending' });
    BookDatabase.queryFavoriteTopics().then(
      (rows) => {
        if (!mountedRef.current || ticket !== latestQuery.current) return;
        favoriteTopicIds.current = rows.flatMap((row) => {
          const id = columnId(row, 'Id');
          return id === undefined ? [] : [id];
        });
        setFavorites({ state: 'done', rows });
      },
      (error: unknown) => {
        if (!mountedRef.current || ticket !== latestQuery.current) return;
        setFavorites({ state: 'failed', error });
      },
    );
  }, [mountedRef]);

  const loadDisplayPreferences = useCallback(async () => {
    try {
      const store = await obtainPreferences();
      if (!mountedRef.current) return;
      setDisplay(readDisplayPreferences(store));
    } catch {
      // Without the store the defaults stay; the list is still brought up to date below.
      if (!mountedRef.current) return;
    }
    issueQuery();
  }, [issueQuery, mountedRef]);

  useEffect(() => {
    issueQuery();
    void loadDisplayPreferences();
  }, [issueQuery, loadDisplayPreferences]);

  const openReader = async (row: FavoriteTopicRow) => {
    const topicId = columnId(row, 'Id');
    if (topicId === undefined || readerOpen.current) return;
    readerOpen.current = true;
    try {
      await navigator.push(<SelectionReaderScreen topicIds={[...favoriteTopicIds.current]} topicId={topicId} />);
    } finally {
      readerOpen.current = false;
    }
    if (mountedRef.current) void loadDisplayPreferences();
  };

  let body;
  if (favorites.state === 'pending') {
    body = <LoadingView />;
  } else if (favorites.state === 'failed') {
    body = <div className="lists-centred-text" data-testid="favorites-error">{'Error: ' + errorText(favorites.error)}</div>;
  } else if (favorites.rows.length === 0) {
    body = <div className="lists-centred-text" dir="rtl" data-testid="favorites-empty">{EMPTY_FAVORITES_TEXT}</div>;
  } else {
    body = (
      <TopicList
        testId="favorites-list"
        items={favorites.rows}
        fontSize={display.fontSize}
        renderEntry={(row) => (
          <TopicEntry
            title={columnText(row, 'topTitle')}
            chapterTitle={columnText(row, 'chapTitle')}
            fontSize={display.fontSize}
            onTap={() => void openReader(row)}
          />
        )}
      />
    );
  }

  return (
    <PageFrame
      body={<div data-testid="favorites-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>}
      title={APP_TITLE}
      themeColor={display.themeColor}
      scaffoldKey={scaffoldKey}
    />
  );
}
