// Small hooks shared by screens; no screen or navigation code of their own.
import { useCallback, useEffect, useInsertionEffect, useRef, useState } from 'react';
import {
  DEFAULT_FONT_SIZE,
  DEFAULT_THEME_COLOR,
  obtainPreferences,
  readDisplayPreferences,
  type PreferenceStore,
} from '../data/preferences';

type DisplayPreferences = ReturnType<typeof readDisplayPreferences>;
const DEFAULT_DISPLAY: DisplayPreferences = { themeColor: DEFAULT_THEME_COLOR, fontSize: DEFAULT_FONT_SIZE };

/** A ref that is true while the component is mounted; async results check it before applying. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * A ref holding the latest `value`, for callbacks that effects or listeners call later.
 * It is written after render (before any effect runs), never during it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useInsertionEffect(() => {
    latest.current = value;
  });
  return latest;
}

export type QueryState<T> =
  { state: 'running' } | { state: 'failed'; error: unknown } | { state: 'done'; rows: T; number: number };

const RUNNING = { state: 'running' } as const;

/**
 * A screen's query of which only the newest run is shown: `issue(run)` shows "running" and
 * starts `run`; the answer of an older run, or one that comes after the screen has gone, is
 * dropped. `onDone` sees the newest answer just before it is shown. Each answer has its own
 * `number`, for a list that must be drawn afresh per query.
 */
export function useLatestQuery<T>(): [QueryState<T>, (run: () => Promise<T>, onDone?: (rows: T) => void) => void] {
  const [query, setQuery] = useState<QueryState<T>>(RUNNING);
  const mountedRef = useMountedRef();
  const latest = useRef(0);
  const issue = useCallback(
    (run: () => Promise<T>, onDone?: (rows: T) => void) => {
      const number = ++latest.current;
      // A screen's first query finds "running" already: no render for nothing.
      setQuery((current) => (current.state === 'running' ? current : RUNNING));
      run().then(
        (rows) => {
          if (number !== latest.current || !mountedRef.current) return;
          onDone?.(rows);
          setQuery({ state: 'done', rows, number });
        },
        (error: unknown) => {
          if (number === latest.current && mountedRef.current) setQuery({ state: 'failed', error });
        },
      );
    },
    [mountedRef],
  );
  return [query, issue];
}

/**
 * The theme colour and font size most screens draw with: the defaults (or `initial`, read
 * from a store loaded already) until `load()` has read the store (when the screen appears, and again after a return from a screen that may
 * have changed them). `load` hands the store on for the screen's own keys; it rejects when
 * the store cannot be read, and then the values shown stay as they were.
 */
export function useDisplayPreferences(
  initial: DisplayPreferences = DEFAULT_DISPLAY,
): [DisplayPreferences, () => Promise<PreferenceStore>] {
  const [display, setDisplay] = useState<DisplayPreferences>(initial);
  const mountedRef = useMountedRef();
  const load = useCallback(async () => {
    const store = await obtainPreferences();
    if (mountedRef.current) setDisplay(readDisplayPreferences(store));
    return store;
  }, [mountedRef]);
  return [display, load];
}
