// A list opens one reader at a time: a second tap while its reader is up must not open
// another. The guard is set at the tap and released as soon as the list's page is on top
// again, when the reader starts to close, so that a tap on the list in the moment the
// reader's page slides away opens the entry (the double tap of a closing tap is the tap
// guard's business). It is released when the reader's page is gone, too.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { usePage } from '../../app/navigation';

export function useReaderGuard(): RefObject<boolean> {
  const { isTop } = usePage();
  const open = useRef(false);
  useLayoutEffect(() => {
    if (isTop) open.current = false;
  }, [isTop]);
  return open;
}
