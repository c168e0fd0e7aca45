// The search screen's questions about the index build: they go on after one that failed,
// end with the build, and stop for good when the screen stops them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchIndexStatus } from '../../../src/data/search/smartSearch';
import { INDEX_POLL_MS, INDEX_RETRY_MS, pollIndexStatus } from '../../../src/screens/lists/indexPoll';

const building = (progress: number): SearchIndexStatus => ({ state: 'building', progress });
const READY: SearchIndexStatus = { state: 'ready', progress: 1 };

/** A worker whose answers are given one by one: a status, or an Error for a failed question. */
function answers(...list: (SearchIndexStatus | Error)[]) {
  const ask = vi.fn(() => {
    const next = list.shift();
    if (next === undefined) return Promise.resolve(building(0.5));
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  });
  return ask;
}

describe('following the index build', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks again after a failed question, and stops once the index is ready', async () => {
    const ask = answers(building(0.1), new Error('Database worker failed'), building(0.6), READY);
    const shown: SearchIndexStatus[] = [];
    pollIndexStatus(ask, (status) => shown.push(status));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([building(0.1)]);
    await vi.advanceTimersByTimeAsync(INDEX_POLL_MS);
    expect(ask).toHaveBeenCalledTimes(2);
    // The failed one is asked again after the longer pause, not dropped.
    await vi.advanceTimersByTimeAsync(INDEX_RETRY_MS - 1);
    expect(ask).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual([building(0.1), building(0.6)]);
    await vi.advanceTimersByTimeAsync(INDEX_POLL_MS);
    expect(shown.at(-1)).toEqual(READY);
    await vi.advanceTimersByTimeAsync(10 * INDEX_RETRY_MS);
    expect(ask).toHaveBeenCalledTimes(4);
  });

  it('ends with a failed build too', async () => {
    const ask = answers({ state: 'failed', progress: 0 });
    const shown: SearchIndexStatus[] = [];
    pollIndexStatus(ask, (status) => shown.push(status));
    await vi.advanceTimersByTimeAsync(10 * INDEX_RETRY_MS);
    expect(shown).toEqual([{ state: 'failed', progress: 0 }]);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('once stopped, neither shows a late answer nor asks again, after an answer or a failure', async () => {
    for (const first of [building(0.2), new Error('Database worker failed')]) {
      let answer!: (status: SearchIndexStatus) => void;
      let fail!: (error: Error) => void;
      const ask = vi.fn(
        () =>
          new Promise<SearchIndexStatus>((resolve, reject) => {
            answer = resolve;
            fail = reject;
          }),
      );
      const shown: SearchIndexStatus[] = [];
      const stop = pollIndexStatus(ask, (status) => shown.push(status));
      stop();
      if (first instanceof Error) fail(first);
      else answer(first);
      await vi.advanceTimersByTimeAsync(10 * INDEX_RETRY_MS);
      expect(shown).toEqual([]);
      expect(ask).toHaveBeenCalledTimes(1);
    }
  });
});
