/** Ad settings, read once from the environment as part of server/config.ts. */
import path from 'node:path';

/** The places in the app that show an ad; each has its own ad unit id. */
export const AD_SLOTS = {
  homeBanner: { env: 'AD_UNIT_HOME_BANNER', fallback: 'home-banner' },
  homeInterstitial: { env: 'AD_UNIT_HOME_INTERSTITIAL', fallback: 'home-interstitial' },
  customerListBanner: { env: 'AD_UNIT_CUSTOMER_LIST_BANNER', fallback: 'customer-list-banner' },
  customerDetailInterstitial: { env: 'AD_UNIT_CUSTOMER_DETAIL_INTERSTITIAL', fallback: 'customer-detail-interstitial' },
  exportInterstitial: { env: 'AD_UNIT_EXPORT_INTERSTITIAL', fallback: 'export-interstitial' },
  walletMediumRectangle: { env: 'AD_UNIT_WALLET_MEDIUM_RECTANGLE', fallback: 'wallet-medium-rectangle' },
} as const;

export type AdSlot = keyof typeof AD_SLOTS;
export type AdUnitIds = Record<AdSlot, string>;

export interface AdsConfig {
  adUnits: AdUnitIds;
  /** Absolute path of the house-ads JSON file; without one no ad unit has an ad. */
  houseAdsFile: string | undefined;
}

const MAX_ID = 200;

export function readAdsConfig(env: NodeJS.ProcessEnv = process.env): AdsConfig {
  const adUnits = {} as AdUnitIds;
  for (const [slot, { env: name, fallback }] of Object.entries(AD_SLOTS) as [AdSlot, (typeof AD_SLOTS)[AdSlot]][]) {
    const value = env[name]?.trim() || fallback;
    // Ids travel as one path segment of the ad endpoints; control characters have no place there.
    // eslint-disable-next-line no-control-regex
    if (value.length > MAX_ID || /[\s\u0000-\u001f\u007f]/.test(value)) throw new Error(`${name} must be an ad unit id of at most ${MAX_ID} characters without spaces, not "${value}".`);
    adUnits[slot] = value;
  }
  const file = env.HOUSE_ADS_FILE?.trim() || undefined;
  return { adUnits, houseAdsFile: file === undefined ? undefined : path.resolve(file) };
}
