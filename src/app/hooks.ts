// Small hooks shared by screens; no screen or navigation code of their own.
import { useEffect, useInsertionEffect, useRef } from 'react';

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
