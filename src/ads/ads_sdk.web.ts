/**
 * The web has no ads SDK. This twin of ads_sdk.native.ts keeps its exports and never
 * imports react-native-google-mobile-ads (the web bundle cannot hold it):
 * starting succeeds, every load fails later with "no ads SDK on the web", the
 * ad views render nothing, and privacy options are never required.
 */
import type { AdsSdk, AdViewComponent, BannerAd, InterstitialAd, LoadAdError } from './ads_sdk.types';

const NO_SDK: LoadAdError = Object.freeze({ code: -1, domain: 'web', message: 'no ads SDK on the web' });

const released = new WeakSet<BannerAd | InterstitialAd>();

/** Results arrive later, as they would from a real SDK, never during the load call. */
const later = (deliver: () => void): void => {
  setTimeout(deliver, 0);
};

export const adsSdk: AdsSdk = {
  start: () => Promise.resolve(),

  loadBanner({ adUnitId, size, listener }): BannerAd {
    const ad: BannerAd = Object.freeze({ kind: 'banner', adUnitId, size: Object.freeze({ ...size }) });
    later(() => {
      if (!released.has(ad)) listener.onAdFailedToLoad(ad, NO_SDK);
    });
    return ad;
  },

  loadInterstitial({ adLoadCallback }): void {
    later(() => adLoadCallback.onAdFailedToLoad(NO_SDK));
  },

  setFullScreenContentCallback(): void {},
  show(): void {},

  release(ad): void {
    released.add(ad);
  },

  // No consent service without the SDK: never required.
  privacyOptions: {
    required: () => false,
    subscribe: () => () => {},
    show: () => Promise.resolve(),
  },
};

export const AdView: AdViewComponent = () => null;

/** Nothing to host on the web. */
export function AdsHost(): null {
  return null;
}
