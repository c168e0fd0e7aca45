// The back action (the Android back key, and the browser's back on the web). It is
// offered on "ionBackButton" to everything that wants it (open dialogs, the side menu,
// the page stack), and the highest priority takes it. The app dispatches it itself rather
// than leaving it to the UI toolkit, whose handling starts only once the toolkit has
// loaded with the home screen: the back action works from the splash's first frame.

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

export interface BackActionDetail {
  register(priority: number, handler: BackHandler): void;
}

// While a handler's work is pending (a dialog closing), further presses are dropped.
let busy = false;

export function dispatchBackAction(): void {
  if (busy) return;
  const offers: { priority: number; handler: BackHandler }[] = [];
  const detail: BackActionDetail = {
    register(priority, handler) {
      offers.push({ priority, handler });
    },
  };
  document.dispatchEvent(new CustomEvent('ionBackButton', { bubbles: false, detail }));
  const takeBest = () => {
    if (offers.length === 0) return;
    // Highest priority wins; among equals the one registered last.
    let best = offers[0];
    for (const offer of offers) if (offer.priority >= best.priority) best = offer;
    offers.splice(offers.indexOf(best), 1);
    busy = true;
    let work: Promise<unknown> | void;
    try {
      work = best.handler(takeBest);
    } catch {
      work = undefined;
    }
    void Promise.resolve(work)
      .catch(() => undefined)
      .finally(() => {
        busy = false;
      });
  };
  takeBest();
}

/** Turns the platform's "backbutton" event into the back action; returns the removal. */
export function listenForBackAction(): () => void {
  document.addEventListener('backbutton', dispatchBackAction);
  return () => document.removeEventListener('backbutton', dispatchBackAction);
}
