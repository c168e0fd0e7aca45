// What both readers do on opening and closing, beside loading their own rows: screenshots
// blocked while a reader is open, its interstitial loaded and the ads kept in step with
// the app's pause and resume, and the scroll restore released at the end.
import { useEffect, useState } from 'react';
import { debugLog } from '../../debugLog';
import { ScrollController } from '../navigation/restoreScrollPosition';
import { allowScreenshots, blockScreenshots, createReaderAds } from './readerServices';

/** Returns the reader's scroll controller. */
export function useReaderLifecycle(topicId: number): ScrollController {
  const [ads] = useState(() => createReaderAds());
  const [scrollController] = useState(() => new ScrollController());
  // The inputs are fixed for a screen's life, so this runs once per screen.
  useEffect(() => {
    blockScreenshots();
    debugLog(`Topic id: ${topicId}`);
    const unregister = ads.registerLifecycle();
    ads.loadInterstitial();
    return () => {
      scrollController.dispose();
      unregister();
      ads.adManager.disposeAds();
      allowScreenshots();
    };
  }, [ads, scrollController, topicId]);
  return scrollController;
}
