// Snippet lines of the search results: the first ones come with the answer, the
// others are asked for when their entries are first drawn (only rows in view are).
import { useCallback, useRef, useState, type RefObject } from 'react';
import { useLatest } from '../../app/hooks';
import { searchSnippets, type Snippet } from '../../data/search/smartSearch';

interface SmartResults {
  text: string;
  rowKeys: readonly number[];
}

export interface Snippets {
  /** Snippets that came with an answer, for the rows with these keys; forgets the others. */
  seed(rowKeys: readonly number[], snippets: readonly (Snippet | null)[]): void;
  /** The snippet of the entry at `index`: null when it has none, undefined while it is being fetched. */
  get(index: number): Snippet | null | undefined;
}

export function useSnippets(results: SmartResults | undefined, mounted: RefObject<boolean>): Snippets {
  const known = useRef(new Map<number, Snippet | null>());
  const asked = useRef(new Set<number>());
  const waiting = useRef<number[]>([]);
  const generation = useRef(0);
  // The results as committed, for the fetch that runs after the render that asked.
  const current = useLatest(results);
  const [, redraw] = useState(0);

  const flush = useCallback(() => {
    const keys = waiting.current.splice(0);
    const shown = current.current;
    const asOf = generation.current;
    if (!shown || keys.length === 0) return;
    searchSnippets(shown.text, keys).then(
      (list) => {
        if (!mounted.current || generation.current !== asOf) return;
        keys.forEach((key, i) => known.current.set(key, list[i] ?? null));
        redraw((n) => n + 1);
      },
      () => undefined,
    );
  }, [mounted, current]);

  const seed = useCallback((rowKeys: readonly number[], snippets: readonly (Snippet | null)[]) => {
    generation.current++;
    known.current = new Map();
    asked.current = new Set();
    waiting.current = [];
    rowKeys.forEach((key, i) => {
      if (i >= snippets.length) return;
      known.current.set(key, snippets[i]);
      asked.current.add(key);
    });
  }, []);

  const get = (index: number): Snippet | null | undefined => {
    const shown = results;
    if (!shown) return undefined;
    const key = shown.rowKeys[index];
    if (key === undefined) return null;
    if (known.current.has(key)) return known.current.get(key);
    if (!asked.current.has(key)) {
      asked.current.add(key);
      waiting.current.push(key);
      if (waiting.current.length === 1) window.setTimeout(flush, 0);
    }
    return undefined;
  };

  return { seed, get };
}
