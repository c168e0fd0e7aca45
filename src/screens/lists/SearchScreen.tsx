// Full-text search of the book: every text block containing the typed text, listed by
// topic and chapter; a tap pages through the hits' topics in the selection reader.
import { IonRippleEffect } from '@ionic/react';
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { Glyph } from '../../app/Glyph';
import { LoadingView } from '../../app/LoadingView';
import { useDisplayPreferences, useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { BookDatabase, type SearchHitRow } from '../../data/BookDatabase';
import { obtainPreferences, themeCss } from '../../data/preferences';
import {
  readSmartSearch,
  searchIndexStatus,
  smartSearch,
  type SearchIndexStatus,
  type SmartHitRow,
} from '../../data/search/smartSearch';
import { debugLog } from '../../debugLog';
import { SelectionReaderScreen } from '../reading/SelectionReaderScreen';
import { errorText } from '../../errorText';
import { columnId, columnText } from './listText';
import { CountLine, NoResults, SmartSwitch, SnippetLine, snippetLineHeight } from './SmartSearchParts';
import { useSnippets } from './useSnippets';
import { TopicEntry, topicEntryHeight } from './TopicEntry';
import { TopicList } from './TopicList';
import { useReaderGuard } from './readerGuard';
import { TEST_ID } from '../../testIds';
import { ListScreenPage } from './ListScreenPage';
import { pollIndexStatus } from './indexPoll';
import './lists.css';

export const DATABASE_FAILED_TEXT = 'حدث خطأ أثناء تحميل البيانات';
export const SEARCH_LABEL = 'بحث';

interface SearchResults {
  rows: readonly (SearchHitRow | SmartHitRow)[];
  topicIds: readonly number[];
  /** Set for the results of the search that ignores harakat: the text searched, and each row's key. */
  smart?: { text: string; rowKeys: readonly number[] };
  /** A search has answered (the empty list of an empty field is no answer). */
  answered?: boolean;
}

const NO_RESULTS: SearchResults = { rows: [], topicIds: [] };

/** The hits' topic ids in row order; rows without one are left out. */
export function resultTopicIdsOf(rows: readonly (SearchHitRow | SmartHitRow)[]): number[] {
  return rows.flatMap((row) => {
    const id = columnId(row, 'T_Id');
    return id === undefined ? [] : [id];
  });
}

export function SearchScreen() {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const [display, loadDisplayPreferences] = useDisplayPreferences();
  const [databaseReady, setDatabaseReady] = useState<'pending' | 'failed' | 'done'>('pending');
  const [text, setText] = useState('');
  const [focused, setFocused] = useState(false);
  const [results, setResults] = useState<SearchResults>(NO_RESULTS);
  const readerOpenRef = useReaderGuard();
  const [smartOn, setSmartOn] = useState(false);
  const smartRef = useRef(false);
  const [indexStatus, setIndexStatus] = useState<SearchIndexStatus | undefined>(undefined);
  const snippets = useSnippets(results.smart, mountedRef);

  useEffect(() => {
    // The handle is obtained once per screen; rebuilds do not ask again.
    BookDatabase.database().then(
      () => mountedRef.current && setDatabaseReady('done'),
      () => mountedRef.current && setDatabaseReady('failed'),
    );
    loadDisplayPreferences().catch(() => undefined);
    obtainPreferences().then(
      (store) => {
        if (!mountedRef.current || !readSmartSearch(store)) return;
        smartRef.current = true;
        setSmartOn(true);
      },
      () => undefined,
    );
  }, [loadDisplayPreferences, mountedRef]);

  // While the switch is on and the index is not ready, its progress is asked for now and then (which also starts the build).
  const indexState = indexStatus?.state;
  useEffect(() => {
    if (!smartOn || databaseReady !== 'done' || indexState === 'ready' || indexState === 'failed') return;
    return pollIndexStatus(searchIndexStatus, (status) => {
      if (mountedRef.current) setIndexStatus(status);
    });
  }, [smartOn, databaseReady, indexState, mountedRef]);

  // Searches are not serialised, but only the newest one fills the list: an older answer
  // that comes after it (or after the field was searched empty) would show hits of a text
  // no longer searched. An answer of the other kind than the switch now shows is dropped too.
  const latestSearch = useRef(0);
  const runSearch = (searchText: string, smart = smartRef.current) => {
    const number = ++latestSearch.current;
    const newest = () => mountedRef.current && number === latestSearch.current;
    if (searchText.length === 0) {
      setResults(NO_RESULTS);
      return;
    }
    if (smart) {
      smartSearch(searchText).then(
        (found) => {
          if (!newest() || !smartRef.current) return;
          snippets.seed(found.rowKeys, found.snippets);
          setResults({
            rows: found.rows,
            topicIds: resultTopicIdsOf(found.rows),
            smart: { text: searchText, rowKeys: found.rowKeys },
            answered: true,
          });
        },
        (error: unknown) => debugLog('Error searching database: ' + errorText(error)),
      );
      return;
    }
    BookDatabase.searchDetails(searchText).then(
      (rows) => {
        if (newest() && !smartRef.current) setResults({ rows, topicIds: resultTopicIdsOf(rows), answered: true });
      },
      (error: unknown) => debugLog('Error searching database: ' + errorText(error)),
    );
  };

  const switchSmart = (on: boolean) => {
    smartRef.current = on;
    setSmartOn(on);
    void obtainPreferences().then(
      (store) => store.setBool('smartSearch', on).catch(() => undefined),
      () => undefined,
    );
    if (text.length > 0) runSearch(text, on);
  };

  const onSubmit = (ev: FormEvent<HTMLFormElement>) => {
    ev.preventDefault();
    runSearch(text);
  };

  const openReader = async (row: SearchHitRow | SmartHitRow) => {
    const topicId = columnId(row, 'T_Id');
    if (topicId === undefined || readerOpenRef.current) return;
    readerOpenRef.current = true;
    try {
      await navigator.push(
        <SelectionReaderScreen
          topicIds={[...results.topicIds]}
          topicId={topicId}
          hitQuery={results.smart?.text}
          detailId={columnId(row, 'id')}
        />,
      );
    } finally {
      readerOpenRef.current = false;
    }
    if (mountedRef.current) loadDisplayPreferences().catch(() => undefined);
  };

  const theme = themeCss(display.themeColor);
  let body;
  if (databaseReady === 'pending') {
    body = <LoadingView />;
  } else if (databaseReady === 'failed') {
    body = (
      <div className="lists-centred-text" dir="rtl" data-testid={TEST_ID.searchFailed}>
        {DATABASE_FAILED_TEXT}
      </div>
    );
  } else {
    const floated = focused || text.length > 0;
    body = (
      // On a short window (a phone on its side) the field and switch scroll away, so that the
      // results keep at least one entry's room.
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: 8, overflowY: 'auto' }}>
        {/* Only the block margins: on a wide screen the form is centred over its results. */}
        <form onSubmit={onSubmit} role="search" style={{ padding: '5px 20px', marginBlock: 0 }}>
          <div
            className={`search-field${focused ? ' focused' : ''}${floated ? ' floated' : ''}`}
            data-testid={TEST_ID.searchField}
            style={{ '--field-color': theme } as CSSProperties}
          >
            <button
              type="button"
              className="search-button ion-activatable"
              aria-label="ابحث"
              data-testid={TEST_ID.searchButton}
              onClick={() => runSearch(text)}
            >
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
              data-testid={TEST_ID.searchInput}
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
        <SmartSwitch on={smartOn} theme={theme} status={indexStatus} onChange={switchSmart} />
        <div style={{ height: 10, flex: 'none' }} />
        {results.smart && results.rows.length > 0 && <CountLine count={results.rows.length} />}
        {results.answered && results.rows.length === 0 && (
          <NoResults offerSmart={!results.smart} theme={theme} onSmart={() => switchSmart(true)} />
        )}
        <TopicList
          testId={TEST_ID.searchResults}
          items={results.rows}
          fontSize={display.fontSize}
          entryHeight={
            results.smart ? topicEntryHeight(display.fontSize) + snippetLineHeight(display.fontSize) : undefined
          }
          renderEntry={(row, index) => (
            <TopicEntry
              title={columnText(row, 'Title')}
              chapterTitle={columnText(row, 'chTitle')}
              fontSize={display.fontSize}
              onTap={() => void openReader(row)}
              height={
                results.smart ? topicEntryHeight(display.fontSize) + snippetLineHeight(display.fontSize) : undefined
              }
              extraLine={
                results.smart ? <SnippetLine snippet={snippets.get(index)} fontSize={display.fontSize} /> : undefined
              }
            />
          )}
        />
      </div>
    );
  }

  return <ListScreenPage testId={TEST_ID.searchScreen} themeColor={display.themeColor} body={body} />;
}
