/**
 * A banner ad for a screen: made and loaded when the screen comes, disposed when it goes. One
 * that fails to load is released, and not asked for again while the screen lives.
 */
import { useEffect, useState } from 'react';
import { BannerAd, adUnitId, type AdSize, type AdSlot } from '../platform/ads.ts';
import { debugLog } from '../platform/debug_log.ts';

export interface BannerTexts {
  loaded: string;
  /** Put before the failure's reason. */
  failed: string;
}

/** The ad once made, and whether it has loaded: only a loaded one is drawn. */
export function useBannerAd(slot: AdSlot, size: AdSize, texts: BannerTexts): { ad: BannerAd | null; loaded: boolean } {
  const [ad, setAd] = useState<BannerAd | null>(null);
  const [loaded, setLoaded] = useState(false);
  const { loaded: loadedText, failed } = texts;
  useEffect(() => {
    let alive = true;
    const made = BannerAd({
      adUnitId: adUnitId(slot),
      size,
      listener: {
        onAdLoaded: () => {
          if (!alive) return;
          debugLog(loadedText);
          setLoaded(true);
        },
        onAdFailedToLoad: (failedAd, error) => {
          debugLog(`${failed}${String(error)}`);
          failedAd.dispose();
        },
      },
    });
    setAd(made);
    void made.load();
    return () => {
      alive = false;
      made.dispose();
      setLoaded(false);
    };
    // The texts are the screen's own and do not change while it lives.
  }, [slot, size]);
  return { ad, loaded };
}
