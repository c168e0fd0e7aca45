// How the search screen follows the index build: it asks now and then while the build is
// under way (each question also starts or resumes the build in the worker).
import type { SearchIndexStatus } from '../../data/search/smartSearch';

export const INDEX_POLL_MS = 400;
/** After a question that failed (a worker that died meanwhile is replaced on the next one). */
export const INDEX_RETRY_MS = 2000;

/**
 * Asks until the index is ready or its build failed, showing each answer; a question that
 * fails is asked again later rather than ending the questions. The returned function stops
 * them, and an answer that comes after it is dropped.
 */
export function pollIndexStatus(
  ask: () => Promise<SearchIndexStatus>,
  show: (status: SearchIndexStatus) => void,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const again = (ms: number) => {
    if (!stopped) timer = setTimeout(next, ms);
  };
  const next = () => {
    ask().then(
      (status) => {
        if (stopped) return;
        show(status);
        if (status.state !== 'ready' && status.state !== 'failed') again(INDEX_POLL_MS);
      },
      () => again(INDEX_RETRY_MS),
    );
  };
  next();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
