// One stack of full-screen pages. Pages under the top one stay mounted (their state
// lives on), a push resolves with the result the page was closed with, and the
// system back action closes the top page unless the page intercepts it.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { exitApp, takeOverBackButton } from '../platform/appLifecycle';
import { connectBrowserHistory, followPageStack } from '../platform/browserHistory';
import { dispatchBackAction, listenForBackAction } from './backAction';
import { useLatest } from './hooks';
import { installTapGuard, pageChanged } from './tapGuard';

const ENTER_MS = 280;
const LEAVE_MS = 200;

type BackInterceptor = () => boolean | Promise<boolean>;

/** What a page's hooks register with; one per page, shared by every copy of its entry. */
interface PageHandle {
  popListeners: Set<() => void>;
  /** The page's back interceptors; the latest one decides. */
  backInterceptors: Set<BackInterceptor>;
}

interface Entry {
  id: number;
  element: ReactNode;
  resolve: (result: unknown) => void;
  handle: PageHandle;
  phase: 'entering' | 'shown' | 'leaving';
}

export interface Navigator {
  /** Opens a page on top; resolves with its result once it has been closed (undefined without one). */
  push<R = unknown>(element: ReactNode): Promise<R | undefined>;
  /** Closes the top page, handing `result` to the page that opened it. */
  pop(result?: unknown): void;
  /** Replaces the top page; the page below never sees the replaced one again. */
  replace(element: ReactNode): void;
  /** The system back action, as the hardware button triggers it. */
  back(): Promise<void>;
}

interface PageInfo {
  isTop: boolean;
  canGoBack: boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageInfo | null>(null);
// Apart from the page's place: hooks that only register with their page (back, pop) leave
// their screen alone when a page is pushed over it.
const PageHandleContext = createContext<PageHandle | null>(null);

let nextId = 1;

function makeEntry(element: ReactNode, resolve: (r: unknown) => void = () => {}): Entry {
  return {
    id: nextId++,
    element,
    resolve,
    handle: { popListeners: new Set(), backInterceptors: new Set() },
    phase: 'entering',
  };
}

export function NavigatorProvider({ root }: { root: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>(() => [{ ...makeEntry(root), phase: 'shown' }]);
  // The authoritative stack; state mirrors it for rendering.
  const stack = useRef(entries);

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
    followPageStack(next.filter((e) => e.phase !== 'leaving').length);
  }, []);

  const live = () => stack.current.filter((e) => e.phase !== 'leaving');

  const settle = useCallback(
    (id: number) => {
      window.setTimeout(() => {
        const next = stack.current.map((e) =>
          e.id === id && e.phase === 'entering' ? { ...e, phase: 'shown' as const } : e,
        );
        commit(next);
      }, ENTER_MS);
    },
    [commit],
  );

  const navigator = useMemo<Navigator>(() => {
    const push = <R,>(element: ReactNode) =>
      new Promise<R | undefined>((resolve) => {
        const entry = makeEntry(element, resolve as (r: unknown) => void);
        pageChanged();
        commit([...stack.current, entry]);
        settle(entry.id);
      });

    const pop = (result?: unknown) => {
      const alive = live();
      if (alive.length < 2) return;
      const top = alive[alive.length - 1];
      pageChanged();
      for (const listener of [...top.handle.popListeners]) listener();
      commit(stack.current.map((e) => (e.id === top.id ? { ...e, phase: 'leaving' as const } : e)));
      window.setTimeout(() => {
        commit(stack.current.filter((e) => e.id !== top.id));
        top.resolve(result);
      }, LEAVE_MS);
    };

    const replace = (element: ReactNode) => {
      const alive = live();
      const top = alive[alive.length - 1];
      const entry = makeEntry(element);
      pageChanged();
      commit([...stack.current.filter((e) => e.id !== top.id), entry]);
      settle(entry.id);
      top.resolve(undefined);
    };

    const back = async () => {
      const alive = live();
      const top = alive[alive.length - 1];
      const intercept = [...top.handle.backInterceptors].pop();
      if (intercept && !(await intercept())) return;
      if (live().length > 1) pop();
      else exitApp();
    };

    return { push, pop, replace, back };
  }, [commit, settle]);

  useEffect(() => {
    takeOverBackButton();
    const onIonBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail;
      // Overlays and an open menu take the back action first (they register above 10).
      detail.register(10, () => void navigator.back());
    };
    document.addEventListener('ionBackButton', onIonBack);
    const stopListening = listenForBackAction();
    const removeTapGuard = installTapGuard();
    // On the web the browser's back button is the back action too; Android has its back key.
    const disconnectHistory = Capacitor.isNativePlatform() ? () => {} : connectBrowserHistory(dispatchBackAction);
    return () => {
      disconnectHistory();
      document.removeEventListener('ionBackButton', onIonBack);
      stopListening();
      removeTapGuard();
    };
  }, [navigator]);

  const alive = entries.filter((e) => e.phase !== 'leaving');
  const topId = alive[alive.length - 1]?.id;
  // Covered pages are left out of rendering altogether (their layout and scroll positions
  // are kept), or every frame, hit test and style pass of the top page would walk them
  // too; the page just under an entering one shows through until it has entered.
  const topShown = alive[alive.length - 1]?.phase === 'shown';
  const showingThrough = topShown ? undefined : alive[alive.length - 2]?.id;

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-stack">
        {entries.map((entry, index) => {
          const isTop = entry.id === topId;
          const covered = entry.phase !== 'leaving' && !isTop;
          return (
            <PageView
              key={entry.id}
              handle={entry.handle}
              isTop={isTop}
              canGoBack={index > 0}
              className={`nav-page nav-${entry.phase}${covered ? ' nav-covered' : ''}${covered && entry.id !== showingThrough ? ' nav-buried' : ''}`}
            >
              {entry.element}
            </PageView>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * One page of the stack. Its place's context value changes only when the page's place
 * does (a page settling after its entry leaves the screens under the provider alone: only
 * the page's class changes); its handle's never does.
 */
function PageView({
  handle,
  isTop,
  canGoBack,
  className,
  children,
}: {
  handle: PageHandle;
  isTop: boolean;
  canGoBack: boolean;
  className: string;
  children: ReactNode;
}) {
  const info = useMemo(() => ({ isTop, canGoBack }), [isTop, canGoBack]);
  return (
    <PageHandleContext.Provider value={handle}>
      <PageContext.Provider value={info}>
        <div className={className} data-page-top={isTop ? 'true' : 'false'} inert={!isTop} aria-hidden={!isTop}>
          {children}
        </div>
      </PageContext.Provider>
    </PageHandleContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorProvider');
  return nav;
}

/** Where the calling component's page stands in the stack. */
export function usePage(): { isTop: boolean; canGoBack: boolean } {
  const page = useContext(PageContext);
  return { isTop: page?.isTop ?? true, canGoBack: page?.canGoBack ?? false };
}

/** Calls `listener` when this page is being closed, whatever closes it. */
export function usePopNotification(listener: () => void): void {
  const page = useContext(PageHandleContext);
  const latest = useLatest(listener);
  const listeners = page?.popListeners;
  useEffect(() => {
    if (!listeners) return;
    const call = () => latest.current();
    listeners.add(call);
    return () => void listeners.delete(call);
  }, [listeners, latest]);
}

/** Lets this page decide about the system back action: resolve true to let it go ahead. */
export function useBackInterceptor(interceptor: BackInterceptor): void {
  const page = useContext(PageHandleContext);
  const latest = useLatest(interceptor);
  const interceptors = page?.backInterceptors;
  useEffect(() => {
    if (!interceptors) return;
    const call = () => latest.current();
    interceptors.add(call);
    return () => void interceptors.delete(call);
  }, [interceptors, latest]);
}
