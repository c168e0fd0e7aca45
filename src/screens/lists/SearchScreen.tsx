// Full-text search of the book: every text block containing the typed text, listed by
// topic and chapter; a tap pages through the hits' topics in the selection reader.
import { IonRippleEffect } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { APP_TITLE } from '../../app/BookApp';
import { Glyph } from '../../app/Glyph';
import { LoadingView } from '../../app/LoadingView';
import { useMountedRef, useNavigator } from '../../app/navigation';
import { BookDatabase, type SearchHitRow } from '../../data/BookDatabase';
import { DEFAULT_FONT_SIZE, DEFAULT_THEME_COLOR, obtainPreferences, readDisplayPreferences, themeCss } from '../../data/preferences';
import { debugLog } from '../../debugLog';
import { PageFrame, useScaffoldKey } from '../navigation/PageFrame';
import { SelectionReaderScreen } from '../reading/SelectionReaderScreen';
import { columnId, columnText, errorText } from './listText';
import { TopicEntry } from './TopicEntry';
import { TopicList } from './TopicList';
import './lists.css';

export const DATABASE_FAILED_TEXT = 'حدث خطأ أثناء تحميل البيانات';
export const SEARCH_LABEL = 'بحث';

interface SearchResults {
  rows: readonly SearchHitRow[];
  topicIds: readonly number[];
}

const NO_RESULTS: SearchResults = { rows: [], topicIds: [] };

/** The hits' topic ids in row order; rows without one are left out. */
export function resultTopicIdsOf(rows: readonly SearchHitRow[]): number[] {
  return rows.flatMap((row) => {
    const id = columnId(row, 'T_Id');
    return id === undefined ? [] : [id];
  });
}

export function SearchScreen() {
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [display, setDisplay] = useState({ themeColor: DEFAULT_THEME_COLOR, fontSize: DEFAULT_FONT_SIZE });
  const [databaseReady, setDatabaseReady] = useState<'pending' | 'failed' | 'done'>('pending');
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [results, setResults] = useState<SearchResults>(NO_RESULTS);
  const readerOpen = useRef(false);

  const loadDisplayPreferences = useCallback(async () => {
    const store = await obtainPreferences();
    if (mounted.current) setDisplay(readDisplayPreferences(store));
  }, [mounted]);

  useEffect(() => {
    // The handle is obtained once per screen; rebuilds do not ask again.
    BookDatabase.database().then(
      () => mounted.current && setDatabaseReady('done'),
      () => mounted.current && setDatabaseReady('failed'),
    );
    loadDisplayPreferences().catch(() => undefined);
  }, [loadDisplayPreferences, mounted]);

  // Searches are not serialised: whichever answers last fills the list.
  const runSearch = (searchText: string) => {
    if (searchText.length === 0) {
      setResults(NO_RESULTS);
      return;
    }
    BookDatabase.searchDetails(searchText).then(
      (rows) => {
        if (mounted.current) setResults({ rows, topicIds: resultTopicIdsOf(rows) });
      },
      (error: unknown) => debugLog('Error searching database: ' + errorText(error)),
    );
  };

  const onSubmit = (ev: FormEvent<HTMLFormElement>) => {
    ev.preventDefault();
    runSearch(text);
  };

  const openReader = async (row: SearchHitRow) => {
    const topicId = columnId(row, 'T_Id');
    if (topicId === undefined || readerOpen.current) return;
    readerOpen.current = true;
    try {
      await navigator.push(<SelectionReaderScreen topicIds={[...results.topicIds]} topicId={topicId} />);
    } finally {
      readerOpen.current = false;
    }
    if (mounted.current) loadDisplayPreferences().catch(() => undefined);
  };

  const theme = themeCss(display.themeColor);
  let body;
  if (databaseReady === 'pending') {
    body = <LoadingView />;
  } else if (databaseReady === 'failed') {
    body = <div className="lists-centred-text" dir="rtl" data-testid="search-failed">{DATABASE_FAILED_TEXT}</div>;
  } else {
    const floated = focused || text.length > 0;
    body = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 8 }}>
        <form onSubmit={onSubmit} role="search" style={{ padding: '5px 20px', margin: 0 }}>
          <div
            className={`search-field${focused ? ' focused' : ''}${floated ? ' floated' : ''}`}
            data-testid="search-field"
            style={{ '--field-color': theme } as CSSProperties}
          >
            <button type="button" className="search-button ion-activatable" aria-label="ابحث" data-testid="search-button" onClick={() => runSearch(text)}>
              <Glyph name="search" size={24} />
              <IonRippleEffect type="unbounded" />
            </button>
            <input
              id="search-text"
              type="text"
              inputMode="text"
              enterKeyHint="search"
              autoComplete="off"
              dir="auto"
              data-testid="search-input"
              value={text}
              onChange={(ev) => setText(ev.target.value)}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
            />
            <label htmlFor="search-text" dir="rtl" style={{ color: theme }}>
              {SEARCH_LABEL}
            </label>
          </div>
        </form>
        <div style={{ height: 10, flex: 'none' }} />
        <TopicList
          testId="search-results"
          items={results.rows}
          fontSize={display.fontSize}
          renderEntry={(row) => (
            <TopicEntry
              title={columnText(row, 'Title')}
              chapterTitle={columnText(row, 'chTitle')}
              fontSize={display.fontSize}
              onTap={() => void openReader(row)}
            />
          )}
        />
      </div>
    );
  }

  return (
    <PageFrame
      body={<div data-testid="search-screen" style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>}
      title={APP_TITLE}
      themeColor={display.themeColor}
      scaffoldKey={scaffoldKey}
    />
  );
}
