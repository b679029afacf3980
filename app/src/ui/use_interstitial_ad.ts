/**
 * An interstitial ad kept ready for a screen: loaded when the screen comes, loaded again after
 * each showing, disposed when the screen goes.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { InterstitialAd, adUnitId, type AdSlot, type InterstitialAd as LoadedInterstitial } from '../platform/ads.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useMounted } from './use_mounted.ts';

export interface InterstitialTexts {
  loaded: (ad: LoadedInterstitial) => string;
  /** Put before the failure's reason. */
  failed: string;
}

/**
 * `show(after)` shows the loaded ad and runs `after` once when it is closed or fails to show;
 * false when no ad is ready and nothing was shown. `showing` is handed, before the ad shows,
 * the function that takes it down the same way (for back).
 */
export function useInterstitialAd(slot: AdSlot, texts: InterstitialTexts): { show: (after: () => void, showing?: (close: () => void) => void) => boolean } {
  const mounted = useMounted();
  const interstitial = useRef<LoadedInterstitial | null>(null);
  const ready = useRef(false);
  const { loaded, failed } = texts;

  const load = useCallback(() => {
    void InterstitialAd.load(adUnitId(slot), {
      onAdLoaded: (ad) => {
        if (!mounted()) {
          ad.dispose();
          return;
        }
        debugLog(loaded(ad));
        interstitial.current = ad;
        ready.current = true;
        const replace = () => {
          ad.dispose();
          if (interstitial.current === ad) interstitial.current = null;
          ready.current = false;
          if (mounted()) load();
        };
        ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: replace, onAdFailedToShowFullScreenContent: replace };
      },
      onAdFailedToLoad: (error) => {
        debugLog(`${failed}${String(error)}`);
        ready.current = false;
      },
    });
    // The texts are the screen's own and do not change while it lives.
  }, [slot, mounted]);

  useEffect(() => {
    load();
    return () => {
      interstitial.current?.dispose();
      interstitial.current = null;
      ready.current = false;
    };
  }, [load]);

  const show = useCallback(
    (after: () => void, showing?: (close: () => void) => void) => {
      const ad = interstitial.current;
      if (!ready.current || !ad) return false;
      let done = false;
      // Once, whichever comes first: the ad closed, failed to show, or was taken down.
      const closed = () => {
        if (done) return;
        done = true;
        ad.dispose();
        if (interstitial.current === ad) interstitial.current = null;
        after();
        if (mounted()) load();
      };
      ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: closed, onAdFailedToShowFullScreenContent: closed };
      ready.current = false;
      showing?.(closed);
      ad.show();
      return true;
    },
    [load, mounted],
  );
  return useMemo(() => ({ show }), [show]);
}
