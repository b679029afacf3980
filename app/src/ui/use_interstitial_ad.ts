/**
 * An interstitial ad kept ready for a screen: loaded when the screen comes, loaded again after
 * each showing, disposed when the screen goes. While it shows, the back gesture closes the ad
 * as its own close button does (the action behind it follows), never the screen or the app.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { InterstitialAd, adUnitId, type AdSlot, type InterstitialAd as LoadedInterstitial } from '../platform/ads.ts';
import { debugLog } from '../platform/debug_log.ts';
import { useCloseOnBack } from './navigator.tsx';
import { useMounted } from './use_mounted.ts';

export interface InterstitialTexts {
  loaded: (ad: LoadedInterstitial) => string;
  /** Put before the failure's reason. */
  failed: string;
}

/**
 * `show(after)` shows the loaded ad and runs `after` once when it is closed (by its button or
 * by back) or fails to show; false when no ad is ready and nothing was shown.
 */
export function useInterstitialAd(slot: AdSlot, texts: InterstitialTexts): { show: (after: () => void) => boolean } {
  const mounted = useMounted();
  const interstitial = useRef<LoadedInterstitial | null>(null);
  const ready = useRef(false);
  /** While an ad covers the screen: what takes it down. */
  const [closeShown, setCloseShown] = useState<(() => void) | null>(null);
  const { loaded, failed } = texts;
  useCloseOnBack(closeShown !== null, () => closeShown?.());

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
    (after: () => void) => {
      const ad = interstitial.current;
      if (!ready.current || !ad) return false;
      let done = false;
      // Once, whichever comes first: the ad closed, failed to show, or was taken down.
      const closed = () => {
        if (done) return;
        done = true;
        ad.dispose();
        if (interstitial.current === ad) interstitial.current = null;
        if (mounted()) setCloseShown(null);
        after();
        if (mounted()) load();
      };
      ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: closed, onAdFailedToShowFullScreenContent: closed };
      ready.current = false;
      setCloseShown(() => closed);
      ad.show();
      return true;
    },
    [load, mounted],
  );
  return useMemo(() => ({ show }), [show]);
}
