// The 320x100 box that holds a banner's view, centred under a page's content.
import { useEffect, useRef, useState } from 'react';
import { useMountedRef } from '../app/hooks';
import { adsSdk } from './adsSdk';
import { startBanner } from './bannerRules';
import { BANNER_HEIGHT, BANNER_WIDTH, type BannerAd } from './port';
import { TEST_ID } from '../testIds';

export function BannerBox({ banner }: { banner: BannerAd | undefined }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (!element || !banner) return;
    return banner.embed(element);
  }, [banner]);
  return (
    <div
      ref={box}
      data-testid={TEST_ID.bannerBox}
      style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT, flex: 'none', alignSelf: 'center', overflow: 'hidden' }}
    />
  );
}

/**
 * A page frame's own banner: requested when the frame appears, kept (even after a failed
 * load, released then) until the frame goes, and released again then, which is harmless.
 */
export function useFrameBanner(): BannerAd | undefined {
  const [frameBanner, setFrameBanner] = useState<BannerAd>();
  const mountedRef = useMountedRef();
  useEffect(() => {
    const banner = startBanner(
      adsSdk,
      (loaded) => {
        if (mountedRef.current) setFrameBanner(loaded);
      },
      () => {},
    );
    setFrameBanner(banner);
    return () => banner.dispose();
  }, [mountedRef]);
  return frameBanner;
}
