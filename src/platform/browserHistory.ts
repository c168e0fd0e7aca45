// Web only: the browser's history follows the page stack, one entry per page (home's
// included), so that the browser's back button is the back action, as the system back is
// on Android: it closes the top page, and on home it asks before leaving. The app's pages
// never change the address; the entries differ only in their state.

interface AppEntry {
  zawraniPage: number;
}

const pageOf = (state: unknown): number => {
  const page = (state as AppEntry | null)?.zawraniPage;
  return typeof page === 'number' && Number.isInteger(page) && page >= 0 ? page : 0;
};

let connected = false;
/** Where the browser stands: 0 is the entry the app was loaded in, n the nth page of the stack. */
let at = 0;
/** Pages on the stack. */
let wanted = 1;
/** A traversal of our own is on its way; its "popstate" brings the history up to date. */
let travelling = false;
/** Entries of the tab before the one the app was loaded in. */
let entriesBefore = 0;
/** Of those, the entries of the run before a reload, which leaving passes too. */
let earlierRun = 0;

function settle(): void {
  if (!connected || travelling) return;
  while (at < wanted) {
    at += 1;
    history.pushState({ zawraniPage: at } satisfies AppEntry, '');
  }
  if (at > wanted) {
    travelling = true;
    history.go(wanted - at);
  }
}

/**
 * Starts following the stack. `onBack` runs for each step back the browser takes; the entry
 * it left is put back first, and a page that the back action then closes takes it away again.
 */
export function connectBrowserHistory(onBack: () => void): () => void {
  if (connected) return () => {};
  connected = true;
  // A fresh load stands at the tab's last entry; after a reload the count can only be too high.
  entriesBefore = history.length - 1;
  // Reloaded on a page of an earlier run: the entries below it are that run's.
  earlierRun = pageOf(history.state);
  at = 0;
  travelling = false;
  history.replaceState({ zawraniPage: 0 } satisfies AppEntry, '');
  settle();
  const onPopState = (event: PopStateEvent) => {
    const to = pageOf(event.state);
    if (travelling) {
      travelling = false;
      at = to;
      settle();
      return;
    }
    const back = to < at;
    at = to;
    settle();
    if (back) onBack();
  };
  // Back from the page the app was left for (the browser kept this one as it was).
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted) return;
    travelling = false;
    at = pageOf(history.state);
    settle();
  };
  window.addEventListener('popstate', onPopState);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    window.removeEventListener('popstate', onPopState);
    window.removeEventListener('pageshow', onPageShow);
    connected = false;
  };
}

/** The stack now holds `pages` pages (push, pop, replace). */
export function followPageStack(pages: number): void {
  wanted = Math.max(1, pages);
  settle();
}

/**
 * Leaves the app by going back past the entry it was loaded in. False when the tab has
 * nothing before it (the app was its first page) or history is not followed.
 */
export function leaveBrowserHistory(): boolean {
  if (!connected || entriesBefore <= earlierRun) return false;
  travelling = true;
  history.go(-(at + 1 + earlierRun));
  return true;
}
