// The favourite topics with their chapters; a tap pages through all of them in the
// selection reader. The list is queried anew at every rebuild that the state changes
// cause (creation, the preference load, each return from the reader).
import { useCallback, useEffect, useRef } from 'react';
import { LoadingView } from '../../app/LoadingView';
import { useDisplayPreferences, useLatestQuery, useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { BookDatabase, type FavoriteTopicRow } from '../../data/BookDatabase';
import { SelectionReaderScreen } from '../reading/SelectionReaderScreen';
import { errorText } from '../../errorText';
import { columnId, columnText } from './listText';
import { TopicEntry } from './TopicEntry';
import { TopicList } from './TopicList';
import { useReaderGuard } from './readerGuard';
import { TEST_ID } from '../../testIds';
import { ListScreenPage } from './ListScreenPage';
import './lists.css';

export const EMPTY_FAVORITES_TEXT = 'قائمة المفضلة لديك فارغة';

export function FavoritesScreen() {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const [display, loadDisplay] = useDisplayPreferences();
  const [favorites, issueFavorites] = useLatestQuery<readonly FavoriteTopicRow[]>();
  const favoriteTopicIds = useRef<number[]>([]);
  const readerOpenRef = useReaderGuard();

  const issueQuery = useCallback(
    () =>
      issueFavorites(
        () => BookDatabase.queryFavoriteTopics(),
        (rows) => {
          favoriteTopicIds.current = rows.flatMap((row) => {
            const id = columnId(row, 'Id');
            return id === undefined ? [] : [id];
          });
        },
      ),
    [issueFavorites],
  );

  // Without the store the defaults stay; the list is still brought up to date.
  const loadDisplayPreferences = useCallback(async () => {
    await loadDisplay().catch(() => undefined);
    if (mountedRef.current) issueQuery();
  }, [issueQuery, loadDisplay, mountedRef]);

  useEffect(() => {
    issueQuery();
    void loadDisplayPreferences();
  }, [issueQuery, loadDisplayPreferences]);

  const openReader = async (row: FavoriteTopicRow) => {
    const topicId = columnId(row, 'Id');
    if (topicId === undefined || readerOpenRef.current) return;
    readerOpenRef.current = true;
    try {
      await navigator.push(<SelectionReaderScreen topicIds={[...favoriteTopicIds.current]} topicId={topicId} />);
    } finally {
      readerOpenRef.current = false;
    }
    if (mountedRef.current) void loadDisplayPreferences();
  };

  let body;
  if (favorites.state === 'running') {
    body = <LoadingView />;
  } else if (favorites.state === 'failed') {
    body = (
      <div className="lists-centred-text" lang="en" data-testid={TEST_ID.favoritesError}>
        {'Error: ' + errorText(favorites.error)}
      </div>
    );
  } else if (favorites.rows.length === 0) {
    body = (
      <div className="lists-centred-text" dir="rtl" data-testid={TEST_ID.favoritesEmpty}>
        {EMPTY_FAVORITES_TEXT}
      </div>
    );
  } else {
    body = (
      <TopicList
        testId={TEST_ID.favoritesList}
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

  return <ListScreenPage testId={TEST_ID.favoritesScreen} themeColor={display.themeColor} body={body} />;
}
